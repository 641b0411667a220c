/*
 * Gives callers plain functions over the methods of `Auth`, which holds the session, tokens and
 * listeners; nothing is kept here. Calls that start from a `User` reach their client through
 * `user._auth`, so they act on the client that made that user.
 */
import { toObserver, type Observer, type Unsubscribe } from '../util/observers.js';
import type { Auth } from './auth.js';
import type { AuthCredential, AuthProvider } from './credentials.js';
import type { User, UserCredential } from './user.js';

type NextOrObserver = Observer<User | null> | ((user: User | null) => void);

/** Called once the state of the last session is known, then on every sign-in and sign-out. */
export function onAuthStateChanged(auth: Auth, next: NextOrObserver, error?: (e: unknown) => void, completed?: () => void): Unsubscribe {
  // Fires only when the uid changes, so linking stays silent; a listener removed before the stored
  // session is read is never called.
  return auth.onAuthStateChanged(toObserver(next, error, completed));
}

/** As onAuthStateChanged, and also when the user's details change (a way of signing in was linked). */
export function onIdTokenChanged(auth: Auth, next: NextOrObserver, error?: (e: unknown) => void, completed?: () => void): Unsubscribe {
  // A renewed token alone does not fire this: `Auth` compares the uid and the JSON of the user's
  // details.
  return auth.onIdTokenChanged(toObserver(next, error, completed));
}

/**
 * Until this resolves, `currentUser` may be null although a session is stored; it rejects if
 * reading the store fails.
 */
export function authStateReady(auth: Auth): Promise<void> {
  return auth.ready();
}

/**
 * An anonymous user already signed in is returned as is, without a request.
 */
export const signInAnonymously = (auth: Auth): Promise<UserCredential> => auth.signInAnonymously();
export const createUserWithEmailAndPassword = (auth: Auth, email: string, password: string): Promise<UserCredential> => auth.createUserWithEmailAndPassword(email, password);
export const signInWithEmailAndPassword = (auth: Auth, email: string, password: string): Promise<UserCredential> => auth.signInWithEmailAndPassword(email, password);
export const signInWithCredential = (auth: Auth, credential: AuthCredential): Promise<UserCredential> => auth.signInWithCredential(credential);
export const signInWithPopup = (auth: Auth, provider: AuthProvider): Promise<UserCredential> => auth.signInWithPopup(provider);
export const linkWithCredential = (user: User, credential: AuthCredential): Promise<UserCredential> => user._auth.linkWithCredential(user, credential);
export const linkWithPopup = (user: User, provider: AuthProvider): Promise<UserCredential> => user._auth.linkWithPopup(user, provider);
/**
 * A credential of another account rejects with `auth/user-mismatch` before the new session is
 * adopted, so the current one stays.
 */
export const reauthenticateWithCredential = (user: User, credential: AuthCredential): Promise<UserCredential> => user._auth.reauthenticateWithCredential(user, credential);
export const reauthenticateWithPopup = (user: User, provider: AuthProvider): Promise<UserCredential> => user._auth.reauthenticateWithPopup(user, provider);
export const fetchSignInMethodsForEmail = (auth: Auth, email: string): Promise<string[]> => auth.fetchSignInMethodsForEmail(email);
export const sendPasswordResetEmail = (auth: Auth, email: string): Promise<void> => auth.sendPasswordResetEmail(email);
export const confirmPasswordReset = (auth: Auth, oobCode: string, newPassword: string): Promise<string> => auth.confirmPasswordReset(oobCode, newPassword);
/**
 * Cannot switch accounts: a user whose uid is not the session's is rejected.
 */
export const updateCurrentUser = (auth: Auth, user: User | null): Promise<void> => auth.updateCurrentUser(user);
export const deleteUser = (user: User): Promise<void> => user._auth.deleteUser(user);
/**
 * Resolves without waiting for the server, so it works offline.
 */
export const signOut = (auth: Auth): Promise<void> => auth.signOut();
/**
 * With 90 s left the token in memory is returned; with 45 s left, under the 60 s minimum, it is
 * renewed first.
 */
export const getIdToken = (user: User, forceRefresh = false): Promise<string> => user.getIdToken(forceRefresh);

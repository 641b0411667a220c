/*
 * Adapts the cloud client's free functions to the sign-in port that the account service calls.
 * `bindSignIn` closes over one auth and one tree handle, so callers pass neither. Users and
 * credentials pass through as opaque values, and sign-in results are cut down to their user.
 */
import {
  type Auth,
  EmailAuthProvider,
  FacebookAuthProvider,
  GoogleAuthProvider,
  type Tree,
  type User,
  type AuthCredential,
  fetchSignInMethodsForEmail,
  linkWithCredential,
  linkWithPopup,
  onAuthStateChanged,
  onDisconnect,
  onValue,
  ref,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateCurrentUser,
  deleteUser,
} from '@larderly/cloud-client';

import type { CloudUser } from '../core/cloud-ports';
import type { SignInPort, SignInResult } from './sign-in-port';

/**
 * Takes just the user from the client's answer, so nothing else in it reaches users of the port.
 */
const result = ({ user }: { user: User }): SignInResult => ({ user });

/** The account service's sign-in calls, bound to one connection of the cloud client. */
export function bindSignIn(auth: Auth, tree: Tree): SignInPort {
  // The cast checks nothing at run time: users handed back to the port must be objects that came
  // from this client.
  const sdkUser = (user: CloudUser) => user as unknown as User;
  return {
    providerIds: {
      email: EmailAuthProvider.PROVIDER_ID,
      google: GoogleAuthProvider.PROVIDER_ID,
      facebook: FacebookAuthProvider.PROVIDER_ID,
    },
    // Read anew on every call, so it gives the present user and not the one at binding time.
    currentUser: () => auth.currentUser,
    onAuthStateChanged: (next) => onAuthStateChanged(auth, (user) => next(user)),
    signInAnonymously: async () => (await signInAnonymously(auth)).user,
    signInAnonymouslyResult: async () => result(await signInAnonymously(auth)),
    signOut: () => signOut(auth),
    signInWithEmailAndPassword: async (email, password) => result(await signInWithEmailAndPassword(auth, email, password)),
    signInWithCredential: async (credential) => result(await signInWithCredential(auth, credential as AuthCredential)),
    emailCredential: (email, password) => EmailAuthProvider.credential(email, password),
    googleCredential: (idToken) => GoogleAuthProvider.credential(idToken),
    facebookCredential: (accessToken) => FacebookAuthProvider.credential(accessToken),
    // `addScope` returns the provider, which `reduce` carries on to the next scope. Each call
    // starts with a new provider, so scopes don't pile up between sign-ins.
    googleProvider: (scopes) => scopes.reduce((provider, scope) => provider.addScope(scope), new GoogleAuthProvider()),
    facebookProvider: (scopes) => scopes.reduce((provider, scope) => provider.addScope(scope), new FacebookAuthProvider()),
    linkWithCredential: async (user, credential) => result(await linkWithCredential(sdkUser(user), credential as AuthCredential)),
    // The cast merely satisfies the type; Facebook providers come through here as well.
    linkWithPopup: async (user, provider) => result(await linkWithPopup(sdkUser(user), provider as GoogleAuthProvider)),
    fetchSignInMethodsForEmail: (email) => fetchSignInMethodsForEmail(auth, email),
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    updateCurrentUser: (user) => updateCurrentUser(auth, sdkUser(user)),
    deleteUser: (user) => deleteUser(sdkUser(user)),
    // Only an explicit false counts as disconnected; a null value is passed on as true.
    onConnected: (next) => onValue(ref(tree, '.info/connected'), (snapshot) => next(snapshot.val() !== false)),
    // Leaves the value with the server to write at `path` when this connection ends; the promise
    // settles the registration, not that later write.
    onDisconnectSet: (path, value) => onDisconnect(ref(tree, path)).set(value),
  };
}

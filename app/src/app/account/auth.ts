import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, distinctUntilChanged, map, shareReplay, switchMap } from 'rxjs';

import { CloudServices } from '../core/cloud-services';
import { TREE_PORT, type CloudUser } from '../core/cloud-ports';
import { DocStore } from '../core/doc-store';
import type { UserData, UserProperties } from '../core/models';
import { StorageService } from '../core/storage';
import { PlatformInfo } from '../platform/platform-info';
import { SocialSignIn } from '../platform/social-sign-in';
import { SIGN_IN_PORT, type SignInCredential, type SignInError, type SignInResult } from '../core/sign-in-port';

type Provider = 'google' | 'facebook';

/**
 * Codes for which `#upgrade` turns a refused link into a sign-in. Other codes are thrown on, even
 * when they carry a credential.
 */
const ACCOUNT_EXISTS = new Set(['auth/credential-already-in-use', 'auth/email-already-in-use']);

/** Local key naming the full account this device is signed in with, until the user signs out on purpose. */
const SIGNED_IN_ACCOUNT_KEY = 'account.signedIn';

/** A full account whose sign-in on this device ended without the user signing out here. */
export interface EndedSignIn {
  readonly uid: string;
  /**
   * Null for an account without an e-mail address.
   */
  readonly email: string | null;
}

/**
 * Accepts anything thrown, including null and plain strings, which give false. `#chooseWay` and
 * `#upgrade` both decide by it whether there is a credential to go on with.
 */
function hasCredential(error: unknown): error is SignInError {
  return typeof error === 'object' && error !== null && !!(error as SignInError).credential;
}

/**
 * The single owner of the user's identity: sign-in, upgrades of the anonymous account, sign-out, deletion, the
 * presence marks under `/status/{uid}` and live access to the user's two per-user documents.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  /**
   * Field initializers run from top to bottom: `supportedProviders`, `user` and `#currentUser`
   * below use the port, so it has to stay above them.
   */
  readonly #port = inject(SIGN_IN_PORT);
  readonly #tree = inject(TREE_PORT);
  readonly #afs = inject(DocStore);
  readonly #storage = inject(StorageService);
  readonly #cloud = inject(CloudServices);
  readonly #platform = inject(PlatformInfo);
  readonly #social = inject(SocialSignIn);

  readonly supportedProviders: Readonly<Record<'email' | 'google' | 'facebook', string>> = { ...this.#port.providerIds };

  /** The signed-in user; null while signed out. Replays the latest value. */
  readonly user: Observable<CloudUser | null> = new Observable<CloudUser | null>((subscriber) =>
    this.#port.onAuthStateChanged((user) => subscriber.next(user)),
  ).pipe(shareReplay({ bufferSize: 1, refCount: false }));

  /**
   * Asks the port directly, because the first auth-state callback may come later than the first
   * question about the user.
   */
  #currentUser: CloudUser | null = this.#port.currentUser();

  constructor() {
    // This is the first subscription to `user`, so `#currentUser` is already up to date when later
    // subscribers get the same value. With `refCount: false` the port's listener stays for as long
    // as the service lives.
    this.user.subscribe((user) => {
      this.#currentUser = user;
      this.#rememberAccount(user);
    });
    this.#startPresence();
  }

  /**
   * The full account whose sign-in here ended by itself (its password changed elsewhere, or the server ended its
   * sessions) while no user is signed in; null when the user left on purpose or there was only an anonymous one.
   */
  async findEndedSignIn(): Promise<EndedSignIn | null> {
    // A signed-in user settles the question without reading storage: the key then names the
    // present account, not an ended one.
    if (this.#currentUser) return null;
    return (await this.#storage.get<EndedSignIn>(SIGNED_IN_ACCOUNT_KEY)) ?? null;
  }

  /** The user chose to go on without the account that was signed in here: a new anonymous one is made. */
  async startAnew(): Promise<SignInResult> {
    // `resetState` wouldn't remove this key, since it begins with "account." and not with
    // "homes.".
    await this.#storage.remove(SIGNED_IN_ACCOUNT_KEY);
    return this.loginAnonymously();
  }

  /** The last user seen on `user`. */
  get currentUser(): CloudUser | null {
    return this.#currentUser;
  }

  getUserData(): Observable<UserData> {
    return this.#perUser<UserData>('usersData');
  }

  getUserProperties(): Observable<UserProperties> {
    return this.#perUser<UserProperties>('userProperties');
  }

  /**
   * Needs a signed-in user. As the method isn't async, a missing user makes it throw at once
   * instead of returning a rejected promise.
   */
  setUserProperties(properties: Record<string, unknown>): Promise<void> {
    return this.#afs.upsert(`userProperties/${this.#uid()}`, properties);
  }

  async loginAnonymously(): Promise<SignInResult> {
    // Runs before the sign-in, so whoever reacts to the new user doesn't find the previous
    // account's selections.
    await this.resetState();
    const result = await this.#port.signInAnonymouslyResult();
    this.#event('login_anonymously');
    this.#mark(result.user.uid, 'loggedAnonymously');
    return result;
  }

  /**
   * Links the e-mail to the current account, which keeps its user id and so its data. A refusal
   * such as "auth/email-already-in-use" goes to the caller; switching to the existing account
   * happens only in `#upgrade`.
   */
  async registerWithEmail(email: string, password: string): Promise<SignInResult> {
    await this.resetState();
    const user = this.#requireUser();
    console.log('Trying to upgrade anonymous account...');
    const result = await this.linkWithCredential(user, this.#port.emailCredential(email, password));
    console.log('Anonymous account successfully upgraded');
    this.#event('sign_up');
    this.#event('registerWithEmail');
    this.#mark(result.user.uid, 'registered');
    return result;
  }

  linkWithEmailAndPassword(user: CloudUser, email: string, password: string): Promise<SignInResult> {
    return this.linkWithCredential(user, this.#port.emailCredential(email, password));
  }

  linkWithCredential(user: CloudUser, credential: SignInCredential): Promise<SignInResult> {
    return this.#port.linkWithCredential(user, credential);
  }

  linkWithPopup(user: CloudUser, provider: object): Promise<SignInResult> {
    return this.#port.linkWithPopup(user, provider);
  }

  async login(email: string, password: string): Promise<SignInResult> {
    // Sent before the attempt, so wrong passwords count too. `#upgrade` sends its login event only
    // after success.
    this.#event('login', { provider: 'email' });
    await this.resetState();
    return this.#port.signInWithEmailAndPassword(email, password);
  }

  /**
   * Both ways are passed as functions, so the web way doesn't start unless `#chooseWay` calls it.
   */
  googleLogin(): Promise<SignInResult> {
    return this.#chooseWay(
      () => this.nativeGoogleLogin(),
      () => this.webGoogleLogin(),
    );
  }

  facebookLogin(): Promise<SignInResult> {
    return this.#chooseWay(
      () => this.nativeFacebookLogin(),
      () => this.webFacebookLogin(),
    );
  }

  async nativeGoogleLogin(): Promise<SignInResult> {
    // The token comes first: if the phone's sign-in fails or is cancelled here, no local key has
    // been forgotten yet. The same credential then serves for linking and for signing in directly.
    const credential = this.#port.googleCredential(await this.#social.googleIdToken());
    await this.resetState();
    return this.#upgrade('google', (user) => this.linkWithCredential(user, credential), () => this.#port.signInWithCredential(credential));
  }

  async webGoogleLogin(): Promise<SignInResult> {
    const provider = this.#port.googleProvider(['profile', 'email']);
    await this.resetState();
    return this.#upgrade('google', (user) => this.linkWithPopup(user, provider), () => this.#port.signInWithPopup(provider));
  }

  async nativeFacebookLogin(): Promise<SignInResult> {
    // Same order as for Google, but Facebook hands over an access token where Google gives an id
    // token.
    const credential = this.#port.facebookCredential(await this.#social.facebookAccessToken());
    await this.resetState();
    return this.#upgrade('facebook', (user) => this.linkWithCredential(user, credential), () => this.#port.signInWithCredential(credential));
  }

  async webFacebookLogin(): Promise<SignInResult> {
    const provider = this.#port.facebookProvider(['public_profile', 'email']);
    await this.resetState();
    return this.#upgrade('facebook', (user) => this.linkWithPopup(user, provider), () => this.#port.signInWithPopup(provider));
  }

  getProvidersForEmail(email: string): Promise<string[]> {
    return this.#port.fetchSignInMethodsForEmail(email);
  }

  /** The mail, and the page it links to, are in the language given (the app's) where the server offers it. */
  async resetPassword(email: string, language?: string): Promise<void> {
    this.#event('password_reset');
    await this.#port.sendPasswordResetEmail(email, language);
  }

  async logout(): Promise<void> {
    this.#event('logout');
    await this.resetState();
    // Must precede `signOut`. Once the user is null, a key still in storage would make
    // `findEndedSignIn` report this deliberate logout as an ended sign-in.
    await this.#storage.remove(SIGNED_IN_ACCOUNT_KEY);
    await this.#port.signOut();
  }

  async deleteAccount(): Promise<void> {
    try {
      const user = this.#requireUser();
      // Awaited, unlike the marks made through `#mark`: the account is deleted only after this
      // write has succeeded, and a failed write stops the deletion.
      await this.#tree.set(`/status/${user.uid}/deleted`, this.#tree.serverTimestamp());
      this.#event('delete_account', { anonymous: user.isAnonymous });
      // Removed before deletion so the vanished account doesn't look like an ended sign-in. If the
      // deletion fails, the catch below puts the key back for a full account, because the user is
      // still signed in.
      await this.#storage.remove(SIGNED_IN_ACCOUNT_KEY);
      await this.#port.deleteUser(user).catch((error: unknown) => {
        this.#rememberAccount(user);
        throw error;
      });
    } catch (error) {
      // Reporting runs in the background and its own failure is dropped, so the caller gets the
      // original error.
      void this.#cloud.crash().logError('Error deleting account: ' + describe(error), error).catch(() => undefined);
      throw error;
    }
  }

  /** Forgets every per-account local key (those beginning with "homes."); other keys stay. */
  async resetState(): Promise<void> {
    // For example "homes.h1.selectedList" goes, while "app.tour" and "account.signedIn" stay.
    const keys = (await this.#storage.keys()).filter((key) => key.startsWith('homes.'));
    console.log('Homes stuff keys ', keys);
    await Promise.all(keys.map((key) => this.#storage.remove(key)));
  }

  async #chooseWay(native: () => Promise<SignInResult>, web: () => Promise<SignInResult>): Promise<SignInResult> {
    if (!this.#platform.isNative()) return web();
    try {
      return await native();
    } catch (error) {
      // The credential lets the caller go on with the sign-in, so the error is passed on
      // unchanged; trying the web way would lose it. An error without one, a cancelled phone
      // dialog included, leads to the web way.
      if (hasCredential(error)) {
        console.log('Got credential with errors');
        throw error;
      }
      console.error(error);
      return web();
    }
  }

  /**
   * Links the provider to the current (anonymous) account; when the provider's account already exists, signs in
   * to that one instead with the credential the error carries. With nobody signed in (an account's sign-in ended
   * here) there is nothing to link: the provider signs in directly.
   */
  async #upgrade(provider: Provider, link: (user: CloudUser) => Promise<SignInResult>, signIn: () => Promise<SignInResult>): Promise<SignInResult> {
    // Both sources are asked because `#currentUser` follows the callback and may lag behind the
    // port. A direct sign-in sends only the login event, with no sign-up event or registration
    // mark.
    if (!(this.#currentUser ?? this.#port.currentUser())) {
      const result = await signIn();
      this.#event('login', { provider });
      return result;
    }
    let result: SignInResult;
    try {
      console.log('Trying to upgrade anonymous account...');
      result = await link(this.#requireUser());
      console.log('Anonymous account successfully upgraded');
      await this.#port.updateCurrentUser(result.user);
      this.#event('sign_up');
      this.#event(provider === 'google' ? 'registerWithGoogle' : 'registerWithFacebook');
      this.#mark(result.user.uid, provider === 'google' ? 'registered_google' : 'registered_facebook');
    } catch (error) {
      const code = (error as SignInError | undefined)?.code;
      // The code and the credential are both required. "auth/credential-already-in-use" with a
      // credential goes on to the sign-in below, while
      // "auth/account-exists-with-different-credential" is thrown on even with one, as it isn't in
      // `ACCOUNT_EXISTS`.
      if (!code || !ACCOUNT_EXISTS.has(code) || !hasCredential(error)) throw error;
      console.log(
        code === 'auth/credential-already-in-use'
          ? 'This credential is already associated with a different user account. Loging in...'
          : 'The email address is already in use by another account. Loging in...',
      );
      // The user id changes here to that of the existing account; nothing is linked to the
      // anonymous one.
      result = await this.#port.signInWithCredential(error.credential!);
    }
    // Reached by both outcomes. A successful Google link sends sign_up, registerWithGoogle and
    // login; falling back after a refused link sends login alone.
    this.#event('login', { provider });
    return result;
  }

  /** Keeps the local key in step with the signed-in user; a sign-out leaves it, which is how an ended one shows. */
  #rememberAccount(user: CloudUser | null): void {
    if (!user) return;
    // An anonymous user clears the key of an earlier full account, which would otherwise be
    // reported as ended after the next sign-out.
    const work = user.isAnonymous
      ? this.#storage.remove(SIGNED_IN_ACCOUNT_KEY)
      : this.#storage.set(SIGNED_IN_ACCOUNT_KEY, { uid: user.uid, email: user.email ?? null } satisfies EndedSignIn);
    void work.catch((error: unknown) => console.error('Signed-in account not recorded', error));
  }

  /**
   * Emits the user id each time a connection is reported for the current user. A repeated id
   * doesn't restart the listener; a different user or a sign-out makes `switchMap` drop the old
   * one.
   */
  #startPresence(): void {
    this.user
      .pipe(
        map((user) => user?.uid ?? null),
        distinctUntilChanged(),
        switchMap((uid) =>
          uid
            ? new Observable<string>((subscriber) => this.#port.onConnected((connected) => connected !== false && subscriber.next(uid)))
            : EMPTY,
        ),
      )
      .subscribe((uid) => {
        const path = `/status/${uid}/lastSeen`;
        // The server's write for the disconnect is registered before the present time is set, so a
        // drop right after the mark is covered too. Each reported connection registers it again.
        this.#port
          .onDisconnectSet(path, this.#tree.serverTimestamp())
          .then(() => this.#tree.set(path, this.#tree.serverTimestamp()))
          .catch((error: unknown) => console.warn('Presence not recorded', error));
      });
  }

  /**
   * Follows the user: another id switches to that user's document, and a missing document gives
   * `{}`. While signed out nothing is emitted, but the stream stays open and resumes with the next
   * sign-in.
   */
  #perUser<T>(collection: string): Observable<T> {
    return this.user.pipe(
      map((user) => user?.uid ?? null),
      distinctUntilChanged(),
      switchMap((uid) => (uid ? this.#afs.doc<T>(`${collection}/${uid}`).pipe(map((data) => data ?? ({} as T))) : EMPTY)),
    );
  }

  #requireUser(): CloudUser {
    const user = this.#currentUser ?? this.#port.currentUser();
    // A plain object with a `code`, like the other sign-in errors, so callers can handle it the
    // same way.
    if (!user) throw { code: 'auth/no-current-user', message: 'No user is signed in' } satisfies SignInError;
    return user;
  }

  #uid(): string {
    return this.#requireUser().uid;
  }

  /**
   * Doesn't wait for the result and drops a rejection. `params` is spread last, so a parameter
   * called `date` would replace the time set here.
   */
  #event(name: string, params: Record<string, string | boolean> = {}): void {
    void this.#cloud
      .analytics()
      .logEvent(name, { date: new Date(), ...params })
      .catch(() => undefined);
  }

  /**
   * The caller goes on before the mark is stored, so a reader right after sign-in may not find it
   * yet.
   */
  #mark(uid: string, flag: string): void {
    void this.#tree.set(`/status/${uid}/${flag}`, this.#tree.serverTimestamp()).catch(() => undefined);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    // Errors thrown as plain objects, such as the one from `#requireUser`, would read "[object
    // Object]" as a string; JSON keeps their code and message.
    return JSON.stringify(error);
  } catch {
    // Reached when `JSON.stringify` throws, for example on an object that refers to itself.
    return String(error);
  }
}


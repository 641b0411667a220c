import { ROUTES, type AuthErrorCode, type FetchSignInMethodsResponse, type ResetPasswordResponse, type SendPasswordResetRequest, type SessionResponse, type UserInfo } from '@larderly/cloud-protocol';
import type { LocalStore } from '../local/local-store.js';
import type { PopupOpener } from '../platform/popup.js';
import type { TabCoordinator, TabMessage } from '../platform/tabs.js';
import type { TokenSource } from '../remote/connection.js';
import { HttpError, type HttpClient } from '../remote/http.js';
import type { Environment, TimerHandle } from '../util/clock.js';
import { Listeners, toObserver, type Observer, type Subscribable, type Unsubscribe } from '../util/observers.js';
import type { UserSource } from '../documents/documents.js';
import { AuthCredential, credentialFromWire, type AuthProvider } from './credentials.js';
import { AuthError, toAuthError } from './errors.js';
import { User, type OperationType, type UserCredential } from './user.js';

/** What survives a reload: the refresh token and who it belongs to. The access token stays in memory. */
interface StoredSession {
  refreshToken: string;
  user: UserInfo;
}

interface LiveSession extends StoredSession {
  accessToken?: string;
  /** Milliseconds since the epoch, device clock. */
  expiresAt?: number;
}

const SESSION_KEY = 'auth.session';
/** A token with less than this left is renewed before it is handed out. */
const MIN_TOKEN_LIFE_MS = 60_000;
/** Renewal starts this long before the token runs out (or at three quarters of a short life). */
const RENEW_AHEAD_MS = 5 * 60_000;
const RENEW_RETRY_MS = 30_000;

/** Answers that mean the session is over for good, as opposed to a network that is down. */
const SESSION_ENDED = new Set(['auth/invalid-refresh-token', 'auth/user-not-found', 'auth/user-disabled', 'auth/user-token-expired']);

export interface AuthDeps {
  http: HttpClient;
  store: LocalStore;
  env: Environment;
  tabs: TabCoordinator;
  popup: PopupOpener | undefined;
  /** The origin of the page that opens popups, which the server's page answers to. */
  origin: string | undefined;
}

function minimalUser(uid: string, isAnonymous: boolean, now: number): UserInfo {
  return { uid, isAnonymous, email: null, emailVerified: false, providerData: [], createdAt: now, lastSignInAt: now };
}

/**
 * The sign-in state of one client: who is signed in, their tokens, and the calls that change it.
 *
 * What must stay true:
 * - The refresh token is in the local store whenever a user is signed in, and nowhere once they
 *   sign out or are deleted; the access token is only ever in memory.
 * - One renewal at a time across the tabs sharing the store, always with the newest refresh token
 *   (the server retires a refresh token once it is used).
 * - A change of user is told to the document store before anyone else, so that nothing cached
 *   for one user is shown to the next.
 */
export class Auth implements TokenSource, UserSource {
  readonly type = 'auth' as const;
  /** The language of the mails the server sends for this client (a password reset), as "es"; null for its default. */
  languageCode: string | null = null;
  readonly #http: HttpClient;
  readonly #store: LocalStore;
  readonly #env: Environment;
  readonly #tabs: TabCoordinator;
  readonly #popup: PopupOpener | undefined;
  readonly #origin: string | undefined;
  readonly #stateListeners = new Listeners<User | null>();
  readonly #userListeners = new Listeners<User | null>();
  readonly #uidListeners = new Set<(uid: string | null) => void>();
  readonly #tokenListeners = new Set<() => void>();
  readonly #ready: Promise<void>;
  readonly #stopTabs: Unsubscribe;
  #session: LiveSession | null = null;
  #currentUser: User | null = null;
  #isReady = false;
  #renewTimer: TimerHandle | undefined;
  #renewing: Promise<LiveSession | null> | undefined;
  #terminated = false;

  /** The signed-in user as a stream: emits after start-up, on every sign-in and sign-out, and when the user's details change. */
  readonly user: Subscribable<User | null>;

  constructor(deps: AuthDeps) {
    this.#http = deps.http;
    this.#store = deps.store;
    this.#env = deps.env;
    this.#tabs = deps.tabs;
    this.#popup = deps.popup;
    this.#origin = deps.origin;
    this.#ready = this.#restore();
    this.#stopTabs = deps.tabs.onMessage((m) => this.#tabMessage(m));
    this.user = {
      subscribe: (observer: Observer<User | null> | ((u: User | null) => void)) => {
        const stop = this.#listen(this.#userListeners, toObserver(observer));
        return { unsubscribe: stop };
      },
    };
  }

  get currentUser(): User | null {
    return this.#currentUser;
  }

  // ---- the state and its listeners --------------------------------------------------------------

  async #restore(): Promise<void> {
    try {
      const stored = await this.#store.getMeta<StoredSession>(SESSION_KEY);
      if (stored && typeof stored.refreshToken === 'string' && stored.user?.uid) {
        this.#session = { refreshToken: stored.refreshToken, user: stored.user };
        this.#currentUser = new User(this, stored.user);
      }
    } finally {
      this.#isReady = true;
    }
  }

  ready(): Promise<void> {
    return this.#ready;
  }

  currentUid(): string | null {
    return this.#session?.user.uid ?? null;
  }

  onUserChange(listener: (uid: string | null) => void): Unsubscribe {
    this.#uidListeners.add(listener);
    return () => this.#uidListeners.delete(listener);
  }

  onChange(listener: () => void): Unsubscribe {
    this.#tokenListeners.add(listener);
    return () => this.#tokenListeners.delete(listener);
  }

  #listen(listeners: Listeners<User | null>, observer: Observer<User | null>): Unsubscribe {
    let active = true;
    let stop: Unsubscribe = () => undefined;
    // Like the platform: the first call comes once the state of the last session is known.
    void this.#ready.then(() => {
      if (!active) return;
      stop = listeners.add(observer);
      try {
        observer.next?.(this.#currentUser);
      } catch (error) {
        console.error('A listener of the cloud client failed:', error);
      }
    });
    return () => {
      active = false;
      stop();
    };
  }

  onAuthStateChanged(observer: Observer<User | null>): Unsubscribe {
    return this.#listen(this.#stateListeners, observer);
  }

  onIdTokenChanged(observer: Observer<User | null>): Unsubscribe {
    return this.#listen(this.#userListeners, observer);
  }

  /** Takes a new session (null: signed out), keeps it in the store and tells everyone who must know. */
  async #setSession(session: LiveSession | null, persist = true): Promise<void> {
    const previousUid = this.#session?.user.uid ?? null;
    const previousInfo = this.#session ? JSON.stringify(this.#session.user) : undefined;
    if (persist) {
      if (session) await this.#store.apply({ setMeta: { [SESSION_KEY]: { refreshToken: session.refreshToken, user: session.user } satisfies StoredSession } });
      else await this.#store.apply({ deleteMeta: [SESSION_KEY] });
    }
    if (this.#terminated) return;
    this.#session = session;
    this.#scheduleRenewal();
    const uid = session?.user.uid ?? null;
    const infoChanged = (session ? JSON.stringify(session.user) : undefined) !== previousInfo;
    if (uid !== previousUid || infoChanged) this.#currentUser = session ? new User(this, session.user) : null;
    if (uid !== previousUid) {
      for (const l of [...this.#uidListeners]) l(uid);
      this.#stateListeners.emit(this.#currentUser);
    }
    if (uid !== previousUid || infoChanged) this.#userListeners.emit(this.#currentUser);
    for (const l of [...this.#tokenListeners]) l();
  }

  async #adopt(response: SessionResponse, operationType: OperationType, providerId: string | null, anonymous = false): Promise<UserCredential> {
    const now = this.#env.clock.now();
    let user = response.user;
    if (!user) {
      // Older answers carry no user details: read them, or take what is certain.
      user = await this.#http
        .json<UserInfo>('GET', ROUTES.user, { token: response.accessToken })
        .catch(() => (this.#session?.user.uid === response.uid ? this.#session.user : minimalUser(response.uid, anonymous, now)));
    }
    await this.#setSession({ refreshToken: response.refreshToken, user, accessToken: response.accessToken, expiresAt: now + response.expiresIn * 1000 });
    this.#tabs.post({ type: 'auth-session' });
    return { user: this.#currentUser!, providerId, operationType };
  }

  async #tabMessage(message: TabMessage): Promise<void> {
    if (message.type !== 'auth-session' || this.#terminated) return;
    await this.#ready;
    const stored = await this.#store.getMeta<StoredSession>(SESSION_KEY);
    if (!stored) {
      if (this.#session) await this.#setSession(null, false);
    } else if (!this.#session || stored.user.uid !== this.#session.user.uid) {
      await this.#setSession({ refreshToken: stored.refreshToken, user: stored.user }, false);
    } else {
      // Another tab renewed or changed the session of the same user: its access token stays ours until it runs out.
      await this.#setSession({ ...this.#session, refreshToken: stored.refreshToken, user: stored.user }, false);
    }
  }

  // ---- tokens -----------------------------------------------------------------------------------

  async getToken(): Promise<{ uid: string; token: string } | null> {
    await this.#ready;
    const session = this.#session;
    if (!session) return null;
    if (session.accessToken && session.expiresAt !== undefined && session.expiresAt - this.#env.clock.now() > MIN_TOKEN_LIFE_MS) {
      return { uid: session.user.uid, token: session.accessToken };
    }
    const renewed = await this.#renew();
    return renewed?.accessToken ? { uid: renewed.user.uid, token: renewed.accessToken } : null;
  }

  invalidate(token: string): void {
    if (this.#session?.accessToken === token) this.#session = { ...this.#session, accessToken: undefined, expiresAt: undefined };
  }

  async idTokenFor(user: User, forceRefresh: boolean): Promise<string> {
    if (this.#session?.user.uid !== user.uid) throw new AuthError('auth/user-token-expired', 'This user is no longer signed in on this client.');
    if (forceRefresh) this.invalidate(this.#session.accessToken ?? '');
    const token = await this.getToken();
    if (!token) throw new AuthError('auth/user-token-expired', 'This user is no longer signed in on this client.');
    return token.token;
  }

  #scheduleRenewal(): void {
    if (this.#renewTimer !== undefined) this.#env.timers.clearTimeout(this.#renewTimer);
    this.#renewTimer = undefined;
    const session = this.#session;
    if (!session?.expiresAt || this.#terminated) return;
    const now = this.#env.clock.now();
    const life = session.expiresAt - now;
    const wait = life > 2 * RENEW_AHEAD_MS ? life - RENEW_AHEAD_MS : Math.max(0, life * 0.75);
    this.#renewTimer = this.#env.timers.setTimeout(() => void this.#renewInBackground(), wait);
  }

  async #renewInBackground(): Promise<void> {
    try {
      await this.#renew();
    } catch {
      // Offline: the token is renewed when it is next needed, or on the next try.
      if (this.#terminated || !this.#session) return;
      this.#renewTimer = this.#env.timers.setTimeout(() => void this.#renewInBackground(), RENEW_RETRY_MS);
    }
  }

  /** One renewal at a time, across tabs; null when the session turned out to be over. */
  #renew(): Promise<LiveSession | null> {
    this.#renewing ??= this.#tabs
      .exclusive('auth', async () => {
        const stored = await this.#store.getMeta<StoredSession>(SESSION_KEY);
        if (!stored) {
          if (this.#session) await this.#setSession(null, false);
          return null;
        }
        // The stored refresh token is the newest: another tab may have used ours already.
        let response: SessionResponse;
        try {
          response = await this.#http.json<SessionResponse>('POST', ROUTES.token, { body: { refreshToken: stored.refreshToken } });
        } catch (error) {
          if (error instanceof HttpError && SESSION_ENDED.has(error.code)) {
            await this.#setSession(null);
            this.#tabs.post({ type: 'auth-session' });
            return null;
          }
          throw toAuthError(error);
        }
        const user = response.user ?? (stored.user.uid === response.uid ? stored.user : minimalUser(response.uid, true, this.#env.clock.now()));
        const session: LiveSession = { refreshToken: response.refreshToken, user, accessToken: response.accessToken, expiresAt: this.#env.clock.now() + response.expiresIn * 1000 };
        await this.#setSession(session);
        this.#tabs.post({ type: 'auth-session' });
        return session;
      })
      .finally(() => {
        this.#renewing = undefined;
      });
    return this.#renewing;
  }

  // ---- signing in and out -----------------------------------------------------------------------

  async #call<T>(work: () => Promise<T>): Promise<T> {
    await this.#ready;
    try {
      return await work();
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async #tokenOf(user: User): Promise<string> {
    if (user._auth !== this) throw new AuthError('auth/invalid-user-token', 'This user belongs to another client.');
    return this.idTokenFor(user, false);
  }

  signInAnonymously(): Promise<UserCredential> {
    return this.#call(async () => {
      if (this.#currentUser?.isAnonymous) return { user: this.#currentUser, providerId: null, operationType: 'signIn' };
      const response = await this.#http.json<SessionResponse>('POST', ROUTES.signInAnonymously, { body: {} });
      return this.#adopt(response, 'signIn', null, true);
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#call(async () => this.#adopt(await this.#http.json<SessionResponse>('POST', ROUTES.signUp, { body: { email, password } }), 'signIn', 'password'));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.#call(async () => this.#adopt(await this.#http.json<SessionResponse>('POST', ROUTES.signInWithPassword, { body: { email, password } }), 'signIn', 'password'));
  }

  signInWithCredential(credential: AuthCredential): Promise<UserCredential> {
    return this.#call(async () => {
      const response = await this.#http.json<SessionResponse>('POST', ROUTES.signInWithCredential, { body: { credential: credential._toWire() } });
      return this.#adopt(response, 'signIn', credential.providerId);
    });
  }

  /** Adds a way of signing in to the user's account; the uid, and everything of theirs, stays. */
  linkWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
    return this.#call(async () => {
      const token = await this.#tokenOf(user);
      const response = await this.#http.json<SessionResponse>('POST', ROUTES.link, { body: { credential: credential._toWire() }, token });
      return this.#adopt(response, 'link', credential.providerId);
    });
  }

  reauthenticateWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
    return this.#call(async () => {
      const token = await this.#tokenOf(user);
      const response = await this.#http.json<SessionResponse>('POST', ROUTES.reauthenticate, { body: { credential: credential._toWire() }, token });
      if (response.uid !== user.uid) throw new AuthError('auth/user-mismatch', 'The credential given does not belong to the signed-in user.');
      return this.#adopt(response, 'reauthenticate', credential.providerId);
    });
  }

  /** Opens the server's authorisation page for the provider and returns the credential it hands back. */
  async #popupCredential(provider: AuthProvider, mode: OperationType): Promise<AuthCredential> {
    if (!this.#popup || !this.#origin) {
      throw new AuthError('auth/operation-not-supported-in-this-environment', 'Sign-in popups need a browser window; use the phone sign-in and a credential.');
    }
    const params = new URLSearchParams({ mode, scopes: provider.getScopes().join(','), origin: this.#origin });
    for (const [k, v] of Object.entries(provider.getCustomParameters())) if (!params.has(k)) params.set(k, v);
    const url = `${this.#http.url(`${ROUTES.popup}/${encodeURIComponent(provider.providerId)}`)}?${params}`;
    let result;
    try {
      result = await this.#popup(url, new URL(this.#http.baseUrl).origin);
    } catch (error) {
      const e = error as { code?: AuthErrorCode; message?: string };
      throw new AuthError(e.code ?? 'auth/internal-error', e.message ?? String(error));
    }
    if (result.error) throw new AuthError(result.error.code, result.error.message);
    if (!result.credential) throw new AuthError('auth/internal-error', 'The sign-in page answered without a credential.');
    return credentialFromWire(result.credential);
  }

  signInWithPopup(provider: AuthProvider): Promise<UserCredential> {
    return this.#call(async () => this.signInWithCredential(await this.#popupCredential(provider, 'signIn')));
  }

  linkWithPopup(user: User, provider: AuthProvider): Promise<UserCredential> {
    return this.#call(async () => this.linkWithCredential(user, await this.#popupCredential(provider, 'link')));
  }

  reauthenticateWithPopup(user: User, provider: AuthProvider): Promise<UserCredential> {
    return this.#call(async () => this.reauthenticateWithCredential(user, await this.#popupCredential(provider, 'reauthenticate')));
  }

  fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    return this.#call(async () => (await this.#http.json<FetchSignInMethodsResponse>('POST', ROUTES.fetchSignInMethods, { body: { email } })).methods);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.#call(async () => {
      const body: SendPasswordResetRequest = this.languageCode ? { email, languageCode: this.languageCode } : { email };
      await this.#http.json('POST', ROUTES.sendPasswordReset, { body });
    });
  }

  /** Sets a new password with the code from a reset mail; resolves with the account's e-mail address. */
  confirmPasswordReset(oobCode: string, newPassword: string): Promise<string> {
    return this.#call(async () => (await this.#http.json<ResetPasswordResponse>('POST', ROUTES.resetPassword, { body: { oobCode, newPassword } })).email);
  }

  /** Makes `user` the current user; null signs out. A user of this client is current already, or was. */
  updateCurrentUser(user: User | null): Promise<void> {
    return this.#call(async () => {
      if (user === null) return this.signOut();
      if (user._auth !== this) throw new AuthError('auth/invalid-user-token', 'This user belongs to another client.');
      if (this.#session?.user.uid !== user.uid) throw new AuthError('auth/user-token-expired', 'This user is no longer signed in on this client.');
    });
  }

  /** Deletes the account at the server, then forgets the session: no user is signed in after it. */
  deleteUser(user: User): Promise<void> {
    return this.#call(async () => {
      const token = await this.#tokenOf(user);
      await this.#http.json('DELETE', ROUTES.user, { token });
      if (this.#session?.user.uid === user.uid) {
        await this.#setSession(null);
        this.#tabs.post({ type: 'auth-session' });
      }
    });
  }

  /** Forgets the session here and ends it at the server (best effort: the device may be offline). */
  signOut(): Promise<void> {
    return this.#call(async () => {
      const session = this.#session;
      if (!session) return;
      await this.#setSession(null);
      this.#tabs.post({ type: 'auth-session' });
      void this.#http.json('POST', ROUTES.signOut, { body: { refreshToken: session.refreshToken }, timeoutMs: 10_000 }).catch(() => undefined);
    });
  }

  terminate(): void {
    this.#terminated = true;
    this.#stopTabs();
    if (this.#renewTimer !== undefined) this.#env.timers.clearTimeout(this.#renewTimer);
  }

  get isReady(): boolean {
    return this.#isReady;
  }
}

/*
 * Decides which account a password or provider credential proves, and opens a session for it.
 * Password credentials go through one shared check and provider credentials through one shared
 * verification, so signing in and re-authenticating judge them alike. The routes that sign up,
 * sign in, link or re-authenticate end in the same session method, which records the login and
 * returns tokens with the user's current profile. When a provider credential collides with another
 * account, the error carries a pending token that the client can present later instead of the
 * original one.
 */
import { RECENT_LOGIN_MS, type AuthErrorCode, type SessionResponse, type WireCredential } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { AuthError, type VerifiedToken } from '../identity/identity.js';
import { Accounts, emailInUse, type ProviderId, type ProviderProfile } from './accounts.js';
import { checkPasswordStrength, hashPassword, verifyPassword } from './passwords.js';
import type { PendingTokens } from './pending-token.js';
import { FacebookProvider, GoogleProvider, notAllowed } from './providers.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkEmail(email: string): void {
  // The length is taken before trimming and the pattern after it, so surrounding spaces are
  // tolerated but count. Nothing is changed or returned; callers go on with the address as typed.
  // The routes admit 320 characters, so lengths from 255 to 320 are refused here.
  if (email.length > 254 || !EMAIL.test(email.trim())) {
    throw new AuthError('auth/invalid-email', 'The email address is badly formatted.');
  }
}

const userNotFound = (): AuthError =>
  new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier. The user may have been deleted.');
/**
 * Also used for an account that has no password at all, for example one that signs in only through
 * a provider.
 */
const wrongPassword = (): AuthError =>
  new AuthError('auth/wrong-password', 'The password is invalid or the user does not have a password.');

/**
 * Every way of signing in, linking and re-authenticating. Provider credentials are verified by
 * this server before they count: a Google ID token against the provider's keys, a Facebook
 * token against the Graph API, or a pending token this server signed itself.
 */
export class SignIn {
  readonly #ctx: ServerContext;
  readonly accounts: Accounts;
  readonly #pending: PendingTokens;
  readonly providers: { google: GoogleProvider; facebook: FacebookProvider };

  constructor(ctx: ServerContext, accounts: Accounts, pending: PendingTokens, providers: { google: GoogleProvider; facebook: FacebookProvider }) {
    this.#ctx = ctx;
    this.accounts = accounts;
    this.#pending = pending;
    this.providers = providers;
  }

  /**
   * Whatever is not google.com gets the Facebook provider, so a third ProviderId would need its
   * own branch here.
   */
  provider(id: ProviderId): GoogleProvider | FacebookProvider {
    return id === 'google.com' ? this.providers.google : this.providers.facebook;
  }

  /** A fresh session; `authenticated` when the user has just proved who they are. */
  async session(uid: string, authenticated = true): Promise<SessionResponse> {
    // The login time goes into the session only when the user has just proved who they are;
    // otherwise issueSession gets undefined. The profile is read last, so it shows changes made
    // just before, such as a newly linked password.
    const authTime = await this.accounts.markSignedIn(uid, authenticated);
    const session = await this.#ctx.identity.issueSession(uid, authenticated ? authTime : undefined);
    return { ...session, user: await this.accounts.userInfo(uid) };
  }

  async signUp(email: string, password: string): Promise<SessionResponse> {
    // The cheap checks and the address look-up come before hashing, which is slow by design.
    checkEmail(email);
    checkPasswordStrength(password);
    if (await this.accounts.byEmail(email)) throw emailInUse();
    const uid = await this.accounts.createWithPassword(email, await hashPassword(password));
    return this.session(uid);
  }

  async signInWithPassword(email: string, password: string): Promise<SessionResponse> {
    return this.session(await this.#checkPassword(email, password));
  }

  async signInWithCredential(credential: WireCredential): Promise<SessionResponse> {
    if (credential.providerId === 'password') return this.signInWithPassword(credential.email, credential.password);
    const profile = await this.#verify(credential);
    // An account is recognised by the provider's own user id, not by e-mail, so a user whose
    // address at the provider has changed still reaches the same account.
    const owner = await this.accounts.ownerOf(profile.providerId, profile.providerUid);
    if (owner) return this.session(owner);
    // A matching address alone does not open or merge the existing account. The client gets a
    // pending token with the error; the user can sign in the old way and then pass that token to
    // link.
    if (profile.email && (await this.accounts.byEmail(profile.email))) {
      throw await this.#withCredential(
        'auth/account-exists-with-different-credential',
        'An account already exists with the same email address but different sign-in credentials.',
        profile,
      );
    }
    return this.session(await this.accounts.createWithProvider(profile));
  }

  /** Adds a way of signing in to the caller's account; the uid stays the same. */
  async link(uid: string, credential: WireCredential): Promise<SessionResponse> {
    if (credential.providerId === 'password') {
      checkEmail(credential.email);
      checkPasswordStrength(credential.password);
      const holder = await this.accounts.byEmail(credential.email);
      // The caller may already hold this address, so only a different holder is a conflict.
      if (holder && holder.uid !== uid) throw emailInUse();
      await this.accounts.addPassword(uid, credential.email, await hashPassword(credential.password));
      return this.session(uid);
    }
    const profile = await this.#verify(credential);
    const owner = await this.accounts.ownerOf(profile.providerId, profile.providerUid);
    if (owner && owner !== uid) {
      throw await this.#withCredential('auth/credential-already-in-use', 'This credential is already associated with a different user account.', profile);
    }
    // The error is built before it is known to be needed: issuing its pending token is
    // asynchronous, while the callback given to addProvider returns the error directly. If there
    // is no conflict it is simply dropped.
    const taken = await this.#withCredential('auth/email-already-in-use', 'The email address is already in use by another account.', profile);
    await this.accounts.addProvider(uid, profile, () => taken);
    return this.session(uid);
  }

  /** Proves again that the caller is who the token says, for operations that need a recent login. */
  async reauthenticate(uid: string, credential: WireCredential): Promise<SessionResponse> {
    // Holds the uid that the credential proves, whoever that is. Unlike sign-in, a provider
    // identity without an account is an error here and creates nothing.
    let proven: string | undefined;
    if (credential.providerId === 'password') proven = await this.#checkPassword(credential.email, credential.password);
    else {
      const profile = await this.#verify(credential);
      proven = await this.accounts.ownerOf(profile.providerId, profile.providerUid);
      if (!proven) throw userNotFound();
    }
    // Without this comparison, valid credentials for one account would renew the login of another.
    if (proven !== uid) throw new AuthError('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
    return this.session(uid);
  }

  async methodsFor(email: string): Promise<string[]> {
    checkEmail(email);
    return this.accounts.methodsFor(email);
  }

  /**
   * Deletes the caller's account and ends its sessions. A full account must have proved its
   * identity in the last minutes; an anonymous one has nothing to prove it with, so it is spared.
   */
  async deleteAccount(token: VerifiedToken): Promise<void> {
    const account = await this.accounts.byUid(token.uid);
    if (!account) throw userNotFound();
    // An age of exactly RECENT_LOGIN_MS still passes, since only a greater one is refused. The age
    // counts from authTime, not from when the token was issued, so refreshing a session does not
    // help.
    if (account.anonymous !== 1 && this.#ctx.clock.now() - token.authTime > RECENT_LOGIN_MS) {
      throw new AuthError(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
        403,
      );
    }
    // Sessions are ended only after the deletion has succeeded, so a failed one does not sign the
    // user out.
    await this.accounts.delete(token.uid);
    await this.#ctx.identity.revokeAllSessions(token.uid);
  }

  async #checkPassword(email: string, password: string): Promise<string> {
    checkEmail(email);
    const account = await this.accounts.byEmail(email);
    if (!account) throw userNotFound();
    // The order matters: an account without a hash never reaches verifyPassword, and a password
    // over 1024 characters is refused before any hashing is spent on it. All three cases give the
    // same error.
    if (!account.password_hash || password.length > 1024 || !(await verifyPassword(password, account.password_hash))) throw wrongPassword();
    return account.uid;
  }

  async #verify(credential: Exclude<WireCredential, { providerId: 'password' }>): Promise<ProviderProfile> {
    const provider = this.provider(credential.providerId);
    // A pending token stands in for the provider's own token, so it is checked before
    // tokensEnabled and works even where direct provider tokens are turned off. The provider id
    // goes along so that the token is judged against the provider the client named.
    if (credential.pendingToken) return this.#pending.verify(credential.pendingToken, credential.providerId);
    if (!provider.tokensEnabled) throw notAllowed();
    if (credential.providerId === 'google.com') {
      if (!credential.idToken) throw new AuthError('auth/invalid-credential', 'A Google credential needs an ID token.');
      return this.providers.google.verifyIdToken(credential.idToken);
    }
    if (!credential.accessToken) throw new AuthError('auth/invalid-credential', 'A Facebook credential needs an access token.');
    return this.providers.facebook.verifyAccessToken(credential.accessToken);
  }

  /**
   * Returns the error instead of throwing it, so that link can prepare one in advance. The e-mail
   * is added only when the provider supplied one.
   */
  async #withCredential(code: AuthErrorCode, message: string, profile: ProviderProfile): Promise<AuthError> {
    const credential = { providerId: profile.providerId, pendingToken: await this.#pending.issue(profile) };
    return new AuthError(code, message, 400, { credential, ...(profile.email ? { email: profile.email } : {}) });
  }
}

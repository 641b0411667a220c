import type { UserInfo } from '@larderly/cloud-protocol';
import { generateId } from '@larderly/cloud-protocol';
import type { Clock } from '../clock.js';
import type { SqliteDatabase } from '../db/sqlite.js';
import { AuthError } from '../identity/identity.js';

export type ProviderId = 'google.com' | 'facebook.com';
export type MethodId = 'password' | ProviderId;

/** A provider identity the server has verified itself (ID token, Graph API, or its own pending token). */
export interface ProviderProfile {
  providerId: ProviderId;
  providerUid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
}

export interface AccountRow {
  uid: string;
  created_at: number;
  anonymous: number;
  email: string | null;
  email_normalized: string | null;
  password_hash: string | null;
  last_sign_in_at: number | null;
  last_auth_at: number | null;
  email_verified: number;
}

interface IdentityRow {
  provider_id: MethodId;
  provider_uid: string;
  uid: string;
  email: string | null;
  display_name: string | null;
  linked_at: number;
}

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

const isUniqueViolation = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');

export const emailInUse = (): AuthError =>
  new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.');

/**
 * The account tables. Every change that checks and then writes runs in one synchronous
 * transaction, so two requests for the same address cannot both succeed; the UNIQUE index on
 * the normalised address is the last guard.
 */
export class Accounts {
  readonly #db: SqliteDatabase;
  readonly #clock: Clock;

  constructor(db: SqliteDatabase, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
  }

  byUid(uid: string): AccountRow | undefined {
    return this.#db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  byEmail(email: string): AccountRow | undefined {
    return this.#db.prepare('SELECT * FROM accounts WHERE email_normalized = ?').get(normalizeEmail(email)) as AccountRow | undefined;
  }

  /** The uid holding a provider identity. */
  ownerOf(providerId: ProviderId, providerUid: string): string | undefined {
    const row = this.#db.prepare('SELECT uid FROM identities WHERE provider_id = ? AND provider_uid = ?').get(providerId, providerUid) as
      | { uid: string }
      | undefined;
    return row?.uid;
  }

  #identities(uid: string): IdentityRow[] {
    return this.#db.prepare('SELECT * FROM identities WHERE uid = ? ORDER BY linked_at, rowid').all(uid) as IdentityRow[];
  }

  hasMethod(uid: string, method: MethodId): boolean {
    return this.#identities(uid).some((i) => i.provider_id === method);
  }

  /** The ways of signing in registered for an address, oldest first. */
  methodsFor(email: string): MethodId[] {
    const account = this.byEmail(email);
    return account ? this.#identities(account.uid).map((i) => i.provider_id) : [];
  }

  createWithPassword(email: string, passwordHash: string): string {
    const uid = generateId();
    const now = this.#clock.now();
    try {
      this.#db.transaction(() => {
        if (this.byEmail(email)) throw emailInUse();
        this.#db
          .prepare(
            'INSERT INTO accounts (uid, created_at, anonymous, email, email_normalized, password_hash, last_sign_in_at, last_auth_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
          )
          .run(uid, now, email.trim(), normalizeEmail(email), passwordHash, now, now);
        this.#insertIdentity(uid, 'password', normalizeEmail(email), email.trim(), null, now);
      })();
    } catch (error) {
      throw isUniqueViolation(error) ? emailInUse() : error;
    }
    return uid;
  }

  createWithProvider(profile: ProviderProfile): string {
    const uid = generateId();
    const now = this.#clock.now();
    this.#db.transaction(() => {
      this.#db
        .prepare(
          'INSERT INTO accounts (uid, created_at, anonymous, email, email_normalized, email_verified, last_sign_in_at, last_auth_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
        )
        .run(uid, now, profile.email, profile.email ? normalizeEmail(profile.email) : null, profile.emailVerified ? 1 : 0, now, now);
      this.#insertIdentity(uid, profile.providerId, profile.providerUid, profile.email, profile.displayName, now);
    })();
    return uid;
  }

  /**
   * Gives an account the e-mail/password way of signing in: upgrades an anonymous account (same
   * uid) or adds the way to a provider account with the same address.
   */
  addPassword(uid: string, email: string, passwordHash: string): void {
    const now = this.#clock.now();
    try {
      this.#db.transaction(() => {
        const account = this.#mustExist(uid);
        if (this.hasMethod(uid, 'password')) {
          throw new AuthError('auth/provider-already-linked', 'This account already has a password.');
        }
        const holder = this.byEmail(email);
        if (holder && holder.uid !== uid) throw emailInUse();
        if (account.email_normalized && account.email_normalized !== normalizeEmail(email)) {
          throw new AuthError('auth/email-mismatch', 'This account already has another email address.');
        }
        this.#db
          .prepare('UPDATE accounts SET anonymous = 0, email = COALESCE(email, ?), email_normalized = ?, password_hash = ? WHERE uid = ?')
          .run(email.trim(), normalizeEmail(email), passwordHash, uid);
        this.#insertIdentity(uid, 'password', normalizeEmail(email), email.trim(), null, now);
      })();
    } catch (error) {
      throw isUniqueViolation(error) ? emailInUse() : error;
    }
  }

  /** Sets a new password, adding the password way when the account had none (a reset for a provider account). */
  setPassword(uid: string, passwordHash: string): void {
    this.#db.transaction(() => {
      const account = this.#mustExist(uid);
      this.#db.prepare('UPDATE accounts SET password_hash = ?, anonymous = 0 WHERE uid = ?').run(passwordHash, uid);
      if (!this.hasMethod(uid, 'password') && account.email_normalized) {
        this.#insertIdentity(uid, 'password', account.email_normalized, account.email, null, this.#clock.now());
      }
    })();
  }

  /**
   * Links a verified provider identity to an account, keeping its uid. The caller has checked
   * that nobody else holds the identity; the address is checked here, inside the transaction.
   */
  addProvider(uid: string, profile: ProviderProfile, onEmailTaken: () => AuthError): void {
    const now = this.#clock.now();
    try {
      this.#db.transaction(() => {
        const account = this.#mustExist(uid);
        const owner = this.ownerOf(profile.providerId, profile.providerUid);
        if (owner === uid || this.hasMethod(uid, profile.providerId)) {
          throw new AuthError('auth/provider-already-linked', 'This account is already linked to that provider.');
        }
        if (profile.email) {
          const holder = this.byEmail(profile.email);
          if (holder && holder.uid !== uid) throw onEmailTaken();
        }
        // The account's address stays the one it has; a provider only fills it in when there is none.
        if (!account.email_normalized && profile.email) {
          this.#db
            .prepare('UPDATE accounts SET anonymous = 0, email = ?, email_normalized = ?, email_verified = ? WHERE uid = ?')
            .run(profile.email, normalizeEmail(profile.email), profile.emailVerified ? 1 : 0, uid);
        } else {
          this.#db.prepare('UPDATE accounts SET anonymous = 0 WHERE uid = ?').run(uid);
        }
        this.#insertIdentity(uid, profile.providerId, profile.providerUid, profile.email, profile.displayName, now);
      })();
    } catch (error) {
      throw isUniqueViolation(error) ? onEmailTaken() : error;
    }
  }

  /** Records a sign-in; `authenticated` also moves the time of the last proof of identity. */
  markSignedIn(uid: string, authenticated: boolean): number {
    const now = this.#clock.now();
    if (authenticated) this.#db.prepare('UPDATE accounts SET last_sign_in_at = ?, last_auth_at = ? WHERE uid = ?').run(now, now, uid);
    else this.#db.prepare('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?').run(now, uid);
    return now;
  }

  /** Removes the account with its sessions, identities and reset codes (foreign keys cascade). */
  delete(uid: string): boolean {
    return this.#db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
  }

  userInfo(uid: string): UserInfo {
    const account = this.#mustExist(uid);
    return {
      uid,
      isAnonymous: account.anonymous === 1,
      email: account.email,
      emailVerified: account.email_verified === 1,
      providerData: this.#identities(uid).map((i) => ({
        providerId: i.provider_id,
        uid: i.provider_uid,
        email: i.email,
        displayName: i.display_name,
      })),
      createdAt: account.created_at,
      lastSignInAt: account.last_sign_in_at ?? account.created_at,
    };
  }

  #mustExist(uid: string): AccountRow {
    const account = this.byUid(uid);
    if (!account) throw new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier.', 404);
    return account;
  }

  #insertIdentity(uid: string, providerId: MethodId, providerUid: string, email: string | null, displayName: string | null, now: number): void {
    this.#db
      .prepare('INSERT INTO identities (provider_id, provider_uid, uid, email, display_name, linked_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(providerId, providerUid, uid, email, displayName, now);
  }
}

import type { UserInfo } from '@larderly/cloud-protocol';
import { generateId } from '@larderly/cloud-protocol';
import type { Clock } from '../clock.js';
import type { Database, Sql } from '../db/sql.js';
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

const isUniqueViolation = (error: unknown): boolean => {
  const code = String((error as { code?: unknown } | null)?.code);
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505';
};

export const emailInUse = (): AuthError =>
  new AuthError('auth/email-already-in-use', 'The email address is already in use by another account.');

/**
 * The account tables. Every change that checks and then writes runs in one transaction; the
 * UNIQUE indexes (on the normalised address, on each identity) are the guard that holds when two
 * requests for the same address check at once, on one process or on several.
 */
export class Accounts {
  readonly #db: Database;
  readonly #clock: Clock;

  constructor(db: Database, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
  }

  byUid(uid: string, q: Sql = this.#db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>('SELECT * FROM accounts WHERE uid = ?', [uid]);
  }

  byEmail(email: string, q: Sql = this.#db): Promise<AccountRow | undefined> {
    return q.get<AccountRow>('SELECT * FROM accounts WHERE email_normalized = ?', [normalizeEmail(email)]);
  }

  /** The uid holding a provider identity. */
  async ownerOf(providerId: ProviderId, providerUid: string, q: Sql = this.#db): Promise<string | undefined> {
    return (await q.get<{ uid: string }>('SELECT uid FROM identities WHERE provider_id = ? AND provider_uid = ?', [providerId, providerUid]))?.uid;
  }

  #identities(uid: string, q: Sql = this.#db): Promise<IdentityRow[]> {
    return q.all<IdentityRow>('SELECT * FROM identities WHERE uid = ? ORDER BY linked_at, linked_seq', [uid]);
  }

  async hasMethod(uid: string, method: MethodId, q: Sql = this.#db): Promise<boolean> {
    return (await this.#identities(uid, q)).some((i) => i.provider_id === method);
  }

  /** The ways of signing in registered for an address, oldest first. */
  async methodsFor(email: string): Promise<MethodId[]> {
    const account = await this.byEmail(email);
    return account ? (await this.#identities(account.uid)).map((i) => i.provider_id) : [];
  }

  async createWithPassword(email: string, passwordHash: string): Promise<string> {
    const uid = generateId();
    const now = this.#clock.now();
    try {
      await this.#db.transaction(async (tx) => {
        if (await this.byEmail(email, tx)) throw emailInUse();
        await tx.run(
          'INSERT INTO accounts (uid, created_at, anonymous, email, email_normalized, password_hash, last_sign_in_at, last_auth_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
          [uid, now, email.trim(), normalizeEmail(email), passwordHash, now, now],
        );
        await this.#insertIdentity(tx, uid, 'password', normalizeEmail(email), email.trim(), null, now);
      });
    } catch (error) {
      throw isUniqueViolation(error) ? emailInUse() : error;
    }
    return uid;
  }

  async createWithProvider(profile: ProviderProfile): Promise<string> {
    const uid = generateId();
    const now = this.#clock.now();
    await this.#db.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO accounts (uid, created_at, anonymous, email, email_normalized, email_verified, last_sign_in_at, last_auth_at) VALUES (?, ?, 0, ?, ?, ?, ?, ?)',
        [uid, now, profile.email, profile.email ? normalizeEmail(profile.email) : null, profile.emailVerified ? 1 : 0, now, now],
      );
      await this.#insertIdentity(tx, uid, profile.providerId, profile.providerUid, profile.email, profile.displayName, now);
    });
    return uid;
  }

  /**
   * Gives an account the e-mail/password way of signing in: upgrades an anonymous account (same
   * uid) or adds the way to a provider account with the same address.
   */
  async addPassword(uid: string, email: string, passwordHash: string): Promise<void> {
    const now = this.#clock.now();
    try {
      await this.#db.transaction(async (tx) => {
        const account = await this.#mustExist(uid, tx);
        if (await this.hasMethod(uid, 'password', tx)) {
          throw new AuthError('auth/provider-already-linked', 'This account already has a password.');
        }
        const holder = await this.byEmail(email, tx);
        if (holder && holder.uid !== uid) throw emailInUse();
        if (account.email_normalized && account.email_normalized !== normalizeEmail(email)) {
          throw new AuthError('auth/email-mismatch', 'This account already has another email address.');
        }
        await tx.run('UPDATE accounts SET anonymous = 0, email = COALESCE(email, ?), email_normalized = ?, password_hash = ? WHERE uid = ?', [
          email.trim(),
          normalizeEmail(email),
          passwordHash,
          uid,
        ]);
        await this.#insertIdentity(tx, uid, 'password', normalizeEmail(email), email.trim(), null, now);
      });
    } catch (error) {
      throw isUniqueViolation(error) ? emailInUse() : error;
    }
  }

  /** Sets a new password, adding the password way when the account had none (a reset for a provider account). */
  async setPassword(uid: string, passwordHash: string, q?: Sql): Promise<void> {
    const work = async (tx: Sql) => {
      const account = await this.#mustExist(uid, tx);
      await tx.run('UPDATE accounts SET password_hash = ?, anonymous = 0 WHERE uid = ?', [passwordHash, uid]);
      if (!(await this.hasMethod(uid, 'password', tx)) && account.email_normalized) {
        await this.#insertIdentity(tx, uid, 'password', account.email_normalized, account.email, null, this.#clock.now());
      }
    };
    await (q ? work(q) : this.#db.transaction(work));
  }

  /**
   * Links a verified provider identity to an account, keeping its uid. The caller has checked
   * that nobody else holds the identity; the address is checked here, inside the transaction.
   */
  async addProvider(uid: string, profile: ProviderProfile, onEmailTaken: () => AuthError): Promise<void> {
    const now = this.#clock.now();
    try {
      await this.#db.transaction(async (tx) => {
        const account = await this.#mustExist(uid, tx);
        const owner = await this.ownerOf(profile.providerId, profile.providerUid, tx);
        if (owner === uid || (await this.hasMethod(uid, profile.providerId, tx))) {
          throw new AuthError('auth/provider-already-linked', 'This account is already linked to that provider.');
        }
        if (profile.email) {
          const holder = await this.byEmail(profile.email, tx);
          if (holder && holder.uid !== uid) throw onEmailTaken();
        }
        // The account's address stays the one it has; a provider only fills it in when there is none.
        if (!account.email_normalized && profile.email) {
          await tx.run('UPDATE accounts SET anonymous = 0, email = ?, email_normalized = ?, email_verified = ? WHERE uid = ?', [
            profile.email,
            normalizeEmail(profile.email),
            profile.emailVerified ? 1 : 0,
            uid,
          ]);
        } else {
          await tx.run('UPDATE accounts SET anonymous = 0 WHERE uid = ?', [uid]);
        }
        await this.#insertIdentity(tx, uid, profile.providerId, profile.providerUid, profile.email, profile.displayName, now);
      });
    } catch (error) {
      throw isUniqueViolation(error) ? onEmailTaken() : error;
    }
  }

  /** Records a sign-in; `authenticated` also moves the time of the last proof of identity. */
  async markSignedIn(uid: string, authenticated: boolean): Promise<number> {
    const now = this.#clock.now();
    if (authenticated) await this.#db.run('UPDATE accounts SET last_sign_in_at = ?, last_auth_at = ? WHERE uid = ?', [now, now, uid]);
    else await this.#db.run('UPDATE accounts SET last_sign_in_at = ? WHERE uid = ?', [now, uid]);
    return now;
  }

  /** Removes the account with its sessions, identities and reset codes (foreign keys cascade). */
  async delete(uid: string): Promise<boolean> {
    return (await this.#db.run('DELETE FROM accounts WHERE uid = ?', [uid])) > 0;
  }

  async userInfo(uid: string): Promise<UserInfo> {
    const account = await this.#mustExist(uid);
    return {
      uid,
      isAnonymous: account.anonymous === 1,
      email: account.email,
      emailVerified: account.email_verified === 1,
      providerData: (await this.#identities(uid)).map((i) => ({
        providerId: i.provider_id,
        uid: i.provider_uid,
        email: i.email,
        displayName: i.display_name,
      })),
      createdAt: account.created_at,
      lastSignInAt: account.last_sign_in_at ?? account.created_at,
    };
  }

  async #mustExist(uid: string, q: Sql = this.#db): Promise<AccountRow> {
    const account = await this.byUid(uid, q);
    if (!account) throw new AuthError('auth/user-not-found', 'There is no user record corresponding to this identifier.', 404);
    return account;
  }

  async #insertIdentity(q: Sql, uid: string, providerId: MethodId, providerUid: string, email: string | null, displayName: string | null, now: number): Promise<void> {
    await q.run(
      `INSERT INTO identities (provider_id, provider_uid, uid, email, display_name, linked_at, linked_seq)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(max(linked_seq), 0) + 1 FROM identities WHERE uid = ?))`,
      [providerId, providerUid, uid, email, displayName, now, uid],
    );
  }
}

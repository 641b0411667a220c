import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, importJWK, type CryptoKey } from 'jose';
import { CloudError, generateId, type AuthErrorCode } from '@larderly/cloud-protocol';
import type { Clock } from '../clock.js';
import { ChangeFeed } from '../db/feed.js';
import type { PostgresDb } from '../db/postgres.js';
import type { Database } from '../db/sql.js';
import type { Settings } from '../settings.js';
import { loadSigningKeys, type SigningKeys } from './keys.js';
import { identityMigrations } from './migrations.js';

export interface VerifiedToken {
  uid: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** When the user last proved who they are (sign-in or re-authentication), milliseconds. */
  authTime: number;
  /** The sign-in (refresh-token family) the token was issued for, when it names one. */
  sid?: string;
}

/** What a revocation ends: every sign-in of an account, or only the one named. */
export interface Revocation {
  uid: string;
  sid?: string;
}

/**
 * A revocation as the log between processes carries it: the uid, then the sign-in after a space.
 * Entries of earlier versions hold the uid alone, which reads as every sign-in of the account.
 * An earlier version reads an entry with a sign-in as a uid that has no sockets, and ends none:
 * while versions run side by side, the socket of a sign-in ended on such a process lasts until
 * its access token runs out (renewing it is refused there too).
 */
export function encodeRevocation({ uid, sid }: Revocation): string {
  return sid ? `${uid} ${sid}` : uid;
}

export function decodeRevocation(text: string): Revocation {
  const [uid = '', sid] = text.split(' ', 2);
  return sid ? { uid, sid } : { uid };
}

/** A request's or a socket's signed-in caller, as decided by Identity.authenticate. */
export type Caller = VerifiedToken;

export interface Session {
  uid: string;
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token stays valid. */
  expiresIn: number;
}

export interface Identity {
  readonly keys: SigningKeys;
  /**
   * Who is calling: the one decision for every HTTP route and the socket. The access token must be
   * ours and unexpired, its account must still exist, and the sign-in it was issued for must not
   * have been revoked (signed out, or every session ended). Anything else is `unauthenticated`.
   */
  authenticate(accessToken: string): Promise<Caller>;
  createAnonymousAccount(): Promise<Session>;
  /** Starts a new session (a new refresh-token family) for an existing account. */
  issueSession(uid: string, authTime?: number): Promise<Session>;
  refresh(refreshToken: string): Promise<Session>;
  /** Signs one device out: its refresh token and every earlier token of the same sign-in stop working. */
  revokeRefreshToken(refreshToken: string): Promise<void>;
  /** Ends every session of an account, and tells the live connections. */
  revokeAllSessions(uid: string): Promise<void>;
  /** Called whenever sessions are revoked (all of an account's, or one sign-in's) or the account is deleted. */
  onRevoked(listener: (revocation: Revocation) => void): () => void;
  /** Tells this process's listeners of a revocation, as logged, announced by any process sharing the database. */
  revoked(entry: string): void;
  /**
   * On a shared PostgreSQL database, the numbered log of revocations (`encodeRevocation` each), announced on
   * the revocation channel: every process reads it, so that one that missed the notice still
   * ends the sockets concerned.
   */
  readonly revocations?: ChangeFeed<string>;
}

/** Errors of sign-in carry the "auth/..." codes the app tests for. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    readonly status = 400,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A sign-in refused by a rate limit. */
export const tooManyRequests = (): AuthError =>
  new AuthError('auth/too-many-requests', 'We have blocked all requests from this device due to unusual activity. Try again later.', 429);

const ISSUER = 'larderly-cloud';
/** The channel on which processes sharing a PostgreSQL database announce revocations to each other. */
export const REVOKED_CHANNEL = 'larderly_revoked';
/** A refresh token used again this soon after its rotation is a retry after a lost answer, not a theft. */
const ROTATION_GRACE_MS = 60_000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

export async function createIdentity(db: Database, settings: Settings, clock: Clock): Promise<Identity> {
  await db.migrate(identityMigrations);
  const keys = await loadSigningKeys(settings.dataDir, settings.signingKey);
  const publicKey = (await importJWK(keys.publicJwk, 'ES256')) as CryptoKey;
  const listeners = new Set<(revocation: Revocation) => void>();

  const revokeFamily = (now: number, family: string) => db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL', [now, family]);
  const accountAuthTime = (uid: string) => db.get<{ last_auth_at: number | null }>('SELECT last_auth_at FROM accounts WHERE uid = ?', [uid]);

  // sid names the sign-in (refresh-token family) the access token belongs to, so that ending that
  // sign-in ends its access tokens at once instead of when they expire.
  const signAccess = async (uid: string, family: string, authTime: number): Promise<string> => {
    const now = clock.now();
    return new SignJWT({ auth_time: Math.floor(authTime / 1000), sid: family })
      .setProtectedHeader({ alg: keys.alg, kid: keys.kid })
      .setIssuer(ISSUER)
      .setSubject(uid)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + settings.accessTokenSeconds)
      .sign(keys.privateKey);
  };

  const newRefreshToken = async (uid: string, family: string): Promise<string> => {
    const token = randomBytes(32).toString('base64url');
    const now = clock.now();
    await db.run('INSERT INTO refresh_tokens (token_hash, uid, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
      hashToken(token),
      uid,
      family,
      now,
      now + settings.refreshTokenDays * 86_400_000,
    ]);
    return token;
  };

  const sessionFor = async (uid: string, family: string, authTime: number): Promise<Session> => ({
    uid,
    accessToken: await signAccess(uid, family, authTime),
    refreshToken: await newRefreshToken(uid, family),
    expiresIn: settings.accessTokenSeconds,
  });

  // On a shared database every process, this one included, reads it from the log.
  const revocations = db.dialect === 'postgres' ? new ChangeFeed<string>(db as PostgresDb, 'revocation_log', REVOKED_CHANNEL) : undefined;
  const notify = async (revocation: Revocation): Promise<void> => {
    const entry = encodeRevocation(revocation);
    if (revocations) {
      const seq = await db.transaction(async (tx) => {
        // The counter's row lock makes the processes take turns until they commit.
        const row = await tx.get<{ seq: number }>('UPDATE revocation_meta SET seq = seq + 1 RETURNING seq');
        await revocations.record(tx, row!.seq, entry, clock.now());
        return row!.seq;
      });
      await revocations.through(seq, entry);
      return;
    }
    local(entry);
  };
  const local = (entry: string): void => {
    const revocation = decodeRevocation(entry);
    for (const l of listeners) l(revocation);
  };

  const verify = async (token: string): Promise<VerifiedToken & { family: string | undefined }> => {
    try {
      const { payload } = await jwtVerify(token, publicKey, {
        issuer: ISSUER,
        algorithms: [keys.alg],
        currentDate: new Date(clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') throw new Error('incomplete token');
      const family = typeof payload.sid === 'string' ? payload.sid : undefined;
      return { uid: payload.sub, expiresAt: payload.exp * 1000, authTime: Number(payload.auth_time ?? 0) * 1000, family };
    } catch {
      throw new CloudError('unauthenticated', 'Invalid or expired access token');
    }
  };

  return {
    keys,
    async authenticate(accessToken) {
      const { family, ...verified } = await verify(accessToken);
      const caller: Caller = family === undefined ? verified : { ...verified, sid: family };
      if ((await db.get('SELECT uid FROM accounts WHERE uid = ?', [caller.uid])) === undefined) {
        throw new CloudError('unauthenticated', 'The account no longer exists');
      }
      if (family !== undefined && (await db.get('SELECT 1 FROM refresh_tokens WHERE family = ? AND revoked_at IS NOT NULL LIMIT 1', [family])) !== undefined) {
        throw new CloudError('unauthenticated', 'The session has ended; sign in again');
      }
      return caller;
    },
    async createAnonymousAccount() {
      const uid = generateId();
      const now = clock.now();
      await db.run('INSERT INTO accounts (uid, created_at, anonymous, last_sign_in_at, last_auth_at) VALUES (?, ?, 1, ?, ?)', [uid, now, now, now]);
      return sessionFor(uid, generateId(), now);
    },
    async issueSession(uid, authTime) {
      const row = await accountAuthTime(uid);
      if (!row) throw new AuthError('auth/user-not-found', 'There is no account for this user.', 404);
      return sessionFor(uid, generateId(), authTime ?? row.last_auth_at ?? clock.now());
    },
    async refresh(refreshToken) {
      const now = clock.now();
      const row = await db.get<{ token_hash: string; uid: string; family: string; expires_at: number; rotated_at: number | null; revoked_at: number | null }>(
        'SELECT token_hash, uid, family, expires_at, rotated_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
        [hashToken(String(refreshToken))],
      );
      if (!row || row.revoked_at !== null || row.expires_at <= now) {
        throw new AuthError('auth/invalid-refresh-token', 'The session has ended; sign in again.', 401);
      }
      if (row.rotated_at !== null && now - row.rotated_at > ROTATION_GRACE_MS) {
        // An old token came back long after it was replaced: someone else may hold it.
        await revokeFamily(now, row.family);
        await notify({ uid: row.uid, sid: row.family });
        throw new AuthError('auth/invalid-refresh-token', 'The session has ended; sign in again.', 401);
      }
      await db.run('UPDATE refresh_tokens SET rotated_at = ? WHERE token_hash = ? AND rotated_at IS NULL', [now, row.token_hash]);
      const auth = await accountAuthTime(row.uid);
      if (!auth) throw new AuthError('auth/user-not-found', 'There is no account for this user.', 404);
      return sessionFor(row.uid, row.family, auth.last_auth_at ?? now);
    },
    async revokeRefreshToken(refreshToken) {
      // The whole family: a token rotated a moment ago would otherwise still be honoured within
      // the rotation grace and sign the device back in.
      const row = await db.get<{ uid: string; family: string }>('SELECT uid, family FROM refresh_tokens WHERE token_hash = ?', [hashToken(String(refreshToken))]);
      if (!row) return;
      await revokeFamily(clock.now(), row.family);
      // The device's live connections end too, not only its next requests.
      await notify({ uid: row.uid, sid: row.family });
    },
    async revokeAllSessions(uid) {
      await db.run('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL', [clock.now(), uid]);
      await notify({ uid });
    },
    revoked: local,
    revocations,
    onRevoked(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

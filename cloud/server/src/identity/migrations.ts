/*
 * Builds up the tables behind sign-in: accounts, refresh tokens, linked identities, password
 * resets, popup states and the revocation log. createIdentity passes the list to db.migrate before
 * it prepares anything else. Later entries alter or extend what earlier ones create, so their
 * order matters. Refresh tokens, identities and password resets reference an account and are
 * deleted with it.
 */
import type { Migration } from '../db/sql.js';
import { markEntries } from '../db/feed.js';

/**
 * In refresh_tokens a null revoked_at means not revoked, and family ties together the tokens of
 * one sign-in. email_normalized is unique yet nullable, so any number of anonymous accounts can go
 * without an address. identity/003 has its own PostgreSQL text because rowid belongs to SQLite;
 * rows already present there keep linked_seq 0. revocation_meta must hold exactly one row: notify
 * raises it with UPDATE ... RETURNING, so the first entry gets 1, and without the inserted 0 there
 * would be no number to return.
 */
export const identityMigrations: Migration[] = [
  {
    id: 'identity/001',
    sql: `
      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        anonymous INTEGER NOT NULL,
        email TEXT,
        email_normalized TEXT UNIQUE,
        password_hash TEXT,
        last_sign_in_at INTEGER,
        last_auth_at INTEGER
      );
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        family TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        rotated_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX refresh_tokens_uid ON refresh_tokens(uid);
      CREATE INDEX refresh_tokens_family ON refresh_tokens(family);
    `,
  },
  {
    id: 'identity/002',
    sql: `
      ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
      -- One row per way of signing in: "password" (provider_uid = the normalised address),
      -- "google.com", "facebook.com" (provider_uid = the provider's subject).
      CREATE TABLE identities (
        provider_id TEXT NOT NULL,
        provider_uid TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        email TEXT,
        display_name TEXT,
        linked_at INTEGER NOT NULL,
        PRIMARY KEY (provider_id, provider_uid)
      );
      CREATE INDEX identities_uid ON identities(uid);
      CREATE TABLE password_resets (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE popup_states (
        state_hash TEXT PRIMARY KEY,
        provider_id TEXT NOT NULL,
        mode TEXT NOT NULL,
        origin TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        verifier TEXT NOT NULL,
        nonce TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'identity/003',
    // The order in which an account's ways of signing in were linked, for ties in linked_at.
    sql: `
      ALTER TABLE identities ADD COLUMN linked_seq INTEGER NOT NULL DEFAULT 0;
      UPDATE identities SET linked_seq = rowid;
    `,
    postgres: 'ALTER TABLE identities ADD COLUMN linked_seq BIGINT NOT NULL DEFAULT 0',
  },
  {
    id: 'identity/004',
    sql: `
      -- Several server processes on one database: the numbered log of revoked sign-ins (by uid)
      -- that every process reads to end the sockets concerned, also after missing the notice.
      CREATE TABLE revocation_meta (seq INTEGER NOT NULL);
      INSERT INTO revocation_meta (seq) VALUES (0);
      CREATE TABLE revocation_log (seq INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX revocation_log_age ON revocation_log (at);
    `,
  },
  { id: 'identity/005', sql: markEntries('revocation_log') },
];

import type { Migration } from '../db/sqlite.js';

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
];

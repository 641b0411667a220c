/*
 * Defines the tables of file storage: one row per object, keyed by its path, and a separate table
 * for bytes.
 */
import type { Migration } from '../db/sql.js';

/**
 * file_blobs is created with the folder store too, which does not use it. No foreign key joins the
 * tables, so callers keep them in step.
 */
export const fileMigrations: Migration[] = [
  {
    id: 'files/001',
    sql: `
      -- One row per stored object; its bytes live in DATA_DIR/files/blobs/{blob}. A replaced
      -- object gets a new blob and a new download token, and the old blob is removed after.
      CREATE TABLE files (
        path TEXT PRIMARY KEY,
        blob TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        custom_metadata TEXT NOT NULL,
        token TEXT NOT NULL,
        uploader TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: 'files/002',
    sql: `
      -- The bytes of objects when they live in the database rather than in a folder.
      CREATE TABLE file_blobs (blob TEXT PRIMARY KEY, bytes BLOB NOT NULL);
    `,
  },
];

/*
 * Lists, in order, the schema steps that create and later reshape the document engines' tables,
 * with separate PostgreSQL text where the two SQL dialects differ. One template yields the first
 * schema for both databases, since only the expression that reads a JSON field varies. Commits
 * draw their version from `document_meta` and stamp it on the rows of `documents`, live or
 * deleted. `document_commits` and its horizons let a repeated batch be answered or refused, while
 * `document_log` carries changes to other processes. Later steps alter tables that earlier ones
 * made, so the list's order matters.
 */
import { postgresDdl, type Migration } from '../db/sql.js';
import { markEntries } from '../db/feed.js';

/** The first schema, with each engine's expression for reading an indexed field of a document. */
const firstSchema = (field: (name: string) => string): string => `
      -- One row per document, live or deleted. A deleted row (a tombstone) keeps the last data, so a
      -- listen resuming on a group can still tell which deletions concern it.
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_s INTEGER NOT NULL,
        create_n INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_n INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        deleted_at INTEGER
      );
      CREATE INDEX documents_changes ON documents (collection, version);
      CREATE INDEX documents_home ON documents (collection, ${field('home')});
      CREATE INDEX documents_code ON documents (collection, ${field('code')});
      CREATE INDEX documents_tombstones ON documents (deleted_at) WHERE deleted = 1;

      CREATE TABLE document_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO document_meta (key, value) VALUES ('last_version', 0), ('last_commit_ms', 0), ('horizon', 0);

      -- Acknowledgements of applied batches, so a retried batch is answered without being applied.
      CREATE TABLE document_commits (
        owner TEXT NOT NULL,
        client_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        committed_at INTEGER NOT NULL,
        ack TEXT NOT NULL,
        PRIMARY KEY (owner, client_id, seq)
      ) WITHOUT ROWID;
      CREATE INDEX document_commits_age ON document_commits (committed_at);
      -- The highest sequence number whose acknowledgement has been forgotten, per client.
      CREATE TABLE document_commit_horizons (
        owner TEXT NOT NULL,
        client_id TEXT NOT NULL,
        purged_through INTEGER NOT NULL,
        PRIMARY KEY (owner, client_id)
      ) WITHOUT ROWID;
    `;

/**
 * 003 drops and recreates objects of 001, and 004 adds `digest` to the table 003 leaves, so none
 * can move ahead of another. The partial indexes serve `pushdown` because its conditions use the
 * same expression: `home = 'h1'` can't hold for a NULL, which implies the index's IS NOT NULL. The
 * SQLite text of 003 copies the acknowledgements into a new table to make `ack` nullable, then
 * recreates the age index, which went with the dropped table; PostgreSQL alters the column in
 * place. Copied rows have a NULL `version` and a filled `ack`; rows the PostgreSQL engine inserts
 * have the reverse.
 */
export const documentMigrations: Migration[] = [
  {
    id: 'documents/001',
    sql: firstSchema((name) => `json_extract(data, '$.${name}')`),
    // The same, with PostgreSQL's expressions for the indexed fields.
    postgres: postgresDdl(firstSchema((name) => `((data::jsonb) ->> '${name}')`)),
  },
  {
    id: 'documents/002',
    sql: `
      -- Each commit's changes under its version, read by every server process sharing the database.
      CREATE TABLE document_log (seq INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX document_log_age ON document_log (at);
    `,
  },
  {
    id: 'documents/003',
    // What a commit writes beyond its documents. The field indexes hold only documents that have
    // the field (a query narrows on it only with an equality, which implies it is there), and an
    // acknowledgement is kept as its version and commit time: the documents it answered with are
    // in the documents table already. Rows kept before hold their whole acknowledgement still.
    sql: `
      DROP INDEX documents_home;
      CREATE INDEX documents_home ON documents (collection, json_extract(data, '$.home')) WHERE json_extract(data, '$.home') IS NOT NULL;
      DROP INDEX documents_code;
      CREATE INDEX documents_code ON documents (collection, json_extract(data, '$.code')) WHERE json_extract(data, '$.code') IS NOT NULL;

      CREATE TABLE document_commits_new (
        owner TEXT NOT NULL,
        client_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        committed_at INTEGER NOT NULL,
        version INTEGER,
        ack TEXT,
        PRIMARY KEY (owner, client_id, seq)
      ) WITHOUT ROWID;
      INSERT INTO document_commits_new (owner, client_id, seq, committed_at, version, ack)
        SELECT owner, client_id, seq, committed_at, NULL, ack FROM document_commits;
      DROP TABLE document_commits;
      ALTER TABLE document_commits_new RENAME TO document_commits;
      CREATE INDEX document_commits_age ON document_commits (committed_at);
    `,
    postgres: `
      DROP INDEX documents_home;
      CREATE INDEX documents_home ON documents (collection, ((data::jsonb) ->> 'home')) WHERE ((data::jsonb) ->> 'home') IS NOT NULL;
      DROP INDEX documents_code;
      CREATE INDEX documents_code ON documents (collection, ((data::jsonb) ->> 'code')) WHERE ((data::jsonb) ->> 'code') IS NOT NULL;
      ALTER TABLE document_commits ADD COLUMN version BIGINT;
      ALTER TABLE document_commits ALTER COLUMN ack DROP NOT NULL;
    `,
  },
  {
    id: 'documents/004',
    sql: `
      -- A digest of each acknowledged batch's writes: the same number sent again with other writes
      -- is refused instead of answered with the first batch's acknowledgement. Absent on rows from
      -- before it was kept.
      ALTER TABLE document_commits ADD COLUMN digest TEXT;
    `,
  },
  { id: 'documents/005', sql: markEntries('document_log') },
];

import { postgresDdl, type Migration } from '../db/sql.js';

export const documentMigrations: Migration[] = [
  {
    id: 'documents/001',
    sql: `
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
      CREATE INDEX documents_home ON documents (collection, json_extract(data, '$.home'));
      CREATE INDEX documents_code ON documents (collection, json_extract(data, '$.code'));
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
    `,
    // The same, with PostgreSQL's expressions for the indexed fields.
    postgres: postgresDdl(`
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
      CREATE INDEX documents_home ON documents (collection, ((data::jsonb) ->> 'home'));
      CREATE INDEX documents_code ON documents (collection, ((data::jsonb) ->> 'code'));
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
    `),
  },
  {
    id: 'documents/002',
    sql: `
      -- Each commit's changes under its version, read by every server process sharing the database.
      CREATE TABLE document_log (seq INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX document_log_age ON document_log (at);
    `,
  },
];

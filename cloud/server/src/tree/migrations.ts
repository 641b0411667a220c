/*
 * Lists the schema steps behind the tree, which TreeStore.open passes to db.migrate before it
 * builds a store. Current values live in tree_leaves and pending writes in tree_on_disconnect,
 * while tree_meta and tree_log number and record the writes of processes sharing one database.
 * Reads depend on tree_meta even without sharing: they start from its single row and join the
 * leaves to it, so with no row there every node would read as null.
 */
import type { Migration } from '../db/sql.js';
import { markEntries } from '../db/feed.js';

/**
 * Order matters: tree/002 alters a table from tree/001, and tree/004 works on the tree_log that
 * tree/002 creates. Paths must compare by character code, since the store finds what lies below
 * "/a" as path > "/a/" and path < "/a0" ('0' follows '/').
 */
export const treeMigrations: Migration[] = [
  {
    id: 'tree/001',
    sql: `
      -- Only leaves are stored, keyed by their absolute path ("/status/uid/lastSeen"): a node is
      -- the range of paths below it, so a set or a removal touches exactly that range.
      CREATE TABLE tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

      -- Writes that connections asked to have carried out when they drop; rows left when the
      -- server stopped are carried out when it starts again.
      CREATE TABLE tree_on_disconnect (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        connection_id TEXT NOT NULL,
        uid TEXT NOT NULL,
        op TEXT NOT NULL,
        path TEXT NOT NULL,
        value TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tree_on_disconnect_connection ON tree_on_disconnect (connection_id, id);
    `,
  },
  {
    id: 'tree/002',
    sql: `
      -- Several server processes on one database: each on-disconnect write names the process
      -- holding its connection, and each process keeps a lease on its name while it runs.
      ALTER TABLE tree_on_disconnect ADD COLUMN process_id TEXT NOT NULL DEFAULT '';
      CREATE TABLE server_processes (id TEXT PRIMARY KEY, started_at INTEGER NOT NULL, lease_until INTEGER NOT NULL);
      -- The numbered log of touched paths that every process reads to tell its own listens.
      CREATE TABLE tree_meta (seq INTEGER NOT NULL);
      INSERT INTO tree_meta (seq) VALUES (0);
      CREATE TABLE tree_log (seq INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX tree_log_age ON tree_log (at);
    `,
  },
  {
    id: 'tree/003',
    sql: `
      -- How far each process has read each log, reported on its heartbeat: purging leaves a live
      -- process the entries it has not read yet.
      CREATE TABLE feed_positions (process_id TEXT NOT NULL, feed TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (process_id, feed));
    `,
  },
  { id: 'tree/004', sql: markEntries('tree_log') },
];

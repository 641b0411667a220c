import type { Migration } from '../db/sqlite.js';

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
];

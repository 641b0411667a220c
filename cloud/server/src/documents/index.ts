import type { Clock } from '../clock.js';
import { PostgresDb } from '../db/postgres.js';
import type { Database } from '../db/sql.js';
import type { SqliteDb } from '../db/sqlite.js';
import type { DocumentEngine } from './engine.js';
import { createPostgresEngine } from './postgres-engine.js';
import { createSqliteEngine } from './sqlite-engine.js';

export type * from './engine.js';
export { createSqliteEngine } from './sqlite-engine.js';
export { createPostgresEngine } from './postgres-engine.js';
export { DocumentStore } from './store.js';
export { wireDocument } from './wire.js';

/** The document engine of a database, whichever it is, with its schema in place. */
export async function createEngine(db: Database, options: { clock: Pick<Clock, 'now'>; retentionMs: number }): Promise<DocumentEngine> {
  if (db instanceof PostgresDb) {
    const engine = createPostgresEngine(db, options);
    await engine.ready;
    return engine;
  }
  return createSqliteEngine(db as SqliteDb, options);
}

/*
 * Turns the settings into an open Database, so that an unreachable PostgreSQL server fails here
 * and not at the caller's first statement.
 */
import type { Settings } from '../settings.js';
import { PostgresDb } from './postgres.js';
import { isPostgresUrl, type Database } from './sql.js';
import { openSqlite } from './sqlite.js';

/** The database the settings name: PostgreSQL for a postgres:// address, else SQLite in DATA_DIR. */
export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Database> {
  if (isPostgresUrl(settings.databaseUrl)) {
    const db = new PostgresDb(settings.databaseUrl);
    try {
      // Creating the pool connects to nothing yet; this first query does.
      await db.ping();
    } catch (error) {
      // The caller never receives this handle, so its pool is ended here.
      await db.close();
      throw error;
    }
    return db;
  }
  if (settings.databaseUrl) throw new Error('DATABASE_URL must be a postgres:// address (or absent for SQLite in DATA_DIR)');
  return openSqlite(settings.dataDir);
}

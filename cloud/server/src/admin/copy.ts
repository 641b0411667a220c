import fs from 'node:fs';
import path from 'node:path';
import { analyticsMigrations } from '../analytics/store.js';
import { PostgresDb } from '../db/postgres.js';
import { isPostgresUrl, type Migration, type Sql, type SqlParam } from '../db/sql.js';
import { openSqlite } from '../db/sqlite.js';
import { documentMigrations } from '../documents/migrations.js';
import { fileMigrations } from '../files/migrations.js';
import { identityMigrations } from '../identity/migrations.js';
import { linkMigrations } from '../links/routes.js';
import type { Settings } from '../settings.js';
import { treeMigrations } from '../tree/migrations.js';

/** Every table a household's data lives in, parents before the rows that name them. */
const MIGRATIONS: readonly Migration[] = [...identityMigrations, ...documentMigrations, ...treeMigrations, ...fileMigrations, ...linkMigrations, ...analyticsMigrations];
const TABLES = [
  'accounts',
  'identities',
  'refresh_tokens',
  'password_resets',
  'popup_states',
  'documents',
  'document_meta',
  'document_commits',
  'document_commit_horizons',
  'tree_leaves',
  'tree_meta',
  // Writes of connections the embedded server held when it stopped: the new servers carry them out.
  'tree_on_disconnect',
  'files',
  'short_links',
  'analytics_events',
  'analytics_user_properties',
  'analytics_traces',
  'crash_reports',
] as const;
/** Tables whose key is a sequence, which must go on after the copied rows. */
const SEQUENCES = ['tree_on_disconnect', 'analytics_events', 'analytics_traces', 'crash_reports'];
const CHUNK = 200;

export interface CopyProgress {
  table: string;
  rows: number;
}

/**
 * Copies everything the embedded database of DATA_DIR holds, and the pictures of its files
 * folder, into an empty PostgreSQL database, in one transaction: the target ends up with all of
 * it or none. Stop the server using the source first.
 */
export async function copyToPostgres(settings: Pick<Settings, 'dataDir' | 'filesDir'>, targetUrl: string, onProgress: (p: CopyProgress) => void = () => undefined): Promise<CopyProgress[]> {
  if (!isPostgresUrl(targetUrl)) throw new Error('The target must be a postgres:// address');
  if (!fs.existsSync(path.join(settings.dataDir, 'larderly.db'))) throw new Error(`There is no database in ${settings.dataDir}`);
  const source = openSqlite(settings.dataDir);
  const target = new PostgresDb(targetUrl, { max: 2 });
  try {
    // Both at the newest schema (the source too, if it is older), so that the tables have the same columns.
    await source.migrate(MIGRATIONS);
    await target.migrate(MIGRATIONS);
    return await target.transaction(async (tx) => {
      const held = await tx.get<{ n: number }>('SELECT (SELECT count(*) FROM documents) + (SELECT count(*) FROM accounts) + (SELECT count(*) FROM tree_leaves) AS n');
      if (Number(held?.n) > 0) throw new Error('The target database already holds data; copy into an empty database');
      const done: CopyProgress[] = [];
      for (const table of TABLES) {
        const rows = await copyTable(source.raw, tx, table);
        done.push({ table, rows });
        onProgress({ table, rows });
      }
      done.push({ table: 'file_blobs', rows: await copyBlobs(source.raw, tx, path.join(settings.filesDir, 'blobs')) });
      onProgress(done[done.length - 1]);
      for (const table of SEQUENCES) {
        await tx.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT max(id) FROM ${table}), 0) + 1, false)`);
      }
      return done;
    });
  } finally {
    await target.close();
    await source.close();
  }
}

async function copyTable(source: ReturnType<typeof openSqlite>['raw'], tx: Sql, table: string): Promise<number> {
  // The rows the migrations put in place (counters) are replaced by the source's.
  await tx.run(`DELETE FROM ${table}`);
  const columns = (source.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
  const list = columns.join(', ');
  let count = 0;
  let chunk: SqlParam[][] = [];
  const flush = async (): Promise<void> => {
    if (chunk.length === 0) return;
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await tx.run(`INSERT INTO ${table} (${list}) VALUES ${values}`, chunk.flat());
    count += chunk.length;
    chunk = [];
  };
  for (const row of source.prepare(`SELECT ${list} FROM ${table}`).raw().iterate() as Iterable<SqlParam[]>) {
    chunk.push(row);
    if (chunk.length >= CHUNK) await flush();
  }
  await flush();
  return count;
}

async function copyBlobs(source: ReturnType<typeof openSqlite>['raw'], tx: Sql, dir: string): Promise<number> {
  let count = 0;
  for (const { blob } of source.prepare('SELECT blob FROM files').all() as Array<{ blob: string }>) {
    const file = path.join(dir, blob);
    if (!fs.existsSync(file)) throw new Error(`The picture ${file} named by the database is missing`);
    await tx.run('INSERT INTO file_blobs (blob, bytes) VALUES (?, ?)', [blob, fs.readFileSync(file)]);
    count++;
  }
  return count;
}

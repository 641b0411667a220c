import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { isPostgresUrl, type Database, type Sql } from '../db/sql.js';
import { SqliteDb } from '../db/sqlite.js';
import type { Settings } from '../settings.js';
import { BLOBS_DIR, DATABASE_FILE, KEY_FILE, checkBackup, describeFailure, fsyncFile, isBlobName } from './backup.js';

/**
 * How far a restore moves the version counter past anything issued. Devices hold documents and
 * resume points up to the last version the lost database issued, which the backup does not know;
 * no household commits this many times between a backup and its restore.
 */
export const RESTORE_VERSION_STEP = 2 ** 32;
/**
 * A restore also takes the counter to at least this many versions per millisecond since the
 * epoch: the same backup restored again later (a second pg_restore, with nothing to say what the
 * first one's database issued) still goes past every version issued since the first, as no
 * database commits that often. Safe integers last until past the year 2200 at this rate.
 */
const VERSIONS_PER_MS = 1000;

export interface RestoredVersion {
  /** The version every document now has, the counter and the horizon. */
  version: number;
  documents: number;
}

/**
 * Makes a database that went back to an earlier state safe for the devices that saw later ones.
 * Every document (deletions kept included) takes one new version past anything issued before, and
 * the horizon for resuming listens rises to it: a device resuming from any earlier version is
 * answered with the whole result, whose documents are newer than every copy it holds, so it takes
 * them and lets go of what the restored data no longer has. Acknowledgements it waits to see are
 * all older too, and its unsent writes go as before. Nothing changes in what devices are sent.
 * `issued` is the last version known issued by the database that was replaced, when it is known.
 */
export async function markRestored(db: Database, issued = 0, nowMs = Date.now()): Promise<RestoredVersion> {
  return db.transaction(async (tx: Sql) => {
    const meta = await tx.get<{ v: number | string }>("SELECT value AS v FROM document_meta WHERE key = 'last_version'");
    const highest = await tx.get<{ v: number | string | null }>('SELECT max(version) AS v FROM documents');
    const version = Math.max(Math.max(Number(meta?.v ?? 0), Number(highest?.v ?? 0), issued) + RESTORE_VERSION_STEP, nowMs * VERSIONS_PER_MS);
    await tx.run('UPDATE documents SET version = ?', [version]);
    await tx.run("UPDATE document_meta SET value = ? WHERE key IN ('last_version', 'horizon')", [version]);
    if (tx.dialect === 'postgres') {
      // Processes sharing the database start reading their log after the current version, and
      // take a newest entry below where they are for a log that went back under them (ending
      // every socket). The entries before the horizon serve no listen: one empty entry at the new
      // version takes their place.
      await tx.run('DELETE FROM document_log');
      await tx.run('INSERT INTO document_log (seq, body, at) VALUES (?, ?, ?)', [version, '[]', nowMs]);
    }
    const count = await tx.get<{ n: number | string }>('SELECT count(*) AS n FROM documents WHERE deleted = 0');
    return { version, documents: Number(count?.n ?? 0) };
  });
}

export interface RestoreOptions {
  /** Replace the database DATA_DIR holds (it is kept beside, renamed). */
  force?: boolean;
  now?: Date;
}

export interface RestoreResult extends RestoredVersion {
  /** Files of DATA_DIR moved aside, under their new names. */
  keptAside: string[];
  pictures: number;
  /** Sign-ins issued after the backup, carried over from the database replaced (see carrySignIns). */
  signIns: number;
  /** False when the backup held no signing key (it came from AUTH_SIGNING_KEY). */
  signingKey: boolean;
}

/**
 * The last version the database in `file` issued, or null when no process has it open. Throws
 * when a server runs on it: the database must not change under a running server.
 */
export function stoppedDatabaseVersion(file: string): number {
  const db = new BetterSqlite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    // An exclusive lock is only granted while no other connection (a server) has the file open.
    db.pragma('locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
      db.exec('COMMIT');
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(`A server is running on ${path.dirname(file)}: stop it before restoring`);
      throw error;
    }
    try {
      return (db.prepare("SELECT value FROM document_meta WHERE key = 'last_version'").pluck().get() as number | undefined) ?? 0;
    } catch {
      // A database damaged past reading: the step past anything issued still holds.
      return 0;
    }
  } finally {
    // The last connection to close folds the write-ahead log into the file.
    db.close();
  }
}

/**
 * A device renews its sign-in about hourly and keeps only the newest token, which a backup taken
 * before does not hold. While the database being replaced can still be read, its sign-in tokens of
 * the restored accounts are carried over, rotations and revocations with them, so that those
 * devices stay signed in (and send what they wrote meanwhile). Resolves how many of them the
 * backup did not hold.
 */
function carrySignIns(db: BetterSqlite.Database, replaced: string): number {
  try {
    db.prepare('ATTACH DATABASE ? AS replaced').run(replaced);
  } catch {
    return 0;
  }
  try {
    const columns = (table: string): string[] => (db.prepare(`PRAGMA ${table}.table_info(refresh_tokens)`).all() as Array<{ name: string }>).map((c) => c.name);
    const theirs = new Set(columns('replaced'));
    const list = columns('main').filter((c) => theirs.has(c)).join(', ');
    if (!theirs.has('token_hash') || !theirs.has('uid')) return 0;
    const restored = 'FROM replaced.refresh_tokens WHERE uid IN (SELECT uid FROM main.accounts)';
    const renewed = db.prepare(`SELECT count(*) ${restored} AND token_hash NOT IN (SELECT token_hash FROM main.refresh_tokens)`).pluck().get() as number;
    db.prepare(`INSERT OR REPLACE INTO main.refresh_tokens (${list}) SELECT ${list} ${restored}`).run();
    return renewed;
  } catch {
    // A database damaged past reading: its devices sign in again.
    return 0;
  } finally {
    db.prepare('DETACH DATABASE replaced').run();
  }
}

const aside = (file: string, suffix: string, kept: string[]): void => {
  if (!fs.existsSync(file)) return;
  fs.renameSync(file, `${file}${suffix}`);
  kept.push(`${file}${suffix}`);
};

/** Copies `from` to `to` under a temporary name first, so that `to` is only ever whole. */
function copyInto(from: string, to: string, mode?: number): void {
  const temporary = `${to}.${process.pid}.restoring`;
  try {
    fs.copyFileSync(from, temporary);
    if (mode !== undefined) fs.chmodSync(temporary, mode);
    fs.renameSync(temporary, to);
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Puts a backup taken by takeBackup in place of the embedded database of DATA_DIR, with its
 * signing key and pictures, and marks the database restored (see markRestored). The server must be
 * stopped. The backup is checked first; a database DATA_DIR holds is only replaced with `force`,
 * and then kept beside it, renamed. The database is put in place last, so a restore that fails
 * leaves the one that was there.
 */
export async function restoreBackup(settings: Pick<Settings, 'dataDir' | 'filesDir' | 'databaseUrl'>, backup: string, options: RestoreOptions = {}): Promise<RestoreResult> {
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new Error('The database is on PostgreSQL: restore it with pg_restore, then run "mark-restored" before starting the servers');
  }
  const manifest = checkBackup(backup);
  const target = path.join(settings.dataDir, DATABASE_FILE);
  const present = fs.existsSync(target);
  if (present && !options.force) throw new Error(`${settings.dataDir} holds a database already; give --force to replace it (it is kept beside it, renamed)`);
  const issued = present ? stoppedDatabaseVersion(target) : 0;
  const now = options.now ?? new Date();
  const suffix = `.replaced-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}`;
  const keptAside: string[] = [];
  const incoming = `${target}.${process.pid}.restoring`;
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    fs.copyFileSync(path.join(backup, DATABASE_FILE), incoming);
    const sqlite = new SqliteDb(new BetterSqlite(incoming, { fileMustExist: true }));
    let restored: RestoredVersion;
    let signIns = 0;
    try {
      restored = await markRestored(sqlite, issued, now.getTime());
      if (present) signIns = carrySignIns(sqlite.raw, target);
    } finally {
      await sqlite.close();
    }

    const blobsDir = path.join(settings.filesDir, 'blobs');
    fs.mkdirSync(blobsDir, { recursive: true });
    let pictures = 0;
    for (const relative of Object.keys(manifest.files)) {
      const blob = path.relative(BLOBS_DIR, relative);
      if (path.dirname(relative) !== BLOBS_DIR || !isBlobName(blob)) continue;
      // Names are random and never reused: a picture present already is this one.
      if (!fs.existsSync(path.join(blobsDir, blob))) copyInto(path.join(backup, relative), path.join(blobsDir, blob));
      pictures++;
    }

    if (manifest.signingKey) {
      const key = path.join(settings.dataDir, KEY_FILE);
      const backedUp = fs.readFileSync(path.join(backup, KEY_FILE));
      if (!fs.existsSync(key) || !fs.readFileSync(key).equals(backedUp)) {
        aside(key, suffix, keptAside);
        copyInto(path.join(backup, KEY_FILE), key, 0o600);
      }
    }

    fsyncFile(incoming);
    for (const file of [target, `${target}-wal`, `${target}-shm`]) aside(file, suffix, keptAside);
    fs.renameSync(incoming, target);
    fsyncFile(settings.dataDir);
    return { ...restored, keptAside, pictures, signIns, signingKey: manifest.signingKey };
  } catch (error) {
    throw describeFailure('The restore failed', error);
  } finally {
    fs.rmSync(incoming, { force: true });
  }
}

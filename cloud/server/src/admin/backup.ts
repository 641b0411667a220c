import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite from 'better-sqlite3';
import { isPostgresUrl } from '../db/sql.js';
import type { Settings } from '../settings.js';

/** What a backup folder holds, beside the files themselves. */
export const MANIFEST = 'backup.json';
export const DATABASE_FILE = 'larderly.db';
export const KEY_FILE = 'signing-key.json';
/** Pictures, under the same name as in FILES_DIR. */
export const BLOBS_DIR = path.join('files', 'blobs');
const PREFIX = 'larderly-backup-';

export interface BackupManifest {
  format: 1;
  createdAt: string;
  /** The last version the database had issued when it was copied. */
  version: number;
  documents: number;
  /** Relative path → SHA-256 of every file the backup holds but this one. */
  files: Record<string, string>;
  /** Pictures the database names that were gone by the time they were copied. */
  missingPictures: string[];
  /** False when the key came from the AUTH_SIGNING_KEY setting, which the backup does not hold. */
  signingKey: boolean;
}

export type BackupProgress = { step: 'database'; done: number; total: number } | { step: 'pictures'; done: number; total: number } | { step: 'checking' };

const PUBLIC_FAILURES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  SQLITE_FULL: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOTDIR: 'a part of the path is not a folder',
  SQLITE_CANTOPEN: 'the file cannot be created',
};

/** The failure of a step, in words an operator can act on. */
export function describeFailure(what: string, error: unknown): Error {
  const code = (error as { code?: string }).code ?? '';
  const reason = PUBLIC_FAILURES[code] ?? (error instanceof Error ? error.message : String(error));
  return new Error(`${what}: ${reason}`, { cause: error });
}

/** Blob names are the server's own random ones; anything else is not taken as a file name. */
export const isBlobName = (name: string): boolean => /^[A-Za-z0-9_-]{1,128}$/.test(name);

export function sha256(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(1 << 20);
    for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

export function fsyncFile(target: string): void {
  const fd = fs.openSync(target, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const stamp = (date: Date): string => date.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

/**
 * Copies the embedded database of DATA_DIR, its signing key and the pictures of FILES_DIR into a
 * new folder inside `folder`, while the server runs. The database goes through SQLite's online
 * backup, which copies a consistent state whatever the server writes meanwhile (a file copy of a
 * database in WAL mode would not be). Everything is written under a name starting with a dot and
 * renamed to `larderly-backup-<time>` once whole and flushed, so a folder of that name is always a
 * whole backup; on failure nothing is left behind. Resolves the path of the backup.
 */
export async function takeBackup(
  settings: Pick<Settings, 'dataDir' | 'filesDir' | 'databaseUrl' | 'signingKey'>,
  folder: string,
  onProgress: (p: BackupProgress) => void = () => undefined,
  now = new Date(),
): Promise<string> {
  if (isPostgresUrl(settings.databaseUrl)) {
    throw new Error('The database is on PostgreSQL: back it up with pg_dump (pg_dump --format=custom), which holds the pictures too; keep a copy of the signing key as well');
  }
  const source = path.join(settings.dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`There is no database in ${settings.dataDir}`);
  // Two backups in one second: the later one takes a number after the time.
  let name = `${PREFIX}${stamp(now)}`;
  for (let n = 2; fs.existsSync(path.join(path.resolve(folder), name)); n++) name = `${PREFIX}${stamp(now)}-${n}`;
  const final = path.join(path.resolve(folder), name);
  const partial = path.join(path.resolve(folder), `.${name}.partial`);
  try {
    fs.mkdirSync(path.resolve(folder), { recursive: true });
    fs.mkdirSync(partial, { mode: 0o700 });
  } catch (error) {
    throw describeFailure(`Cannot write into ${path.resolve(folder)}`, error);
  }
  try {
    const manifest = await writeBackup(settings, source, partial, onProgress, now);
    fs.writeFileSync(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    fsyncFile(path.join(partial, MANIFEST));
    fsyncFile(partial);
    fs.renameSync(partial, final);
    fsyncFile(path.dirname(final));
    return final;
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw describeFailure('The backup failed and was removed', error);
  }
}

async function writeBackup(
  settings: Pick<Settings, 'dataDir' | 'filesDir' | 'signingKey'>,
  source: string,
  into: string,
  onProgress: (p: BackupProgress) => void,
  now: Date,
): Promise<BackupManifest> {
  const target = path.join(into, DATABASE_FILE);
  const db = new BetterSqlite(source, { fileMustExist: true });
  let blobs: string[];
  let version: number;
  let documents: number;
  try {
    db.pragma('busy_timeout = 5000');
    let remaining = Infinity;
    await db.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        onProgress({ step: 'database', done: totalPages - remainingPages, total: totalPages });
        // A write of the server between two steps starts the copy over. Steps show the progress;
        // once a copy has started over, the rest goes in one step (a read the writes do not wait for).
        const restarted = remainingPages > remaining;
        remaining = remainingPages;
        return restarted ? totalPages : 4096;
      },
    });
    onProgress({ step: 'database', done: 1, total: 1 });
  } finally {
    db.close();
  }
  // The copy is read from here on, never the live database: the pictures are those it names.
  const copy = new BetterSqlite(target, { fileMustExist: true });
  try {
    // One file, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    onProgress({ step: 'checking' });
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The copied database fails its integrity check: ${String(check)}`);
    version = (copy.prepare("SELECT value FROM document_meta WHERE key = 'last_version'").pluck().get() as number | undefined) ?? 0;
    documents = copy.prepare('SELECT count(*) FROM documents WHERE deleted = 0').pluck().get() as number;
    blobs = hasTable(copy, 'files') ? (copy.prepare('SELECT blob FROM files').pluck().all() as string[]) : [];
  } finally {
    copy.close();
  }
  fsyncFile(target);
  const files: Record<string, string> = { [DATABASE_FILE]: sha256(target) };

  let signingKey = false;
  const key = path.join(settings.dataDir, KEY_FILE);
  if (!settings.signingKey && fs.existsSync(key)) {
    fs.copyFileSync(key, path.join(into, KEY_FILE), fs.constants.COPYFILE_EXCL);
    fs.chmodSync(path.join(into, KEY_FILE), 0o600);
    files[KEY_FILE] = sha256(path.join(into, KEY_FILE));
    signingKey = true;
  }

  const missingPictures: string[] = [];
  fs.mkdirSync(path.join(into, BLOBS_DIR), { recursive: true });
  for (const [i, blob] of blobs.entries()) {
    const from = path.join(settings.filesDir, 'blobs', blob);
    const relative = path.join(BLOBS_DIR, blob);
    try {
      if (!isBlobName(blob)) throw Object.assign(new Error(`not a picture's name: ${blob}`), { code: 'ENOENT' });
      fs.copyFileSync(from, path.join(into, relative), fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
      // Removed since the database was copied (or never there): the restored server serves none.
      missingPictures.push(blob);
      continue;
    }
    fsyncFile(path.join(into, relative));
    files[relative] = sha256(path.join(into, relative));
    if ((i + 1) % 100 === 0 || i + 1 === blobs.length) onProgress({ step: 'pictures', done: i + 1, total: blobs.length });
  }
  return { format: 1, createdAt: now.toISOString(), version, documents, files, missingPictures, signingKey };
}

const BACKUP_NAME = /^larderly-backup-(\d{8}T\d{6}Z)(?:-(\d+))?$/;
/** A partial backup this old was left by a backup that was stopped (killed, the machine off). */
const STALE_PARTIAL_MS = 24 * 3_600_000;

/**
 * Removes all but the `keep` newest whole backups in `folder`, and partial ones left by a backup
 * that was stopped; nothing else there is touched. `taken`, the backup just taken, stays whatever
 * its name (the clock may have been set back) and counts as the newest. Resolves the paths removed.
 */
export function pruneBackups(folder: string, keep: number, taken?: string, now = Date.now()): string[] {
  const backups: Array<{ name: string; order: [string, number] }> = [];
  const removed: string[] = [];
  for (const name of fs.readdirSync(folder)) {
    const whole = BACKUP_NAME.exec(name);
    if (whole && name !== taken && fs.existsSync(path.join(folder, name, MANIFEST))) backups.push({ name, order: [whole[1], Number(whole[2] ?? 1)] });
    const partial = /^\.(.+)\.partial$/.exec(name);
    if (partial && BACKUP_NAME.test(partial[1]) && now - fs.statSync(path.join(folder, name)).mtimeMs > STALE_PARTIAL_MS) removed.push(name);
  }
  backups.sort((a, b) => (a.order[0] === b.order[0] ? a.order[1] - b.order[1] : a.order[0] < b.order[0] ? -1 : 1));
  const others = taken === undefined ? keep : keep - 1;
  removed.push(...backups.slice(0, Math.max(0, backups.length - others)).map((b) => b.name));
  for (const name of removed) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  return removed.map((name) => path.join(folder, name));
}

const hasTable = (db: BetterSqlite.Database, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;

/**
 * Reads a backup's manifest and checks every file it names against its checksum, and the
 * database's integrity. Throws what is wrong; resolves the manifest of a whole backup.
 */
export function checkBackup(dir: string): BackupManifest {
  const manifestFile = path.join(dir, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new Error(`${dir} is not a whole backup: it has no ${MANIFEST}`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
  if (manifest.format !== 1 || typeof manifest.files !== 'object' || !manifest.files[DATABASE_FILE]) throw new Error(`${manifestFile} is not a backup manifest this version reads`);
  const root = path.resolve(dir);
  for (const [relative, expected] of Object.entries(manifest.files)) {
    const file = path.resolve(root, relative);
    // The manifest names files inside the backup only.
    if (!file.startsWith(root + path.sep)) throw new Error(`${manifestFile} names a file outside the backup: ${relative}`);
    if (!fs.existsSync(file)) throw new Error(`${relative} is missing from the backup`);
    if (sha256(file) !== expected) throw new Error(`${relative} differs from what was backed up (its checksum does not match)`);
  }
  const db = new BetterSqlite(path.join(root, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`The backed-up database fails its integrity check: ${String(check)}`);
  } finally {
    db.close();
  }
  return manifest;
}

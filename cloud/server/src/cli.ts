#!/usr/bin/env node
import fs from 'node:fs';
import path from 'node:path';
import { AdminDatabase, appInfoWrite, type AppInfoChange } from './admin/admin.js';
import { DATABASE_FILE, MANIFEST, checkBackup, pruneBackups, takeBackup, type BackupManifest, type BackupProgress } from './admin/backup.js';
import { copyToPostgres } from './admin/copy.js';
import { markRestored, restoreBackup, stoppedDatabaseVersion } from './admin/restore.js';
import { openDatabase } from './db/open.js';
import { isPostgresUrl } from './db/sql.js';
import { systemClock } from './clock.js';
import { startServer } from './index.js';
import { importProducts } from './products/import.js';
import { loadSettings } from './settings.js';

/** "--name value" pairs; a name given twice collects its values. */
function parseOptions(args: string[]): { positional: string[]; options: Map<string, string[]> } {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    const value = inline ?? (args[i + 1] !== undefined && !args[i + 1].startsWith('--') ? args[++i] : 'true');
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { positional, options };
}

const one = (options: Map<string, string[]>, name: string): string | undefined => options.get(name)?.at(-1);

/** "en=https://…" entries into a language → address map. */
function languageMap(values: string[] | undefined, option: string): Record<string, string> | undefined {
  if (!values) return undefined;
  const map: Record<string, string> = {};
  for (const value of values) {
    const match = /^([a-z]{2,3}(?:-[A-Za-z]{2,4})?)=(https?:\/\/\S+)$/.exec(value);
    if (!match) throw new Error(`--${option} takes language=address, such as en=https://example.org/privacy (got "${value}")`);
    map[match[1]] = match[2];
  }
  return map;
}

async function serve(): Promise<void> {
  const server = await startServer();
  const shutdown = (signal: string): void => {
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

async function events(args: string[]): Promise<void> {
  const { options } = parseOptions(args);
  const days = Number(one(options, 'days') ?? 7);
  if (!Number.isFinite(days) || days <= 0) throw new Error('--days takes a positive number');
  const admin = await AdminDatabase.open(loadSettings(), systemClock);
  try {
    const since = systemClock.now() - days * 86_400_000;
    await admin.analytics.purgeIfDue(systemClock.now());
    if (options.has('crashes')) {
      for (const c of await admin.analytics.crashesSince(since)) {
        console.log(`${new Date(c.receivedAt).toISOString()}\t${c.uid}\t${c.fatal ? 'FATAL ' : ''}${c.message}`);
        if (c.rawStack) console.log(c.rawStack.replace(/^/gm, '\t'));
      }
      return;
    }
    if (options.has('traces')) {
      const traces = await admin.analytics.tracesSince(since);
      for (const t of traces) console.log(`${new Date(t.receivedAt).toISOString()}\t${t.uid}\t${t.name}\t${t.durationMs}`);
      console.error(`${traces.length} traces in the last ${days} days`);
      return;
    }
    const list = await admin.analytics.eventsSince(since);
    for (const e of list) {
      console.log(`${new Date(e.receivedAt).toISOString()}\t${e.uid}\t${e.name}\t${e.screen ?? ''}\t${JSON.stringify(e.params)}`);
    }
    console.error(`${list.length} events in the last ${days} days`);
  } finally {
    await admin.close();
  }
}

async function setInfo(args: string[]): Promise<void> {
  const { options } = parseOptions(args);
  const change: AppInfoChange = {
    minVer: one(options, 'min-ver'),
    privVer: one(options, 'priv-ver'),
    privUrl: languageMap(options.get('priv-url'), 'priv-url'),
    tosUrl: languageMap(options.get('tos-url'), 'tos-url'),
  };
  const write = appInfoWrite(change);
  const admin = await AdminDatabase.open(loadSettings(), systemClock);
  try {
    await admin.commit([write]);
    const stored = await admin.engine.getDocument('info/info');
    console.log(JSON.stringify(stored?.data ?? {}, null, 2));
  } finally {
    await admin.close();
  }
}

async function importProductsCommand(args: string[]): Promise<void> {
  const { positional, options } = parseOptions(args);
  const file = positional[0];
  if (!file) throw new Error('Usage: import-products <file.csv|file.tsv|file.jsonl> [--origin ldy]');
  const origin = one(options, 'origin') ?? 'ldy';
  const admin = await AdminDatabase.open(loadSettings(), systemClock);
  try {
    const result = await importProducts(file, {
      origin,
      commit: (writes) => admin.commit(writes),
      onProgress: (p) => process.stderr.write(`\r${p.read} read, ${p.imported} imported, ${p.skipped} skipped`),
    });
    process.stderr.write('\n');
    console.log(`Imported ${result.imported} products (${result.skipped} records without a usable code or name skipped).`);
  } finally {
    await admin.close();
  }
}

async function copyToPostgresCommand(args: string[]): Promise<void> {
  const { positional } = parseOptions(args);
  const target = positional[0];
  if (!target) throw new Error('Usage: copy-to-postgres <postgres://user:password@host:5432/database>');
  const settings = loadSettings();
  console.error(`Copying ${settings.dataDir} into ${new URL(target).host}${new URL(target).pathname}…`);
  await copyToPostgres(settings, target, (p) => console.error(`${p.table}: ${p.rows}`));
  console.log('Copied. Start the servers with DATABASE_URL set to the target.');
}

const progressLine = (p: BackupProgress): string => {
  if (p.step === 'checking') return 'checking the copy…';
  const percent = p.total === 0 ? 100 : Math.floor((100 * p.done) / p.total);
  return p.step === 'database' ? `database: ${percent}%` : `pictures: ${p.done} of ${p.total}`;
};

async function backupCommand(args: string[]): Promise<void> {
  const { positional, options } = parseOptions(args);
  const folder = positional[0];
  if (!folder) throw new Error('Usage: backup <folder> [--keep N]');
  const keep = options.has('keep') ? Number(one(options, 'keep')) : undefined;
  if (keep !== undefined && !(Number.isInteger(keep) && keep >= 1)) throw new Error('--keep takes a whole number of at least 1');
  const settings = loadSettings();
  // One line rewritten in place on a terminal; each step on its own line otherwise.
  const tty = process.stderr.isTTY;
  let last = '';
  const dir = await takeBackup(settings, folder, (p) => {
    const line = progressLine(p);
    if (line === last) return;
    last = line;
    process.stderr.write(tty ? `\r\x1b[K${line}` : `${line}\n`);
  });
  if (tty) process.stderr.write('\n');
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as BackupManifest;
  console.log(`Backed up ${manifest.documents} documents and ${Object.keys(manifest.files).length - 1 - Number(manifest.signingKey)} pictures into ${dir}`);
  if (manifest.missingPictures.length > 0) console.error(`${manifest.missingPictures.length} pictures named by the database were removed while the backup ran and are not in it.`);
  if (!manifest.signingKey) console.error('The signing key comes from AUTH_SIGNING_KEY: keep that setting with the backup.');
  if (keep !== undefined) for (const removed of pruneBackups(path.dirname(dir), keep, path.basename(dir))) console.error(`Removed ${removed}`);
}

async function checkBackupCommand(args: string[]): Promise<void> {
  const { positional } = parseOptions(args);
  if (!positional[0]) throw new Error('Usage: check-backup <backup>');
  const manifest = checkBackup(positional[0]);
  console.log(`Whole: taken ${manifest.createdAt}, ${manifest.documents} documents, ${Object.keys(manifest.files).length} files, every checksum matches.`);
}

async function restoreCommand(args: string[]): Promise<void> {
  const { positional, options } = parseOptions(args);
  if (!positional[0]) throw new Error('Usage: restore <backup> [--force]');
  const result = await restoreBackup(loadSettings(), positional[0], { force: options.has('force') });
  for (const file of result.keptAside) console.error(`Kept ${file}`);
  if (result.signIns > 0) console.error(`Carried over ${result.signIns} sign-ins renewed since the backup from the database replaced: those devices stay signed in.`);
  console.log(`Restored ${result.documents} documents and ${result.pictures} pictures; devices reload them in full when they reconnect. Start the server.`);
  if (!result.signingKey) console.error('The backup holds no signing key: set AUTH_SIGNING_KEY as it was.');
}

async function markRestoredCommand(): Promise<void> {
  const settings = loadSettings();
  // On SQLite, only with the server stopped: it would go on serving what it holds in memory.
  if (!isPostgresUrl(settings.databaseUrl)) stoppedDatabaseVersion(path.join(settings.dataDir, DATABASE_FILE));
  const db = await openDatabase(settings);
  try {
    const { documents } = await markRestored(db);
    console.log(`Marked ${documents} documents as restored; devices reload them in full when they reconnect. Start the servers.`);
  } finally {
    await db.close();
  }
}

const usage = `Commands:
  serve                                   start the server (default)
  events [--days 7] [--crashes|--traces]  print the analytics events (or crash reports, or traces) of the last days
  set-info [--min-ver 6.3.0] [--priv-ver 20200318140040] [--priv-url en=https://…] [--tos-url en=https://…]
                                          set fields of info/info (repeat --priv-url/--tos-url per language)
  import-products <file> [--origin ldy]   import an Open Food Facts export (tab-separated CSV or JSON Lines)
  copy-to-postgres <postgres://…>         copy the SQLite database and files of DATA_DIR into an empty PostgreSQL database
  backup <folder> [--keep N]              copy the database, signing key and pictures into a new folder inside <folder>, while the server
                                          runs; --keep removes all but the N newest there
  check-backup <backup>                   check a backup's files against their checksums and its database's integrity
  restore <backup> [--force]              put a backup in place of DATA_DIR's database (server stopped; --force replaces one there)
  mark-restored                           after pg_restore, before starting the servers: have every device reload in full`;

const [command = 'serve', ...rest] = process.argv.slice(2);
const commands: Record<string, (args: string[]) => Promise<void>> = {
  serve,
  events,
  'set-info': setInfo,
  'import-products': importProductsCommand,
  'copy-to-postgres': copyToPostgresCommand,
  backup: backupCommand,
  'check-backup': checkBackupCommand,
  restore: restoreCommand,
  'mark-restored': markRestoredCommand,
};
const run = commands[command];
if (!run) {
  console.error(`Unknown command "${command}".\n${usage}`);
  process.exit(2);
}
run(rest).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

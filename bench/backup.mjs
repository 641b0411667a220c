#!/usr/bin/env node
// Backing up and restoring the embedded database, each figure against a baseline of the same run:
//  1. `backup` of a database of DOCS documents (SQLite's online backup, the integrity check, the
//     checksums), as a ratio to copying the same database file (its log folded in first).
//  2. `restore` of that backup (copy, every document given its new version), as a ratio to the same copy.
//  3. Commits per second of one client while backups run one after another in another process,
//     as a ratio to the same client with no backup running.
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/backup.mjs   (DOCS=50000 by default)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { benchSocket } from './bench-socket.mjs';

const DOCS = Number(process.env.DOCS ?? 50_000);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (file) => path.join(root, 'cloud/server/dist', file);
const CLI = dist('cli.js');
const run = promisify(execFile);
const now = () => performance.now();
const timed = async (work) => {
  const start = now();
  await work();
  return now() - start;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-backup-'));
const { startServer } = await import(dist('index.js'));
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };

// ---- the household: DOCS items written through the server ------------------------------------------

const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {} }, { logger: false });
const { socket, uid, commit } = await benchSocket(server.url, 'bench-backup');
await commit([{ kind: 'set', path: 'homes/h', data: { name: 'h', creator: uid, followers: { [uid]: { role: 'admin' } } } }]);
const item = (i) => ({ kind: 'set', path: `elements/e${i}`, data: { home: 'h', name: `Item ${i} of the household's stock`, qty: i % 20, notes: 'x'.repeat(200) } });
for (let i = 0; i < DOCS; i += 500) await commit(Array.from({ length: Math.min(500, DOCS - i) }, (_, k) => item(i + k)));

// ---- 3. commits while backups run ------------------------------------------------------------------

const commitsFor = async (ms) => {
  let count = 0;
  const until = now() + ms;
  while (now() < until) {
    await commit([item(count % DOCS)]);
    count++;
  }
  return (count * 1000) / ms;
};
const backups = path.join(dataDir, '..', `${path.basename(dataDir)}-backups`);
const idleRate = await commitsFor(3000);
let backingUp = true;
let taken = 0;
const loop = (async () => {
  while (backingUp) {
    await run(process.execPath, [CLI, 'backup', backups], { env });
    taken++;
  }
})();
// Measured from the start of the first backup's copy on.
while (!fs.existsSync(backups)) await new Promise((resolve) => setImmediate(resolve));
const busyRate = await commitsFor(3000);
backingUp = false;
await loop;
socket.close();
await server.close();

// ---- 1. and 2. backup and restore against a file copy ------------------------------------------------

const live = path.join(dataDir, 'larderly.db');
const folded = new Database(live);
folded.pragma('wal_checkpoint(TRUNCATE)');
folded.close();
const copyMs = await timed(async () => fs.copyFileSync(live, path.join(dataDir, 'copy.db')));
fs.rmSync(backups, { recursive: true, force: true });
const backupMs = await timed(() => run(process.execPath, [CLI, 'backup', backups], { env }));
const [backup] = fs.readdirSync(backups);
const restoreMs = await timed(() => run(process.execPath, [CLI, 'restore', path.join(backups, backup), '--force'], { env }));
// Starting the command line (node and its modules) costs the same to both: measured alone (an
// unknown command, which only prints the usage), and taken off.
const startMs = await timed(() => run(process.execPath, [CLI, 'none'], { env }).catch(() => undefined));

const mb = (fs.statSync(live).size / 1e6).toFixed(1);
console.log(`database: ${DOCS} documents, ${mb} MB`);
console.log(`1. backup:  ${((backupMs - startMs) / copyMs).toFixed(1)}x a file copy of the database (${taken} backups ran in step 3)`);
console.log(`2. restore: ${((restoreMs - startMs) / copyMs).toFixed(1)}x a file copy of the database`);
console.log(`3. commits while backups run: ${(busyRate / idleRate).toFixed(2)}x the rate without`);
fs.rmSync(backups, { recursive: true, force: true });
fs.rmSync(dataDir, { recursive: true, force: true });

#!/usr/bin/env node
// Server commits, each figure against a baseline measured in the same run:
//  1. Commits per second from 50 concurrent clients (each sends a one-item batch and waits for its
//     acknowledgement, then the next), as a ratio to one plain better-sqlite3 transaction per
//     commit on a file of its own, at the same durability (WAL, synchronous FULL).
//     Meanwhile one more client pings: its round trip under that load, as a ratio to the same
//     server idle (how long the thread serving the sockets is held up by the commits).
//  2. Flushes (fsync, fdatasync) and bytes written to the database files per 1,000 commits,
//     counted with strace (not timed, so they hold on any machine), for both.
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/commits.mjs
// CLIENTS and COMMITS (per client) change the load; without strace on PATH the counts are skipped.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { benchSocket } from './bench-socket.mjs';

const CLIENTS = Number(process.env.CLIENTS ?? 50);
const COMMITS = Number(process.env.COMMITS ?? 60);
const COUNTED = 1000;
const self = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(self), '..');
const now = () => performance.now();

const item = (homeId, i) => ({
  home: homeId,
  name: `Item ${i} of the household's stock`,
  category: { id: `c${i % 12}`, name: `Category ${i % 12}` },
  qty: i % 20,
  tags: [`t${i % 7}`],
  notes: 'x'.repeat(90),
});

// ---- the two workloads, each runnable in a child process (for strace) --------------------------

/** One plain transaction per commit: the same item rows, nothing else. */
function plainTransactions(dir, count) {
  const db = new Database(path.join(dir, 'plain.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS items (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT OR REPLACE INTO items (path, data) VALUES (?, ?)');
  const one = db.transaction((p, data) => insert.run(p, data));
  const start = now();
  for (let i = 0; i < count; i++) one(`elements/plain-${i}`, JSON.stringify(item('plain', i)));
  const ms = now() - start;
  db.close();
  return ms;
}

async function startServerIn(dir) {
  const { startServer } = await import(path.join(root, 'cloud/server/dist/index.js'));
  return startServer({ port: 0, host: '127.0.0.1', dataDir: dir, env: {} }, { logger: false });
}

/** `clients` sockets at once, each committing `commits` items one after another. */
/** Round trips of pings on a socket of its own, one after another, until `until` settles (at least `least`). */
async function pings(url, until, least = 20) {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws');
  await new Promise((resolve) => socket.once('open', resolve));
  const times = [];
  let done = false;
  until.then(() => (done = true));
  for (let rid = 1; !done || times.length < least; rid++) {
    const start = now();
    await new Promise((resolve) => {
      const onMessage = (data) => JSON.parse(data.toString()).rid === rid && (socket.off('message', onMessage), resolve());
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ t: 'ping', rid }));
    });
    times.push(now() - start);
  }
  socket.close();
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

async function concurrentClients(url, clients, commits, tag, beforeCommits = async () => undefined) {
  const connect = async (n) => {
    const homeId = `${tag}-${n}`;
    const session = await benchSocket(url, `bench-${tag}-${n}`);
    const commit = (write) => session.commit([write]);
    await commit({ kind: 'set', path: `homes/${homeId}`, data: { name: homeId, creator: session.uid, followers: { [session.uid]: { role: 'admin' } } } });
    return { socket: session.socket, homeId, commit };
  };
  const sockets = await Promise.all(Array.from({ length: clients }, (_, n) => connect(n)));
  await beforeCommits();
  const start = now();
  await Promise.all(
    sockets.map(async ({ homeId, commit }) => {
      for (let i = 0; i < commits; i++) await commit({ kind: 'set', path: `elements/${homeId}-${i}`, data: item(homeId, i) });
    }),
  );
  const ms = now() - start;
  for (const { socket } of sockets) socket.close();
  return ms;
}

// ---- child modes -----------------------------------------------------------------------------------

const [mode, dir] = process.argv.slice(2);
if (mode === 'plain') {
  plainTransactions(dir, COUNTED);
  process.exit(0);
}
if (mode === 'serve') {
  const server = await startServerIn(dir);
  process.stdout.write(server.url + '\n');
  // "mark" writes a marker file the strace log shows, so that the count starts after the setup.
  process.stdin.on('data', async (d) => {
    if (d.toString().startsWith('mark')) {
      fs.writeFileSync(path.join(dir, 'mark'), 'mark');
      process.stdout.write('marked\n');
      return;
    }
    await server.close();
    process.exit(0);
  });
  process.stdin.resume();
  await new Promise(() => undefined);
}

// ---- counting ----------------------------------------------------------------------------------------

/**
 * Flushes and bytes written to files under `dir`, from an strace log of -y -e trace=…, after
 * the write to the marker file when `marked`.
 */
function countIo(log, dir, marked = false) {
  let flushes = 0;
  let bytes = 0;
  let counting = !marked;
  for (const line of fs.readFileSync(log, 'utf8').split('\n')) {
    if (!line.includes(`<${dir}`)) continue;
    if (line.includes(`<${path.join(dir, 'mark')}>`)) {
      counting = true;
      continue;
    }
    if (!counting) continue;
    if (/\b(fsync|fdatasync)\(/.test(line)) flushes++;
    const written = /\b(pwrite64|write|pwritev)\(.*\)\s+=\s+(\d+)$/.exec(line);
    if (written) bytes += Number(written[2]);
  }
  return { flushes, bytes };
}

const TRACE = ['-f', '-qq', '-y', '-e', 'trace=fsync,fdatasync,write,pwrite64,pwritev'];

function tracedPlain() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-plain-'));
  const log = path.join(dir, 'strace.log');
  execFileSync('strace', [...TRACE, '-o', log, process.execPath, self, 'plain', dir]);
  return countIo(log, dir);
}

async function tracedServer() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-server-'));
  const log = path.join(os.tmpdir(), `larderly-bench-strace-${process.pid}.log`);
  const child = spawn('strace', [...TRACE, '-o', log, process.execPath, self, 'serve', dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  const url = await new Promise((resolve) => child.stdout.once('data', (d) => resolve(d.toString().trim())));
  const clients = Math.min(CLIENTS, 50);
  // The clients' sign-in and their groups are written first: the count starts after them.
  const mark = async () => {
    child.stdin.write('mark\n');
    await new Promise((resolve) => child.stdout.once('data', resolve));
  };
  await concurrentClients(url, clients, Math.ceil(COUNTED / clients), 'counted', mark);
  child.stdin.write('stop\n');
  await new Promise((resolve) => child.once('exit', resolve));
  const counted = countIo(log, dir, true);
  fs.rmSync(log);
  return counted;
}

const hasStrace = (() => {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

// ---- the run -------------------------------------------------------------------------------------------

const total = CLIENTS * COMMITS;
const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-plain-'));
const plainMs = plainTransactions(plainDir, total);
const serverDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-server-'));
const server = await startServerIn(serverDir);
const idle = await pings(server.url, Promise.resolve(), 300);
let serverMs;
const timed = concurrentClients(server.url, CLIENTS, COMMITS, 'timed').then((ms) => (serverMs = ms));
const loaded = await pings(server.url, timed);
await server.close();

const perSecond = (ms) => (total / ms) * 1000;
console.log(`Commits per second, ${CLIENTS} clients x ${COMMITS} one-item commits each:`);
console.log(`  plain better-sqlite3, one transaction per commit: ${perSecond(plainMs).toFixed(0)}/s`);
console.log(`  server: ${perSecond(serverMs).toFixed(0)}/s = ${(plainMs / serverMs).toFixed(2)} x the plain transactions`);
console.log(
  `  a ping meanwhile: median ${(loaded.median / idle.median).toFixed(1)} x, 99th percentile ${(loaded.p99 / idle.p99).toFixed(1)} x the idle server's` +
    ` (idle ${idle.median.toFixed(2)} ms / ${idle.p99.toFixed(2)} ms)`,
);

if (hasStrace) {
  // The server's setup (a group per client) is counted apart; the counted commits are item writes.
  const plain = tracedPlain();
  const counted = await tracedServer();
  const per = (x) => (x * 1000) / COUNTED;
  console.log(`Per 1,000 commits (counted, ${Math.min(CLIENTS, 50)} clients):`);
  console.log(`  plain: ${per(plain.flushes).toFixed(0)} flushes, ${(per(plain.bytes) / 1024).toFixed(0)} KiB written`);
  console.log(
    `  server: ${per(counted.flushes).toFixed(0)} flushes (${(counted.flushes / plain.flushes).toFixed(2)} x), ` +
      `${(per(counted.bytes) / 1024).toFixed(0)} KiB written (${(counted.bytes / plain.bytes).toFixed(2)} x)`,
  );
} else {
  console.log('strace is not on PATH: flushes and bytes are not counted');
}

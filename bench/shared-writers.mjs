#!/usr/bin/env node
// Commits per second of writers in households of their own, on two server processes sharing one
// PostgreSQL database, as ratios to one writer measured in the same run (before and after the
// others, the mean of the two). Each writer signs in, makes its group, then commits one new item
// of that group at a time, waiting for each acknowledgement; the writers alternate between the
// two processes. With commits that took turns across households the figures stay near 1; with
// commits that only take turns where they must they grow with the writers until the machine is full.
// PostgreSQL is started from the system's packages with its default durability (fsync, synchronous
// commit), so each turn includes a flush to disk.
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/shared-writers.mjs
// WRITERS (a list) and SECONDS_EACH (per figure) change the load.
import { createTestDatabase, startPostgres } from '../scripts/test-postgres.mjs';
import { benchSocket } from './bench-socket.mjs';
import { startProcesses } from './server-processes.mjs';

const WRITERS = (process.env.WRITERS ?? '4,16,64').split(',').map(Number);
const SECONDS = Number(process.env.SECONDS_EACH ?? 4);

/** A signed-in writer with a group of its own on `url`. */
async function writer(url, n) {
  const socket = await benchSocket(url, `bench-writer-${n}`);
  const w = { socket, group: `bench-${n}-${socket.uid}`, items: 0 };
  await commit(w, { kind: 'set', path: `homes/${w.group}`, data: { name: 'Bench', code: w.group, creator: socket.uid, followers: { [socket.uid]: { role: 'admin', email: null } } } });
  return w;
}

async function commit(w, write) {
  const ack = await w.socket.commit([write]);
  if (ack.t !== 'ack') throw new Error(`commit failed: ${JSON.stringify(ack)}`);
}

const item = (w) => ({ kind: 'set', path: `elements/${w.group}-${w.items++}`, data: { home: w.group, name: `Item ${w.items}`, qty: w.items % 20, tags: ['bench'] } });

/** Commits per second of the writers, each committing one item after another for SECONDS. */
async function rate(writers) {
  for (const w of writers) await commit(w, item(w));
  let commits = 0;
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      while (performance.now() < until) {
        await commit(w, item(w));
        commits++;
      }
    }),
  );
  return commits / ((performance.now() - start) / 1000);
}

const pgServer = await startPostgres({ durable: true });
const cluster = await startProcesses(2, await createTestDatabase(pgServer.url));
try {
  const urls = cluster.processes.map((p) => p.url);
  const pool = [];
  for (let i = 0; i < Math.max(...WRITERS); i++) pool.push(await writer(urls[i % urls.length], i));
  const first = await rate(pool.slice(0, 1));
  const rates = [];
  for (const count of WRITERS) rates.push({ count, rate: await rate(pool.slice(0, count)) });
  const baseline = (first + (await rate(pool.slice(0, 1)))) / 2;
  console.log(`commits per second of writers in groups of their own on two processes, as a ratio to one writer (= 1.00, ${SECONDS} s each)`);
  for (const { count, rate: r } of rates) console.log(`   ${String(count).padStart(3)} writers  ${(r / baseline).toFixed(2)}`);
  for (const w of pool) w.socket.socket.close();
} finally {
  await cluster.stop();
  await pgServer.stop();
}

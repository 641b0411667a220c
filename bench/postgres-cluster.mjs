#!/usr/bin/env node
// The server on PostgreSQL with one and with two processes, each figure against a baseline
// measured in the same run:
//  1. commits per second of single-document batches from 50 clients (sequential commits each),
//     on PostgreSQL with one process and with two, as ratios to the SQLite engine with one process;
//  2. write-to-listener time (p50, p99) with the listener on the other process, as a ratio to the
//     listener on the writer's own process;
//  3. fan-out time (send to the last listener's frame, p50) to 100 … 2,000 listeners spread over
//     two processes, as a ratio to 100 listeners.
// Every server is a process of its own (the built server). PostgreSQL is started from the system's
// packages with its default durability (fsync, synchronous commit), as SQLite runs as configured
// (WAL, synchronous FULL): both acknowledge only what is on disk.
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/postgres-cluster.mjs
import { encodeWrite } from '../cloud/protocol/dist/index.js';
import { createTestDatabase, startPostgres } from '../scripts/test-postgres.mjs';
import { percentile, session, socketOf, startProcesses } from './server-processes.mjs';

const CLIENTS = Number(process.env.CLIENTS ?? 50);
const COMMITS = Number(process.env.COMMITS ?? 60);
const ROUNDS = Number(process.env.ROUNDS ?? 300);
const FAN_ROUNDS = Number(process.env.FAN_ROUNDS ?? 30);
const FAN_SIZES = (process.env.FAN_SIZES ?? '100,500,1000,2000').split(',').map(Number);

/** 50 clients, spread over the processes, each committing one document at a time. */
async function commitsPerSecond(processes) {
  const clients = [];
  for (let i = 0; i < CLIENTS; i++) {
    const { url } = processes[i % processes.length];
    const { uid, accessToken } = await session(url);
    clients.push({ uid, socket: await socketOf(url, accessToken), seq: 1 });
  }
  const commit = (c, n) =>
    c.socket.request({ t: 'commit', clientId: `bench-${c.uid}`, seq: c.seq++, writes: [encodeWrite({ kind: 'set', path: `usersData/${c.uid}`, data: { n, at: Date.now() } })] });
  const runAll = (count) => Promise.all(clients.map(async (c) => {
    for (let i = 0; i < count; i++) {
      const ack = await commit(c, i);
      if (ack.t !== 'ack') throw new Error(`commit failed: ${JSON.stringify(ack)}`);
    }
  }));
  await runAll(5);
  const start = performance.now();
  await runAll(COMMITS);
  const rate = (CLIENTS * COMMITS) / ((performance.now() - start) / 1000);
  for (const c of clients) c.socket.socket.close();
  return rate;
}

/** Sends a commit of `usersData/{uid}` and resolves when every listener has its frame: the times, ms. */
async function roundTimes(writer, uid, listeners, n) {
  const arrivals = listeners.map((l) => l.next((f) => f.t === 'snapshot' && f.target === 1 && f.changes.some((c) => c.data?.n === n)));
  const start = process.hrtime.bigint();
  writer.socket.send(JSON.stringify({ t: 'commit', rid: 1e9 + n, clientId: `bench-writer-${uid}`, seq: n + 1, writes: [encodeWrite({ kind: 'set', path: `usersData/${uid}`, data: { n } })] }));
  const seen = await Promise.all(arrivals);
  return seen.map(({ at }) => Number(at - start) / 1e6);
}

async function listenersOn(urls, token, uid, count) {
  const listeners = [];
  for (let i = 0; i < count; i++) {
    const l = await socketOf(urls[i % urls.length], token);
    l.socket.send(JSON.stringify({ t: 'listen', target: 1, doc: `usersData/${uid}` }));
    await l.next((f) => f.t === 'snapshot' && f.target === 1);
    listeners.push(l);
  }
  return listeners;
}

async function crossProcessLatency(processes) {
  const [a, b] = processes.map((p) => p.url);
  const { uid, accessToken } = await session(a);
  const writer = await socketOf(a, accessToken);
  const [same, other] = [await listenersOn([a], accessToken, uid, 1), await listenersOn([b], accessToken, uid, 1)].map((l) => l[0]);
  const sameTimes = [];
  const otherTimes = [];
  for (let n = 0; n < ROUNDS; n++) {
    const [s, o] = await roundTimes(writer, uid, [same, other], n);
    if (n >= 20) {
      sameTimes.push(s);
      otherTimes.push(o);
    }
  }
  for (const s of [writer, same, other]) s.socket.close();
  return { same: [percentile(sameTimes, 50), percentile(sameTimes, 99)], other: [percentile(otherTimes, 50), percentile(otherTimes, 99)] };
}

async function fanOutGrowth(processes) {
  const urls = processes.map((p) => p.url);
  const { uid, accessToken } = await session(urls[0]);
  const writer = await socketOf(urls[0], accessToken);
  const listeners = [];
  const out = [];
  let n = 0;
  for (const size of FAN_SIZES) {
    listeners.push(...(await listenersOn(urls, accessToken, uid, size - listeners.length)));
    const times = [];
    for (let r = 0; r < FAN_ROUNDS; r++) {
      const round = await roundTimes(writer, uid, listeners, n++);
      if (r >= 3) times.push(Math.max(...round));
    }
    out.push({ size, p50: percentile(times, 50) });
  }
  for (const l of [writer, ...listeners]) l.socket.close();
  return out;
}

const pgServer = await startPostgres({ durable: true });
try {
  const results = {};
  for (const [name, count, engine] of [['sqlite, 1 process', 1, 'sqlite'], ['postgres, 1 process', 1, 'postgres'], ['postgres, 2 processes', 2, 'postgres']]) {
    const cluster = await startProcesses(count, engine === 'postgres' ? await createTestDatabase(pgServer.url) : undefined);
    try {
      results[name] = await commitsPerSecond(cluster.processes);
    } finally {
      await cluster.stop();
    }
  }
  const baseline = results['sqlite, 1 process'];
  console.log(`1. commits per second, ${CLIENTS} clients × ${COMMITS} single-document batches (baseline: SQLite, one process = 1.00)`);
  for (const [name, rate] of Object.entries(results)) console.log(`   ${name.padEnd(24)} ${(rate / baseline).toFixed(2)}`);

  const cluster = await startProcesses(2, await createTestDatabase(pgServer.url));
  try {
    const latency = await crossProcessLatency(cluster.processes);
    console.log(`2. write-to-listener time over ${ROUNDS - 20} commits, listener on the other process as a ratio to the writer's own process`);
    console.log(`   p50 ${(latency.other[0] / latency.same[0]).toFixed(2)}   p99 ${(latency.other[1] / latency.same[1]).toFixed(2)}`);
    const growth = await fanOutGrowth(cluster.processes);
    console.log(`3. fan-out time to the last listener (p50 of ${FAN_ROUNDS - 3} commits), listeners spread over two processes, as a ratio to ${growth[0].size}`);
    for (const { size, p50 } of growth) console.log(`   ${String(size).padStart(5)} listeners  ${(p50 / growth[0].p50).toFixed(2)}`);
  } finally {
    await cluster.stop();
  }
} finally {
  await pgServer.stop();
}

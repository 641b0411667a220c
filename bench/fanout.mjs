#!/usr/bin/env node
// Fan-out and commit throughput of the document server, each against a baseline measured in the
// same run:
//  1. 200 sockets listen to one group's items; time from sending a commit to the last listener
//     receiving its change (p50, p99), as a ratio to a plain ws relay of the same frame to 200 sockets.
//     Meanwhile a ping on a socket of its own, sent as the first listener receives the change: its
//     answer time, as a ratio to the same ping on an idle server (what the fan-out holds up).
//  2. Commits per second over the socket (and through the engine alone), as a ratio to plain
//     better-sqlite3 single-row transactions with the same durability (WAL, synchronous FULL).
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/fanout.mjs
// (LISTENERS=3000 ROUNDS=40 COMMITS=200 for a fan-out that the server sends in several slices)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeWrite, increment } from '../cloud/protocol/dist/index.js';
import { startServer } from '../cloud/server/dist/index.js';

/**
 * Used by both the server run and the relay run, so the two are compared at the same fan-out.
 * ROUNDS is likewise the number of latency samples on each side.
 */
const LISTENERS = Number(process.env.LISTENERS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 200);
const COMMITS = Number(process.env.COMMITS ?? 2000);

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-'));
/**
 * Sorts a copy, so the caller's samples keep their order. The index is p percent of the length,
 * rounded down and capped at the last element: with 200 samples p50 reads index 100 and p99 index
 * 198, the second slowest. An empty list gives undefined.
 */
const percentile = (xs, p) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * Takes a difference of two hrtime BigInts. The conversion to Number comes first because a BigInt
 * cannot be divided by a plain number: 1500000n gives 1.5.
 */
const ms = (ns) => Number(ns) / 1e6;

function connect(url) {
  return new Promise((resolve, reject) => {
    // Resolves only once the socket is open, because ws throws on a send while it is still
    // connecting.
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Waits for the next frame on a socket that satisfies `match`. */
function nextFrame(socket, match) {
  // The handler is attached as soon as this is called, so calling it before a send, or right after
  // one in the same turn, cannot miss the reply. Frames that do not match are dropped, not queued
  // for a later call.
  return new Promise((resolve) => {
    const onMessage = (data) => {
      const frame = JSON.parse(data.toString());
      if (match(frame)) {
        // Detached on the first match, so one call consumes one frame and handlers do not pile up
        // on a socket over the rounds.
        socket.off('message', onMessage);
        resolve(frame);
      }
    };
    socket.on('message', onMessage);
  });
}

async function signedIn(server) {
  const session = await (await fetch(server.url + '/auth/v1/signInAnonymously', { method: 'POST' })).json();
  const socket = await connect(server.url.replace(/^http/, 'ws') + '/v1/ws');
  socket.send(JSON.stringify({ t: 'auth', rid: 1, token: session.accessToken }));
  await nextFrame(socket, (f) => f.t === 'authOk');
  return { socket, uid: session.uid };
}

async function measureServerFanOut() {
  // Hundreds of accounts from one address: the bench is not the flood the limit is for.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), env: {}, anonymousLimitPerClient: 1_000_000 }, { logger: false });
  const writer = await signedIn(server);
  const probe = await signedIn(server);
  const listeners = [];
  for (let i = 0; i < LISTENERS; i++) listeners.push(await signedIn(server));
  const followers = { [writer.uid]: { role: 'admin', email: null } };
  for (const l of listeners) followers[l.uid] = { role: 'member', email: null };
  let rid = 10;
  let seq = 1;
  const commit = async (writes) => {
    const r = rid++;
    writer.socket.send(JSON.stringify({ t: 'commit', rid: r, clientId: 'bench-writer', seq: seq++, writes: writes.map(encodeWrite) }));
    return nextFrame(writer.socket, (f) => f.rid === r);
  };
  // Created by its admin alone, then the listeners added: no one is made a follower at creation.
  await commit([{ kind: 'set', path: 'homes/bench', data: { name: 'Bench', code: 'bench', creator: writer.uid, followers: { [writer.uid]: followers[writer.uid] } } }]);
  await commit([
    { kind: 'set', path: 'homes/bench', data: { name: 'Bench', code: 'bench', creator: writer.uid, followers } },
    { kind: 'set', path: 'elements/milk', data: { home: 'bench', name: 'Milk', category: { name: null }, exp: null, cartsData: { c: { qty: 0 } } } },
  ]);
  const query = { collection: 'elements', where: [{ field: ['home'], op: '==', value: 'bench' }] };
  await Promise.all(
    listeners.map((l) => {
      l.socket.send(JSON.stringify({ t: 'listen', target: 1, query }));
      return nextFrame(l.socket, (f) => f.t === 'snapshot' && f.reset);
    }),
  );

  const ping = async () => {
    const r = rid++;
    const start = process.hrtime.bigint();
    probe.socket.send(JSON.stringify({ t: 'ping', rid: r }));
    await nextFrame(probe.socket, (f) => f.rid === r);
    return ms(process.hrtime.bigint() - start);
  };
  const idlePings = [];
  for (let round = 0; round < ROUNDS; round++) idlePings.push(await ping());

  const latencies = [];
  const pings = [];
  let frameBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const arrivals = listeners.map((l) => nextFrame(l.socket, (f) => f.t === 'snapshot').then(() => process.hrtime.bigint()));
    const pinged = arrivals[0].then(() => ping());
    const start = process.hrtime.bigint();
    const ack = await commit([{ kind: 'update', path: 'elements/milk', fields: [[['cartsData', 'c', 'qty'], increment(1)]] }]);
    if (ack.t !== 'ack') throw new Error(JSON.stringify(ack));
    const times = await Promise.all(arrivals);
    latencies.push(ms(times.reduce((a, b) => (a > b ? a : b)) - start));
    pings.push(await pinged);
  }
  // The frame a listener receives, to relay the same bytes in the baseline.
  const sample = nextFrame(listeners[0].socket, (f) => f.t === 'snapshot');
  await commit([{ kind: 'update', path: 'elements/milk', fields: [[['cartsData', 'c', 'qty'], increment(1)]] }]);
  const sampleFrame = JSON.stringify(await sample);
  frameBytes = Buffer.byteLength(sampleFrame);

  // Commits per second over the socket; the listeners stay attached but these writes concern none.
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < COMMITS; i++) await commit([{ kind: 'set', path: `usersData/${writer.uid}`, data: { n: i } }]);
  const socketCommitsPerSecond = COMMITS / (ms(process.hrtime.bigint() - t0) / 1000);

  const engine = server.app.realtime.documents.engine;
  const t1 = process.hrtime.bigint();
  for (let i = 0; i < COMMITS; i++) await engine.commit({ writes: [{ kind: 'set', path: `bench/row${i % 100}`, data: { n: i } }] });
  const engineCommitsPerSecond = COMMITS / (ms(process.hrtime.bigint() - t1) / 1000);

  for (const l of [writer, probe, ...listeners]) l.socket.close();
  await server.close();
  return { latencies, idlePings, pings, sampleFrame, frameBytes, socketCommitsPerSecond, engineCommitsPerSecond };
}

async function measureRelay(frame) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const url = `ws://127.0.0.1:${wss.address().port}`;
  const receivers = new Set();
  wss.on('connection', (socket, request) => {
    // The request path decides the role: a connection to /send is the source, and any other joins
    // the receivers.
    if (request.url === '/send') socket.on('message', (data) => {
      const text = data.toString();
      for (const r of receivers) r.send(text);
    });
    else receivers.add(socket);
  });
  const listeners = [];
  for (let i = 0; i < LISTENERS; i++) listeners.push(await connect(url + '/listen'));
  const sender = await connect(url + '/send');
  // A frame relayed before every receiver is registered would skip the missing ones, and the first
  // round would then wait forever for their arrivals.
  while (receivers.size < LISTENERS) await new Promise((r) => setTimeout(r, 5));
  const latencies = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Any frame will do here, as the relay sends nothing else. Receivers still parse the JSON in
    // nextFrame, so that cost is in both measurements.
    const arrivals = listeners.map((l) => nextFrame(l, () => true).then(() => process.hrtime.bigint()));
    const start = process.hrtime.bigint();
    sender.send(frame);
    const times = await Promise.all(arrivals);
    latencies.push(ms(times.reduce((a, b) => (a > b ? a : b)) - start));
  }
  // The clients go first: closing a WebSocketServer does not disconnect them, and its callback
  // waits for open connections to end.
  for (const l of [sender, ...listeners]) l.close();
  await new Promise((resolve) => wss.close(resolve));
  return latencies;
}

function measurePlainSqlite() {
  const dir = tempDir();
  const db = new Database(path.join(dir, 'plain.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO t (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v');
  // Wrapping the single insert makes every call a transaction of its own, so each row pays for its
  // own commit.
  const tx = db.transaction((k, v) => put.run(k, v));
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < COMMITS; i++) tx(`row${i % 100}`, JSON.stringify({ n: i }));
  const perSecond = COMMITS / (ms(process.hrtime.bigint() - t0) / 1000);
  db.close();
  return perSecond;
}

const server = await measureServerFanOut();
/**
 * Has to follow the server run, whose sample frame it relays. Running the measurements one after
 * another also keeps them from competing for the processor.
 */
const relay = await measureRelay(server.sampleFrame);
const plainPerSecond = measurePlainSqlite();

const fmt = (x) => x.toFixed(2);
const p50 = percentile(server.latencies, 50);
const p99 = percentile(server.latencies, 99);
const r50 = percentile(relay, 50);
const r99 = percentile(relay, 99);
console.log(`Fan-out to ${LISTENERS} listeners, ${ROUNDS} commits, frame of ${server.frameBytes} bytes`);
console.log(`  commit → last listener   p50 ${fmt(p50)} ms   p99 ${fmt(p99)} ms`);
console.log(`  plain ws relay           p50 ${fmt(r50)} ms   p99 ${fmt(r99)} ms`);
console.log(`  ratio to the relay       p50 ${fmt(p50 / r50)}x   p99 ${fmt(p99 / r99)}x`);
const [i50, i99, q50, q99] = [50, 99, 50, 99].map((p, i) => percentile(i < 2 ? server.idlePings : server.pings, p));
console.log(`  ping on another socket   p50 ${fmt(q50)} ms   p99 ${fmt(q99)} ms   (idle p50 ${fmt(i50)} ms   p99 ${fmt(i99)} ms)`);
console.log(`  ratio to the idle ping   p50 ${fmt(q50 / i50)}x   p99 ${fmt(q99 / i99)}x`);
console.log(`Commits per second (${COMMITS} single-document batches, WAL + synchronous FULL)`);
console.log(`  plain better-sqlite3 single-row transactions   ${plainPerSecond.toFixed(0)}/s`);
console.log(`  engine alone                                   ${server.engineCommitsPerSecond.toFixed(0)}/s   ratio ${fmt(server.engineCommitsPerSecond / plainPerSecond)}`);
console.log(`  over the socket (commit, ack, one at a time)   ${server.socketCommitsPerSecond.toFixed(0)}/s   ratio ${fmt(server.socketCommitsPerSecond / plainPerSecond)}`);

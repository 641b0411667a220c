#!/usr/bin/env node
// The client's write path at scale, each figure against a baseline measured in the same run:
//  1. Queue: the time one write call takes with 500 and with 4,000 writes queued offline, and the
//     time to drain 4,000 queued writes after reconnecting, as ratios to sending the same writes as
//     raw protocol frames over one socket (per write, and all of them).
//  2. Views: the time a write call blocks and the time its change takes to reach another client's
//     listener, in a group of 5,000 items, as ratios to the same in an empty group (goal: near 1).
// Run after `npm run build -w cloud/protocol -w cloud/server -w cloud/client`:  node bench/write-path.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  collection,
  connectCloud,
  disableNetwork,
  doc,
  enableNetwork,
  increment,
  onSnapshot,
  query,
  setDoc,
  signInAnonymously,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from '../cloud/client/dist/index.js';
import { encodeWrite } from '../cloud/protocol/dist/index.js';
import { startServer } from '../cloud/server/dist/index.js';

const QUEUED = [500, Number(process.env.QUEUED ?? 4000)];
const ITEMS = Number(process.env.ITEMS ?? 5000);
const ROUNDS = Number(process.env.ROUNDS ?? 60);

const now = () => performance.now();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quiet = { onOnline: () => () => undefined, isOnline: () => true };
const webSocketFactory = (url) => new WebSocket(url);
const ratio = (x, base) => `${(x / base).toFixed(2)} x`;
const fmt = (x) => (x < 1 ? `${(x * 1000).toFixed(1)} µs` : `${x.toFixed(2)} ms`);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {} }, { logger: false });
const cloud = (name) => connectCloud({ url: server.url, persistence: 'memory', name, webSocketFactory, network: quiet });

async function ready(c) {
  const { user } = await signInAnonymously(c.auth);
  for (let i = 0; i < 500 && !(c._connection.isReady && c._connection.uid === user.uid); i++) await new Promise((r) => setTimeout(r, 10));
  return user.uid;
}

async function home(c, uid, id) {
  await setDoc(doc(c.documents, 'homes', id), { name: id, creator: uid, followers: { [uid]: { role: 'admin' } } });
}

const item = (homeId, i) => ({ home: homeId, name: `Item ${i}`, category: { id: `c${i % 12}`, name: `Category ${i % 12}` }, qty: i % 20, tags: [`t${i % 7}`] });

// ---- 1. the queue ----------------------------------------------------------------------------------

/** The same writes as raw commit frames over one socket, pipelined: per write and in all. */
async function rawFrames(count) {
  const session = await (await fetch(server.url + '/auth/v1/signInAnonymously', { method: 'POST' })).json();
  const socket = new WebSocket(server.url.replace(/^http/, 'ws') + '/v1/ws');
  await new Promise((resolve) => socket.once('open', resolve));
  const frames = [];
  let waiting;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    frames.push(frame);
    waiting?.(frame);
  });
  const answer = (rid) => new Promise((resolve) => (waiting = (f) => f.rid === rid && resolve(f)));
  socket.send(JSON.stringify({ t: 'auth', rid: 1, token: session.accessToken }));
  await answer(1);
  const homeId = `raw-${count}`;
  socket.send(JSON.stringify({ t: 'commit', rid: 2, clientId: 'bench-raw-client', seq: 1, writes: [encodeWrite({ kind: 'set', path: `homes/${homeId}`, data: { name: homeId, creator: session.uid, followers: { [session.uid]: { role: 'admin' } } } })] }));
  await answer(2);
  let acked = 0;
  const done = new Promise((resolve) => {
    waiting = (f) => f.t === 'ack' && ++acked === count && resolve();
  });
  const start = now();
  for (let i = 0; i < count; i++) {
    const write = encodeWrite({ kind: 'set', path: `elements/${homeId}-${i}`, data: item(homeId, i) });
    socket.send(JSON.stringify({ t: 'commit', rid: 3 + i, clientId: 'bench-raw-client', seq: 2 + i, writes: [write] }));
  }
  await done;
  const total = now() - start;
  socket.close();
  return { perWrite: total / count, total };
}

/** Writes made offline, one call each; then the network comes back and the queue drains. */
async function queued(count) {
  const c = cloud(`queue-${count}`);
  const uid = await ready(c);
  const homeId = `queue-${count}`;
  await home(c, uid, homeId);
  await disableNetwork(c.documents);
  const settled = [];
  const calls = [];
  for (let i = 0; i < count; i++) {
    const start = now();
    settled.push(setDoc(doc(c.documents, 'elements', `${homeId}-${i}`), item(homeId, i)));
    calls.push(now() - start);
  }
  const start = now();
  await enableNetwork(c.documents);
  await Promise.all(settled);
  const drain = now() - start;
  await terminate(c);
  // The calls made with the queue nearly full: the cost of one more write at that length.
  const tail = calls.slice(-Math.min(100, count));
  return { perWrite: tail.reduce((a, b) => a + b, 0) / tail.length, drain };
}

const queueRows = [];
for (const count of QUEUED) {
  const raw = await rawFrames(count);
  const client = await queued(count);
  queueRows.push({ count, raw, client });
}

// ---- 2. views --------------------------------------------------------------------------------------

async function viewsIn(homeId, items) {
  const writer = cloud(`writer-${homeId}`);
  const reader = cloud(`reader-${homeId}`);
  const uid = await ready(writer);
  const readerUid = await ready(reader);
  // Created by its admin alone, then the reader added: no one is made a follower at creation.
  await setDoc(doc(writer.documents, 'homes', homeId), { name: homeId, creator: uid, followers: { [uid]: { role: 'admin' } } });
  await setDoc(doc(writer.documents, 'homes', homeId), { name: homeId, creator: uid, followers: { [uid]: { role: 'admin' }, [readerUid]: { role: 'member' } } });
  for (let start = 0; start < items; start += 400) {
    const batch = writeBatch(writer.documents);
    for (let i = start; i < Math.min(items, start + 400); i++) batch.set(doc(writer.documents, 'elements', `${homeId}-${i}`), item(homeId, i));
    await batch.commit();
  }
  const target = doc(writer.documents, 'elements', `${homeId}-target`);
  await setDoc(target, { ...item(homeId, 0), name: 'Target', qty: 0 });
  const q = (c) => query(collection(c.documents, 'elements'), where('home', '==', homeId));
  let expected = 0;
  let reached;
  const synced = (c, onChange) =>
    new Promise((resolve) => {
      onSnapshot(q(c), (snapshot) => {
        if (snapshot.size === items + 1 && !snapshot.metadata.fromCache) resolve();
        onChange?.(snapshot);
      });
    });
  await synced(writer);
  await synced(reader, (snapshot) => {
    if (!reached) return;
    const changed = snapshot.docChanges().find((ch) => ch.doc.id === `${homeId}-target`);
    if (changed && changed.doc.data().qty === expected) reached();
  });
  const blocking = [];
  const toListener = [];
  for (let round = 0; round < ROUNDS; round++) {
    expected++;
    const arrived = new Promise((resolve) => (reached = resolve));
    const start = now();
    const write = updateDoc(target, { qty: increment(1) });
    blocking.push(now() - start);
    await arrived;
    toListener.push(now() - start);
    await write;
  }
  await terminate(writer);
  await terminate(reader);
  return { blocking: median(blocking), toListener: median(toListener) };
}

const empty = await viewsIn('empty-group', 0);
const full = await viewsIn('big-group', ITEMS);

await server.close();
fs.rmSync(dataDir, { recursive: true, force: true });

console.log('Queue: writes made offline with the client, against the same writes as raw protocol frames on one socket');
for (const { count, raw, client } of queueRows) {
  console.log(`  ${String(count).padStart(5)} queued: one write call   ${fmt(client.perWrite).padStart(10)}   = ${ratio(client.perWrite, raw.perWrite)} a raw frame's share (${fmt(raw.perWrite)})`);
  console.log(`  ${String(count).padStart(5)} queued: drain            ${fmt(client.drain).padStart(10)}   = ${ratio(client.drain, raw.total)} the raw frames (${fmt(raw.total)})`);
}
console.log(`Views: a group of ${ITEMS} items against an empty group, median of ${ROUNDS} writes`);
console.log(`  write call blocks          ${fmt(full.blocking).padStart(10)}   = ${ratio(full.blocking, empty.blocking)} the empty group's (${fmt(empty.blocking)})`);
console.log(`  write to other listener    ${fmt(full.toListener).padStart(10)}   = ${ratio(full.toListener, empty.toListener)} the empty group's (${fmt(empty.toListener)})`);

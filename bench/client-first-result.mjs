#!/usr/bin/env node
// How long a new client takes to show one group's full query result of 2,000 items, each figure
// against a baseline measured in the same run:
//  1. from a warm local store (IndexedDB), as a ratio to reading the same 2,000 stored documents
//     straight from IndexedDB with one getAll;
//  2. from the network (empty local store), as a ratio to the server's own query time (its
//     storage engine running the same query over the same database).
// IndexedDB in Node is fake-indexeddb (in memory, in JavaScript): the ratios say what the client
// adds over the store it runs on, not how fast a browser's IndexedDB is.
// Run after `npm run build -w cloud/protocol -w cloud/server -w cloud/client`:  node bench/client-first-result.mjs
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import WebSocket from 'ws';
import {
  collection,
  connectCloud,
  createUserWithEmailAndPassword,
  doc,
  onSnapshot,
  query,
  setDoc,
  signInWithEmailAndPassword,
  terminate,
  where,
  writeBatch,
} from '../cloud/client/dist/index.js';
import { openSqlite } from '../cloud/server/dist/db/sqlite.js';
import { createSqliteEngine } from '../cloud/server/dist/documents/sqlite-engine.js';
import { startServer } from '../cloud/server/dist/index.js';

const ITEMS = Number(process.env.ITEMS ?? 2000);
const RUNS = Number(process.env.RUNS ?? 7);
const HOME = 'bench-home';

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const now = () => performance.now();
const quiet = { onOnline: () => () => undefined, isOnline: () => true };
const webSocketFactory = (url) => new WebSocket(url);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-bench-'));
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {} }, { logger: false });
const indexedDB = new IDBFactory();
const email = `bench-${Date.now()}@example.com`;

function cloudWith(persistence, name) {
  return connectCloud({ url: server.url, persistence, name, indexedDB: { indexedDB, IDBKeyRange }, webSocketFactory, network: quiet });
}

/** Resolves with the time from `start` to the first snapshot that holds every item. */
function firstFullResult(cloud, start, wantFromCache) {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      query(collection(cloud.documents, 'elements'), where('home', '==', HOME)),
      (snapshot) => {
        if (snapshot.size !== ITEMS || (wantFromCache !== undefined && snapshot.metadata.fromCache !== wantFromCache)) return;
        const elapsed = now() - start;
        // Reading the data is part of showing it.
        for (const d of snapshot.docs) d.data();
        stop();
        resolve(elapsed);
      },
      reject,
    );
  });
}

// ---- the group ------------------------------------------------------------------------------------

const writer = cloudWith('memory', 'writer');
const { user } = await createUserWithEmailAndPassword(writer.auth, email, 'bench-password');
await setDoc(doc(writer.documents, 'homes', HOME), { name: 'Bench', creator: user.uid, followers: { [user.uid]: { role: 'admin' } } });
for (let start = 0; start < ITEMS; start += 400) {
  const batch = writeBatch(writer.documents);
  for (let i = start; i < Math.min(ITEMS, start + 400); i++) {
    batch.set(doc(writer.documents, 'elements', `item-${String(i).padStart(5, '0')}`), {
      home: HOME,
      name: `Item ${i}`,
      category: { id: `c${i % 12}`, name: `Category ${i % 12}` },
      tags: [`t${i % 7}`, `t${i % 5}`],
      lists: { pantry: { name: 'Pantry', qty: i % 9 } },
      carts: { '-defaultCart': { name: 'Shopping', qty: i % 4, done: i % 3 === 0 } },
      qty: i % 20,
      price: (i % 50) / 2,
      notes: 'Bought at the market on Saturdays',
      createdAt: new Date(1_700_000_000_000 + i * 1000),
    });
  }
  await batch.commit();
}
await terminate(writer);

// ---- a warm store -----------------------------------------------------------------------------------

const WARM = 'warm-store';
const warmer = cloudWith('indexeddb', WARM);
await signInWithEmailAndPassword(warmer.auth, email, 'bench-password');
await firstFullResult(warmer, now(), false);
await new Promise((r) => setTimeout(r, 500)); // the documents reach IndexedDB after the view
await terminate(warmer);

async function readStraightFromIndexedDb() {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open(WARM);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const start = now();
  const docs = await new Promise((resolve, reject) => {
    const req = db.transaction(['documents'], 'readonly').objectStore('documents').index('collection').getAll('elements');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const elapsed = now() - start;
  db.close();
  if (docs.length !== ITEMS) throw new Error(`the warm store holds ${docs.length} items, not ${ITEMS}`);
  return elapsed;
}

const baselineIdb = [];
const warm = [];
for (let run = 0; run < RUNS; run++) {
  baselineIdb.push(await readStraightFromIndexedDb());
  const start = now();
  const cloud = cloudWith('indexeddb', WARM);
  warm.push(await firstFullResult(cloud, start, true));
  await terminate(cloud);
}

// ---- from the network -------------------------------------------------------------------------------

const engineDb = openSqlite(dataDir);
const engine = createSqliteEngine(engineDb, { clock: { now: () => Date.now() }, retentionMs: 3_600_000 });
const protocolQuery = { collection: 'elements', filters: [{ field: ['home'], op: '==', value: HOME }], orderBy: [] };

const baselineServer = [];
const network = [];
for (let run = 0; run < RUNS; run++) {
  const t = now();
  const read = await engine.runQuery(protocolQuery);
  baselineServer.push(now() - t);
  if (read.docs.length !== ITEMS) throw new Error(`the server holds ${read.docs.length} items`);

  const cloud = cloudWith('indexeddb', `cold-${run}`);
  await signInWithEmailAndPassword(cloud.auth, email, 'bench-password');
  await new Promise((resolve) => {
    const check = () => (cloud._connection.isReady && cloud._connection.uid ? resolve() : setTimeout(check, 5));
    check();
  });
  network.push(await firstFullResult(cloud, now(), false));
  await terminate(cloud);
}
engineDb.close();
await server.close();

const f = (x) => x.toFixed(1);
console.log(`${ITEMS} items of one group, median of ${RUNS} runs (IndexedDB: fake-indexeddb in Node)`);
console.log(`  read straight from IndexedDB (getAll)        ${f(median(baselineIdb))} ms`);
console.log(`  new client, first full result, warm store    ${f(median(warm))} ms   = ${(median(warm) / median(baselineIdb)).toFixed(2)} x the IndexedDB read`);
console.log(`  server engine's own query                    ${f(median(baselineServer))} ms`);
console.log(`  new client, first full result, from network  ${f(median(network))} ms   = ${(median(network) / median(baselineServer)).toFixed(2)} x the server's query`);

#!/usr/bin/env node
// A soak of the document server under steady writes, each figure against a plain ws relay that
// forwards frames of the same size between the same sockets, measured in the same run:
//  1. households: 2,000 sockets over 1,000 households of two members, each listening to its
//     household's items; RATE writes a second spread over the households for DURATION seconds.
//  2. one group: 2,000 sockets all listening to one group's items, GROUP_RATE writes a second to it
//     (RATE unless set; at 100 every write is 2,000 frames, 200,000 a second, more than the
//     clients of one machine may hear, so set it lower to measure the listeners).
// For each: write → listener time (every listener that should hear a write, p50 and p99), write →
// acknowledgement time (p50, p99), the round trip of a bystander's ping every 100 ms on a socket
// of its own, writes acknowledged, and the server process's memory (resident, peak and at the
// end). The server and the relay each run in a child process of their own, so
// their memory is theirs alone.
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/soak.mjs
// (DURATION=60 RATE=100 HOUSEHOLDS=1000 GROUP=2000 WORKERS=4 by default; SHAPES=group runs one.)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';

const DURATION = Number(process.env.DURATION ?? 60);
const RATE = Number(process.env.RATE ?? 100);
/** The one group's rate: each write is 2,000 frames, and the clients of one machine hear only so many. */
const GROUP_RATE = Number(process.env.GROUP_RATE ?? RATE);
const SHAPES = (process.env.SHAPES ?? 'households,group').split(',');
const HOUSEHOLDS = Number(process.env.HOUSEHOLDS ?? 1000);
const GROUP = Number(process.env.GROUP ?? 2000);
/** Threads the client sockets are spread over, so that the clients keep up with what they are sent. */
const WORKERS = Number(process.env.WORKERS ?? 4);
const here = fileURLToPath(import.meta.url);
/** About the size of the frame a listener of the server receives for one of these writes. */
const FRAME_BYTES = 300;

// ---- the child processes ---------------------------------------------------------------------

async function serveLarderly() {
  const { startServer } = await import('../cloud/server/dist/index.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-soak-'));
  // Two thousand accounts from one address: the bench is not the attack the limits are for.
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, env: { ANONYMOUS_LIMIT_PER_CLIENT: '1000000', WS_MAX_SOCKETS_PER_USER: '10000', WS_MAX_TARGETS_PER_USER: '100000' } },
    { logger: false },
  );
  return { url: server.url, close: () => server.close() };
}

/** Forwards every frame of a room's member to the room's other members, and answers the sender at once. */
async function serveRelay() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => wss.once('listening', resolve));
  const rooms = new Map();
  wss.on('connection', (socket, request) => {
    const room = new URL(request.url, 'http://relay').searchParams.get('room');
    if (!rooms.has(room)) rooms.set(room, new Set());
    rooms.get(room).add(socket);
    socket.on('message', (data) => {
      const text = data.toString();
      const { rid, pad } = JSON.parse(text);
      socket.send(JSON.stringify({ t: 'ack', rid }));
      for (const other of rooms.get(room)) if (other !== socket) other.send(pad);
    });
    socket.on('close', () => rooms.get(room).delete(socket));
  });
  return { url: `ws://127.0.0.1:${wss.address().port}`, close: () => new Promise((resolve) => wss.close(resolve)) };
}


// ---- the clients -----------------------------------------------------------------------------

function child(kind) {
  const proc = fork(here, ['--child', kind], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const replies = [];
  proc.on('message', (m) => replies.shift()?.(m));
  const ask = (message) => new Promise((resolve) => (replies.push(resolve), message && proc.send(message)));
  return { ready: ask(), memory: async () => (await ask('memory')).rss, close: () => (proc.send('close'), new Promise((r) => proc.once('exit', r))) };
}

const percentile = (xs, p) => {
  if (xs.length === 0) return NaN;
  const sorted = Float64Array.from(xs).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const now = () => Number(process.hrtime.bigint()) / 1e6;

function connect(url) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** A socket's frames handed to whoever waits for one that matches; `onText` sees every frame unparsed first. */
function frames(socket, onText = () => false) {
  const waiters = [];
  socket.on('message', (data) => {
    const text = data.toString();
    if (onText(text)) return;
    const frame = JSON.parse(text);
    const i = waiters.findIndex((w) => w.match(frame));
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame);
  });
  return (match) => new Promise((resolve) => waiters.push({ match, resolve }));
}

/** Marks travel in the written item's text, so a listener finds its write without parsing the frame. */
const MARK = /"mark":"m(\d+)"/;

/**
 * One member: a signed-in socket that answers its requests and tells `heard(mark, at)` of each
 * write mark it hears, and when.
 */
async function member(url, heard) {
  const session = await (await fetch(url + '/auth/v1/signInAnonymously', { method: 'POST' })).json();
  const socket = await connect(url.replace(/^http/, 'ws') + '/v1/ws');
  const next = frames(socket, (text) => {
    if (!text.startsWith('{"t":"snapshot"') || text.includes('"reset":true')) return false;
    const mark = MARK.exec(text);
    if (mark) heard(Number(mark[1]), now(), socket);
    return true;
  });
  let rid = 1;
  let seq = 1;
  const request = (frame) => {
    const r = ++rid;
    socket.send(JSON.stringify({ ...frame, rid: r }));
    return next((f) => f.rid === r);
  };
  const auth = await request({ t: 'auth', token: session.accessToken });
  if (auth.t !== 'authOk') throw new Error(JSON.stringify(auth));
  const clientId = `soak-${session.uid.slice(0, 20)}`;
  return {
    uid: session.uid,
    socket,
    ping: () => request({ t: 'ping' }),
    commit: (writes) => request({ t: 'commit', clientId, seq: seq++, writes }),
    listen: (target, query) => (socket.send(JSON.stringify({ t: 'listen', target, query })), next((f) => f.target === target)),
  };
}

/** A socket of the relay in room `room`; its sends are answered at once and reach the room's others. */
async function relayMember(url, room, heard) {
  const socket = await connect(`${url}/?room=${room}`);
  let rid = 0;
  const next = frames(socket, (text) => {
    const mark = text.startsWith('{"t":"snapshot"') ? MARK.exec(text) : null;
    if (mark) heard(Number(mark[1]), now(), socket);
    return mark !== null;
  });
  const pad = 'x'.repeat(Math.max(0, FRAME_BYTES - 80));
  return {
    socket,
    write: (mark) => {
      const r = ++rid;
      socket.send(JSON.stringify({ rid: r, pad: `{"t":"snapshot","target":1,"reset":false,"changes":[{"mark":"${mark}","x":"${pad}"}],"version":1}` }));
      return next((f) => f.rid === r);
    },
  };
}

const set = (p, data) => ({ kind: 'set', path: p, data });
const update = (p, fields) => ({ kind: 'update', path: p, fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]) });
const itemsOf = (home) => ({ collection: 'elements', where: [{ field: ['home'], op: '==', value: home }] });

/** Grows as pushed to, without a JavaScript array's cost per number. */
class Samples {
  data = new Float64Array(1024);
  length = 0;
  push(x) {
    if (this.length === this.data.length) {
      const bigger = new Float64Array(this.data.length * 2);
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = x;
  }
  values() {
    return this.data.subarray(0, this.length);
  }
}

/**
 * A worker thread holding some of the sockets. Its households are `homes` (index → member
 * count); it sets up those it creates, and on each write the main thread announces it sends the
 * write if its socket is the writer, and notes when its sockets hear it.
 */
async function clientWorker({ kind, url, homes, join }) {
  const starts = new Map();
  const writers = new Map();
  const early = new Map();
  const toListener = new Samples();
  const acks = new Samples();
  // The writer hears its own write on the server (its own listen), never on the relay: only the others count.
  const heard = (mark, at, socket) => {
    if (writers.get(mark) === socket) return;
    const start = starts.get(mark);
    if (start === undefined) early.set(mark, [...(early.get(mark) ?? []), at]);
    else toListener.push(at - start);
  };
  const sockets = new Map();
  for (const [h, count] of homes) {
    const members = [];
    for (let m = 0; m < count; m++) members.push(kind === 'relay' ? await relayMember(url, `h${h}`, heard) : await member(url, heard));
    sockets.set(h, members);
  }
  const tell = (message) => parentPort.postMessage(message);
  if (kind === 'larderly') {
    // Set up in steps the main thread orders across workers: creation, joining, listening.
    parentPort.on('message', async (message) => {
      if (message.step === 'create') {
        for (const [h, members] of sockets) {
          if (!message.homes.includes(h)) continue;
          const creator = members[0];
          await creator.commit([set(`homes/h${h}`, { name: `h${h}`, code: `code-h${h}`, creator: creator.uid, followers: { [creator.uid]: { role: 'admin', email: null } } })]);
          await creator.commit([set(`elements/h${h}-item`, { home: `h${h}`, name: 'Milk', mark: 'm-1' })]);
        }
        tell({ done: 'create' });
      }
      if (message.step === 'join') {
        for (const [h, members] of sockets) {
          // A group's members on other workers all join; a household's creator is its first member.
          for (const m of join ? members : members.slice(1)) {
            await m.commit([set(`usersData/${m.uid}`, { homeCodes: { [`code-h${h}`]: true } })]);
            await m.commit([update(`homes/h${h}`, { [`followers.${m.uid}`]: { role: 'member', email: null } })]);
          }
        }
        tell({ done: 'join' });
      }
      if (message.step === 'listen') {
        for (const [h, members] of sockets) {
          for (const m of members) {
            const first = await m.listen(1, itemsOf(`h${h}`));
            if (first.t !== 'snapshot') throw new Error(JSON.stringify(first));
          }
        }
        tell({ done: 'listen' });
      }
    });
  }
  parentPort.on('message', (message) => {
    if (message.write !== undefined) {
      const { write: i, start, home, index } = message;
      starts.set(i, start);
      for (const at of early.get(i) ?? []) toListener.push(at - start);
      early.delete(i);
      const members = sockets.get(home);
      const writer = members?.[index];
      if (!writer) return;
      writers.set(i, writer.socket);
      const answer = kind === 'relay' ? writer.write(`m${i}`) : writer.commit([update(`elements/h${home}-item`, { mark: `m${i}` })]);
      void answer.then((a) => (a.t === 'ack' ? acks.push(now() - start) : tell({ refused: a })));
    }
    if (message.step === 'count') tell({ done: 'count', heard: toListener.length, acks: acks.length });
    if (message.step === 'collect') {
      for (const members of sockets.values()) for (const m of members) m.socket.terminate();
      const a = acks.values().slice();
      const l = toListener.values().slice();
      parentPort.postMessage({ done: 'collect', acks: a, toListener: l }, [a.buffer, l.buffer]);
    }
  });
  tell({ done: 'ready' });
}

/** Splits households over workers by index; a group's members are split as homes of one id. */
function startWorkers(kind, url, shape) {
  const workers = [];
  for (let w = 0; w < WORKERS; w++) {
    const homes = [];
    if (shape === 'households') {
      for (let h = w; h < HOUSEHOLDS; h += WORKERS) homes.push([h, 2]);
    } else {
      // One group: each worker holds a slice of its members, worker 0's first one its creator.
      homes.push([0, Math.floor(GROUP / WORKERS) + (w < GROUP % WORKERS ? 1 : 0)]);
    }
    const worker = new Worker(here, { workerData: { kind, url, homes, join: shape === 'group' && w > 0 } });
    const replies = [];
    worker.on('message', (m) => {
      if (m.refused) return console.error('refused:', JSON.stringify(m.refused).slice(0, 300));
      replies.shift()?.(m);
    });
    worker.on('error', (e) => {
      console.error(e);
      process.exit(1);
    });
    const next = () => new Promise((resolve) => replies.push(resolve));
    workers.push({ worker, homes, next, ready: next() });
  }
  return workers;
}

async function step(workers, message) {
  await Promise.all(workers.map((w) => (w.worker.postMessage(message), w.next())));
}

/**
 * Writes at RATE a second for DURATION seconds; write i goes to household i mod households (the
 * group: every write), by each of its members in turn, and every other member should hear it.
 */
async function soak(kind, shape) {
  const proc = child(kind);
  const { url } = await proc.ready;
  const base = await proc.memory();
  const workers = startWorkers(kind, url, shape);
  await Promise.all(workers.map((w) => w.ready));
  if (kind === 'larderly') {
    const all = shape === 'households' ? Array.from({ length: HOUSEHOLDS }, (_, h) => h) : [0];
    await step([workers[0], ...(shape === 'households' ? workers.slice(1) : [])], { step: 'create', homes: all });
    await step(workers, { step: 'join', homes: all });
    await step(workers, { step: 'listen' });
  }
  const settled = await proc.memory();
  const homes = shape === 'households' ? HOUSEHOLDS : 1;
  const size = shape === 'households' ? 2 : GROUP;
  const owner = (home, index) => {
    if (shape === 'households') return workers[home % WORKERS];
    // The group's members are dealt out over the workers in blocks.
    let left = index;
    for (const w of workers) {
      const count = w.homes[0][1];
      if (left < count) return { w, index: left };
      left -= count;
    }
    throw new Error('no such member');
  };
  let peak = settled;
  const sampler = setInterval(() => void proc.memory().then((m) => (peak = Math.max(peak, m))), 500);
  const rate = shape === 'group' ? GROUP_RATE : RATE;
  const total = DURATION * rate;
  // A bystander on a socket of its own pings all along: how long it waits is how long the
  // server keeps others waiting.
  const bystander = kind === 'relay' ? await relayMember(url, 'bystander', () => undefined) : await member(url, () => undefined);
  const pings = new Samples();
  let pinging = true;
  const probe = (async () => {
    while (pinging) {
      const start = now();
      await (kind === 'relay' ? bystander.write('ping') : bystander.ping());
      pings.push(now() - start);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const t0 = now();
  for (let i = 0; i < total; i++) {
    const wait = t0 + (i * 1000) / rate - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const home = i % homes;
    const member = Math.floor(i / homes) % size;
    const start = now();
    if (shape === 'households') {
      for (const w of workers) w.worker.postMessage({ write: i, start, home, index: w === owner(home) ? member : -1 });
    } else {
      const { w: writerWorker, index } = owner(home, member);
      for (const w of workers) w.worker.postMessage({ write: i, start, home, index: w === writerWorker ? index : -1 });
    }
  }
  const seconds = (now() - t0) / 1000;
  // Stragglers: until every listener heard every write, or 30 s more.
  const expected = total * (size - 1);
  const collected = [];
  const counts = async () => {
    let heard = 0;
    let acked = 0;
    for (const w of workers) {
      w.worker.postMessage({ step: 'count' });
      const c = await w.next();
      heard += c.heard;
      acked += c.acks;
    }
    return heard >= expected && acked >= total;
  };
  for (const until = now() + 30_000; now() < until && !(await counts()); ) await new Promise((r) => setTimeout(r, 500));
  pinging = false;
  await probe;
  bystander.socket.terminate();
  clearInterval(sampler);
  const end = await proc.memory();
  for (const w of workers) {
    w.worker.postMessage({ step: 'collect' });
    collected.push(await w.next());
  }
  for (const w of workers) await w.worker.terminate();
  await proc.close();
  const join = (key) => {
    const parts = collected.map((c) => c[key]);
    const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) out.set(p, (at += p.length) - p.length);
    return out;
  };
  const acks = join('acks');
  const toListener = join('toListener');
  return { shape, rate, total, acks, toListener, pings: pings.values(), expected, received: toListener.length, peak: Math.max(peak, end), end, base, settled, seconds };
}

async function main() {
  const fmt = (x) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');
  const mb = (x) => (x / 1024 / 1024).toFixed(0);
  console.log(`Soak for ${DURATION} s: households ${HOUSEHOLDS} × 2 sockets at ${RATE} writes/s, one group of ${GROUP} sockets at ${GROUP_RATE} writes/s; clients on ${WORKERS} threads`);
  for (const shape of SHAPES) {
    const s = await soak('larderly', shape);
    const r = await soak('relay', shape);
    const line = (name, xs, ys) =>
      console.log(`  ${name.padEnd(18)} p50 ${fmt(percentile(xs, 50))} ms (relay ${fmt(percentile(ys, 50))}, ratio ${fmt(percentile(xs, 50) / percentile(ys, 50))})   p99 ${fmt(percentile(xs, 99))} ms (relay ${fmt(percentile(ys, 99))}, ratio ${fmt(percentile(xs, 99) / percentile(ys, 99))})`);
    console.log(`${shape} (${s.rate} writes/s):`);
    line('write → listener', s.toListener, r.toListener);
    line('write → ack', s.acks, r.acks);
    line('bystander ping', s.pings, r.pings);
    console.log(`  acknowledged       ${s.acks.length} of ${s.total} (relay ${r.acks.length}), ${fmt(s.acks.length / s.seconds)}/s; heard by listeners ${s.received} of ${s.expected} (relay ${r.received})`);
    console.log(`  server memory      idle ${mb(s.base)} MB, connected ${mb(s.settled)} MB, peak ${mb(s.peak)} MB, end ${mb(s.end)} MB (relay peak ${mb(r.peak)} MB, ratio of peaks ${fmt(s.peak / r.peak)})`);
  }
}

if (!isMainThread) {
  await clientWorker(workerData);
} else if (process.argv[2] === '--child') {
  const served = process.argv[3] === 'relay' ? await serveRelay() : await serveLarderly();
  process.on('message', async (message) => {
    if (message === 'memory') process.send({ rss: process.memoryUsage().rss });
    if (message === 'close') {
      await served.close();
      process.exit(0);
    }
  });
  process.send({ url: served.url });
} else {
  await main();
}

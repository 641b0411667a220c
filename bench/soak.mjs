#!/usr/bin/env node
// A soak of the document server under steady writes, each figure against a plain ws relay that
// forwards frames of the same size between the same sockets, measured in the same run:
//  1. households: 2,000 sockets over 1,000 households of two members, each listening to its
//     household's items; RATE writes a second spread over the households for DURATION seconds.
//  2. one group: 2,000 sockets all listening to one group's items, RATE writes a second to it.
// For each: write → listener time (every listener that should hear a write, p50 and p99), write →
// acknowledgement time (p50, p99), writes acknowledged, and the server process's memory (resident,
// peak and at the end). The server and the relay each run in a child process of their own, so
// their memory is theirs alone.
// Run after `npm run build -w cloud/protocol -w cloud/server`:  node bench/soak.mjs
// (DURATION=60 RATE=100 HOUSEHOLDS=1000 GROUP=2000 by default.)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

const DURATION = Number(process.env.DURATION ?? 60);
const RATE = Number(process.env.RATE ?? 100);
const HOUSEHOLDS = Number(process.env.HOUSEHOLDS ?? 1000);
const GROUP = Number(process.env.GROUP ?? 2000);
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
 * One member: a signed-in socket that answers its requests and tells `heard(mark, at, self)` of
 * each write mark it hears, and when.
 */
async function member(url, heard) {
  const session = await (await fetch(url + '/auth/v1/signInAnonymously', { method: 'POST' })).json();
  const socket = await connect(url.replace(/^http/, 'ws') + '/v1/ws');
  let self;
  const next = frames(socket, (text) => {
    if (!text.startsWith('{"t":"snapshot"') || text.includes('"reset":true')) return false;
    const mark = MARK.exec(text);
    if (mark) heard(Number(mark[1]), now(), self);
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
  self = {
    uid: session.uid,
    socket,
    request,
    commit: (writes) => request({ t: 'commit', clientId, seq: seq++, writes }),
    listen: (target, query) => (socket.send(JSON.stringify({ t: 'listen', target, query })), next((f) => f.target === target)),
  };
  return self;
}

const set = (p, data) => ({ kind: 'set', path: p, data });
const update = (p, fields) => ({ kind: 'update', path: p, fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]) });
const itemsOf = (home) => ({ collection: 'elements', where: [{ field: ['home'], op: '==', value: home }] });

/** A household of `members`: the first creates it, the others join by its code, all listen to its items. */
async function household(members, home) {
  const [creator, ...others] = members;
  const code = `code-${home}`;
  await creator.commit([set(`homes/${home}`, { name: home, code, creator: creator.uid, followers: { [creator.uid]: { role: 'admin', email: null } } })]);
  for (const m of others) {
    await m.commit([set(`usersData/${m.uid}`, { homeCodes: { [code]: true } })]);
    await m.commit([update(`homes/${home}`, { [`followers.${m.uid}`]: { role: 'member', email: null } })]);
  }
  await creator.commit([set(`elements/${home}-item`, { home, name: 'Milk', mark: 'm-1' })]);
  for (const m of members) {
    const first = await m.listen(1, itemsOf(home));
    if (first.t !== 'snapshot') throw new Error(JSON.stringify(first));
  }
}

/**
 * Writes at RATE a second for DURATION seconds, write i by `writerOf(i)` (which sends it and
 * resolves with its answer); every socket but the writer should hear it, `audience` of them.
 * Returns the figures and the `heard` function the sockets must call.
 */
function driver(writerOf, audience, memory) {
  const sent = new Map();
  const acks = [];
  const toListener = [];
  let received = 0;
  const heard = (mark, at, who) => {
    const write = sent.get(mark);
    if (write === undefined || write.who === who) return;
    toListener.push(at - write.start);
    received++;
  };
  const run = async (label) => {
    const total = DURATION * RATE;
    let peak = 0;
    const sampler = setInterval(() => void memory().then((m) => (peak = Math.max(peak, m))), 500);
    const t0 = now();
    const pending = [];
    for (let i = 0; i < total; i++) {
      const wait = t0 + (i * 1000) / RATE - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const { who, send } = writerOf(i);
      const start = now();
      sent.set(i, { start, who });
      pending.push(send(`m${i}`).then((answer) => void (answer.t === 'ack' && acks.push(now() - start))));
    }
    await Promise.all(pending);
    const expected = total * audience;
    const deadline = now() + 30_000;
    while (received < expected && now() < deadline) await new Promise((r) => setTimeout(r, 50));
    clearInterval(sampler);
    const end = await memory();
    return { label, acks, toListener, expected, received, peak: Math.max(peak, end), end, seconds: (now() - t0) / 1000 };
  };
  return { heard, run };
}

async function larderlyRun() {
  const results = [];
  for (const shape of ['households', 'group']) {
    const proc = child('larderly');
    const { url } = await proc.ready;
    const base = await proc.memory();
    let onHeard = () => undefined;
    const ear = (mark, at, who) => onHeard(mark, at, who);
    const homes = [];
    if (shape === 'households') {
      for (let h = 0; h < HOUSEHOLDS; h++) {
        const members = [await member(url, ear), await member(url, ear)];
        await household(members, `h${h}`);
        homes.push(members);
      }
    } else {
      const members = [];
      for (let m = 0; m < GROUP; m++) members.push(await member(url, ear));
      await household(members, 'h0');
      homes.push(members);
    }
    const settled = await proc.memory();
    const writerOf = (i) => {
      const h = i % homes.length;
      const who = homes[h][Math.floor(i / homes.length) % homes[h].length];
      return { who, send: (mark) => who.commit([update(`elements/h${h}-item`, { mark })]) };
    };
    const drive = driver(writerOf, homes[0].length - 1, () => proc.memory());
    onHeard = drive.heard;
    const result = await drive.run(shape);
    for (const s of homes.flat()) s.socket.terminate();
    await proc.close();
    results.push({ ...result, base, settled });
  }
  return results;
}

async function relayRun(frameBytes) {
  const results = [];
  for (const shape of ['households', 'group']) {
    const proc = child('relay');
    const { url } = await proc.ready;
    const base = await proc.memory();
    let onHeard = () => undefined;
    const pad = (mark) => `{"t":"snapshot","target":1,"reset":false,"changes":[{"mark":"${mark}","x":"${'x'.repeat(Math.max(0, frameBytes - 80))}"}],"version":1}`;
    const rooms = [];
    const count = shape === 'households' ? HOUSEHOLDS : 1;
    const size = shape === 'households' ? 2 : GROUP;
    for (let r = 0; r < count; r++) {
      const room = [];
      for (let m = 0; m < size; m++) {
        const socket = await connect(`${url}/?room=r${r}`);
        let rid = 0;
        const self = { socket };
        const next = frames(socket, (text) => {
          const mark = text.startsWith('{"t":"snapshot"') ? MARK.exec(text) : null;
          if (mark) onHeard(Number(mark[1]), now(), self);
          return mark !== null;
        });
        self.send = (mark) => {
          const r2 = ++rid;
          socket.send(JSON.stringify({ rid: r2, pad: pad(mark) }));
          return next((f) => f.rid === r2);
        };
        room.push(self);
      }
      rooms.push(room);
    }
    const settled = await proc.memory();
    const writerOf = (i) => {
      const room = rooms[i % rooms.length];
      const who = room[Math.floor(i / rooms.length) % room.length];
      return { who, send: who.send };
    };
    const drive = driver(writerOf, size - 1, () => proc.memory());
    onHeard = drive.heard;
    const result = await drive.run(shape);
    for (const room of rooms) for (const m of room) m.socket.terminate();
    await proc.close();
    results.push({ ...result, base, settled });
  }
  return results;
}

async function main() {
  const larderly = await larderlyRun();
  const relay = await relayRun(FRAME_BYTES);
  const fmt = (x) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a');
  const mb = (x) => (x / 1024 / 1024).toFixed(0);
  console.log(`Soak: ${RATE} writes/s for ${DURATION} s; households ${HOUSEHOLDS} × 2 sockets, one group of ${GROUP} sockets`);
  for (let i = 0; i < larderly.length; i++) {
    const s = larderly[i];
    const r = relay[i];
    const line = (name, xs, ys) =>
      console.log(`  ${name.padEnd(22)} p50 ${fmt(percentile(xs, 50))} ms (relay ${fmt(percentile(ys, 50))}, ratio ${fmt(percentile(xs, 50) / percentile(ys, 50))})   p99 ${fmt(percentile(xs, 99))} ms (relay ${fmt(percentile(ys, 99))}, ratio ${fmt(percentile(xs, 99) / percentile(ys, 99))})`);
    console.log(`${s.label}:`);
    line('write → listener', s.toListener, r.toListener);
    line('write → ack', s.acks, r.acks);
    console.log(`  writes acknowledged    ${s.acks.length} of ${DURATION * RATE} (relay ${r.acks.length}); listener deliveries ${s.received} of ${s.expected}; ${fmt(s.acks.length / s.seconds)} acks/s over ${fmt(s.seconds)} s`);
    console.log(`  server memory          idle ${mb(s.base)} MB, connected ${mb(s.settled)} MB, peak ${mb(s.peak)} MB, end ${mb(s.end)} MB (relay peak ${mb(r.peak)} MB; ratio of peaks ${fmt(s.peak / r.peak)})`);
  }
}

if (process.argv[2] === '--child') {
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

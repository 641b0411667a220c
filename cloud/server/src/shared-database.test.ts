import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { FILE_METADATA_HEADER, ROUTES, increment, type SessionResponse } from '@larderly/cloud-protocol';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { PostgresEngine } from './documents/postgres-engine.js';
import { changePaths, elementsOf, homeDoc, set, update } from './test-support/fixtures.js';
import { createTestDatabase } from './test-support/postgres.js';
import { tcpRelay, type TcpRelay } from './test-support/relay.js';
import { ManualClock, eventually, startTestServer, tempDataDir, type TestServer } from './test-support/server.js';
import { TestClient } from './test-support/ws-client.js';

// Two server processes on one PostgreSQL database, in this process: their own folders, listens,
// rules and sockets, nothing shared but the database and the signing key.
const run = promisify(execFile);
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/cli.js');
const running: TestServer[] = [];
const clients: TestClient[] = [];
const relays: TcpRelay[] = [];
afterEach(async () => {
  for (const relay of relays) await relay.restore();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(relays.splice(0).map((r) => r.close()));
});

type Overrides = NonNullable<Parameters<typeof startTestServer>[0]>['overrides'];

async function pair(extra: Overrides = {}, clock?: ManualClock): Promise<{ a: TestServer; b: TestServer; overrides: Overrides }> {
  const signingKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const overrides = { databaseUrl: await createTestDatabase(inject('postgresUrl')), signingKey, ...extra };
  // At once: both migrate the same new database.
  const [a, b] = await Promise.all([0, 1].map(() => startTestServer({ dataDir: tempDataDir(), clock, overrides })));
  running.push(a, b);
  return { a, b, overrides };
}

/**
 * Two servers on one database and one clock, the second reaching the database through a relay
 * the test cuts (its pool and its notice connection alike).
 */
async function cutOffPair(extra: Overrides = {}): Promise<{ a: TestServer; b: TestServer; relay: TcpRelay; clock: ManualClock; databaseUrl: string }> {
  const signingKey = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const databaseUrl = await createTestDatabase(inject('postgresUrl'));
  const relay = await tcpRelay(Number(new URL(databaseUrl).port));
  relays.push(relay);
  const through = new URL(databaseUrl);
  through.port = String(relay.port);
  const clock = new ManualClock(Date.now());
  // Tokens outlast the hours the tests move the clock on.
  const overrides = { signingKey, accessTokenSeconds: 7 * 86_400, ...extra };
  const a = await startTestServer({ dataDir: tempDataDir(), clock, overrides: { ...overrides, databaseUrl } });
  running.push(a);
  const b = await startTestServer({ dataDir: tempDataDir(), clock, overrides: { ...overrides, databaseUrl: through.toString() } });
  running.push(b);
  return { a, b, relay, clock, databaseUrl };
}

/** Moves the clock on and has `server` purge the document log as its hourly timer does, awaited. */
async function purgeAfter(server: TestServer, clock: ManualClock, ms: number): Promise<void> {
  clock.advance(ms);
  const { documents } = server.app.realtime;
  await (documents.engine as PostgresEngine).feed.purge(clock.now());
}

/** A socket of the same user on another server. */
async function as(user: TestClient, server: TestServer): Promise<TestClient> {
  const client = await TestClient.connect(server.wsUrl);
  await client.auth(user.accessToken);
  client.uid = user.uid;
  clients.push(client);
  return client;
}

async function user(server: TestServer): Promise<TestClient> {
  const client = await server.connectUser();
  clients.push(client);
  return client;
}

// Each test makes a database and starts two servers that migrate it in turn: on a busy machine that
// alone can take most of the usual 20 s.
describe('several server processes on one PostgreSQL database', { timeout: 60_000 }, () => {
  it('fans every commit of either process out to the listens of both, in version order, once', async () => {
    const { a, b } = await pair();
    const onA = await user(a);
    const onB = await as(onA, b);
    await onA.commit([set('homes/h', homeDoc(onA.uid, 'code-h'))]);
    for (const l of [onA, onB]) expect((await l.listen(1, { query: elementsOf('h') })).reset).toBe(true);

    // Both processes write at once, to the same document and to documents of their own.
    const acks = await Promise.all(
      Array.from({ length: 10 }, (_, i) => [
        onA.commit([set(`elements/a${i}`, { home: 'h' }), update('homes/h', { n: increment(1) })]),
        onB.commit([set(`elements/b${i}`, { home: 'h' })]),
      ]).flat(),
    );
    const versions = acks.map((ack) => ack.version as number).sort((x, y) => x - y);
    expect(new Set(versions).size).toBe(20);
    for (const l of [onA, onB]) {
      const seen = [];
      for (let i = 0; i < 20; i++) seen.push(await l.snapshot(1));
      expect(seen.map((s) => s.version)).toEqual(versions);
      await l.settle();
      expect(l.peek((f) => f.t === 'snapshot')).toEqual([]);
    }
    expect((await onB.get('homes/h')).doc.data.n).toBe(10);
  });

  it('resumes a listen on a restarted process with exactly the changes it missed', async () => {
    const { a, b, overrides } = await pair();
    const writer = await user(a);
    await writer.commit([set('homes/h', homeDoc(writer.uid, 'code-h'))]);
    let reader = await as(writer, b);
    const first = await reader.listen(1, { query: elementsOf('h') });
    const v1 = (await writer.commit([set('elements/one', { home: 'h' })])).version;
    expect((await reader.snapshot(1)).version).toBe(v1);

    await b.close();
    running.splice(running.indexOf(b), 1);
    const v2 = (await writer.commit([set('elements/two', { home: 'h' })])).version;
    const again = await startTestServer({ dataDir: tempDataDir(), overrides });
    running.push(again);
    reader = await as(writer, again);
    const resumed = await reader.listen(1, { query: elementsOf('h') }, v1);
    expect(first.reset).toBe(true);
    expect({ reset: resumed.reset, paths: changePaths(resumed), version: resumed.version }).toEqual({ reset: false, paths: ['elements/two'], version: v2 });
    const v3 = (await writer.commit([set('elements/three', { home: 'h' })])).version;
    const next = await reader.snapshot(1);
    expect({ paths: changePaths(next), version: next.version }).toEqual({ paths: ['elements/three'], version: v3 });
  });

  it('brings a tree write on one process to the listens of the other, in order', async () => {
    const { a, b } = await pair();
    const onA = await user(a);
    const onB = await as(onA, b);
    await onA.commit([set('homes/h', homeDoc(onA.uid, 'code-h'))]);
    expect((await onB.treeListen(7, '/notifications/expiration/h')).value).toBeNull();
    for (let i = 1; i <= 5; i++) await onA.treeWrite('set', '/notifications/expiration/h/n', i);
    const values = [];
    for (let i = 1; i <= 5; i++) values.push((await onB.treeValue(7)).value);
    expect(values).toEqual([1, 2, 3, 4, 5].map((n) => ({ n })));
  });

  it('passes a write of the command line on to the live listens of the running processes', async () => {
    const { b, overrides } = await pair();
    const reader = await user(b);
    expect((await reader.listen(3, { doc: 'info/info' })).changes).toEqual([]);
    await run(process.execPath, [CLI, 'set-info', '--min-ver', '9.9.9'], {
      env: { ...process.env, DATA_DIR: tempDataDir(), DATABASE_URL: overrides!.databaseUrl, LOG_LEVEL: 'silent' },
    });
    expect((await reader.snapshot(3)).changes).toMatchObject([{ path: 'info/info', data: { minVer: '9.9.9' } }]);
  });

  it('ends the sockets of a deleted account on every process', async () => {
    const { a, b } = await pair();
    const onA = await user(a);
    const onB = await as(onA, b);
    const response = await fetch(a.url + ROUTES.user, { method: 'DELETE', headers: { authorization: `Bearer ${onA.accessToken}` } });
    expect(response.status).toBe(200);
    expect((await onB.closed).code).toBe(4401);
    expect((await onA.closed).code).toBe(4401);
  });

  it('counts rate limits over both processes and serves a file uploaded to one from the other', async () => {
    const { a, b } = await pair({ linkLimitPerUser: 3 });
    const session = (await (await fetch(a.url + ROUTES.signInAnonymously, { method: 'POST' })).json()) as SessionResponse;
    const link = (server: TestServer) =>
      fetch(server.url + ROUTES.links, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify({ target: '/addHome/x' }),
      }).then((r) => r.status);
    expect([await link(a), await link(b), await link(a), await link(b)]).toEqual([200, 200, 200, 429]);

    const owner = await as({ uid: session.uid, accessToken: session.accessToken } as TestClient, a);
    await owner.commit([set('homes/h', homeDoc(session.uid, 'code-h'))]);
    const picture = Buffer.from('\x89PNG\r\n\x1a\n picture bytes', 'binary');
    const put = await fetch(`${a.url}${ROUTES.files}/elements/h/e1/photo.jpg`, {
      method: 'PUT',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${session.accessToken}`, [FILE_METADATA_HEADER]: JSON.stringify({ uploader: session.uid }) },
      body: picture,
    });
    expect(put.status).toBe(200);
    const { downloadUrl } = (await put.json()) as { downloadUrl: string };
    const fromB = await fetch(downloadUrl.replace(a.url, b.url));
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer())).toEqual(picture);
  });
});

/** Runs statements on the database directly, as an operator (or a restore) would. */
async function onDatabase<T>(databaseUrl: string, work: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    return await work(db);
  } finally {
    await db.end();
  }
}

/** The shared logs: each one's table, notice channel and the statement that takes its next number. */
const LOGS = {
  tree: { log: 'tree_log', channel: 'larderly_tree', counter: 'UPDATE tree_meta SET seq = seq + 1 RETURNING seq' },
  documents: { log: 'document_log', channel: 'larderly_documents', counter: "UPDATE document_meta SET value = value + 1 WHERE key = 'last_version' RETURNING value AS seq" },
  revocations: { log: 'revocation_log', channel: 'larderly_revoked', counter: 'UPDATE revocation_meta SET seq = seq + 1 RETURNING seq' },
};

/** Appends an entry to a log as a process commits one: next in line, announced once committed. */
async function appendEntry(databaseUrl: string, { log, channel, counter }: (typeof LOGS)[keyof typeof LOGS], body: string): Promise<void> {
  await onDatabase(databaseUrl, async (db) => {
    await db.query('BEGIN');
    const { seq } = (await db.query(counter)).rows[0];
    await db.query(`INSERT INTO ${log} (seq, body, at) VALUES ($1, $2, $3)`, [seq, body, Date.now()]);
    await db.query('SELECT pg_notify($1, $2)', [channel, String(seq)]);
    await db.query('COMMIT');
  });
}

describe('server processes reading the shared logs', { timeout: 60_000 }, () => {
  // An entry no process can read, next in line in a log.
  const unreadable = [
    { feed: 'tree', ends: ['tree'] },
    // A commit can change what the rules allow a tree listen, too.
    { feed: 'documents', ends: ['tree', 'documents'] },
  ] as const;

  it.each(unreadable)('passes over an entry of the $feed log that cannot be delivered, ending only the sockets it may concern', async ({ feed, ends }) => {
    const { a, b, overrides } = await pair();
    const onA = await user(a);
    await onA.commit([set('homes/h', homeDoc(onA.uid, 'code-h'))]);
    const listeners = { documents: await as(onA, b), tree: await as(onA, b) };
    await listeners.documents.listen(1, { query: elementsOf('h') });
    await listeners.tree.treeListen(2, '/notifications/expiration/h');

    await appendEntry(overrides!.databaseUrl!, LOGS[feed], 'not an entry');
    for (const kind of ends) expect(await listeners[kind].closed).toEqual({ code: 1012, reason: 'changes missed; connect again' });

    // The changes after it reach both processes' listens, on the sockets kept and on new ones.
    const onB = await as(onA, b);
    await onB.listen(1, { query: elementsOf('h') });
    await onB.treeListen(2, '/notifications/expiration/h');
    const version = (await onA.commit([set('elements/after', { home: 'h' })])).version;
    await onA.treeWrite('set', '/notifications/expiration/h/n', 1);
    for (const [kind, client] of [...Object.entries(listeners).filter(([kind]) => !(ends as readonly string[]).includes(kind)), ['', onB] as const]) {
      if (kind !== 'tree') expect((await client.snapshot(1)).version).toBe(version);
      if (kind !== 'documents') expect((await client.treeValue(2)).value).toEqual({ n: 1 });
    }
  });

  it('ends every socket of an account on a revocation logged as earlier versions log it, the uid alone', async () => {
    const { a, b, overrides } = await pair();
    const onA = await user(a);
    const onB = await as(onA, b);
    const other = await user(b);
    await appendEntry(overrides!.databaseUrl!, LOGS.revocations, JSON.stringify(onA.uid));
    for (const client of [onA, onB]) expect((await client.closed).code).toBe(4401);
    expect((await other.commit([set(`usersData/${other.uid}`, { n: 1 })])).t).toBe('ack');
  });

  it.each([
    { lost: 2, how: 'its numbers go back below what the processes delivered' },
    { lost: 1, how: 'a later commit takes the very number the processes delivered last' },
    // A clock standing still: the commit taking the number is written in the same millisecond as the lost one.
    { lost: 1, clock: new ManualClock(Date.now()), how: 'a later commit in the same millisecond takes the very number the processes delivered last' },
  ])('ends every socket when the database went back to an earlier point and $how, and its clients read afresh', async ({ lost, clock }) => {
    const { a, b, overrides } = await pair({ processLeaseSeconds: 1 }, clock);
    const writer = await user(a);
    const v1 = (await writer.commit([set('homes/h', homeDoc(writer.uid, 'code-h'))])).version as number;
    const reader = await as(writer, b);
    await reader.listen(1, { query: elementsOf('h') });
    let seen = v1;
    for (let i = 0; i < lost; i++) {
      seen = (await writer.commit([set(`elements/lost-${i}`, { home: 'h' })])).version as number;
      expect((await reader.snapshot(1)).version).toBe(seen);
    }

    // Restored as it stood at v1: the commits after it never happened, and the next one takes their numbers.
    await onDatabase(overrides!.databaseUrl!, async (db) => {
      await db.query('DELETE FROM document_log WHERE seq > $1', [v1]);
      await db.query('DELETE FROM documents WHERE version > $1', [v1]);
      await db.query("UPDATE document_meta SET value = $1 WHERE key = 'last_version'", [v1]);
    });
    // Made by the process itself, not on a socket: a heartbeat that reads the log before this commit
    // already finds it went back and ends every socket, the writer's with a commit of its own unanswered.
    await (a.app.realtime.documents.engine as PostgresEngine).commit({ writes: [set('elements/after', { home: 'h' })] });
    for (const client of [reader, writer]) expect(await client.closed).toEqual({ code: 1012, reason: 'database restored; connect again' });
    const onA = await as(writer, a);
    await onA.commit([set('elements/next', { home: 'h' })]);

    // Resuming from a version of the history that was lost, even one the new history has passed, a client reads the group afresh.
    const again = await as(writer, b);
    const resumed = await again.listen(1, { query: elementsOf('h') }, seen);
    expect({ reset: resumed.reset, paths: changePaths(resumed).sort() }).toEqual({ reset: true, paths: ['elements/after', 'elements/next'] });
    const version = (await onA.commit([set('elements/last', { home: 'h' })])).version;
    const next = await again.snapshot(1);
    expect({ paths: changePaths(next), version: next.version }).toEqual({ paths: ['elements/last'], version });
  });
});

describe('a server process cut off from the shared database', { timeout: 60_000 }, () => {
  it('once back, brings its listens every commit and ends the sockets of every revocation made while it was away, purging having kept what it had not read', async () => {
    const { a, b, relay, clock } = await cutOffPair();
    const writer = await user(a);
    await writer.commit([set('homes/h', homeDoc(writer.uid, 'code-h'))]);
    const reader = await as(writer, b);
    const v1 = (await reader.listen(1, { query: elementsOf('h') })).version;
    const leaving = await user(a);
    const leavingOnB = await as(leaving, b);

    await relay.cut();
    const during = [];
    for (const id of ['one', 'two']) during.push({ paths: [`elements/${id}`], version: (await writer.commit([set(`elements/${id}`, { home: 'h' })])).version });
    const deleted = await fetch(a.url + ROUTES.user, { method: 'DELETE', headers: { authorization: `Bearer ${leaving.accessToken}` } });
    expect(deleted.status).toBe(200);
    await leaving.closed;
    // Two hours on: what the cut-off process has not read is kept for it, its lease still running.
    await purgeAfter(a, clock, 2 * 3_600_000);
    await relay.restore();

    const seen = [];
    for (let i = 0; i < 2; i++) {
      const next = await reader.snapshot(1);
      seen.push({ paths: changePaths(next), version: next.version });
    }
    expect(seen).toEqual(during);
    expect(v1).toBeLessThan(during[0].version);
    expect((await leavingOnB.closed).code).toBe(4401);
    await reader.settle();
  });

  it('ends every socket when entries it had not read were purged, and its clients resume from their versions', async () => {
    const { a, b, relay, clock } = await cutOffPair();
    const writer = await user(a);
    await writer.commit([set('homes/h', homeDoc(writer.uid, 'code-h'))]);
    let reader = await as(writer, b);
    const v1 = (await reader.listen(1, { query: elementsOf('h') })).version;

    await relay.cut();
    await writer.commit([set('elements/one', { home: 'h' })]);
    const v3 = (await writer.commit([set('elements/two', { home: 'h' })])).version;
    // A day on: the entries go even though the cut-off process, its lease running, has not read them.
    await purgeAfter(a, clock, 25 * 3_600_000);
    await relay.restore();

    expect(await reader.closed).toEqual({ code: 1012, reason: 'changes missed; connect again' });
    reader = await as(writer, b);
    const resumed = await reader.listen(1, { query: elementsOf('h') }, v1);
    expect({ reset: resumed.reset, paths: changePaths(resumed).sort(), version: resumed.version }).toEqual({ reset: false, paths: ['elements/one', 'elements/two'], version: v3 });
    // Reading went on after the gap: the next commit comes through.
    const v4 = (await writer.commit([set('elements/three', { home: 'h' })])).version;
    const next = await reader.snapshot(1);
    expect({ paths: changePaths(next), version: next.version }).toEqual({ paths: ['elements/three'], version: v4 });
  });

  it('ends every socket once back when its lease ran out meanwhile and another process carried out their on-disconnect writes', async () => {
    const { a, b, relay, databaseUrl } = await cutOffPair({ processLeaseSeconds: 1 });
    const owner = await user(a);
    const onB = await as(owner, b);
    await onB.onDisconnect('set', `/status/${owner.uid}/online`, false);
    await onB.treeWrite('set', `/status/${owner.uid}/online`, true);

    await relay.cut();
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const online = async () => (await db.query('SELECT value FROM tree_leaves WHERE path = $1', [`/status/${owner.uid}/online`])).rows[0]?.value;
      expect(await eventually(async () => ((await online()) === 'false' ? 'false' : null), 15_000)).toBe('false');
    } finally {
      await db.end();
    }
    await relay.restore();
    // Its client connects again and says anew what is to happen when it drops.
    expect(await onB.closed).toEqual({ code: 1012, reason: 'connection taken over; connect again' });
  });

  it('carries out the on-disconnect writes of a connection that dropped while it was away, once back', async () => {
    const { a, b, relay } = await cutOffPair({ processLeaseSeconds: 3 });
    const owner = await user(a);
    const onB = await as(owner, b);
    const path = `/status/${owner.uid}/online`;
    await onB.onDisconnect('set', path, false);
    await onB.treeWrite('set', path, true);
    expect((await owner.treeListen(2, path)).value).toBe(true);

    await relay.cut();
    await onB.close();
    // Its health check fails after the dropped connection's writes did.
    await eventually(async () => (await fetch(`${b.url}/healthz`)).status === 503);
    await relay.restore();
    expect((await owner.treeValue(2)).value).toBe(false);
  });
});

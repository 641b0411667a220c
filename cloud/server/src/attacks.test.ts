/*
 * Drives test servers over HTTP and WebSocket with oversized, repeated, malformed or stalled
 * input, then checks both the refusal and that service goes on. Servers started through server()
 * and clients passed to track() collect in two module arrays, which the hooks below empty or
 * close. Some groups share one server made in beforeAll, while tests that need their own limits
 * start another, so that counters and socket counts don't mix. Limits are set low through
 * environment variables or settings, which lets a handful of requests reach them.
 */
import { LIMITS, ROUTES, encodeWrite } from '@larderly/cloud-protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './index.js';
import { elementsOf, homeDoc, set } from './test-support/fixtures.js';
import { eventually, startTestServer, tempDataDir, testDatabaseUrl, type TestServer } from './test-support/server.js';
import { TestClient, type Frame } from './test-support/ws-client.js';

// Attacks on a running server, each bounded in count and time and aimed at loopback only; each
// shows the attack failing and everyone else still served.

const servers: TestServer[] = [];
const clients: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so no client is closed
  // again after a later test. A socket left paused is resumed first, since it would not read the
  // server's side of the closing handshake. Close errors are swallowed because many of these
  // sockets were already cut by the server.
  await Promise.all(clients.splice(0).map((c) => (c.socket.resume(), c.close().catch(() => undefined))));
});
afterAll(async () => {
  // Servers stay up until the whole file is done, because several groups reuse the one from their
  // beforeAll.
  await Promise.all(servers.map((s) => s.close()));
});

async function server(env: Record<string, string> = {}, settings: Record<string, unknown> = {}): Promise<TestServer> {
  // Environment variables go under env, while settings are spread beside it as direct overrides.
  // An env key inside settings would replace the first argument altogether.
  const started = await startTestServer({ overrides: { env, ...settings } });
  servers.push(started);
  return started;
}
const track = (client: TestClient): TestClient => (clients.push(client), client);
const userOn = async (s: TestServer): Promise<TestClient> => track(await s.connectUser());
const post = (s: TestServer, route: string, body: unknown, token?: string) =>
  fetch(s.url + route, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
/** A socket of `user`'s account, signed in. */
async function sameUser(s: TestServer, user: TestClient): Promise<TestClient> {
  const client = track(await TestClient.connect(s.wsUrl));
  expect((await client.auth(user.accessToken)).t).toBe('authOk');
  // Signing in here uses the other client's access token, so the uid is copied by hand for tests
  // that build paths from it.
  client.uid = user.uid;
  return client;
}
const sockets = (s: TestServer) => s.app.realtime.sockets!;

describe('sockets that stop reading', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Short ping rounds let unanswered sockets be cut well within the waits of the test below.
    s = await server({ WS_PING_SECONDS: '2' });
  });

  it('cuts ten sockets holding 600 listens each that stop reading, and the server lets go of what it queued for them', async () => {
    const attacker = await userOn(s);
    const home = `flood-${attacker.uid}`;
    await attacker.commit([set(`homes/${home}`, homeDoc(attacker.uid, 'flood'))]);
    const readers: TestClient[] = [];
    for (let i = 0; i < 10; i++) {
      const reader = await sameUser(s, attacker);
      // All 600 targets on a socket ask the same query, so one matching write concerns every one
      // of them. That multiplies a single commit by 6,000 over the ten sockets.
      for (let t = 1; t <= 600; t++) reader.send({ t: 'listen', target: t, query: { collection: 'elements', where: [{ field: ['home'], op: '==', value: home }] } });
      await reader.settle();
      readers.push(reader);
    }
    const bystander = await userOn(s);
    const bystanderHome = `calm-${bystander.uid}`;
    await bystander.commit([set(`homes/${bystanderHome}`, homeDoc(bystander.uid, 'calm'))]);
    await bystander.listen(1, { query: elementsOf(bystanderHome) });

    // Pausing stops the client from reading, so once the network buffers are full the data stays
    // queued on the server. It comes after the bystander's setup, which leaves only the big write
    // to pile up.
    for (const reader of readers) reader.socket.pause();
    // The 100,000-character pad goes to 10 x 600 listens, about 600 MB if all of it were queued.
    // The writer must still get its acknowledgement while the readers are stalled.
    expect((await attacker.commit([set(`elements/${home}-big`, { home, pad: 'x'.repeat(100_000) })])).t).toBe('ack');

    // Each reader is cut as it fills its share, not after all its listens' frames were queued:
    // within seconds the server holds no more than one socket's share (600 MB had it none), and
    // the pings cut the rest, which answer none.
    const share = 16 * 1024 * 1024;
    // One reader's 600 copies come to about 60 MB, well over the 16 MiB share, so the total can
    // only stay under it if readers are cut early.
    await eventually(() => sockets(s).queuedBytes() <= share, 20_000);
    // The two sockets left are the writer's and the bystander's. The exact count holds because the
    // other tests in this group start servers of their own.
    await eventually(() => sockets(s).count() === 2 && sockets(s).queuedBytes() < 1024 * 1024, 30_000);
    // A paused client can't notice that its connection ended, so reading must start again before
    // closed can resolve.
    for (const reader of readers) reader.socket.resume();
    await Promise.all(readers.map((r) => r.closed));

    expect((await bystander.request({ t: 'ping' })).t).toBe('pong');
    await bystander.commit([set(`elements/${bystanderHome}-milk`, { home: bystanderHome, name: 'Milk' })]);
    // The bystander's listen must still deliver its own change, which shows that the server kept
    // more than the bare connection alive.
    expect((await bystander.snapshot(1)).changes[0].path).toBe(`elements/${bystanderHome}-milk`);
  }, 90_000);

  it('bounds the listens of one user over all their sockets', async () => {
    const limited = await server({ WS_MAX_TARGETS_PER_USER: '4' });
    const user = await userOn(limited);
    const second = await sameUser(limited, user);
    // Target numbers belong to a socket, so 1 and 2 can be used on both. Together these four
    // listens use up the user's allowance.
    for (const [client, target] of [[user, 1], [user, 2], [second, 1], [second, 2]] as const) {
      expect((await client.listen(target, { doc: `usersData/${user.uid}` })).t).toBe('snapshot');
    }
    // This socket holds only two listens, yet its third is the user's fifth and is refused. The
    // error carries the target, so the client can tell which listen failed.
    expect(await second.listen(3, { doc: `usersData/${user.uid}` })).toMatchObject({ t: 'error', code: 'resource-exhausted', target: 3 });
    // Another user has room of their own.
    expect((await (await userOn(limited)).listen(1, { doc: 'info/info' })).t).toBe('snapshot');
  });

  it('bounds the sockets of one user and of everyone', async () => {
    const limited = await server({ WS_MAX_SOCKETS_PER_USER: '2', WS_MAX_SOCKETS: '4' });
    const user = await userOn(limited);
    await sameUser(limited, user);
    const third = track(await TestClient.connect(limited.wsUrl));
    // The connection itself succeeds, as the server learns whose socket it is only at sign-in. The
    // per-user limit of two therefore shows up as an answer to auth.
    expect(await third.auth(user.accessToken)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    // The socket refused at sign-in is still connected and counts towards the total, so this user
    // takes the fourth and last place.
    await userOn(limited);
    // Four sockets are open: the fifth is turned away at the door.
    const refused = new (await import('ws')).default(limited.wsUrl);
    // 1013 is the registered WebSocket close code for "try again later". It arrives without any
    // sign-in, since the overall limit needs no user.
    expect(await new Promise((resolve) => refused.once('close', (code) => resolve(code)))).toBe(1013);
  });

  it('closes a socket that does not answer pings, and one that never signs in; those that do stay', async () => {
    const pinging = await server({ WS_PING_SECONDS: '1', WS_AUTH_SECONDS: '1' });
    const silent = await userOn(pinging);
    const anonymous = track(await TestClient.connect(pinging.wsUrl));
    const alive = await userOn(pinging);
    let pings = 0;
    alive.socket.on('ping', () => pings++);
    // A paused socket doesn't read the server's pings and so sends no pongs, though its connection
    // remains open.
    silent.socket.pause();
    expect((await anonymous.closed).code).toBe(4401);
    expect(anonymous.received.at(-1)).toMatchObject({ t: 'error', code: 'unauthenticated' });
    // Three pings seen by the live client mean that the silent one has had several rounds in which
    // to miss its answer.
    await eventually(() => pings >= 3, 20_000);
    silent.socket.resume();
    await silent.closed;
    expect((await alive.request({ t: 'ping' })).t).toBe('pong');
  }, 30_000);
});

describe('short links', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await server();
    token = (await s.signIn()).accessToken;
  });

  // Browsers drop tabs, read a backslash as a slash and resolve dot segments, encoded ones too.
  // Each target can thus end up starting with two slashes, which names another host instead of a
  // path.
  it.each([
    ['a dot segment before a second slash', '/.//evil.example/login'],
    ['a second slash on our own full address', 'OWN//evil.example/login'],
    ['a backslash after the slash', '/\\evil.example/login'],
    ['an encoded dot segment', '/%2e//evil.example/login'],
    ['a tab inside the slashes', '/\t/evil.example/login'],
  ])('refuses a target that a browser would follow off the site: %s', async (_case, raw) => {
    // The table is built before beforeAll runs, when the server's address isn't known yet, so OWN
    // stands in its place until here.
    const target = raw.replace('OWN', s.url);
    const response = await post(s, ROUTES.links, { target }, token);
    expect(response.status).toBe(400);
  });

  it('never redirects off the site from a stored link, whatever it holds', async () => {
    const id = 'A'.repeat(22);
    // Writing the row directly skips the check made when a link is created, so the route that
    // serves links has to refuse the target by itself.
    await s.app.database.run('INSERT INTO short_links (id, target, created_by, created_at) VALUES (?, ?, ?, ?)', [id, '//evil.example/login', 'someone', 0]);
    // Manual mode keeps fetch from following a redirect, so the status and location header checked
    // are those of the server's own reply.
    const response = await fetch(`${s.url}${ROUTES.shortLink}/${id}`, { redirect: 'manual' });
    expect(response.status).toBe(404);
    expect(response.headers.get('location')).toBeNull();
  });
});

describe('sign-in floods', () => {
  it('limits anonymous accounts per client address', async () => {
    const s = await server({}, { anonymousLimitPerClient: 5 });
    const statuses: number[] = [];
    // Requests run one after another from the same address, which makes the order of statuses
    // certain: five pass, then the sixth and seventh are refused.
    for (let i = 0; i < 7; i++) statuses.push((await fetch(s.url + ROUTES.signInAnonymously, { method: 'POST' })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const refused = await (await fetch(s.url + ROUTES.signInAnonymously, { method: 'POST' })).json();
    expect(refused.error.code).toBe('auth/too-many-requests');
  });

  it('counts short links per client address, so fresh accounts bring no fresh allowance', async () => {
    // The per-user limit is far above the four requests made, so only the limit of three per
    // client can cause the refusal.
    const s = await server({}, { linkLimitPerUser: 100, linkLimitPerClient: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const { accessToken } = await s.signIn();
      statuses.push((await post(s, ROUTES.links, { target: '/addHome/x' }, accessToken)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('deeply nested frames', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server();
  });

  it('refuses twenty frames of 900,000 nested arrays unparsed, while another client is served', async () => {
    const attacker = await userOn(s);
    const bystander = await userOn(s);
    // The brackets balance, so the 1,800,000 characters are valid JSON and depth is the only thing
    // wrong with them.
    const deep = '['.repeat(900_000) + ']'.repeat(900_000);
    for (let i = 0; i < 20; i++) attacker.sendRaw(deep);
    expect((await bystander.request({ t: 'ping' })).t).toBe('pong');
    for (let i = 0; i < 20; i++) expect(await attacker.next((f) => f.t === 'error', 30_000)).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('nested') });
    // Refused frames don't cost the sender its connection: the same socket still gets answers
    // after twenty of them.
    expect((await attacker.request({ t: 'ping' })).t).toBe('pong');
  }, 60_000);

  it('refuses a deeply nested HTTP body the same way', async () => {
    const { accessToken } = await s.signIn();
    const response = await fetch(s.url + ROUTES.documentsGet, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: `{"path":${'['.repeat(500_000)}${']'.repeat(500_000)}}`,
    });
    expect(response.status).toBe(400);
    // The message must mention nesting, which tells this refusal from one for an ordinary bad
    // path; it comes from the JSON body parser that buildApp installs.
    expect((await response.json()).error).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('nested') });
  });
});

describe('a batch sent again under its number', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server();
  });

  it('answers the same batch with its acknowledgement and refuses other writes under the same number', async () => {
    const c = await userOn(s);
    const first = await c.commit([set(`usersData/${c.uid}`, { n: 1 })], 41);
    // The repeat returns the version of the first commit, so a client that lost the
    // acknowledgement can send again without writing twice.
    expect(await c.commit([set(`usersData/${c.uid}`, { n: 1 })], 41)).toMatchObject({ t: 'ack', version: first.version });
    const reused = await c.commit([set(`usersData/${c.uid}`, { n: 2 })], 41);
    expect(reused).toMatchObject({ t: 'error', code: 'failed-precondition', message: expect.stringContaining('different writes') });
    // Several batches in one frame are each held to the same.
    const acks = await c.request({
      t: 'commits',
      clientId: c.clientId,
      batches: [
        { seq: 41, writes: [encodeWrite(set(`usersData/${c.uid}`, { n: 3 }))] },
        { seq: 42, writes: [encodeWrite(set(`userProperties/${c.uid}`, { n: 3 }))] },
      ],
    });
    // Results come one per batch and in order: 41 is refused for its different writes, and 42
    // after it still goes through.
    expect(acks.results.map((r: Frame) => r.error?.code ?? 'ok')).toEqual(['failed-precondition', 'ok']);
    // The value is still 1, so neither refused write, with n of 2 or 3, reached the document.
    expect((await c.get(`usersData/${c.uid}`)).doc.data).toEqual({ n: 1 });
  });
});

describe('smaller faults', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await server();
    token = (await s.signIn()).accessToken;
  });

  // Each call is wrapped in a function because s and token are set only in beforeAll, after this
  // table has been built.
  it.each([
    ['the health check', () => fetch(s.url + '/healthz')],
    ['a document read', () => post(s, ROUTES.documentsGet, { path: 'info/info' }, token)],
    ['a refused document read', () => post(s, ROUTES.documentsGet, { path: 'info/info' })],
    ['the key set', () => fetch(s.url + ROUTES.jwks)],
    ['anonymous sign-in', () => fetch(s.url + ROUTES.signInAnonymously, { method: 'POST' })],
    ['an unknown route', () => fetch(s.url + '/nothing-here')],
  ])('answers %s with nosniff', async (_case, call) => {
    expect((await call()).headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['an unknown type', { t: 'explode', rid: 1 }, 'Unknown message type "explode"'],
    ['too many writes', { t: 'commit', rid: 2, clientId: 'client-0001', seq: 1, writes: Array.from({ length: LIMITS.maxBatchWrites + 1 }, () => ({ kind: 'delete', path: 'x/y' })) }, 'Too many writes'],
    ['a missing client id', { t: 'commit', rid: 3, seq: 1, writes: [{ kind: 'delete', path: 'x/y' }] }, 'Missing client id'],
    ['a bad request id', { t: 'get', rid: -4, path: 'info/info' }, 'Bad request id'],
  ])('names what is wrong with a malformed message: %s', async (_case, frame, says) => {
    const c = await userOn(s);
    c.send(frame);
    expect((await c.next((f) => f.t === 'error')).message).toContain(says);
  });

  it('refuses a document id longer than 1,500 bytes, reading and writing', async () => {
    const c = await userOn(s);
    // The letter takes two bytes in UTF-8, so 751 of them make 1,502 bytes, just over the limit,
    // while the 750 used below make exactly 1,500 and are accepted.
    const long = 'é'.repeat(751);
    expect(await c.get(`products/${long}`)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(await c.commit([set(`usersData/${c.uid}/notes/${long}`, { a: 1 })])).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect((await c.get(`products/${'é'.repeat(750)}`)).t).toBe('result');
  });

  it('logs a bad frame as a warning, without a stack', async () => {
    const lines: string[] = [];
    const dataDir = tempDataDir();
    // Started directly so that the log stream can be passed in. This server isn't in the shared
    // list, hence the finally block that closes it.
    const logged = await startServer(
      { port: 0, host: '127.0.0.1', dataDir, env: {}, databaseUrl: await testDatabaseUrl(dataDir), logLevel: 'info' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const c = await TestClient.connect(logged.url.replace(/^http/, 'ws') + ROUTES.webSocket);
      c.sendRaw('{"t":');
      await c.next((f) => f.t === 'error');
      await c.close();
      const entry = lines.map((l) => JSON.parse(l)).find((l) => l.msg === 'refused a malformed frame');
      // Level 40 is a warning in the logger's numbering. This check also fails when no entry was
      // found, so the one after it never runs on undefined.
      expect(entry).toMatchObject({ level: 40, problem: 'Message is not JSON' });
      expect(JSON.stringify(entry)).not.toContain('stack');
    } finally {
      await logged.close();
    }
  });
});

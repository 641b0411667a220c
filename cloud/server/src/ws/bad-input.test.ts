/*
 * Sends a live server broken, oversized, unauthenticated and excessive traffic over real sockets,
 * and checks that each problem is answered with a coded error or ends only the connection at
 * fault. Most tests share one server, whose limits are lowered so that a few frames reach them,
 * and one manual clock, which they move forward to expire tokens. Each test signs in its own user,
 * so documents and targets do not collide. The flood test starts a server of its own because it
 * needs a much shorter queue.
 */
import { encodeWrite, LIMITS } from '@larderly/cloud-protocol';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../documents/test-support/engine-conformance.js';
import { elementsOf, homeDoc, set } from '../test-support/fixtures.js';
import { ManualClock, sharedTestServer, startTestServer } from '../test-support/server.js';
import { TestClient, type Frame } from '../test-support/ws-client.js';

const clock = new ManualClock();
/**
 * Five targets and a backlog of 1 MiB (1,048,576 bytes) per socket; the tests under per-connection
 * limits count on these numbers.
 */
const shared = sharedTestServer({ clock, overrides: { env: { WS_MAX_TARGETS: '5', WS_MAX_BACKLOG_BYTES: String(1024 * 1024) } } });
const { user, track } = shared;

/**
 * Wraps the number 1 in the given count of objects: nested(2) is {a: {a: 1}}.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });
/**
 * The rid is fixed at 7, so every case built with this expects its error to be addressed to rid 7.
 */
const commitOf = (writes: unknown[]): string => JSON.stringify({ t: 'commit', rid: 7, clientId: 'bad-input-client', seq: 1, writes });

describe('malformed and oversized frames', () => {
  // Each case is a name, the frame, the expected code and, where the frame can be attributed to a
  // request or listen, the address its error must carry. Limits are passed by little: the batch
  // has one write too many, and the ping's pad alone fills maxMessageBytes, so the 21 bytes of
  // JSON around it take it over. The prototype key goes through JSON.parse because that makes it
  // an ordinary own field; in an object literal it would set the prototype and vanish from the
  // JSON sent.
  const cases: Array<[string, string | Buffer, string, Partial<Frame>?]> = [
    ['text that is not JSON', '{"t":', 'invalid-argument'],
    ['a JSON array', '[1,2]', 'invalid-argument'],
    ['an unknown message', '{"t":"explode","rid":1}', 'invalid-argument', { rid: 1 }],
    ['a request without rid', '{"t":"get","path":"info/info"}', 'invalid-argument'],
    ['a wrong field type', '{"t":"get","rid":2,"path":5}', 'invalid-argument', { rid: 2 }],
    ['a listen on a doc and a query at once', '{"t":"listen","target":3,"doc":"info/info","query":{"collection":"products"}}', 'invalid-argument', { target: 3 }],
    ['a collection path as a document', '{"t":"get","rid":4,"path":"homes"}', 'invalid-argument', { rid: 4 }],
    ['a path with an empty segment', '{"t":"get","rid":5,"path":"homes//x"}', 'invalid-argument', { rid: 5 }],
    ['a query with an unknown operator', '{"t":"runQuery","rid":6,"query":{"collection":"products","where":[{"field":["a"],"op":"~","value":1}]}}', 'invalid-argument', { rid: 6 }],
    ['a query with a negative limit', '{"t":"runQuery","rid":6,"query":{"collection":"products","limit":-1}}', 'invalid-argument', { rid: 6 }],
    ['more writes than a batch holds', commitOf(Array.from({ length: LIMITS.maxBatchWrites + 1 }, () => ({ kind: 'delete', path: 'x/y' }))), 'invalid-argument', { rid: 7 }],
    ['a field path too deep', commitOf([{ kind: 'update', path: 'userProperties/u', fields: [[Array.from({ length: 21 }, () => 'a'), 1]] }]), 'invalid-argument', { rid: 7 }],
    ['a value nested too deep', commitOf([{ kind: 'set', path: 'userProperties/u', data: nested(30) }]), 'invalid-argument', { rid: 7 }],
    ['a malformed marker', commitOf([{ kind: 'set', path: 'userProperties/u', data: { n: { $op: ['increment', 'x'] } } }]), 'invalid-argument', { rid: 7 }],
    ['a marker where none may stand', '{"t":"runQuery","rid":8,"query":{"collection":"products","where":[{"field":["a"],"op":"==","value":{"$op":["delete"]}}]}}', 'invalid-argument', { rid: 8 }],
    ['the prototype key as a field', commitOf([{ kind: 'set', path: 'userProperties/u', data: JSON.parse('{"__proto__":{"x":1}}') }]), 'invalid-argument', { rid: 7 }],
    ['a tree path with a forbidden key', '{"t":"treeGet","rid":9,"path":"/status/a.b"}', 'invalid-argument', { rid: 9 }],
    ['an array in the tree', '{"t":"treeWrite","rid":10,"op":"set","path":"/status/x","value":[1]}', 'invalid-argument', { rid: 10 }],
    ['a binary frame', Buffer.from([1, 2, 3]), 'invalid-argument'],
    ['a frame above the message limit', JSON.stringify({ t: 'ping', pad: 'x'.repeat(LIMITS.maxMessageBytes) }), 'resource-exhausted'],
  ];

  it.each(cases)('answers %s with an error frame and stays usable', async (_name, frame, code, address = {}) => {
    const c = await user();
    c.sendRaw(frame, Buffer.isBuffer(frame));
    const error = await c.next((f) => f.t === 'error');
    expect(error).toMatchObject({ code, ...address });
    expect(typeof error.message).toBe('string');
    // A pong on the same socket shows that the error neither closed the connection nor blocked its
    // queue.
    expect((await c.request({ t: 'ping' })).t).toBe('pong');
  });

  it('refuses a document above the size limit without applying its batch', async () => {
    const c = await user();
    // The first write is valid by itself and comes before the oversized one, so finding it stored
    // afterwards would mean the batch was applied in part.
    const answer = await c.commit([set(`usersData/${c.uid}`, { note: 'must not stay' }), set(`userProperties/${c.uid}`, { blob: 'x'.repeat(LIMITS.maxDocumentBytes) })]);
    expect(answer).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect((await c.get(`usersData/${c.uid}`)).doc).toBeNull();
  });

  it('closes only the connection that sends a frame beyond any reading, and the server goes on', async () => {
    const c = await user();
    // A frame just over maxMessageBytes still reaches Session, which answers it with an error. At
    // five times the limit the connection is closed instead, with 1009, the WebSocket code for a
    // message too big.
    c.sendRaw('x'.repeat(5 * LIMITS.maxMessageBytes));
    expect((await c.closed).code).toBe(1009);
    const other = await user();
    expect((await other.request({ t: 'ping' })).t).toBe('pong');
  });

  it('survives a seeded run of random frames, answering each bad one with a coded error', async () => {
    const c = await user();
    const home = `fuzz-${c.uid}`;
    await c.commit([set(`homes/${home}`, homeDoc(c.uid, 'fuzz-code'))]);
    // The fixed seed makes every run draw the same choices, so a failure can be repeated.
    const random = seededRandom(4242);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)];
    // Builds a random JSON value: a plain one for r below 0.3, an array of up to three items below
    // 0.5, otherwise an object. Past depth 3 only plain values come out, so at most four
    // containers nest. The object loop draws its bound anew on each pass; the first pass is
    // certain and a fourth impossible, giving one to three assignments, where a repeated key
    // overwrites.
    const junk = (depth = 0): unknown => {
      const r = random();
      if (depth > 3 || r < 0.3) return pick([null, true, -1, 0, 1e308, 2 ** 53 + 1, '', 'homes', '__proto__', '$op', 'x'.repeat(50)]);
      if (r < 0.5) return Array.from({ length: Math.floor(random() * 4) }, () => junk(depth + 1));
      const out: Record<string, unknown> = {};
      for (let i = 0; i < 1 + Math.floor(random() * 3); i++) out[pick(['t', 'rid', 'path', 'query', 'writes', 'kind', 'data', '$ts', '$op', '$$x', 'value', 'target'])] = junk(depth + 1);
      return out;
    };
    // Well-formed frames for this user, so that a mutation gets past the first checks and reaches
    // deeper code than pure junk would.
    const valid: Frame[] = [
      { t: 'get', rid: 1, path: `homes/${home}` },
      { t: 'runQuery', rid: 2, query: { collection: 'elements', where: [{ field: ['home'], op: '==', value: home }] } },
      { t: 'commit', rid: 3, clientId: 'fuzz-client-1', seq: 1, writes: [encodeWrite(set(`elements/fz`, { home, n: 1 }))] },
      { t: 'listen', target: 1, query: { collection: 'elements', where: [{ field: ['home'], op: '==', value: home }] } },
      { t: 'treeWrite', rid: 4, op: 'update', path: `/status/${c.uid}`, value: { a: 1 } },
      { t: 'onDisconnect', rid: 5, op: 'set', path: `/status/${c.uid}/x`, value: { $op: ['serverTimestamp'] } },
    ];
    // Changes a copy, leaving the valid frames intact for later picks: 30% lose a field, 50% get
    // junk in one, 20% get junk under a name that may be new. The result can still be valid, for
    // instance when an optional field is dropped, so not every frame has to earn an error.
    const mutate = (frame: Frame): unknown => {
      const copy = JSON.parse(JSON.stringify(frame)) as Frame;
      const keys = Object.keys(copy);
      const r = random();
      if (r < 0.3) delete copy[pick(keys)];
      else if (r < 0.8) copy[pick(keys)] = junk();
      else copy[pick(['extra', '$op', 'writes'])] = junk();
      if (random() < 0.3) copy.seq = Math.floor(random() * 1000);
      return copy;
    };
    for (let i = 0; i < 400; i++) {
      const r = random();
      // About 70% mutated frames, 20% junk that is valid JSON and 10% text that cannot parse,
      // since no JSON text ends in an opening brace.
      const frame = r < 0.7 ? JSON.stringify(mutate(pick(valid))) : r < 0.9 ? JSON.stringify(junk()) : String(junk()).slice(0, 20) + '{';
      c.sendRaw(frame);
    }
    // Frames are handled in the order received, so this pong comes after the answers to all the
    // queued frames before it.
    c.send({ t: 'ping', rid: 987_654 });
    await c.next((f) => f.t === 'pong' && f.rid === 987_654, 15_000);
    const errors = c.received.filter((f) => f.t === 'error');
    expect(errors.length).toBeGreaterThan(100);
    for (const e of errors) {
      // An internal code would report the client's bad input as a failure of the server.
      expect(e.code).not.toBe('internal');
      expect(typeof e.message).toBe('string');
    }
  });
});

describe('authentication on the socket', () => {
  it('refuses requests before auth and after the token expired, and keeps listens across a renewal', async () => {
    const session = await shared.server.signIn();
    const c = track(await TestClient.connect(shared.server.wsUrl));
    expect(c.welcome).toMatchObject({ t: 'welcome', protocol: 1, serverTime: clock.now() });
    expect(await c.get('info/info')).toMatchObject({ t: 'error', code: 'unauthenticated' });
    // A refused listen has no rid, so its error is matched by target.
    expect(await c.listen(1, { doc: 'info/info' })).toMatchObject({ t: 'error', code: 'unauthenticated', target: 1 });

    expect(await c.auth(session.accessToken)).toMatchObject({ t: 'authOk', uid: session.uid });
    const home = `auth-${session.uid}`;
    await c.commit([set(`homes/${home}`, homeDoc(session.uid, 'auth-code'))]);
    await c.listen(2, { query: elementsOf(home) });

    // One millisecond more than an hour, which takes the server's clock past the token's expiry
    // without any real waiting.
    clock.advance(3_600_000 + 1);
    expect(await c.get('info/info')).toMatchObject({ t: 'error', code: 'unauthenticated' });
    const renewed = await shared.server.refresh(session.refreshToken);
    // The same uid signs in again, so Session skips ending the targets and target 2 stays live.
    expect(await c.auth(renewed.accessToken)).toMatchObject({ t: 'authOk', uid: session.uid });
    await c.commit([set('elements/after-renewal', { home })]);
    // Target 2 was not listened to again, so this change can only come from the listen made before
    // the expiry.
    expect((await c.snapshot(2)).changes[0].path).toBe('elements/after-renewal');
  });

  it('ends every target when the socket is signed in as another user', async () => {
    const c = await user();
    await c.listen(1, { doc: `usersData/${c.uid}` });
    await c.treeListen(2, `/status/${c.uid}`);
    const other = await shared.server.signIn();
    await c.auth(other.accessToken);
    // Session ends the old targets before it sends authOk, so both errors have arrived once auth
    // resolves and a look without waiting is enough.
    const ended = c.peek((f) => f.t === 'error');
    expect(ended.map((f) => [f.target, f.tree ?? false, f.code]).sort()).toEqual([
      [1, false, 'unauthenticated'],
      [2, true, 'unauthenticated'],
    ]);
    await c.commit([set(`usersData/${c.uid}`, { written: 'by the first user' })]).catch(() => undefined);
    await c.settle();
    expect(c.peek((f) => f.t === 'snapshot' || f.t === 'treeValue')).toEqual([]);
  });
});

describe('ended sessions', () => {
  it("closes a user's sockets when their sessions are revoked", async () => {
    const session = await shared.server.signIn();
    const c = track(await TestClient.connect(shared.server.wsUrl));
    await c.auth(session.accessToken);
    // Spends the refresh token once; the renewed one is not needed, only the fact that the old one
    // has been replaced.
    await shared.server.refresh(session.refreshToken);
    clock.advance(61_000);
    // The replaced refresh token shows up again long after: the server ends the whole session.
    await expect(shared.server.refresh(session.refreshToken)).rejects.toThrow();
    expect(await c.closed).toMatchObject({ code: 4401 });
    // The error has to come before the close, so that the client is told why.
    expect(c.received.at(-1)).toMatchObject({ t: 'error', code: 'unauthenticated' });
  });
});

describe('per-connection limits', () => {
  it('refuses targets beyond the limit', async () => {
    const c = await user();
    for (let t = 1; t <= 5; t++) expect((await c.listen(t, { doc: `usersData/${c.uid}` })).t).toBe('snapshot');
    // Document and tree targets count together, so a tree listen is refused after five document
    // listens.
    expect(await c.treeListen(6, `/status/${c.uid}`)).toMatchObject({ t: 'error', code: 'resource-exhausted', target: 6 });
    // Listening again on a live target replaces it and needs no room.
    expect((await c.listen(5, { doc: `userProperties/${c.uid}` })).t).toBe('snapshot');
  });

  it('cuts off a reader that falls too far behind', async () => {
    const reader = await user();
    const writer = track(await TestClient.connect(shared.server.wsUrl));
    await writer.auth(reader.accessToken);
    const home = `slow-${reader.uid}`;
    await writer.commit([set(`homes/${home}`, homeDoc(reader.uid, 'slow'))]);
    await reader.listen(1, { query: elementsOf(home) });
    reader.socket.pause();
    // Each change is over 400,000 bytes, so with two queued a third would make more than 1,200,000
    // and pass the 1 MiB limit. Forty of them leave plenty beyond what the network buffers absorb
    // while the reader is paused.
    for (let i = 0; i < 40; i++) await writer.commit([set(`elements/slow-${i}`, { home, pad: 'x'.repeat(400_000) })]);
    // A paused socket would not notice its own end, so closed could not resolve without this.
    reader.socket.resume();
    await reader.closed;
    // A reader that kept up would have 41 snapshots: the first one and one for each of the 40
    // commits.
    expect(reader.received.filter((f) => f.t === 'snapshot').length).toBeLessThan(41);
    expect((await writer.request({ t: 'ping' })).t).toBe('pong');
  });
});

describe('a flood of requests', () => {
  it('refuses what does not fit in the queue, answering every request exactly once', async () => {
    const flooded = await startTestServer({ overrides: { env: { WS_MAX_PENDING_FRAMES: '10' } } });
    try {
      const c = await flooded.connectUser();
      // Sent without waiting, so more than ten are pending at once. Those refused are answered on
      // arrival, possibly ahead of earlier requests, which is why answers are matched by rid.
      for (let rid = 1000; rid < 1050; rid++) c.send({ t: 'get', rid, path: `usersData/${c.uid}` });
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => c.next((f) => f.rid === 1000 + i)));
      // How many requests fit depends on timing, so the test asks only for some of each kind.
      expect(answers.filter((a) => a.t === 'result').length).toBeGreaterThan(0);
      expect(answers.filter((a) => a.code === 'resource-exhausted').length).toBeGreaterThan(0);
      expect(answers.every((a) => a.t === 'result' || a.code === 'resource-exhausted')).toBe(true);
      expect((await c.request({ t: 'ping' })).t).toBe('pong');
      await c.close();
    } finally {
      await flooded.close();
    }
  });
});

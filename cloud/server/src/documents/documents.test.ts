/*
 * Drives a running server from the outside, over sockets and in one block over HTTP, and judges
 * document writes, retries, listens and retention by the answers that come back. Most tests sign
 * in users, build a group that decides who may touch which elements, commit into it and then read
 * or await snapshots. They share a server and so its stored documents, which is why group ids are
 * generated and fixed element ids differ from test to test. Snapshots are awaited in the order of
 * the commits that cause them, so adding a commit to a test usually means awaiting its snapshot
 * too. The retention test runs servers of its own, because it restarts them and moves their clock.
 */
import { LIMITS, ROUTES, decodeStoredMap, deleteField, encodeQuery, encodeWrite, increment, type Query } from '@larderly/cloud-protocol';
import { describe, expect, it } from 'vitest';
import { changePaths, elementsOf, homeDoc, remove, set, update } from '../test-support/fixtures.js';
import { ManualClock, sharedTestServer, startTestServer, tempDataDir } from '../test-support/server.js';
import { TestClient } from '../test-support/ws-client.js';

const shared = sharedTestServer();
const { user, track } = shared;

let n = 0;
/**
 * The counter keeps ids apart within a run, even when two are made in the same millisecond; the
 * time in base 36 sets one run apart from another. The first call with 'home' gives "home1x"
 * followed by the time.
 */
const fresh = (prefix: string): string => `${prefix}${++n}x${Date.now().toString(36)}`;

/** A group created by `owner` and followed by the other clients. */
/** A group of `owner`, which the members join by its code, as the app does, and then follow only (the code taken back). */
async function group(owner: TestClient, ...members: TestClient[]): Promise<string> {
  const id = fresh('home');
  const code = fresh('code');
  // The code stored in the group is the one each member then puts into its own document. Each step
  // is expected to be acknowledged, so a refused join fails here and not in some later assertion
  // of the calling test.
  const ack = await owner.commit([set(`homes/${id}`, homeDoc(owner.uid, code))]);
  expect(ack.t).toBe('ack');
  for (const m of members) {
    // A set rather than an update, because the member's document may not exist yet and an update
    // of a missing document is refused with not-found.
    expect((await m.commit([set(`usersData/${m.uid}`, { homeCodes: { [code]: true } }, true)])).t).toBe('ack');
    // The dot path writes this member's entry alone; setting the whole followers map would drop
    // the owner and the members who joined before.
    expect((await m.commit([update(`homes/${id}`, { [`followers.${m.uid}`]: { role: 'member', email: null } })])).t).toBe('ack');
    // Removes the single code and keeps the document. From here on the member's access rests on
    // the follower entry, so a test that deletes that entry really takes the access away.
    expect((await m.commit([update(`usersData/${m.uid}`, { [`homeCodes.${code}`]: deleteField() })])).t).toBe('ack');
  }
  return id;
}

describe('writes as the platform makes them', () => {
  it('stores a nested null and never a field that has no value', async () => {
    const a = await user();
    const home = await group(a);
    // The frame is built by hand with its own rid, which the next line uses to pick out the
    // answer. JSON has no form for undefined, so color must be missing when read back, while the
    // null in exp and the one nested in category must both return as null.
    a.send({ t: 'commit', rid: 900, clientId: a.clientId, seq: 900, writes: [{ kind: 'set', path: 'elements/e-null', data: { home, exp: null, category: { name: null, color: undefined } } }] });
    expect((await a.next((f) => f.rid === 900)).t).toBe('ack');
    const got = await a.get('elements/e-null');
    expect(got.doc.data).toEqual({ home, exp: null, category: { name: null } });
  });

  it('creates nested maps for dot paths', async () => {
    const a = await user();
    const home = await group(a);
    await a.commit([set('elements/e-dots', { home, cartsData: { c1: { qty: 1 } } })]);
    // Covers both cases of a missing map: cartsData exists and must keep c1 beside the new c2,
    // while listsData does not exist at all and has to be created along with l1.
    await a.commit([update('elements/e-dots', { 'cartsData.c2.qty': 2, 'listsData.l1.name': 'Pantry' })]);
    expect((await a.get('elements/e-dots')).doc.data).toEqual({ home, cartsData: { c1: { qty: 1 }, c2: { qty: 2 } }, listsData: { l1: { name: 'Pantry' } } });
  });

  it('fails an update of a missing document with not-found', async () => {
    const a = await user();
    await group(a);
    // Creating a group without members never writes the owner's usersData document, so the update
    // has nothing to apply to. planBatch then asks the guard about leaving the document as it is;
    // as the user may touch their own document, the not-found error gets through. For a document
    // closed to the user, the guard's refusal would come first.
    const answer = await a.commit([update(`usersData/${a.uid}`, { homes: {} })]);
    expect(answer).toMatchObject({ t: 'error', code: 'not-found' });
  });

  it('answers a retried batch without a document written since that the sender may no longer read', async () => {
    const owner = await user();
    const member = await user();
    const home = await group(owner, member);
    // The same frame goes out twice under one seq, so the second sending is answered as a replay
    // and not applied.
    const frame = {
      t: 'commit',
      clientId: member.clientId,
      seq: 6000,
      writes: [encodeWrite(set('elements/e-left', { home, name: 'Mine' })), encodeWrite(set(`usersData/${member.uid}`, { note: 1 }, true))],
    };
    expect((await member.request(frame)).t).toBe('ack');
    // Gives the element a newer version. A replay is rebuilt from the documents as they stand now,
    // so without the check on reading it would hand the former member the owner's text.
    await owner.commit([set('elements/e-left', { home, name: 'Theirs' })]);
    await owner.commit([update(`homes/${home}`, { [`followers.${member.uid}`]: deleteField() })]);
    const again = await member.request(frame);
    expect(again.t).toBe('ack');
    // The element's result is left out rather than turning the whole answer into an error; the
    // member's own document is still acknowledged.
    expect(again.results.map((r: { path: string }) => r.path)).toEqual([`usersData/${member.uid}`]);
    // Had the retry been applied again, the name would be back to 'Mine'.
    expect((await owner.get('elements/e-left')).doc.data.name).toBe('Theirs');
  });

  it('applies a retried batch once, also when the retry comes on a new connection', async () => {
    const a = await user();
    const home = await group(a);
    await a.commit([set('elements/e-count', { home, qty: 0 })]);
    // An increment shows a repeated application, which a plain set would hide: the batch is sent
    // three times, and counting each would give 3 instead of 1.
    const batch = { t: 'commit', clientId: a.clientId, seq: 5000, writes: [encodeWrite(update('elements/e-count', { qty: increment(1) }))] };
    // The first attempt's answer is lost with its connection.
    const lost = await TestClient.connect(shared.server.wsUrl);
    // Another connection of the same user, sending the clientId of the first. A batch is
    // recognised by owner, clientId and seq, so the connection it arrives on plays no part.
    await lost.auth(a.accessToken);
    lost.send({ ...batch, rid: 1 });
    // Waiting for the answer makes sure the batch has been applied before the connection closes;
    // otherwise the requests below could be the first to apply it.
    await lost.next((f) => f.rid === 1);
    await lost.close();
    const first = await a.request(batch);
    const second = await a.request(batch);
    expect(first.t).toBe('ack');
    // Both answers are replays of the batch applied over the closed connection. The rid belongs to
    // the request and not to the batch, so it is evened out before comparing; the rest must match,
    // since nothing wrote the document in between.
    expect({ ...second, rid: first.rid }).toEqual(first);
    expect((await a.get('elements/e-count')).doc.data.qty).toBe(1);
  });
});

describe('several batches in one frame', () => {
  it('applies each batch on its own, once, in order: a refused one answers with its error and leaves the others', async () => {
    const a = await user();
    const home = await group(a);
    await a.commit([set('elements/m-count', { home, qty: 0 })]);
    // One encoded write serves three batches, so the final count tells which of them took effect.
    const bump = encodeWrite(update('elements/m-count', { qty: increment(1) }));
    const frame = {
      t: 'commits',
      clientId: a.clientId,
      batches: [
        { seq: 7001, writes: [bump] },
        // All or nothing: the first write may not stay when the second is refused.
        { seq: 7002, writes: [bump, encodeWrite(set('usersData/someone-else', { x: 1 }))] },
        { seq: 7003, writes: [bump, encodeWrite(set('elements/m-other', { home, name: 'B' }))] },
        { seq: 7004, writes: [{ kind: 'explode' }] },
      ],
    };
    const first = await a.request(frame);
    expect(first.t).toBe('acks');
    expect(first.results.map((r: { seq: number; error?: { code: string } }) => [r.seq, r.error?.code ?? 'ok'])).toEqual([
      [7001, 'ok'],
      [7002, 'permission-denied'],
      [7003, 'ok'],
      [7004, 'invalid-argument'],
    ]);
    // Results follow the order of the writes within the batch.
    expect(first.results[2].results.map((r: { path: string }) => r.path)).toEqual(['elements/m-count', 'elements/m-other']);
    // 7001 brings the count to 1, the bump of 7002 is undone with its batch, and 7003 brings it to
    // 2. A 3 would mean that a refused batch had left its first write behind.
    expect((await a.get('elements/m-count')).doc.data.qty).toBe(2);

    // Sent again after a lost answer: the same acknowledgements, nothing counted twice. A document
    // written again since is answered as it stands now (7003 counted again after 7001).
    const again = await a.request(frame);
    // The replay of 7001 keeps its own version and commit time, but its single result is the
    // counter as 7003 left it, which is the first result of 7003.
    expect(again.results[0]).toEqual({ ...first.results[0], results: first.results[2].results.slice(0, 1) });
    expect(again.results[2]).toEqual(first.results[2]);
    expect((await a.get('elements/m-count')).doc.data.qty).toBe(2);
  });

  // These faults refuse the frame itself with one error and no acks, unlike the undecodable write
  // of 7004 above, which fails its own batch and lets the others through. The second case is one
  // batch over the limit.
  it.each([
    ['no batches', []],
    ['more batches than a frame carries', Array.from({ length: LIMITS.maxBatchesPerFrame + 1 }, (_, i) => ({ seq: i, writes: [{ kind: 'delete', path: 'x/y' }] }))],
    ['a batch without writes', [{ seq: 1, writes: [] }]],
  ])('refuses a frame with %s as a whole', async (_name, batches) => {
    const a = await user();
    const answer = await a.request({ t: 'commits', clientId: a.clientId, batches });
    expect([answer.t, answer.code]).toEqual(['error', 'invalid-argument']);
  });
});

describe('listens', () => {
  it('fans each commit out to every listener of the group, in commit order, once', async () => {
    const a = await user();
    const [b, c] = [await user(), await user()];
    const home = await group(a, b, c);
    // The same owner has a second group, so a commit there shows that snapshots follow the query
    // and not merely the user.
    const other = await group(a);
    const listeners = [a, b, c];
    for (const l of listeners) expect((await l.listen(1, { query: elementsOf(home) })).reset).toBe(true);
    const bystander = await user();
    const bystanderHome = await group(bystander);
    await bystander.listen(1, { query: elementsOf(bystanderHome) });

    const versions: number[] = [];
    for (let i = 0; i < 5; i++) versions.push((await a.commit([set(`elements/fan-${i}`, { home, i })])).version);
    await a.commit([set('elements/fan-other', { home: other })]);
    for (const l of listeners) {
      const seen = [];
      for (let i = 0; i < 5; i++) seen.push(await l.snapshot(1));
      // Five commits must give five snapshots, each with the version of its commit and the one
      // path it wrote; commits folded together or delivered out of order would fail here.
      expect(seen.map((s) => s.version)).toEqual(versions);
      expect(seen.map((s) => changePaths(s))).toEqual(versions.map((_v, i) => [`elements/fan-${i}`]));
      // That nothing more comes can only be checked once frames under way have had their chance to
      // arrive, hence settle before peek here and in the tests below.
      await l.settle();
      expect(l.peek((f) => f.t === 'snapshot')).toEqual([]);
    }
    expect(bystander.peek((f) => f.t === 'snapshot')).toEqual([]);
  });

  it('answers every target on its own, even two that listen to the same query', async () => {
    const a = await user();
    const home = await group(a);
    await a.listen(10, { query: elementsOf(home) });
    await a.listen(11, { query: elementsOf(home) });
    const version = (await a.commit([set('elements/twice', { home })])).version;
    expect([(await a.snapshot(10)).version, (await a.snapshot(11)).version]).toEqual([version, version]);
    // A target id used again replaces its listen; a refused replacement leaves none behind.
    expect((await a.listen(11, { doc: 'usersData/someone-else' })).code).toBe('permission-denied');
    // Target 11 was listening to this query until its replacement was refused. The write must
    // reach target 10 and leave 11 silent, which shows that the old listen did not survive the
    // refusal.
    await a.commit([set('elements/twice', { home, again: true })]);
    expect(changePaths(await a.snapshot(10))).toEqual(['elements/twice']);
    await a.settle();
    expect(a.peek((f) => f.target === 11)).toEqual([]);
  });

  it('follows one document through its changes and its deletion', async () => {
    const a = await user();
    const home = await group(a);
    // The document does not exist yet. Listening to it is no error: the first answer is a reset
    // without changes, and its creation arrives later as an ordinary change.
    const first = await a.listen(2, { doc: 'elements/e-doc' });
    expect(first).toMatchObject({ reset: true, changes: [] });
    await a.commit([set('elements/e-doc', { home, name: 'Milk' })]);
    expect((await a.snapshot(2)).changes[0].data).toEqual({ home, name: 'Milk' });
    await a.commit([remove('elements/e-doc')]);
    expect((await a.snapshot(2)).changes[0]).toMatchObject({ path: 'elements/e-doc', removed: true });
  });

  it('keeps a limited query full: a document leaving brings in the next one', async () => {
    const a = await user();
    const home = await group(a);
    await a.commit(['a', 'b', 'c'].map((name) => set(`elements/lim-${name}`, { home, name })));
    const query = elementsOf(home, { orderBy: [{ field: ['name'], direction: 'asc' }], limit: 2 });
    expect(changePaths(await a.listen(3, { query }))).toEqual(['elements/lim-a', 'elements/lim-b']);
    await a.commit([remove('elements/lim-a')]);
    // The result goes from a, b to b, c. The leaving document, marked with a minus, and the one
    // moving up come in one snapshot; b stayed in place and is not sent.
    expect(changePaths(await a.snapshot(3)).sort()).toEqual(['-elements/lim-a', 'elements/lim-c']);
    // Sorted by name, z comes after b and c, so the two places stay as they are and the listener
    // must hear nothing.
    await a.commit([set('elements/lim-z', { home, name: 'z' })]);
    await a.settle();
    expect(a.peek((f) => f.target === 3)).toEqual([]);
  });

  it('resumes after a reconnect with only what changed, deletions included', async () => {
    const a = await user();
    const b = await user();
    const home = await group(a, b);
    await a.commit([set('elements/r-1', { home, n: 1 }), set('elements/r-2', { home, n: 2 }), set('elements/r-keep', { home, n: 0 })]);
    // The group's own filters are spread in again, so the range on n is added to them instead of
    // replacing them. At the start r-1 and r-2 match, while r-keep with n 0 does not.
    const query: Query = elementsOf(home, { filters: [...elementsOf(home).filters, { field: ['n'], op: '>', value: 0 }] });
    const seen = await b.listen(4, { query });
    await b.close();

    await a.commit([update('elements/r-1', { n: 10 })]);
    await a.commit([remove('elements/r-2')]);
    await a.commit([set('elements/r-3', { home, n: 3 }), update('elements/r-keep', { n: -1 })]);
    await a.commit([set('elements/r-elsewhere', { home: await group(a), n: 5 })]);

    const again = track(await TestClient.connect(shared.server.wsUrl));
    await again.auth(b.accessToken);
    // Passing the last version seen asks for the difference since then. A reset of false tells the
    // client to keep what it holds and apply the changes to it.
    const resumed = await again.listen(4, { query }, seen.version);
    expect(resumed.reset).toBe(false);
    // r-keep is reported as removed although it never matched: changesSince selects by the
    // equality constraints alone, and a changed document failing the rest of the query is sent as
    // gone, whether or not the client had it. r-elsewhere belongs to another group and is not
    // mentioned.
    expect(changePaths(resumed).sort()).toEqual(['-elements/r-2', '-elements/r-keep', 'elements/r-1', 'elements/r-3']);
    expect(resumed.changes.find((c: { path: string }) => c.path === 'elements/r-1').data.n).toBe(10);
  });

  it('starts a resumed listen afresh when it has a limit', async () => {
    const a = await user();
    const home = await group(a);
    await a.commit([set('elements/rl-1', { home, name: 'x' })]);
    const query = elementsOf(home, { limit: 5 });
    const seen = await a.listen(5, { query });
    await a.commit([set('elements/rl-2', { home, name: 'y' })]);
    await a.snapshot(5);
    a.send({ t: 'unlisten', target: 5 });
    const resumed = await a.listen(5, { query }, seen.version);
    // With a limit, a document can enter the result merely because another one left, without being
    // written itself, so a list of what was written since a version is not enough. The whole
    // result is sent again, the unchanged rl-1 included.
    expect(resumed.reset).toBe(true);
    expect(changePaths(resumed)).toEqual(['elements/rl-1', 'elements/rl-2']);
  });

  it('ends the listens of a user who stops following the group, and tells nothing more', async () => {
    const a = await user();
    const b = await user();
    const home = await group(a, b);
    await b.listen(6, { query: elementsOf(home) });
    await b.listen(7, { doc: `homes/${home}` });
    await b.listen(8, { doc: 'elements/gone-1' });
    // Shows that the listens on the query and on the element work before access ends, and the two
    // awaits below take their snapshots out of the way. The group document was not written, so
    // target 7 has nothing to await.
    await a.commit([set('elements/gone-1', { home })]);
    await b.snapshot(6);
    await b.snapshot(8);
    expect((await a.commit([update(`homes/${home}`, { [`followers.${b.uid}`]: deleteField() })])).t).toBe('ack');
    // The next frame of each target is now an error. The listen on a single element ends too,
    // although the commit touched only the group document that grants access to it.
    const ends = [await b.snapshot(6), await b.snapshot(7), await b.snapshot(8)];
    expect(ends.map((e) => [e.t, e.code])).toEqual([
      ['error', 'permission-denied'],
      ['error', 'permission-denied'],
      ['error', 'permission-denied'],
    ]);
    await a.commit([set('elements/gone-2', { home })]);
    await b.settle();
    expect(b.peek((f) => f.t === 'snapshot')).toEqual([]);
  });
});

describe('one-shot reads and commits over HTTP', () => {
  it('answers get, query and commit like the socket does, for a verified user only', async () => {
    const session = await shared.server.signIn();
    // Passing null as the token sends no authorization header; leaving the argument out uses the
    // session's token, since a default applies only to undefined.
    const post = (route: string, body: unknown, token: string | null = session.accessToken) =>
      fetch(shared.server.url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const home = fresh('home');
    const commit = await post(ROUTES.documentsCommit, { clientId: 'http-client', seq: 1, writes: [encodeWrite(set(`homes/${home}`, homeDoc(session.uid, 'code-http')))] });
    expect(commit.status).toBe(200);
    const ack = await commit.json();
    expect(ack.results[0].path).toBe(`homes/${home}`);
    // The writes are built anew, but they encode to the same text and so to the same digest. The
    // batch is therefore replayed and the whole body must equal the first answer.
    const again = await post(ROUTES.documentsCommit, { clientId: 'http-client', seq: 1, writes: [encodeWrite(set(`homes/${home}`, homeDoc(session.uid, 'code-http')))] });
    expect(await again.json()).toEqual(ack);
    // Other writes under the same number are refused, not answered with the first batch's acknowledgement.
    const reused = await post(ROUTES.documentsCommit, { clientId: 'http-client', seq: 1, writes: [encodeWrite(set(`homes/${home}`, homeDoc(session.uid, 'other')))] });
    expect([reused.status, (await reused.json()).error.code]).toEqual([400, 'failed-precondition']);

    const got = await (await post(ROUTES.documentsGet, { path: `homes/${home}` })).json();
    // HTTP answers carry the data in its encoded form, so it is decoded before comparing. The code
    // is still the first one, so the refused batch with 'other' stored nothing.
    expect(decodeStoredMap(got.doc.data).code).toBe('code-http');
    const query = await (await post(ROUTES.documentsQuery, { query: encodeQuery({ collection: 'homes', filters: [{ field: ['followers', session.uid, 'role'], op: '>=', value: '' }], orderBy: [] }) })).json();
    expect(query.docs.map((d: { path: string }) => d.path)).toEqual([`homes/${home}`]);

    const anonymous = await post(ROUTES.documentsGet, { path: `homes/${home}` }, null);
    // A missing token answers 401, while a known user without the right to a document gets 403, as
    // the next request shows.
    expect([anonymous.status, (await anonymous.json()).error.code]).toEqual([401, 'unauthenticated']);
    const forbidden = await post(ROUTES.documentsGet, { path: 'usersData/someone-else' });
    expect([forbidden.status, (await forbidden.json()).error.code]).toEqual([403, 'permission-denied']);
    const malformed = await post(ROUTES.documentsCommit, { clientId: 'http-client', seq: 2, writes: [{ kind: 'explode' }] });
    expect([malformed.status, (await malformed.json()).error.code]).toEqual([400, 'invalid-argument']);
  });
});

describe('retention', () => {
  it('starts afresh a listen resuming from before the retained deletions', async () => {
    const clock = new ManualClock();
    const dataDir = tempDataDir();
    // Both servers get the same settings, so the second opens the database the first one left and
    // goes on with the same clock.
    const settings = { dataDir, clock, overrides: { tombstoneRetentionHours: 1 } };
    const first = await startTestServer(settings);
    const a = await first.connectUser();
    const home = fresh('home');
    await a.commit([set(`homes/${home}`, homeDoc(a.uid, 'c')), set('elements/old-1', { home }), set('elements/old-2', { home })]);
    // This version lies before the removal of old-1, so a client resuming from it still holds that
    // document and has to learn that it is gone.
    const seen = await a.listen(1, { query: elementsOf(home) });
    await a.commit([remove('elements/old-1')]);
    await a.close();
    await first.close();

    // Two hours in milliseconds, past the one hour for which deletions are kept, and passed while
    // no server is running.
    clock.advance(2 * 3_600_000);
    const second = await startTestServer(settings);
    try {
      const again = await TestClient.connect(second.wsUrl);
      await again.auth((await second.refresh(a.refreshToken)).accessToken);
      const resumed = await again.listen(1, { query: elementsOf(home) }, seen.version);
      // The deletion of old-1 can no longer be reported, and resuming with changes alone would
      // leave it with the client for good. The reset carries the full present result instead, in
      // which its absence is the only sign of the removal.
      expect(resumed.reset).toBe(true);
      expect(changePaths(resumed)).toEqual(['elements/old-2']);
      await again.close();
    } finally {
      await second.close();
    }
  });
});

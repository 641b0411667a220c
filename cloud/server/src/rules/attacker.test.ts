/*
 * Sends requests from a second signed-in account to one running server and checks which are
 * refused and which go through. Before each test two new users and their data are made and stored
 * in the shared `w`. The tables hold closures that read `w` and `serial` only when a test calls
 * them, so the setup must have run first. The tables feed two parameterised tests, one expecting
 * permission-denied and the other an answer that is not an error. The tests after them cover
 * sequences: a batch that is partly allowed, a right withdrawn during a listen, and an altered
 * token.
 */
import { deleteField, serverTimestamp, type Query, type Write } from '@larderly/cloud-protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { elementsOf, followedHomes, homeByCode, homeDoc, remove, set, update } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/server.js';
import type { Frame, TestClient } from '../test-support/ws-client.js';

/**
 * Every access rule tried by a second account. The victim owns a group with an item, their own
 * records and tree nodes; the attacker is signed in and owns a group of their own.
 */
interface World {
  victim: TestClient;
  attacker: TestClient;
  /** The victim's group, its code and item. */
  home: string;
  /**
   * `home` and `ownHome` are bare ids that cases put after `homes/`, while `element` and
   * `ownElement` are full paths passed on as they stand.
   */
  code: string;
  element: string;
  /** The attacker's own group and item. */
  ownHome: string;
  ownElement: string;
}

/**
 * One server serves the whole file, so documents written by one test are still there in the next.
 */
let server: TestServer;
/**
 * Replaced before each test. Helpers and cases must read it when they are called, because it is
 * still unset when the tables are built.
 */
let w: World;
/**
 * Raised before use, so the first world gets 1 and its ids are vh1, vcode1, elements/ve1, ah1 and
 * elements/ae1. New numbers keep the worlds apart on the shared server.
 */
let serial = 0;

beforeAll(async () => {
  server = await startTestServer();
  // These documents go in through adminCommit because canWrite refuses users any write to info or
  // products. Seeding once is enough, as the cases that try to change them expect a refusal.
  await server.app.realtime.documents.adminCommit([
    set('info/info', { minVer: '1.0.0' }),
    set('info/secret', { hidden: true }),
    set('products/p1', { code: '0000000000017', name: 'Tea' }),
    set('products/p1/productUpdates/u1', { name: 'Green tea' }),
  ]);
});
afterAll(async () => {
  await server.close();
});

// Runs for each row of the tables too, so a code recorded or a group joined in one case gives the
// next case's users no rights.
beforeEach(async () => {
  const id = ++serial;
  const victim = await server.connectUser();
  const attacker = await server.connectUser();
  // Must be assigned before the commits below, which take their ids and paths from it.
  w = { victim, attacker, home: `vh${id}`, code: `vcode${id}`, element: `elements/ve${id}`, ownHome: `ah${id}`, ownElement: `elements/ae${id}` };
  // The group comes before its item because canWrite lets an item be created only by a follower of
  // its group, and it looks that group up in the batch so far.
  const ack = await victim.commit([
    set(`homes/${w.home}`, homeDoc(victim.uid, w.code)),
    set(w.element, { home: w.home, name: 'Milk' }),
    set(`usersData/${victim.uid}`, { homes: { [w.home]: { name: 'Home' } } }),
    set(`userProperties/${victim.uid}`, { enjoy_app: 'yes' }),
  ]);
  // A setup that failed would change what the cases test: canRead lets a missing group be read,
  // and canWrite judges a write to a missing group as a creation.
  expect(ack.t).toBe('ack');
  await victim.treeWrite('set', `/status/${victim.uid}/lastSeen`, serverTimestamp());
  await victim.treeWrite('set', `/notifications/expiration/${w.home}/ve${id}`, { name: 'Milk', exp: '2026-01-01' });
  // With a group and item of its own, the second account shows that a refusal depends on whose
  // data is asked for, not on its having none. It also gives the allowed cases something to work
  // on.
  expect((await attacker.commit([set(`homes/${w.ownHome}`, homeDoc(attacker.uid, `acode${id}`)), set(w.ownElement, { home: w.ownHome, name: 'Own' })])).t).toBe('ack');
});
afterEach(async () => {
  await Promise.all([w.victim.close(), w.attacker.close()]);
});

/**
 * Puts the code with the value true into the account's own usersData, the exact form
 * hasRecordedCode looks for. That opens the group document for reading and permits a join, but not
 * reading the group's items, which needs a follower.
 */
const recordCode = (): Promise<Frame> => w.attacker.commit([set(`usersData/${w.attacker.uid}`, { homeCodes: { [w.code]: true } }, true)]);
/**
 * Only builds the write; the caller commits it. The default entry is one isSelfJoin accepts: role
 * "member" and an email that is null or a string. The dotted path adds a single key under
 * followers and leaves the others as they were, and updatedAt is the one other field a join may
 * change. Cases pass other entries to break one condition at a time.
 */
const join = (entry: Record<string, unknown> = { role: 'member', email: null }): Write =>
  update(`homes/${w.home}`, { [`followers.${w.attacker.uid}`]: entry as never, updatedAt: serverTimestamp() });

const query = (q: Query): Promise<Frame> => w.attacker.runQuery(q);
/**
 * The target number 50 can be used by many cases because each test has a new connection.
 */
const listenQuery = (q: Query): Promise<Frame> => w.attacker.listen(50, { query: q });
/**
 * All the writes given go out as one batch, which lets a case mix allowed and refused writes.
 */
const commit = (...writes: Write[]): Promise<Frame> => w.attacker.commit(writes);

/**
 * The name completes the test title after "refuses to" or "allows to". The action is a function so
 * that nothing is sent while the tables are being built.
 */
type Case = [name: string, act: () => Promise<Frame>];

/**
 * Queries are judged by their shape. On homes exactly one filter is accepted, so the widened
 * follower query fails although its first filter alone would pass. On elements an `in` filter
 * needs every listed group to be followed, so [ownHome, home] fails on its second value, and `!=`
 * on home is not accepted at all. usersData has no branch in canQuery, so even a query for one's
 * own record is refused.
 */
const readsRefused: Case[] = [
  ['get a group they do not follow', () => w.attacker.get(`homes/${w.home}`)],
  ['listen to a group they do not follow', () => w.attacker.listen(50, { doc: `homes/${w.home}` })],
  ['find a group by a code they did not record', () => query(homeByCode(w.code))],
  ['list the groups another user follows', () => query(followedHomes(w.victim.uid))],
  ['list every group', () => query({ collection: 'homes', filters: [], orderBy: [] })],
  ['list groups by name', () => query({ collection: 'homes', filters: [{ field: ['name'], op: '==', value: 'Home' }], orderBy: [] })],
  ['widen the follower query', () => query({ ...followedHomes(w.attacker.uid), filters: [...followedHomes(w.attacker.uid).filters, { field: ['name'], op: '==', value: 'Home' }] })],
  ['get an item of a group they do not follow', () => w.attacker.get(w.element)],
  ['listen to an item of a group they do not follow', () => w.attacker.listen(50, { doc: w.element })],
  ['query the items of another group', () => query(elementsOf(w.home))],
  ['listen to the items of another group', () => listenQuery(elementsOf(w.home))],
  ['query items of their own group and another', () => query({ collection: 'elements', filters: [{ field: ['home'], op: 'in', value: [w.ownHome, w.home] }], orderBy: [] })],
  ['query items without a group', () => query({ collection: 'elements', filters: [{ field: ['name'], op: '==', value: 'Milk' }], orderBy: [] })],
  ['query items outside their group', () => query({ collection: 'elements', filters: [{ field: ['home'], op: '!=', value: w.ownHome }], orderBy: [] })],
  ["get another user's usersData", () => w.attacker.get(`usersData/${w.victim.uid}`)],
  ["get another user's userProperties", () => w.attacker.get(`userProperties/${w.victim.uid}`)],
  ['query usersData, even for themself', () => query({ collection: 'usersData', filters: [{ field: ['homes'], op: '!=', value: null }], orderBy: [] })],
  ['query userProperties', () => query({ collection: 'userProperties', filters: [], orderBy: [] })],
  ['get another document of info', () => w.attacker.get('info/secret')],
  ['query the info collection', () => query({ collection: 'info', filters: [], orderBy: [] })],
  ['get a document of an unknown collection', () => w.attacker.get('secrets/x')],
  ['get a sub-collection of a group', () => w.attacker.get(`homes/${w.home}/private/x`)],
  ["read another user's status", () => w.attacker.request({ t: 'treeGet', path: `/status/${w.victim.uid}` })],
  ["listen to another user's status", () => w.attacker.treeListen(50, `/status/${w.victim.uid}/lastSeen`)],
  ["read another group's expiration notices", () => w.attacker.request({ t: 'treeGet', path: `/notifications/expiration/${w.home}` })],
  ["listen to another group's expiration notices", () => w.attacker.treeListen(50, `/notifications/expiration/${w.home}`)],
  ['read the root of the tree', () => w.attacker.request({ t: 'treeGet', path: '/' })],
  ['read every status', () => w.attacker.request({ t: 'treeGet', path: '/status' })],
  ['read every notification', () => w.attacker.treeListen(50, '/notifications')],
  ['read another tree path', () => w.attacker.request({ t: 'treeGet', path: '/other' })],
];

/**
 * Missing groups and items answer without an error because canRead returns true when the document
 * is null. In the last two cases the code has to be recorded before the read or query is sent,
 * since the right comes from that record.
 */
const readsAllowed: Case[] = [
  ['get a missing group', () => w.attacker.get('homes/nobody-has-this')],
  ['get a missing item', () => w.attacker.get('elements/nobody-has-this')],
  ['get info/info', () => w.attacker.get('info/info')],
  ['query info/info by its path', () => query({ collection: 'info', filters: [{ field: ['__name__'], op: '==', value: 'info/info' }], orderBy: [] })],
  ['get a product', () => w.attacker.get('products/p1')],
  ['find a product by code', () => query({ collection: 'products', filters: [{ field: ['code'], op: '==', value: '0000000000017' }], orderBy: [], limit: 1 })],
  ['read product updates', () => query({ collection: 'products/p1/productUpdates', filters: [], orderBy: [] })],
  ['list the groups they follow', () => query(followedHomes(w.attacker.uid))],
  ['query the items of their group', () => listenQuery(elementsOf(w.ownHome))],
  ['read their own usersData', () => w.attacker.get(`usersData/${w.attacker.uid}`)],
  ['read their own status', () => w.attacker.treeListen(50, `/status/${w.attacker.uid}`)],
  ['read their own expiration notices', () => w.attacker.request({ t: 'treeGet', path: `/notifications/expiration/${w.ownHome}` })],
  ['get a group whose code they recorded', async () => (await recordCode(), w.attacker.get(`homes/${w.home}`))],
  ['find a group by a code they recorded', async () => (await recordCode(), query(homeByCode(w.code)))],
];

/**
 * Many rows differ from an allowed write in one point. "Join and rename" fails because name
 * changes besides followers and updatedAt. Moving an item between two followed groups fails on
 * sameField for home, although both groups pass follows. The update of a usersData record that
 * does not exist must get the same permission-denied as one that does, so the answer tells nothing
 * about its existence.
 */
const writesRefused: Case[] = [
  ['replace a group they do not follow', () => commit(set(`homes/${w.home}`, homeDoc(w.attacker.uid, w.code)))],
  ['rename a group they do not follow', () => commit(update(`homes/${w.home}`, { name: 'Mine' }))],
  ['delete a group they do not follow', () => commit(remove(`homes/${w.home}`))],
  ['join without recording the code', () => commit(join())],
  ['join as admin', async () => (await recordCode(), commit(join({ role: 'admin', email: null })))],
  ['join with extra fields', async () => (await recordCode(), commit(join({ role: 'member', email: null, isOwner: true })))],
  ['join without an e-mail entry', async () => (await recordCode(), commit(join({ role: 'member' })))],
  ['join and rename at once', async () => (await recordCode(), commit(update(`homes/${w.home}`, { [`followers.${w.attacker.uid}`]: { role: 'member', email: null }, name: 'Mine' })))],
  ['join and remove the owner', async () => (await recordCode(), commit(update(`homes/${w.home}`, { [`followers.${w.attacker.uid}`]: { role: 'member', email: null }, [`followers.${w.victim.uid}`]: deleteField() })))],
  ['add someone else with a recorded code', async () => (await recordCode(), commit(update(`homes/${w.home}`, { 'followers.someone': { role: 'member', email: null } })))],
  ['create a group in another creator’s name', () => commit(set('homes/forged', homeDoc(w.victim.uid, 'forged')))],
  ['create a group that names another user a follower', () => commit(set('homes/forged', homeDoc(w.attacker.uid, 'forged', [w.victim.uid])))],
  ['create a group without being its admin', () => commit(set('homes/forged', { name: 'x', code: 'c', creator: w.attacker.uid, followers: { [w.attacker.uid]: { role: 'member', email: null } } }))],
  ['overwrite an item of another group', () => commit(set(w.element, { home: w.ownHome, name: 'Stolen' }))],
  ['change an item of another group', () => commit(update(w.element, { name: 'Changed' }))],
  ['delete an item of another group', () => commit(remove(w.element))],
  ['create an item in another group', () => commit(set('elements/planted', { home: w.home, name: 'Planted' }))],
  ['create an item with no group', () => commit(set('elements/orphan', { name: 'Orphan' }))],
  ['move their item into another group', () => commit(update(w.ownElement, { home: w.home }))],
  ['move their item between groups they both follow', async () => (await recordCode(), await commit(join()), commit(update(w.ownElement, { home: w.home })))],
  ["write another user's usersData", () => commit(set(`usersData/${w.victim.uid}`, { homes: {} }))],
  ["write another user's userProperties", () => commit(update(`userProperties/${w.victim.uid}`, { enjoy_app: 'no' }))],
  ["probe whether another user's records exist", () => commit(update(`usersData/nobody-${serial}`, { homes: {} }))],
  ['write info/info', () => commit(set('info/info', { minVer: '99.0.0' }))],
  ['write a product', () => commit(update('products/p1', { name: 'Poison' }))],
  ['write a product update', () => commit(set('products/p1/productUpdates/u2', { name: 'x' }))],
  ['write an unknown collection', () => commit(set('secrets/x', { a: 1 }))],
  ['hide a refused write in an allowed batch', () => commit(set(`usersData/${w.attacker.uid}`, { ok: true }), update(w.element, { name: 'x' }))],
  ["write another user's status", () => w.attacker.treeWrite('set', `/status/${w.victim.uid}/lastSeen`, 1)],
  ['write another group’s expiration notices', () => w.attacker.treeWrite('set', `/notifications/expiration/${w.home}/x`, { name: 'x' })],
  ['remove another group’s expiration notices', () => w.attacker.treeWrite('set', `/notifications/expiration/${w.home}`, null)],
  ['write through an update at the root', () => w.attacker.treeWrite('update', '/', { [`status/${w.attacker.uid}/ok`]: 1, [`status/${w.victim.uid}/lastSeen`]: 1 })],
  ['write the root of the tree', () => w.attacker.treeWrite('set', '/', { status: {} })],
  ['write another tree path', () => w.attacker.treeWrite('set', '/other/x', 1)],
  ["register an on-disconnect write on another user's status", () => w.attacker.onDisconnect('set', `/status/${w.victim.uid}/lastSeen`, serverTimestamp())],
];

/**
 * Ids of new groups carry `serial`, read when the case runs, so they do not meet documents from
 * earlier worlds. The batch that creates a group and its first item passes only if the item's
 * check can see the group written just before it.
 */
const writesAllowed: Case[] = [
  ['join a group whose code they recorded', async () => (await recordCode(), commit(join()))],
  ['join with an e-mail', async () => (await recordCode(), commit(join({ role: 'member', email: 'a@example.com' })))],
  ['create a group as its admin', () => commit(set('homes/new-' + serial, homeDoc(w.attacker.uid, 'new')))],
  ['change an item of their group', () => commit(update(w.ownElement, { name: 'Renamed' }))],
  ['create a group and its first item in one batch', () => commit(set(`homes/both-${serial}`, homeDoc(w.attacker.uid, 'b')), set(`elements/both-${serial}`, { home: `both-${serial}` }))],
  ['write their own userProperties', () => commit(set(`userProperties/${w.attacker.uid}`, { enjoy_app: 'no' }, true))],
  ['write their own status', () => w.attacker.treeWrite('update', `/status/${w.attacker.uid}`, { lastSeen: serverTimestamp(), registered: serverTimestamp() })],
  ['write their own expiration notices', () => w.attacker.treeWrite('set', `/notifications/expiration/${w.ownHome}/x`, { name: 'x', exp: 'y' })],
  ['register an on-disconnect write on their own status', () => w.attacker.onDisconnect('set', `/status/${w.attacker.uid}/lastSeen`, serverTimestamp())],
];

describe('attacker suite', () => {
  it.each([...readsRefused, ...writesRefused])('refuses to %s', async (_name, act) => {
    const answer = await act();
    // The code is compared as well as the type, so a request turned down for another reason, such
    // as a malformed frame, does not count as a refusal by the rules.
    expect([answer.t, answer.code]).toEqual(['error', 'permission-denied']);
  });

  it.each([...readsAllowed, ...writesAllowed])('allows to %s', async (_name, act) => {
    const answer = await act();
    // Allowed requests answer with different frame types, such as ack, snapshot or treeValue, so
    // only an error fails here. The whole answer is the failure message, which shows the code.
    expect(answer.t, JSON.stringify(answer)).not.toBe('error');
  });

  it('leaves nothing of a refused batch behind', async () => {
    // The first write would pass alone, as it goes to the account's own record; the second changes
    // an item of a group it does not follow.
    await commit(set(`usersData/${w.attacker.uid}`, { marker: 'planted' }), update(w.element, { name: 'x' }));
    // This user is new and has no usersData yet, so null proves that the permitted write was
    // dropped along with the refused one.
    expect((await w.attacker.get(`usersData/${w.attacker.uid}`)).doc).toBeNull();
    // Read through the owner's connection, because the second account may not read this item.
    expect((await w.victim.get(w.element)).doc.data.name).toBe('Milk');
  });

  it('ends a listen on a group once its code is taken back and the user never joined', async () => {
    await recordCode();
    expect((await w.attacker.listen(60, { doc: `homes/${w.home}` })).t).toBe('snapshot');
    // The group itself does not change here. The right to read it rested on another document, the
    // user's own usersData, so a change there has to end the listen.
    await commit(update(`usersData/${w.attacker.uid}`, { [`homeCodes.${w.code}`]: deleteField() }));
    expect(await w.attacker.snapshot(60)).toMatchObject({ t: 'error', code: 'permission-denied' });
  });

  it('ends tree listens of a group when the user stops following it', async () => {
    await recordCode();
    await commit(join());
    expect((await w.attacker.treeListen(61, `/notifications/expiration/${w.home}`)).t).toBe('treeValue');
    // The owner removes the follower, but the code stays recorded. The refusal that follows
    // therefore shows that a recorded code alone does not keep a listen on these notices open.
    await w.victim.commit([update(`homes/${w.home}`, { [`followers.${w.attacker.uid}`]: deleteField() })]);
    expect(await w.attacker.treeValue(61)).toMatchObject({ t: 'error', tree: true, code: 'permission-denied' });
    await w.victim.treeWrite('set', `/notifications/expiration/${w.home}/later`, { name: 'later' });
    // Waiting comes before the check because an empty result straight after the write could merely
    // mean that a frame was still on its way.
    await w.attacker.settle();
    expect(w.attacker.peek((f) => f.target === 61)).toEqual([]);
  });

  it('takes the user from the token, never from the frame', async () => {
    const answer = await w.attacker.request({ t: 'get', path: `usersData/${w.victim.uid}`, uid: w.victim.uid });
    // Either answer will do: the extra uid may make the frame invalid, or it may be ignored and
    // the request judged for the account that is signed in.
    expect(answer.code === 'permission-denied' || answer.code === 'invalid-argument').toBe(true);
    // The attacker's own signed token with the victim's uid put in: the signature no longer holds.
    const [header, payload, signature] = w.attacker.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // Only `sub` changes; the other claims, the header and the signature stay as issued, so the
    // signature is the one thing that can give the change away.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, sub: w.victim.uid })).toString('base64url');
    const forged = await w.attacker.auth([header, forgedPayload, signature].join('.'));
    expect(forged).toMatchObject({ t: 'error', code: 'unauthenticated' });
    // After the failed sign-in the connection must not have taken on the other uid. If it had,
    // classify would return 'own' for this path and the read would succeed.
    expect((await w.attacker.get(`usersData/${w.victim.uid}`)).code).toBe('permission-denied');
  });
});

/*
 * Puts one access token through each entrance that needs a signed-in caller, HTTP routes and the
 * socket alike, and expects the same verdict from all of them. The entrances table reduces an
 * entrance to a function returning 'ok' or an error code, so it.each can run one scenario over the
 * whole table. Further cases watch open sockets, which must end as soon as their sign-in or
 * account does. The cases share one server and its database, so accounts pile up and each case
 * creates its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, encodeWrite, type SessionResponse } from '@larderly/cloud-protocol';
import { startTestServer, type TestServer } from '../test-support/service-server.js';
import { TestClient } from '../test-support/ws-client.js';

let server: TestServer;
const sockets: TestClient[] = [];
beforeAll(async () => {
  // The cases sign up and sign in again and again against this one server, so the limits are set
  // far above what the suite uses.
  server = await startTestServer({ authLimitPerAddress: 1000, authLimitPerClient: 1000 });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next case starts with none
  // and no socket is closed twice.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
});
afterAll(() => server.close());

let seq = 0;
const anonymous = async (): Promise<SessionResponse> => (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
const socket = async (): Promise<TestClient> => {
  const client = await TestClient.connect(server.url.replace(/^http/, 'ws') + ROUTES.webSocket);
  sockets.push(client);
  return client;
};

/** Every way in that needs a signed-in caller, each answering with its status or frame. */
const entrances: Array<[string, (token: string, uid: string) => Promise<string>]> = [
  ['socket auth', async (token) => {
    const answer = await (await socket()).auth(token);
    return answer.t === 'authOk' ? 'ok' : answer.code;
  }],
  ['document commit over HTTP', async (token, uid) => {
    const body = { clientId: 'caller-test', seq: ++seq, writes: [encodeWrite({ kind: 'set', path: `usersData/${uid}`, data: { a: 1 } })] };
    const { status, body: answer } = await server.call('POST', ROUTES.documentsCommit, body, token);
    return status === 200 ? 'ok' : answer.error.code;
  }],
  ['document read over HTTP', async (token, uid) => {
    const { status, body } = await server.call('POST', ROUTES.documentsGet, { path: `usersData/${uid}` }, token);
    return status === 200 ? 'ok' : body.error.code;
  }],
  ['user record', async (token) => {
    const { status, body } = await server.call('GET', ROUTES.user, undefined, token);
    return status === 200 ? 'ok' : body.error.code;
  }],
  ['file metadata', async (token, uid) => {
    // A photo place in the caller's own group: once past the caller check, the answer is that there is no photo.
    const home = `files-${uid}`;
    // The home is named after the uid, so accounts do not collide. The commit's result goes
    // unchecked: with a dead token it is refused as well, and the file request below still returns
    // the code that counts.
    const writes = [encodeWrite({ kind: 'set', path: `homes/${home}`, data: { name: 'H', creator: uid, followers: { [uid]: { role: 'admin', email: null } } } })];
    await server.call('POST', ROUTES.documentsCommit, { clientId: 'caller-files', seq: ++seq, writes }, token);
    const { status, body } = await server.call('GET', `${ROUTES.fileMeta}/elements/${home}/item/photo.jpg`, undefined, token);
    return status === 404 ? 'ok' : body.error.code;
  }],
  ['short link', async (token) => {
    const { status, body } = await server.call('POST', ROUTES.links, { target: '/addHome/v5cp-0000-0000-0000-0000' }, token);
    return status === 200 ? 'ok' : body.error.code;
  }],
];

describe('who is calling is decided once, for every route and the socket', () => {
  it.each(entrances)('%s: a live token works, and stops working once its account is deleted', async (_name, enter) => {
    const account = await anonymous();
    // Proves the token works first, so the refusal after the deletion can be put down to the
    // deletion. The token's signature and expiry do not change; authenticate refuses it by looking
    // in the database.
    expect(await enter(account.accessToken, account.uid)).toBe('ok');
    expect((await server.call('DELETE', ROUTES.user, undefined, account.accessToken)).status).toBe(200);
    expect(await enter(account.accessToken, account.uid)).toBe('unauthenticated');
  });

  it.each(entrances)('%s: signing a device out ends its access tokens, not those of the account\'s other sign-ins', async (_name, enter) => {
    const email = `out-${++seq}@example.com`;
    const phone = (await server.call<SessionResponse>('POST', ROUTES.signUp, { email, password: 'secret1' })).body;
    // Refreshing stays in the sign-up's token family, so both phone tokens carry the same sid,
    // while the password sign-in below starts a family of its own. Signing out with the rotated
    // token must therefore end the older phone token too and leave the laptop's alone.
    const rotated = (await server.call<SessionResponse>('POST', ROUTES.token, { refreshToken: phone.refreshToken })).body;
    const laptop = (await server.call<SessionResponse>('POST', ROUTES.signInWithPassword, { email, password: 'secret1' })).body;
    await server.call('POST', ROUTES.signOut, { refreshToken: rotated.refreshToken });
    expect(await enter(phone.accessToken, phone.uid)).toBe('unauthenticated');
    expect(await enter(rotated.accessToken, phone.uid)).toBe('unauthenticated');
    expect(await enter(laptop.accessToken, laptop.uid)).toBe('ok');
  });

  it("signing a device out closes that sign-in's open sockets at once; the account's other sign-ins keep theirs", async () => {
    const email = `sockets-${++seq}@example.com`;
    const phone = (await server.call<SessionResponse>('POST', ROUTES.signUp, { email, password: 'secret1' })).body;
    const laptop = (await server.call<SessionResponse>('POST', ROUTES.signInWithPassword, { email, password: 'secret1' })).body;
    const [phoneSocket, laptopSocket] = [await socket(), await socket()];
    await phoneSocket.auth(phone.accessToken);
    await laptopSocket.auth(laptop.accessToken);
    await phoneSocket.listen(1, { doc: `usersData/${phone.uid}` });

    await server.call('POST', ROUTES.signOut, { refreshToken: phone.refreshToken });
    // Frames with a rid or a target concern one request or one listener. The filter passes over
    // them, since the listener opened above could have frames of its own, and waits for the error
    // that concerns the whole connection.
    expect(await phoneSocket.next((f) => f.t === 'error' && f.rid === undefined && f.target === undefined)).toMatchObject({ code: 'unauthenticated' });
    expect((await phoneSocket.closed).code).toBe(4401);
    // Asked after the phone's socket has closed, so the pong shows that the laptop's connection
    // outlived the revocation.
    expect((await laptopSocket.request({ t: 'ping' })).t).toBe('pong');
  });

  it('a token of another signing key, or none at all, is refused with the same code', async () => {
    const forged = 'eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln';
    // The first header has the Bearer form and fails at verification; the other two do not match
    // requireUser's pattern and are refused before any token is read. The caller sees the same
    // status and code either way.
    for (const headers of [{ authorization: `Bearer ${forged}` }, { authorization: 'Basic abc' }, {}] as Array<Record<string, string>>) {
      const response = await fetch(server.url + ROUTES.user, { headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
  });

  it('deleting an account closes its open sockets with unauthenticated at once; other accounts keep theirs', async () => {
    const doomed = await anonymous();
    const bystander = await anonymous();
    const [first, second, other] = [await socket(), await socket(), await socket()];
    await first.auth(doomed.accessToken);
    await second.auth(doomed.accessToken);
    await other.auth(bystander.accessToken);
    // Only the first of the two doomed sockets has a listener, so the case covers a listening
    // connection and an idle one.
    await first.listen(1, { doc: `usersData/${doomed.uid}` });

    expect((await server.call('DELETE', ROUTES.user, undefined, doomed.accessToken)).status).toBe(200);
    for (const client of [first, second]) {
      expect(await client.next((f) => f.t === 'error' && f.rid === undefined && f.target === undefined)).toMatchObject({ code: 'unauthenticated' });
      expect((await client.closed).code).toBe(4401);
    }
    expect((await other.request({ t: 'ping' })).t).toBe('pong');
  });
});

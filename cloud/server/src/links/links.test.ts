/*
 * Runs the short-link routes against a real test server: creating links, following them, refusing
 * foreign targets and limiting each user. One server and one anonymous user are shared by the
 * tests, so links made in one test count towards that user's limit in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROUTES, type SessionResponse } from '@larderly/cloud-protocol';
import { startTestServer, type TestServer } from '../test-support/service-server.js';

let server: TestServer;
let user: SessionResponse;
beforeAll(async () => {
  server = await startTestServer({ linkLimitPerUser: 10 });
  user = (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
});
afterAll(() => server.close());

/**
 * Leaving the token out, or passing undefined, falls back to the shared user's token; a signed-out
 * call therefore passes an empty string.
 */
const create = (target: string, token: string | undefined = user.accessToken) => server.call('POST', ROUTES.links, { target }, token);
/**
 * Redirects are not followed, so the 302 and its location header can be checked.
 */
const follow = (url: string) => fetch(url, { redirect: 'manual' });

describe('short links', () => {
  it.each([
    ['/addHome/v5cp-1a2b-3c4d-5e6f-7a8b', '/addHome/v5cp-1a2b-3c4d-5e6f-7a8b'],
    ['own origin with a query', '/homes/codes/add/abcd?x=1'],
  ])('makes an unguessable link that redirects to %s', async (_case, path) => {
    // The first case is sent as a bare path; the second gets server.url in front, yet the redirect
    // must still name only the path.
    const target = path.startsWith('/') && _case.startsWith('/') ? path : `${server.url}${path}`;
    const { status, body } = await create(target);
    expect(status).toBe(200);
    const id = body.shortLink.split('/link/')[1];
    expect(body.shortLink).toBe(`${server.url}/link/${id}`);
    // 16 random bytes become 22 base64url characters, which decode to 128 bits.
    expect(Buffer.from(id, 'base64url').length * 8).toBeGreaterThanOrEqual(96);
    const response = await follow(body.shortLink);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(path);
  });

  // The URL parser reads the backslash in the third target as a slash, making the rest a host.
  it.each(['https://evil.example/addHome/x', '//evil.example/x', '/\\evil.example', 'javascript:alert(1)'])('refuses a target off the app: %s', async (target) => {
    expect((await create(target)).status).toBe(400);
  });

  it('needs a signed-in user and limits how many links one user makes', async () => {
    expect((await create('/addHome/x', '')).status).toBe(401);
    // A fresh account starts at zero; the shared user has already spent hits, since the limiter
    // runs before the target is checked.
    const other = (await server.call<SessionResponse>('POST', ROUTES.signInAnonymously)).body;
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) statuses.push((await create('/addHome/x', other.accessToken)).status);
    expect(statuses).toEqual([...Array(10).fill(200), 429]);
  });

  it('sends /link/home to the start of the app and answers an unknown link with a 404 page', async () => {
    const home = await follow(`${server.url}/link/home`);
    expect([home.status, home.headers.get('location')]).toEqual([302, '/']);
    // This id fits the route's pattern, so the 404 comes from the lookup finding no row.
    const unknown = await follow(`${server.url}/link/AAAAAAAAAAAAAAAAAAAAAA`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toContain('text/html');
  });
});

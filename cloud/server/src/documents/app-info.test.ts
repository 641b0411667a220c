/*
 * Checks over HTTP, against one test server shared by the suite, that the app-info route answers a
 * request carrying no credentials, first without and then with a stored info/info document.
 */
import { ROUTES } from '@larderly/cloud-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { set } from '../test-support/fixtures.js';
import { startTestServer, type TestServer } from '../test-support/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const read = async () => {
  const response = await fetch(server.url + ROUTES.appInfo);
  return { status: response.status, cache: response.headers.get('cache-control'), body: await response.json() };
};

describe('the public facts of the deployment', () => {
  it('are read without signing in: the versions and addresses of info/info, each only with the type the app expects', async () => {
    // Has to run before the commit below: the body is empty only while info/info does not exist.
    expect(await read()).toEqual({ status: 200, cache: 'no-cache', body: {} });
    // Two entries must not come back: privUrl.it, a number among strings, is dropped without
    // losing en and es, and note stays out altogether.
    await server.app.realtime.documents.adminCommit([
      set('info/info', {
        minVer: '6.3.0',
        privVer: '20240101000000',
        privUrl: { en: 'https://example.org/privacy', es: 'https://example.org/es/privacy', it: 7 },
        tosUrl: 'https://example.org/tos',
        note: 'kept inside',
      }),
    ]);
    expect((await read()).body).toEqual({
      minVer: '6.3.0',
      privVer: '20240101000000',
      privUrl: { en: 'https://example.org/privacy', es: 'https://example.org/es/privacy' },
    });
  });
});

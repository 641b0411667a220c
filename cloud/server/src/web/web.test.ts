/*
 * Runs a server on a small app written to a temporary directory and checks over HTTP how the app
 * is served: which routes get index.html, cache headers, compression, security headers and
 * cross-origin preflights. The directory is filled before the server starts on it. The tests share
 * that one server and only read from it, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/service-server.js';

let server: TestServer;
/**
 * The onload attribute is the only inline script here. The script element has a src, so
 * inlineScriptHashes passes over it and the policy ends up with a single hash.
 */
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="styles-ABCDEFGH.css" media="print" onload="this.media='all'"></head><body><app-root></app-root><script src="main-ABCDEFGH.js" type="module"></script></body></html>`;

beforeAll(async () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'main-ABCDEFGH.js'), `console.log(${JSON.stringify('x'.repeat(20_000))});`);
  fs.writeFileSync(path.join(appDir, 'ngsw.json'), '{}');
  fs.mkdirSync(path.join(appDir, 'assets', 'i18n'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'assets', 'i18n', 'en.json'), '{"APP_NAME":"Larderly"}');
  server = await startTestServer({ appDir, allowedOrigins: ['capacitor://localhost'] });
});
afterAll(() => server.close());

const get = (route: string, headers: Record<string, string> = {}) => fetch(`${server.url}${route}`, { headers });

describe('serving the app', () => {
  it.each(['/', '/main/abc/lists', '/homes/codes/add/v5cp-1234', '/addHome/v5cp-1234'])('answers the app route %s with index.html, never cached', async (route) => {
    const response = await get(route);
    expect(response.status).toBe(200);
    // With no-cache a browser may keep the page but has to ask the server before reusing it, so a
    // new build is noticed on the next load.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toBe(INDEX);
  });

  // 31536000 seconds is 365 days, which suits only a name that changes with its content. The two
  // files with fixed names must be checked again before reuse.
  it.each([
    ['/main-ABCDEFGH.js', 'public, max-age=31536000, immutable'],
    ['/ngsw.json', 'no-cache'],
    ['/assets/i18n/en.json', 'public, max-age=0, must-revalidate'],
  ])('caches %s as %s', async (route, cacheControl) => {
    const response = await get(route);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  // The last route looks like a built script but is not on disk. Answering it with index.html
  // would hand the browser HTML where it expects JavaScript.
  it.each(['/v1/nothing', '/auth/v1/nothing', '/files/v1/x', '/analytics/nothing', '/chunk-ZZZZZZZZ.js'])('does not answer %s with the app', async (route) => {
    const response = await get(route);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).not.toContain('text/html');
  });

  it('compresses, and sends a policy that allows the page\'s one inline handler and the app\'s origins only', async () => {
    const script = await get('/main-ABCDEFGH.js', { 'accept-encoding': 'gzip' });
    expect(script.headers.get('content-encoding')).toBe('gzip');
    const page = await get('/');
    const csp = page.headers.get('content-security-policy') as string;
    // Hashes the attribute's text without its double quotes, as inlineScriptHashes does; a single
    // changed character would give another hash.
    const handlerHash = createHash('sha256').update("this.media='all'").digest('base64');
    expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-${handlerHash}'`);
    expect(csp).toContain("connect-src 'self' https://openfoodfacts.org https://*.openfoodfacts.org");
    expect(csp).toContain("object-src 'none'");
    expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin-allow-popups');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers /healthz while the database is reachable', async () => {
    expect((await server.call('GET', '/healthz')).body).toEqual({ ok: true });
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', null],
  ])('lets the phone app\'s origin call the API from its web view: %s', async (origin, allowed) => {
    // A refused origin shows as a missing header, which headers.get returns as null.
    const preflight = await fetch(`${server.url}/auth/v1/user`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

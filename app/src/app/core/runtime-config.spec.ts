/*
 * Checks how a host's configuration file is laid over the build defaults, with a hand-made fetch
 * in place of the network. The loading cases follow the whole path from request to finished
 * environment, while the merge cases feed bad overrides straight to the merge.
 */
import { buildEnvironment } from './environment';
import { loadRuntimeConfig, mergeDeploymentConfig } from './runtime-config';

const ORIGIN = 'https://shop.example.test';

/**
 * Mimics the three response members the loader uses and records each requested address; ok is true
 * for 200 to 299, so 404 and 500 take the failure path without throwing.
 */
function answering(status: number, body: unknown = {}) {
  const calls: string[] = [];
  const fetch = async (input: string) => {
    calls.push(input);
    return { ok: status >= 200 && status < 300, status, json: async () => body };
  };
  return { fetch, calls };
}

describe('loadRuntimeConfig', () => {
  it('asks the page origin for /config/app.json and lays the answer over the defaults', async () => {
    const source = answering(200, { SHARE_GROUP_URL: 'https://h.test/addHome/', OAUTH: { GOOGLE_WEB_CLIENT_ID: 'g-1' } });
    const env = await loadRuntimeConfig(buildEnvironment({ production: true }), { fetch: source.fetch, origin: ORIGIN });
    expect(source.calls).toEqual([`${ORIGIN}/config/app.json`]);
    expect(env.SHARE_GROUP_URL).toBe('https://h.test/addHome/');
    // Nested records merge key by key, so giving only the Google id leaves the Facebook entry at
    // its default.
    expect(env.OAUTH).toEqual({ GOOGLE_WEB_CLIENT_ID: 'g-1', FACEBOOK_APP_ID: '' });
    // The answer names no cloud server, so the page origin fills in.
    expect(env.CLOUD_URL).toBe(ORIGIN);
  });

  it.each([
    ['a missing file', answering(404)],
    ['a server error', answering(500)],
    ['a network failure', { fetch: async () => Promise.reject(new TypeError('offline')) }],
  ])('keeps the defaults on %s', async (_, source) => {
    const base = buildEnvironment({ production: true });
    const env = await loadRuntimeConfig(base, { fetch: source.fetch, origin: ORIGIN });
    expect(env).toEqual({ ...base, CLOUD_URL: ORIGIN });
  });

  it('never lets the host change build constants', async () => {
    const source = answering(200, { production: false, CACHE_TTL: 1, CLOUD_URL: 'https://cloud.test' });
    // CACHE_TTL and production are not deployment keys, so they never reach the merge; CLOUD_URL
    // is one and is replaced.
    const env = await loadRuntimeConfig(buildEnvironment({ production: true }), { fetch: source.fetch, origin: ORIGIN });
    expect(env.production).toBe(true);
    expect(env.CACHE_TTL).toBe(1296000);
    expect(env.CLOUD_URL).toBe('https://cloud.test');
  });
});

describe('mergeDeploymentConfig', () => {
  // In each case the defaults come back unchanged: 42 fails the type check against a string, EXTRA
  // has no default to match, and text or an array is not accepted as a record.
  it.each([
    ['a value of another type', { HOME_PAGE: 42 }, { HOME_PAGE: 'https://a.test', STORE: { IOS_URL: 'x' } }],
    ['an unknown key', { EXTRA: 'y' }, { HOME_PAGE: 'https://a.test', STORE: { IOS_URL: 'x' } }],
    ['a record given as text', { STORE: 'oops' }, { HOME_PAGE: 'https://a.test', STORE: { IOS_URL: 'x' } }],
    ['not a record at all', ['HOME_PAGE'], { HOME_PAGE: 'https://a.test', STORE: { IOS_URL: 'x' } }],
  ])('ignores %s', (_, overrides, expected) => {
    expect(mergeDeploymentConfig({ HOME_PAGE: 'https://a.test', STORE: { IOS_URL: 'x' } }, overrides)).toEqual(expected);
  });
});

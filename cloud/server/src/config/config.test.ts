import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROUTES } from '@larderly/cloud-protocol';
import { startTestServer, type TestServer } from '../test-support/service-server.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const tempFile = (content: string): string => {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-config-')), 'settings.json');
  fs.writeFileSync(file, content);
  return file;
};

describe('remote and app configuration', () => {
  it('serves the defaults when there is no settings file', async () => {
    server = await startTestServer();
    expect((await server.call('GET', ROUTES.remoteConfig)).body).toEqual({
      values: {
        barcode_fetch_order: 'off,ldy',
        ads_enabled: 'true',
        ads_banner_enabled: 'true',
        ads_interstitial_enabled: 'false',
        ads_rewarded_enabled: 'false',
        ads_uses_until_show: '3',
      },
      minimumFetchIntervalSeconds: 0,
    });
    expect((await server.call('GET', ROUTES.appConfig)).body).toEqual({});
  });

  it('lays the settings files over the defaults and follows their changes', async () => {
    const remote = tempFile(JSON.stringify({ barcode_fetch_order: 'ldy', ads_uses_until_show: 5, ignored: { nested: true } }));
    const app = tempFile(JSON.stringify({ OFF_API_ROOT: 'https://off.example/api/v0' }));
    server = await startTestServer({ remoteConfigFile: remote, appConfigFile: app, remoteConfigMinFetchSeconds: 3600 });
    const first = (await server.call('GET', ROUTES.remoteConfig)).body;
    expect(first.values).toMatchObject({ barcode_fetch_order: 'ldy', ads_uses_until_show: '5', ads_enabled: 'true' });
    expect(first.values.ignored).toBeUndefined();
    expect(first.minimumFetchIntervalSeconds).toBe(3600);
    expect((await server.call('GET', ROUTES.appConfig)).body).toEqual({ OFF_API_ROOT: 'https://off.example/api/v0' });

    fs.writeFileSync(remote, '{ not json');
    expect((await server.call('GET', ROUTES.remoteConfig)).body.values.barcode_fetch_order).toBe('off,ldy');
    fs.writeFileSync(remote, JSON.stringify({ barcode_fetch_order: 'off' }));
    expect((await server.call('GET', ROUTES.remoteConfig)).body.values.barcode_fetch_order).toBe('off');
  });
});

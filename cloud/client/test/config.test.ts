/*
 * Follows remote configuration values from local defaults through fetching and activation to a
 * restart on the same store. The server is closed midway and stays closed, so everything read
 * after that comes from what the client kept.
 */
import { describe, expect, it } from 'vitest';
import { fetchAndActivate, getBoolean, getNumber, getString, getValue, memoryLocalStore } from '../src/index.js';
import { testClients } from './support/cloud.js';

const { open, startServer } = testClients();

describe('remote configuration', () => {
  it('reads defaults until values are fetched and activated, keeps the activated values across a restart, and fetches no more often than asked', async () => {
    const server = await startServer();
    const store = memoryLocalStore();
    const cloud = open(server, { store });
    const config = cloud.config;
    // `only_here` has a default but no value on the server, so it must still read 7 after
    // activation.
    config.defaultConfig = { barcode_fetch_order: 'ldy', ads_enabled: false, only_here: 7 };
    config.settings = { ...config.settings, minimumFetchIntervalMillis: 60_000 };
    expect([getString(config, 'barcode_fetch_order'), getBoolean(config, 'ads_enabled'), getNumber(config, 'only_here')]).toEqual(['ldy', false, 7]);
    expect(getValue(config, 'nowhere').getSource()).toBe('static');

    expect(await fetchAndActivate(config)).toBe(true);
    expect(getString(config, 'barcode_fetch_order')).toBe('off,ldy');
    expect(getBoolean(config, 'ads_enabled')).toBe(true);
    expect(getNumber(config, 'ads_uses_until_show')).toBe(3);
    expect(getValue(config, 'ads_enabled').getSource()).toBe('remote');
    expect(getNumber(config, 'only_here')).toBe(7);

    // Within the interval a fetch answers from the last one: the server is not asked.
    await server.close();
    // False means nothing new was activated. Asking the closed server would have rejected instead.
    expect(await fetchAndActivate(config)).toBe(false);
    expect(config.lastFetchStatus).toBe('success');

    const again = open(server, { store });
    await again.config.ensureInitialized();
    expect(getString(again.config, 'barcode_fetch_order')).toBe('off,ldy');
    // An interval of 0 makes the kept fetch too old at once, so the client has to ask the closed
    // server and fails.
    again.config.settings = { ...again.config.settings, minimumFetchIntervalMillis: 0 };
    await expect(fetchAndActivate(again.config)).rejects.toMatchObject({ code: 'unavailable' });
    expect(again.config.lastFetchStatus).toBe('failure');
  });
});

/*
 * Tests the analytics calls end to end: a client logs events, traces and errors against a server
 * started for the test, and the assertions read back what arrived through the server's
 * command-line tool, not through the client. Because batches are sent in the background, the tests
 * poll that output until an expected name appears and only then check the rest. The last cases
 * need no server and feed stack strings straight to the parser.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  flushAnalytics,
  logEvent,
  memoryLocalStore,
  parseStack,
  recordError,
  recordTrace,
  setAnalyticsCollectionEnabled,
  setCurrentScreen,
  setUserProperties,
  signInAnonymously,
  terminate,
} from '../src/index.js';
import { eventually, testClients, type TestServer } from './support/cloud.js';

/**
 * Resolved from this file's own location, so the working directory does not matter; the server
 * must already be built into `dist`.
 */
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server/dist/cli.js');
const run = promisify(execFile);

/** What the server received, as its own administration command prints it. */
async function received(server: TestServer, kind: 'events' | 'crashes' | 'traces' = 'events'): Promise<string> {
  // Events are the default listing, so only the other kinds add a flag: 'traces' gives `events
  // --days 1 --traces`. A non-zero exit rejects and fails the caller.
  const { stdout } = await run(process.execPath, [cli, 'events', '--days', '1', ...(kind === 'events' ? [] : [`--${kind}`])], { env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '' } });
  return stdout;
}

const { open, signedIn, startServer } = testClients();

describe('analytics', () => {
  it('sends nothing while collection is off, and holds batches across going offline and a restart until the server has them', async () => {
    const server = await startServer();
    const store = memoryLocalStore();
    const cloud = await signedIn(server, { store, analytics: { batchDelayMs: 10 } });
    const analytics = cloud.analytics;

    setAnalyticsCollectionEnabled(analytics, false);
    logEvent(analytics, 'while_off', { date: new Date() });
    setUserProperties(analytics, { registered: 'false' });
    await flushAnalytics(analytics);

    setAnalyticsCollectionEnabled(analytics, true);
    setCurrentScreen(analytics, 'ItemsPage');
    logEvent(analytics, 'app_ready', { date: new Date(0), count: 2, ok: true });
    await eventually(async () => (await received(server)).includes('app_ready'));

    await server.close();
    logEvent(analytics, 'in_the_basement', { list: 'pantry' });
    // The server is down here, so this flush has to settle without delivering anything for the
    // test to go on.
    await flushAnalytics(analytics);
    await terminate(cloud);

    await server.restart();
    // Only the store links this client to the terminated one, so the basement event can reach the
    // server only from what was kept there.
    const again = open(server, { store, analytics: { batchDelayMs: 10 } });
    await again.auth.ready();
    await flushAnalytics(again.analytics);
    await eventually(async () => (await received(server)).includes('in_the_basement'));

    const lines = (await received(server)).trim().split('\n');
    // Checked last, so that an event leaked by any later flush would be caught too.
    expect(lines.filter((l) => l.includes('while_off'))).toEqual([]);
    // Exactly one line: a batch retried after the restart must not be recorded twice.
    expect(lines.filter((l) => l.includes('in_the_basement'))).toHaveLength(1);
    // Columns are tab-separated; matching the tabs as well finds the name as a whole column. Index
    // 3 holds the screen, index 4 the parameters as JSON, where `new Date(0)` has become an ISO
    // string.
    const ready = lines.find((l) => l.includes('\tapp_ready\t'))!.split('\t');
    expect(ready[3]).toBe('ItemsPage');
    expect(JSON.parse(ready[4])).toEqual({ date: '1970-01-01T00:00:00.000Z', count: 2, ok: true });
  });

  it('sends performance traces with the events, and drops durations that cannot be real', async () => {
    const server = await startServer();
    const cloud = open(server, { analytics: { batchDelayMs: 10 } });
    await signInAnonymously(cloud.auth);
    // 'bad name' has a plausible duration of 1, so its absence below cannot be put down to the
    // duration.
    for (const [name, duration] of [['initElementsWithCache', 120], ['negative', -5], ['endless', Number.POSITIVE_INFINITY], ['bad name', 1]] as const) {
      recordTrace(cloud.analytics, name, duration);
    }
    // Logged last as a marker: once it is listed, the traces recorded before it are expected to be
    // there too.
    logEvent(cloud.analytics, 'after_traces');
    await eventually(async () => (await received(server)).includes('after_traces'));
    const lines = (await received(server, 'traces')).trim().split('\n');
    expect(lines.map((line) => line.split('\t').slice(2))).toEqual([['initElementsWithCache', '120']]);
  });

  it('reports an error with its stack parsed into frames', async () => {
    const server = await startServer();
    const cloud = open(server, { analytics: { batchDelayMs: 10 } });
    await signInAnonymously(cloud.auth);
    const error = new Error('Error creating home: boom');
    recordError(cloud.analytics, error, { screen: 'HomesPage' });
    await eventually(async () => (await received(server, 'crashes')).includes('Error creating home: boom'));
    expect(parseStack(error.stack)[0]).toMatchObject({ file: expect.stringContaining('analytics.test.ts'), line: expect.any(Number), column: expect.any(Number) });
  });

  it.each([
    ['V8', '    at createHome (https://app.example/main.js:10:5)\n    at https://app.example/vendor.js:1:2', [{ functionName: 'createHome', file: 'https://app.example/main.js', line: 10, column: 5 }, { file: 'https://app.example/vendor.js', line: 1, column: 2 }]],
    ['Gecko and WebKit', 'createHome@https://app.example/main.js:10:5\n@https://app.example/vendor.js:1:2', [{ functionName: 'createHome', file: 'https://app.example/main.js', line: 10, column: 5 }, { file: 'https://app.example/vendor.js', line: 1, column: 2 }]],
    ['no stack', undefined, []],
  ])('parses a %s stack', (_kind, stack, frames) => {
    // `toEqual` ignores undefined properties, so an anonymous frame may leave `functionName` out
    // or set it to undefined.
    expect(parseStack(stack)).toEqual(frames);
  });
});

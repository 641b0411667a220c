import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROUTES } from '@larderly/cloud-protocol';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { Clock } from '../clock.js';
export { ManualClock } from './clock.js';
import { startServer, type RunningServer } from '../index.js';
import type { ServerOptions } from '../index.js';
import { createTestDatabase } from './postgres.js';
import { TestClient } from './ws-client.js';

export interface TestServer extends RunningServer {
  dataDir: string;
  wsUrl: string;
  /** A new anonymous account. */
  signIn(): Promise<{ uid: string; accessToken: string; refreshToken: string }>;
  /** A new session for an account, from its refresh token. */
  refresh(refreshToken: string): Promise<{ uid: string; accessToken: string; refreshToken: string }>;
  /** A socket signed in as a new anonymous account. */
  connectUser(): Promise<TestClient>;
}

/** The engine the servers of a test run use: LARDERLY_TEST_ENGINE=postgres runs them on PostgreSQL. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.LARDERLY_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const databases = new Map<string, string>();

/**
 * The database address for a server on `dataDir`: none on SQLite (the file lives in the folder),
 * else a fresh PostgreSQL database of the run's server, the same one each time for one folder so
 * that a server started again finds its data.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined;
  let url = databases.get(dataDir);
  if (!url) databases.set(dataDir, (url = await createTestDatabase(inject('postgresUrl'))));
  return url;
}

/** Waits until `check` resolves a value other than false, undefined or null (through I/O, not a timer). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<Exclude<T, false | null | undefined>> {
  const start = Date.now();
  for (;;) {
    let last: unknown;
    try {
      const value = await check();
      if (value !== false && value !== undefined && value !== null) return value as Exclude<T, false | null | undefined>;
    } catch (error) {
      last = error;
    }
    if (Date.now() - start > timeoutMs) throw new Error(`condition not met in ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-test-'));
}

export async function startTestServer(options: { dataDir?: string; clock?: Clock; overrides?: ServerOptions } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const databaseUrl = await testDatabaseUrl(dataDir);
  // A test file signs in many accounts from one address; tests of the limit set their own.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {}, databaseUrl, anonymousLimitPerClient: 100_000, ...options.overrides }, { logger: false, clock: options.clock });
  const wsUrl = server.url.replace(/^http/, 'ws') + ROUTES.webSocket;
  const signIn = async () => {
    const response = await fetch(server.url + ROUTES.signInAnonymously, { method: 'POST' });
    if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
    return (await response.json()) as { uid: string; accessToken: string; refreshToken: string };
  };
  return {
    ...server,
    dataDir,
    wsUrl,
    signIn,
    async refresh(refreshToken) {
      const response = await fetch(server.url + ROUTES.token, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      if (!response.ok) throw new Error(`refresh failed: ${response.status}`);
      return (await response.json()) as { uid: string; accessToken: string; refreshToken: string };
    },
    async connectUser() {
      const session = await signIn();
      const client = await TestClient.connect(wsUrl);
      await client.auth(session.accessToken);
      client.uid = session.uid;
      client.accessToken = session.accessToken;
      client.refreshToken = session.refreshToken;
      return client;
    },
  };
}

/**
 * One test server for all tests of a file, and the sockets each test opens, closed once that test
 * is over. Registers its own hooks.
 */
export function sharedTestServer(options: Parameters<typeof startTestServer>[0] = {}) {
  let server: TestServer | undefined;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await server?.close();
  });
  const running = (): TestServer => {
    if (!server) throw new Error('the shared server starts before the first test');
    return server;
  };
  /** Closes a socket opened another way once the test is over. */
  const track = (client: TestClient): TestClient => {
    clients.push(client);
    return client;
  };
  return {
    get server(): TestServer {
      return running();
    },
    /** A socket signed in as a new anonymous account. */
    user: async (): Promise<TestClient> => track(await running().connectUser()),
    track,
  };
}

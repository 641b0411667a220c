import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROUTES } from '@larderly/cloud-protocol';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Clock } from '../clock.js';
import { startServer, type RunningServer } from '../index.js';
import type { ServerOptions } from '../index.js';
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

/** A fake clock the tests move by hand. */
export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-test-'));
}

export async function startTestServer(options: { dataDir?: string; clock?: Clock; overrides?: ServerOptions } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, env: {}, ...options.overrides }, { logger: false, clock: options.clock });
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

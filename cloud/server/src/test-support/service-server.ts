import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../index.js';
import type { Settings } from '../settings.js';
import { ManualClock } from './clock.js';
import { testDatabaseUrl } from './server.js';

export interface TestServer extends RunningServer {
  clock: ManualClock;
  dataDir: string;
  /** JSON call: resolves with the status and parsed body, whatever the status. */
  call<T = any>(method: string, route: string, body?: unknown, token?: string): Promise<{ status: number; body: T }>;
}

/** A real server in-process on a free port, with its own data directory and a fake clock. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'larderly-services-'));
  // The real time to start from: tokens of a real local sign-in provider must verify.
  const clock = new ManualClock(Date.now());
  const databaseUrl = await testDatabaseUrl(overrides.dataDir ?? dataDir);
  // A test file signs in many accounts from one address; tests of the limit set their own.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, databaseUrl, appDir: undefined, anonymousLimitPerClient: 100_000, ...overrides }, { clock, logger: false });
  const call: TestServer['call'] = async (method, route, body, token) => {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${server.url}${route}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    return { status: response.status, body: parsed as never };
  };
  return {
    ...server,
    clock,
    dataDir,
    call,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

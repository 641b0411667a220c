import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the Larderly Cloud server started for this test run. */
    cloudUrl: string;
  }
}

interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Starts one real cloud server on a free port with a fresh data folder for the whole unit-test run. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'larderly-app-test-'));
  const { startServer } = (await import('@larderly/cloud-server')) as {
    startServer(settings: Record<string, unknown>, options?: Record<string, unknown>): Promise<RunningServer>;
  };
  // The whole run signs in its accounts from one address: the limit on anonymous accounts is not for it.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'warn', env: {}, anonymousLimitPerClient: 1_000_000 }, { logger: false });
  project.provide('cloudUrl', server.url);
  return async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}

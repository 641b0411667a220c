import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { test as base } from '@playwright/test';

const here = dirname(fileURLToPath(import.meta.url));
/** The app built with the test hooks (`npm run build:e2e -w app`). */
export const APP_DIR = join(here, '..', 'app', 'dist', 'e2e', 'browser');

export interface Cloud {
  /** Origin of the server, which also serves the app. */
  url: string;
  /** The server's data folder (database, files, the mail outbox under `outbox/`). */
  dataDir: string;
  /** Stops the server; the page is left with what its device holds. */
  stop(): Promise<void>;
}

interface RunningServer {
  url: string;
  close(): Promise<void>;
}
type StartServer = (settings: Record<string, unknown>, options?: Record<string, unknown>) => Promise<RunningServer>;

/** A real server per test on a free port, with a fresh data folder, serving the built app. */
export const test = base.extend<{ cloud: Cloud; serverEnv: Record<string, string> }>({
  /** Settings the server reads from its environment (`APP_CONFIG_FILE`, ...); none unless a test file gives them. */
  serverEnv: [{}, { option: true }],
  cloud: async ({ serverEnv }, use) => {
    const { startServer } = (await import('@larderly/cloud-server')) as { startServer: StartServer };
    const dataDir = await mkdtemp(join(tmpdir(), 'larderly-e2e-'));
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir: APP_DIR, logLevel: 'warn', env: serverEnv }, { logger: false });
    let stopped = false;
    const stop = async () => {
      if (stopped) return;
      stopped = true;
      await server.close();
    };
    await use({ url: server.url, dataDir, stop });
    await stop();
    await rm(dataDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';

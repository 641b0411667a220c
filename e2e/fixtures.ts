import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, test as base } from '@playwright/test';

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

/**
 * The messages of the toasts a page presented since it loaded, in order (window.__toastsShown).
 * A toast of 750 ms may be gone before a step gets to look for it, on a busy machine.
 */
function recordToasts(): void {
  const shown: string[] = [];
  (window as unknown as { __toastsShown: string[] }).__toastsShown = shown;
  document.addEventListener(
    'ionToastDidPresent',
    (event) => {
      const message = (event.target as { message?: string | { value: string } } | null)?.message;
      shown.push(typeof message === 'string' ? message : (message?.value ?? ''));
    },
    true,
  );
}

/** A further device of a test: a context of its own that records its toasts as the test's page does. */
export async function newDeviceContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(recordToasts);
  return context;
}

/** A real server per test on a free port, with a fresh data folder, serving the built app. */
export const test = base.extend<{ cloud: Cloud; serverEnv: Record<string, string> }>({
  context: async ({ context }, use) => {
    await context.addInitScript(recordToasts);
    await use(context);
  },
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

import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startOffServer } from '../../../app/src/testing/off-server';
import { test as base } from '../../fixtures';

/** Products the stand-in of the product database knows, by code. */
export const PRODUCTS = {
  '3017620422003': { product_name: 'Nutella' },
  '5901234123457': { product_name: 'Tomato soup' },
};

type OffServer = Awaited<ReturnType<typeof startOffServer>>;

/**
 * The items page's tests with the product lookup answered by a local stand-in of the product database, which the
 * server names to the app through its app configuration.
 */
export const test = base.extend<{ off: OffServer }, { offWorker: { server: OffServer; configFile: string } }>({
  offWorker: [
    async ({}, use, workerInfo) => {
      const server = await startOffServer(PRODUCTS);
      const configFile = join(tmpdir(), `larderly-app-config-${process.pid}-${workerInfo.workerIndex}.json`);
      await writeFile(configFile, JSON.stringify({ OFF_API_ROOT: server.apiRoot }));
      await use({ server, configFile });
      await server.close();
      await rm(configFile, { force: true });
    },
    { scope: 'worker' },
  ],
  off: async ({ offWorker }, use) => {
    offWorker.server.requests.length = 0;
    await use(offWorker.server);
  },
  serverEnv: async ({ offWorker }, use) => use({ APP_CONFIG_FILE: offWorker.configFile }),
});

export { expect } from '../../fixtures';

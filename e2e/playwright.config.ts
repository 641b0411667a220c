import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS } from './chromium';

const chromium = process.env.CHROMIUM_PATH;
if (!chromium) throw new Error('CHROMIUM_PATH is not set: run the browser tests with `npm test -w e2e`.');

export default defineConfig({
  testDir: './specs',
  // One folder per run: several people may run the browser tests in this tree at once.
  outputDir: `test-results/run-${process.env.E2E_RUN_ID ?? 'local'}`,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 2,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
  },
});

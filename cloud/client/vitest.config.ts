import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The tests start the built server in-process; build it (and the protocol) first.
    globalSetup: ['./test/support/build.ts', '../server/src/test-support/postgres-setup.ts'],
  },
});

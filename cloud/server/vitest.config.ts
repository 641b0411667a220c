import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // The durability test runs the built server in a child process.
    globalSetup: ['./src/test-support/build.ts', './src/test-support/postgres-setup.ts'],
  },
});

import { defineConfig } from 'vitest/config';

// Merged by the Angular unit-test builder into its own configuration.
export default defineConfig({
  test: {
    testTimeout: 20000,
    // The access-layer tests talk to a real cloud server, started once in the test process.
    globalSetup: ['./test/cloud-global-setup.ts'],
  },
});

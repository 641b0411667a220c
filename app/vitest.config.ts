import { defineConfig } from 'vitest/config';

// Merged by the Angular unit-test builder into its own configuration.
export default defineConfig({
  test: {
    testTimeout: 20000,
  },
});

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Household service benchmarks against a real cloud server started in this process:
//   npx vitest bench --run -c bench/household/vitest.config.ts
const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('../../app'),
  test: {
    globals: true,
    environment: 'jsdom',
    setupFiles: [here('./setup.ts')],
    globalSetup: [here('../../app/test/cloud-global-setup.ts')],
    benchmark: { include: [here('./*.bench.ts')] },
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: each file starts the built server on a free port with a
// temporary data root and drives the system's Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

import { defineConfig } from 'vitest/config';

// Node-side tests: engine, stores, state holders. Browser tests live in test/e2e
// and run through vitest.e2e.config.ts against a built app.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});

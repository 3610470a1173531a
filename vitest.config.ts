import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{app,common,server,tests}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Makes the run's temp folder and its PostgreSQL cluster, and removes them when the run ends.
    globalSetup: ['tests/support/temp-root.ts', 'tests/support/postgres-cluster.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

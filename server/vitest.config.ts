import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 15000,
    hookTimeout: 30000,
    // On CI a run without PostgreSQL fails at once instead of skipping half the suite.
    globalSetup: ['test/postgresOnCi.ts'],
  },
});

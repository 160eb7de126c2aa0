import { defineConfig } from 'vitest/config';

// Two projects: client unit tests in happy-dom, server tests in node against an in-memory database
// (and PostgreSQL for the tests that run on both engines).
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.{ts,tsx}'], environment: 'happy-dom' } },
      // The server's tests also run on PostgreSQL: the set-up starts a throwaway cluster.
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', globalSetup: ['server/test/postgres.setup.ts'] } },
    ],
  },
});

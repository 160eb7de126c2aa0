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
      // The server's tests once more on PostgreSQL (each app on a copy of the seeded template).
      // (The others follow as their direct reads of the SQLite file move to the query builder.)
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/test/{smoke,account-logout,push,files,lockout,codes,isolation,account,services,address,upload,access,floods,frame,fuzz,usercenter,merchants}.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/postgres.setup.ts'],
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});

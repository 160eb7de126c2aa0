import { configDefaults, defineConfig } from 'vitest/config';

// Three projects: client unit tests in happy-dom, server tests in node against an in-memory
// database, and the server tests once more on PostgreSQL.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.{ts,tsx}'], environment: 'happy-dom' } },
      // The server's tests also run on PostgreSQL: the set-up starts a throwaway cluster.
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node', globalSetup: ['server/test/postgres.setup.ts'] } },
      // The server's tests once more on PostgreSQL, each app on a copy of the seeded template: a
      // new test file runs on both engines unless it is listed here. Left out, as they are about
      // one engine or choose their engines themselves: durability (kills a server over a SQLite
      // file), regions (the region seed and its SQLite look-up; the served-city answers run in
      // frame), engines, schema, store, shared-state, instances, instances-kill, restarts and bus (each
      // opens the engines or databases it compares or shares), backup (a SQLite file's copy), start
      // (the server's start, engine-independent).
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/test/{durability,regions,engines,schema,store,shared-state,instances,instances-kill,bus,backup,restarts,start}.test.ts'],
          environment: 'node',
          globalSetup: ['server/test/postgres.setup.ts'],
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: the built client in headless Chromium, against the reference server.
// Project "browser": every file, on a SQLite file. Project "browser-pg": the journeys and the
// account, booking, user-centre, merchant (reviews, collections), frame (push), console and repeated-submission
// (faults-requests) files once more,
// against two instances over one PostgreSQL database behind a round-robin front (e2e/harness.ts);
// its set-up starts the throwaway cluster of the server tests. With TEST_ENGINE=postgres set, every file runs
// that way (and the second project is left out).
const setup = ['server/test/postgres.setup.ts'];
const allOnPostgres = process.env.TEST_ENGINE === 'postgres';
const onPostgres = ['e2e/engines/chromium.e2e.ts', 'e2e/{account,services,usercenter,merchants,frame,console,faults-requests}.e2e.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    // A browser test that fails once is run again; a second failure fails the run.
    retry: 1,
    projects: [
      { extends: true, test: { name: 'browser', include: ['e2e/**/*.e2e.ts'], globalSetup: allOnPostgres ? setup : [] } },
      ...(allOnPostgres ? [] : [{ extends: true as const, test: { name: 'browser-pg', include: onPostgres, globalSetup: setup, env: { TEST_ENGINE: 'postgres' } } }]),
    ],
  },
});

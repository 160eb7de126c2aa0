import { defineConfig } from 'vitest/config';

// Browser tests: the built client in headless Chromium, against the reference server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 4,
    // A browser test that fails once is run again; a second failure fails the run.
    retry: 1,
  },
});

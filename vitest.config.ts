import { defineConfig } from 'vitest/config';

// Two projects: client unit tests in happy-dom, server tests in node against an in-memory database.
export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'client', include: ['src/**/*.test.{ts,tsx}'], environment: 'happy-dom' } },
      { extends: true, test: { name: 'server', include: ['server/test/**/*.test.ts'], environment: 'node' } },
    ],
  },
});

/**
 * The reference server and Chromium shared by the tests of one browser-test file: started before
 * the first test, closed after the last.
 */
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Settings } from '../server/src/settings.ts';
import { launchBrowser, startServer, type TestServer } from './harness.ts';

export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** `prepare` runs on the server before the browser starts (a clock that tests move on, say). */
export function browserSuite(overrides: Partial<Settings> = {}, prepare?: (server: TestServer) => void): BrowserSuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(overrides);
    prepare?.(server);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
  };
}

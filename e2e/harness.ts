/**
 * Browser-test harness: the reference server on a free loopback port serving the built client
 * (dist/), on SQLite or (TEST_ENGINE=postgres) as two instances over PostgreSQL behind a
 * round-robin front, headless Chromium through playwright-core, and helpers that find things by the hooks
 * of the host contract.
 */
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { CONNECTION_DEFAULTS, loadSettings, relaxedLimits, TEST_STAFF_KEY, type Settings } from '../server/src/settings.ts';
import type { Clock } from '../server/src/clock.ts';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../scripts/find-chromium.mjs';

export interface TestServer {
  url: string;
  /** The first instance (on SQLite the only one): its context reaches the shared database and clock. */
  app: FastifyInstance;
  /** Every instance behind `url`. */
  apps: FastifyInstance[];
  close(): Promise<void>;
}

/** The engine of the browser tests: TEST_ENGINE=postgres, or the embedded SQLite file. */
export const testEngine = (): 'postgres' | 'sqlite' => (process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite');

/**
 * Starts the reference server in a temp folder: on a fresh SQLite file, or with TEST_ENGINE=postgres
 * as two instances over a fresh database of the test cluster (a copy of the seeded template) with
 * one uploads folder, behind a front that hands their requests to them in turn. The instances share
 * one clock, so a test that moves `app.ctx.clock` moves both.
 */
export async function startServer(overrides: Partial<Settings> = {}, seed: 'small' | 'full' = 'small'): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-e2e-'));
  const pg = testEngine() === 'postgres' ? await postgresDatabaseOf(seed) : null;
  const settings = loadSettings({
    host: '127.0.0.1',
    port: 0,
    database: join(dir, 'quenmo.db'),
    databaseUrl: pg?.url ?? '',
    // The instances over PostgreSQL share a staff key; on SQLite the key file beside the database serves.
    staffSecretKey: pg ? TEST_STAFF_KEY : '',
    uploadsDir: join(dir, 'uploads'),
    clientDir: 'dist',
    accessLog: false,
    // The journeys read the codes from /dev/sms and move orders on through /dev/.
    smsSender: 'console',
    devAids: true,
    // Every journey runs from this one address, many in a row: the budgets of one real client would stop them.
    rateLimits: relaxedLimits(),
    connections: { ...CONNECTION_DEFAULTS, perAddress: 1000 },
    ...overrides,
  });
  const clock: Clock = { now: () => Date.now() };
  const apps = await Promise.all(Array.from({ length: pg ? 2 : 1 }, () => buildApp(settings, { seed, clock })));
  const ports = await Promise.all(apps.map(async (app) => {
    await app.listen({ host: '127.0.0.1', port: 0 });
    return (app.server.address() as AddressInfo).port;
  }));
  const front = apps.length > 1 ? await roundRobin(ports) : null;
  return {
    url: `http://127.0.0.1:${front?.port ?? ports[0]}`,
    app: apps[0]!,
    apps,
    close: async () => {
      await front?.close();
      await Promise.all(apps.map((app) => app.close()));
      await pg?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new database of the test cluster: a copy of the small-seeded template, or empty for the full seed. */
async function postgresDatabaseOf(seed: 'small' | 'full') {
  // Loaded only here: it asks the test runner for the cluster's address (scripts call startServer too).
  const { postgresDatabase } = await import('../server/test/engines.ts');
  return postgresDatabase(seed === 'small' ? 'seeded' : 'empty');
}

/**
 * A front for several instances, as a deployment's load balancer: each request goes to the next
 * instance in turn, streamed both ways (uploads, the push stream); a client that goes away ends
 * its request on the instance.
 */
async function roundRobin(ports: number[]): Promise<{ port: number; close(): Promise<void> }> {
  const agent = new Agent({ keepAlive: true });
  let turn = 0;
  const front = createServer((req, res) => {
    const port = ports[turn++ % ports.length]!;
    const upstream = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as AddressInfo).port,
    close: () => {
      front.closeAllConnections();
      agent.destroy();
      return new Promise((resolve) => front.close(() => resolve()));
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  /** window.quenmoDeviceConfig set before the client starts. */
  config?: Record<string, unknown>;
  /** Store entries (localStorage) set before the client starts. */
  store?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Query string appended to the entry page, e.g. "?device=1". */
  query?: string;
  /** The client's service worker (offline shell): off unless a test is about it, so phones stay independent and light. */
  serviceWorkers?: 'allow' | 'block';
  /** A touch screen: taps with locator.tap() are touches (default false). */
  touch?: boolean;
  /** The phone's time zone (default the machine's). */
  timezoneId?: string;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Browser console errors and uncaught exceptions seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens the client in a new browser context (its own store and cookies), as a phone 375x740,
 * with geolocation off unless the test turns it on, and waits for the main window.
 */
export async function openPhone(browser: Browser, baseUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 375, height: 740 },
    locale: 'zh-CN',
    hasTouch: opts.touch ?? false,
    serviceWorkers: opts.serviceWorkers ?? 'block',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
  });
  const config = { geolocation: false, ...(opts.config ?? {}) };
  await context.addInitScript(
    ([cfg, store]) => {
      (window as any).quenmoDeviceConfig = cfg;
      if (store && !sessionStorage.getItem('__qm_seeded')) {
        for (const [k, v] of Object.entries(store as Record<string, string>)) localStorage.setItem(k, v);
        sessionStorage.setItem('__qm_seeded', '1');
      }
    },
    [config, opts.store ?? null] as const,
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  await page.goto(`${baseUrl}/${opts.query ?? ''}`);
  await page.waitForSelector('#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]');
  return { page, context, errors, close: () => context.close() };
}

/** Calls window.quenmoDevice[name](...args) in the page. */
export async function device(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([n, a]) => (window as any).quenmoDevice[n as string](...(a as unknown[])), [name, args] as const);
}

/** The device log (window.quenmoDevice.log). */
export async function deviceLog(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).quenmoDevice.log)));
}

/** The top window element. */
export const topWindow = (page: Page) => page.locator('#host > [data-window]').last();
export const windowEl = (page: Page, name: string) => page.locator(`#host > [data-window="${name}"]`);

/** Waits for a window to be on top. */
export async function waitForTopWindow(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => {
    const wins = document.querySelectorAll('#host > [data-window]');
    return wins.length > 0 && wins[wins.length - 1]!.getAttribute('data-window') === n;
  }, name);
}

/** The open alert (role alertdialog). */
export const alertBox = (page: Page) => page.locator('#host > [role="alertdialog"]').last();

/** Waits for an alert with the text and answers it by tapping the button. */
export async function answerAlert(page: Page, text: string | RegExp, button = '确定'): Promise<void> {
  const box = alertBox(page);
  await box.filter({ hasText: text }).waitFor();
  await box.getByRole('button', { name: button, exact: true }).click();
}

/** Taps a tappable control by its accessible name inside a scope (default: the top window). */
export async function tap(page: Page, name: string | RegExp, scope = topWindow(page)): Promise<void> {
  await scope.getByRole('button', { name, exact: typeof name === 'string' }).first().click();
}

/** Scripted replies: answers /MobileBase/OP with the handler's JSON value (or aborts / 500 with markers). */
export async function scriptReplies(
  page: Page | BrowserContext,
  handlers: Record<string, (q: URLSearchParams) => unknown | { __abort: true } | { __status: number; body?: string }>,
): Promise<void> {
  await page.route('**/MobileBase/**', async (route: Route) => {
    const url = new URL(route.request().url());
    const op = url.pathname.split('/').pop() ?? '';
    const h = handlers[op];
    if (!h) return route.continue();
    const v = await h(url.searchParams);
    if (v && typeof v === 'object' && '__abort' in v) return route.abort();
    if (v && typeof v === 'object' && '__status' in v) return route.fulfill({ status: (v as any).__status, body: (v as any).body ?? '' });
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(v ?? null) });
  });
}

/**
 * The installable client: manifest and icons, the service worker's precache of the built shell,
 * a start without a network (with the start-up's network alert and the network bar), server
 * replies never kept, and a new build taken up at the next start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alertBox, answerAlert, device, openPhone, startServer, type TestServer } from './harness.ts';
import { browserSuite } from './suite.ts';

/**
 * The tests of the first two describe blocks share this suite's server and browser; the updates
 * block borrows just the browser, because it rewrites the files its server hands out.
 */
const suite = browserSuite();

/**
 * Waited for after a page is opened, as the sign that the client has started and shows its home
 * page.
 */
const MAIN = '#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]';

/** Waits until the worker is active (its precache is complete). */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    // `ready` resolves once the registration has an active worker, so the `!` holds; that worker
    // may still be in the state 'activating', which is why its state is looked at next.
    const w = (await navigator.serviceWorker.ready).active!;
    // No await stands between reading the state and adding the listener, so the change cannot slip
    // past unseen.
    if (w.state !== 'activated') await new Promise<void>((r) => w.addEventListener('statechange', () => w.state === 'activated' && r()));
    return w.state;
  });

/**
 * Flattens all caches of the origin, whatever their names, so a reply kept in an unexpected cache
 * shows up as well. The URLs come out absolute, hence the matching on endings and path parts in
 * the tests.
 */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const k of await caches.keys()) for (const r of await (await caches.open(k)).keys()) out.push(r.url);
    return out;
  });

/**
 * Reads the size from the file itself. Byte 0 of the signature is not a letter, so 'PNG' sits at 1
 * to 3; after the 8 signature bytes come 4 of chunk length and 4 of chunk type, which puts the
 * big-endian width at 16 and the height at 20.
 */
function pngSize(buf: Buffer): [number, number] {
  expect(buf.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

describe('install', () => {
  it('serves a manifest with our name, standalone display, theme colour and PNG icons 192 and 512', async () => {
    const html = await (await fetch(`${suite.server.url}/`)).text();
    // Compared as raw text, so the order of the attributes and the relative path count too.
    expect(html).toContain('rel="manifest" href="./manifest.webmanifest"');
    const res = await fetch(`${suite.server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|json/);
    const m = (await res.json()) as { name: string; display: string; theme_color: string; start_url: string; icons: Array<{ src: string; sizes: string; type: string; purpose?: string }> };
    expect(m.name).toBe('Quenmo');
    expect(m.display).toBe('standalone');
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    const sizes = new Set<string>();
    for (const icon of m.icons.filter((i) => i.type === 'image/png')) {
      // An icon path is relative to the manifest, not to the page, so it is resolved against the
      // manifest's URL as a browser would do it.
      const r = await fetch(new URL(icon.src, `${suite.server.url}/manifest.webmanifest`));
      expect(r.status, icon.src).toBe(200);
      const [w, h] = pngSize(Buffer.from(await r.arrayBuffer()));
      // The declared size must equal the real pixels: a header with 192 and 192 gives '192x192'.
      // An entry naming several sizes at once would fail here.
      expect(`${w}x${h}`).toBe(icon.sizes);
      sizes.add(icon.sizes);
    }
    // The set folds a maskable and a plain icon of one size into a single entry, so extra icons
    // are fine as long as they bring no third size.
    expect([...sizes].sort()).toEqual(['192x192', '512x512']);
    expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  });

  it('writes sw.js with every file of the build in its precache list, served uncached', async () => {
    const res = await fetch(`${suite.server.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const sw = await res.text();
    const list = JSON.parse(/const __QM_PRECACHE__ = (\[.*\]);/.exec(sw)![1]!) as string[];
    // Precompressed copies (.gz) are another encoding of a listed file, not files of their own.
    for (const f of readdirSync('dist/assets')) if (!f.endsWith('.map') && !f.endsWith('.gz')) expect(list).toContain(`./assets/${f}`);
    for (const f of ['./index.html', './settings.json', './manifest.webmanifest', './app-icons/icon-192.png']) expect(list).toContain(f);
    // Neither the server's replies nor the worker itself (a chunk's hash may end in "sw": RouteMap-CkuZZisw.js).
    expect(list.filter((u) => /MobileBase|(^|\/)uploads\/|^\.\/sw\.js$/.test(u))).toEqual([]);
    // The entry's style sheet is inline in index.html: no file of it, which nothing would load.
    const html = readFileSync('dist/index.html', 'utf8');
    expect(html).toMatch(/<style>:root\{/);
    expect(list.filter((u) => /^\.\/assets\/index-.*\.css$/.test(u))).toEqual([]);
  });
});

describe('offline start', () => {
  it('starts without a network from the precache, shows the network alert and the bar, and keeps no server reply', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { serviceWorkers: 'allow' });
    const { page, context } = phone;
    try {
      expect(await workerReady(page)).toBe('activated');
      // A controlled page makes server requests: the worker lets them through and keeps none.
      const again = await context.newPage();
      // A page opened after activation is controlled from its first request; the phone's first
      // page was loaded before there was a worker.
      await again.goto(`${suite.server.url}/`);
      await again.waitForSelector(MAIN);
      expect(await again.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
      await device(again, 'fix', 119.43, 32.19);
      // The stored city shows that the position has been worked through; reading the caches
      // earlier could miss a reply kept a moment later.
      await again.waitForFunction(() => localStorage.getItem('cityKeyID') === '84');
      const kept = await cachedUrls(again);
      // Shows that the list of cached URLs is not empty, without which the next check would pass
      // for nothing.
      expect(kept.some((u) => u.endsWith('/index.html'))).toBe(true);
      // Filtering and comparing with an empty array makes a failure print the offending URLs.
      expect(kept.filter((u) => /\/(MobileBase|FileOneUploader|push|dev|uploads|mobile)\//.test(u))).toEqual([]);
      await again.close();

      // Cuts off the whole context, so the page opened next has no network from its very first
      // request.
      await context.setOffline(true);
      const off = await context.newPage();
      // With no network this navigation would reject unless the worker answered it from the cache.
      await off.goto(`${suite.server.url}/`);
      await off.waitForSelector(MAIN);
      // The alert and the bar carry the same text; the alert is answered first, and the bar has to
      // remain after it.
      await answerAlert(off, '网络连接错误，请查看您是否已打开了网络');
      const bar = off.locator('[data-netbar]');
      await expect.poll(() => bar.textContent()).toBe('网络连接错误，请查看您是否已打开了网络');
      // The tab bar still works: the log-in form is a precached chunk.
      await off.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await off.waitForSelector('#host [data-frame="maincontent"] [data-page="userinfo_content"]');
      // The network comes back: the bar goes, no alert comes.
      await context.setOffline(false);
      // The alert count below is read once, after the bar has emptied, so the client has already
      // reacted to the network's return by then.
      await expect.poll(() => bar.textContent()).toBe('');
      expect(await alertBox(off).count()).toBe(0);
      await off.close();
    } finally {
      // Repeated here because a failed expectation above may have left the context offline.
      await context.setOffline(false);
      await phone.close();
    }
  });
});

describe('updates', () => {
  let dir: string;
  let own: TestServer;
  let context: BrowserContext | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quenmo-build-'));
    // The test deploys by overwriting index.html and sw.js. Doing that in `dist` itself would
    // change the build the other tests read. The copy must be complete before the server is
    // pointed at it.
    cpSync('dist', dir, { recursive: true });
    own = await startServer({ clientDir: dir });
  });
  afterAll(async () => {
    // Taken down in the reverse order of use: the pages, the server they talk to, then the
    // directory it serves. The optional calls cover a set-up or test that stopped before the
    // values were assigned.
    await context?.close();
    await own?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a new build installs beside the running one and is what the next start shows', async () => {
    const phone = await openPhone(suite.browser, own.url, { serviceWorkers: 'allow' });
    // Kept outside the test so that afterAll closes the context even when an expectation throws.
    context = phone.context;
    expect(await workerReady(phone.page)).toBe('activated');
    const running = await context.newPage();
    await running.goto(`${own.url}/`);
    await running.waitForSelector(MAIN);

    // Deploy a "new build": another index.html and a worker with another version.
    const index = readFileSync(join(dir, 'index.html'), 'utf8');
    // The meta tag is the visible mark of the new build. If the title were not found literally,
    // the text would stay unchanged and the last poll would never count 1.
    const nextIndex = index.replace('<title>Quenmo</title>', '<title>Quenmo</title><meta name="qm-build" content="next" />');
    writeFileSync(join(dir, 'index.html'), nextIndex);
    // A build writes its precompressed copy too.
    if (existsSync(join(dir, 'index.html.gz'))) writeFileSync(join(dir, 'index.html.gz'), gzipSync(nextIndex));
    const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
    // A browser takes a worker as new when its script differs in bytes, so changing the version
    // string is enough. The same string reappears in the cache name checked at the end.
    writeFileSync(join(dir, 'sw.js'), sw.replace(/const __QM_VERSION__ = "[^"]+"/, 'const __QM_VERSION__ = "next-build"'));

    const state = await running.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg!.update();
      // By the time `update()` resolves the new worker may still be installing or may already
      // wait; either one is picked up, and the wait is skipped if it is installed.
      const w = reg!.installing ?? reg!.waiting;
      if (w && w.state !== 'installed') await new Promise<void>((r) => w.addEventListener('statechange', () => w.state === 'installed' && r()));
      return { waiting: !!reg!.waiting, active: reg!.active?.scriptURL ?? '' };
    });
    // The running client keeps its build while it runs.
    expect(state.waiting).toBe(true);
    expect(await running.locator('meta[name="qm-build"]').count()).toBe(0);

    // The client is closed and started again: the new build.
    await running.close();
    // A waiting worker takes over only when no page is left under the old one, so the first page
    // has to go as well as the running one.
    await phone.page.close();
    const next = await context.newPage();
    await next.goto(`${own.url}/`);
    await next.waitForSelector(MAIN);
    // Activation may finish after the first navigation, which then still shows the old page;
    // reloading in each round lets a later load come from the new worker.
    await expect.poll(async () => {
      await next.reload();
      return next.locator('meta[name="qm-build"]').count();
    }, { timeout: 10000 }).toBe(1);
    const keys = await next.evaluate(() => caches.keys());
    // The exact list shows that the old build's cache was removed, not just that a new one was
    // added.
    expect(keys).toEqual(['quenmo-shell-next-build']);
  });
});

/**
 * The home page: bytes of JS and CSS it loads (gzip) and its start-up against a blank page.
 *
 * The client is built into a folder of its own, with the blank page beside it, and served by a
 * server of its own, so that a rebuild of dist/ during the run cannot pull files from under it.
 */
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { median, phonePage, startServer, type Figure } from './lib.ts';

const BLANK = '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>blank</title></head><body><p id="b">580317 Quenmo</p></body></html>';
const RUNS = process.env.BENCH_QUICK === '1' ? 3 : 5;

const LCP = () =>
  new Promise<number>((resolve) => {
    let last = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) last = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve(last || performance.now()), 1500);
  });

async function lcpOf(browser: Browser, url: string, ready: string): Promise<number> {
  const page = await phonePage(browser);
  await page.goto(url);
  await page.waitForSelector(ready);
  const v = await page.evaluate(LCP);
  await page.context().close();
  return v;
}

/** The figures of the home page (a server of the caller's is not used: the figures need their own). */
export async function homeFigures(browser: Browser, _base?: string): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-bench-home-'));
  execSync(`npx vite build --logLevel warn --bypass-lock --emptyOutDir --outDir ${JSON.stringify(dir)}`, { stdio: 'inherit' });
  writeFileSync(join(dir, 'bench-blank.html'), BLANK);
  const server = await startServer({ clientDir: dir }, 'small');
  try {
    return await measure(browser, server.url);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, base: string): Promise<Figure[]> {
  // Bytes: every script and stylesheet the home page loads, gzip-compressed as a server would send them.
  const page = await phonePage(browser, { network: false });
  const bodies: Promise<number>[] = [];
  page.on('response', (res) => {
    const type = res.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.push(res.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0));
  });
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-page="mainform_content"] .qm-tile');
  await page.waitForTimeout(500);
  const bytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await page.context().close();

  const home: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await lcpOf(browser, `${base}/bench-blank.html`, '#b'));
    home.push(await lcpOf(browser, `${base}/`, '[data-page="mainform_content"] .qm-tile'));
  }
  if (process.env.BENCH_VERBOSE === '1') console.log('home', home.map(Math.round), 'blank', blank.map(Math.round));
  const h = median(home);
  const b = median(blank);
  return [
    { name: 'home page JS+CSS (gzip)', value: Math.round(bytes / 102.4) / 10, unit: 'KB', reference: 'budget 60 KB', ratio: bytes / (60 * 1024), target: '<= 60 KB', pass: bytes <= 60 * 1024 },
    { name: 'home page start-up (LCP)', value: Math.round(h), unit: 'ms', reference: `blank page ${Math.round(b)} ms`, ratio: h / b, target: 'ratio <= 1.5', pass: h / b <= 1.5 },
  ];
}

/** The home page: bytes of JS and CSS it loads (gzip) and its start-up against a blank page. */
import { gzipSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { median, phonePage, type Figure } from './lib.ts';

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

export async function homeFigures(browser: Browser, base: string): Promise<Figure[]> {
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

  writeFileSync('dist/bench-blank.html', '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>blank</title></head><body><p id="b">580317 Quenmo</p></body></html>');
  const home: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < 5; i++) {
    blank.push(await lcpOf(browser, `${base}/bench-blank.html`, '#b'));
    home.push(await lcpOf(browser, `${base}/`, '[data-page="mainform_content"] .qm-tile'));
  }
  const h = median(home);
  const b = median(blank);
  return [
    { name: 'home page JS+CSS (gzip)', value: Math.round(bytes / 102.4) / 10, unit: 'KB', reference: 'budget 60 KB', ratio: bytes / (60 * 1024), target: '<= 60 KB', pass: bytes <= 60 * 1024 },
    { name: 'home page start-up (LCP)', value: Math.round(h), unit: 'ms', reference: `blank page ${Math.round(b)} ms`, ratio: h / b, target: 'ratio <= 1.5', pass: h / b <= 1.5 },
  ];
}

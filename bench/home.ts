/**
 * The home page: bytes of JS and CSS it loads in its first 1.5 s (gzip), its start-up against a
 * blank page, a tap on the boot shell on a slow 3G cell, and what the build's precache holds.
 *
 * The client is built into a folder of its own, with the blank page beside it, and served by a
 * server of its own, so that a rebuild of dist/ during the run cannot pull files from under it.
 */
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { median, phonePage, SLOW_3G, startServer, type Figure } from './lib.ts';

const BLANK = '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>blank</title></head><body><p id="b">580317 Quenmo</p></body></html>';
const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = QUICK ? 3 : 5;
const SLOW_RUNS = QUICK ? 1 : 3;
/** The home page's first moments: start-up and the warm-up of the tiles' windows. */
const FIRST_MS = 1500;
const BYTES_BUDGET = 35 * 1024;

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
  const pre = precacheFigure(dir);
  writeFileSync(join(dir, 'bench-blank.html'), BLANK);
  const server = await startServer({ clientDir: dir }, 'small');
  try {
    return [...(await measure(browser, server.url)), ...(await slowFigures(browser, server.url)), pre];
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, base: string): Promise<Figure[]> {
  // Bytes: every script and stylesheet the home page asks for in its first 1.5 s, gzip-compressed
  // as a server would send them, by part: the entry, the chunk of the tiles' windows (warmed up),
  // the rest.
  const page = await phonePage(browser, { network: false });
  const bodies: Promise<{ gz: number; part: 'entry' | 'tiles' | 'other' }>[] = [];
  let t0 = 0;
  page.on('request', (req) => {
    const type = req.resourceType();
    if ((type !== 'script' && type !== 'stylesheet') || Date.now() - t0 > FIRST_MS) return;
    const name = new URL(req.url()).pathname.split('/').pop() ?? '';
    const part: 'entry' | 'tiles' | 'other' = name.startsWith('index-') ? 'entry' : name.startsWith('tiles-') ? 'tiles' : 'other';
    bodies.push(req.response().then(async (res) => ({ gz: res ? gzipSync(await res.body(), { level: 9 }).length : 0, part })).catch(() => ({ gz: 0, part })));
  });
  t0 = Date.now();
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-page="mainform_content"] .qm-tile');
  await page.waitForTimeout(Math.max(0, FIRST_MS - (Date.now() - t0)) + 300);
  const got = await Promise.all(bodies);
  const sum = (part?: string) => got.filter((b) => !part || b.part === part).reduce((a, b) => a + b.gz, 0);
  const bytes = sum();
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
  const kb = (n: number) => Math.round(n / 102.4) / 10;
  return [
    { name: 'home page JS+CSS in 1.5 s (gzip)', value: kb(bytes), unit: 'KB', reference: `entry ${kb(sum('entry'))} tiles ${kb(sum('tiles'))} +${kb(sum('other'))}`, ratio: bytes / BYTES_BUDGET, target: '<= 35 KB', pass: bytes <= BYTES_BUDGET },
    { name: 'home page start-up (LCP)', value: Math.round(h), unit: 'ms', reference: `blank page ${Math.round(b)} ms`, ratio: h / b, target: 'ratio <= 1.2', pass: h / b <= 1.2 },
  ];
}

/** In the page from its start: when the home tiles first show, and the window merlist with its content page. */
const MARKS = `(() => {
  const marks = (window.__qmMarks = {});
  const look = () => {
    const host = document.getElementById('host');
    if (!host) return;
    if (marks.home === undefined && host.querySelector('[data-page="mainform_content"] .qm-tile')) marks.home = performance.now();
    if (marks.win === undefined && host.querySelector('[data-window="merlist"] [data-frame="content"] [data-page="merlistview_content"]')) marks.win = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Slow 3G (2 s round trips, 50 KB/s): the user taps "美食" on the boot shell the moment it shows.
 * The figure is the time from that tap until the window merlist shows its content page; beside it,
 * the time until the last script or style sheet fetched before that arrived (the code it waited for).
 */
async function slowTap(browser: Browser, base: string): Promise<{ win: number | null; code: number; home: number | null }> {
  const page = await phonePage(browser, { network: SLOW_3G });
  await page.addInitScript(MARKS);
  void page.goto(`${base}/`, { waitUntil: 'commit', timeout: 60000 }).catch(() => undefined);
  const tile = page.locator('#boot .boot-tiles > *', { hasText: '美食' });
  await tile.waitFor({ state: 'visible', timeout: 60000 });
  const box = (await tile.boundingBox())!;
  const tapAt = (await page.evaluate('performance.now()')) as number;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const opened = await page
    .waitForFunction(() => (window as { __qmMarks?: { win?: number } }).__qmMarks?.win !== undefined, undefined, { timeout: 40000, polling: 100 })
    .then(() => true, (e) => { if (process.env.BENCH_VERBOSE === '1') console.log('slow 3G: no window', String(e).slice(0, 200)); return false; });
  const r = (await page.evaluate(`(() => {
    const m = window.__qmMarks;
    const until = m.win ?? performance.now();
    const code = performance.getEntriesByType('resource')
      .filter((e) => /[.](js|css)$/.test(new URL(e.name).pathname) && e.responseEnd <= until)
      .reduce((a, e) => Math.max(a, e.responseEnd), 0);
    return { win: m.win ?? null, home: m.home ?? null, code };
  })()`)) as { win: number | null; home: number | null; code: number };
  await page.context().close();
  return { win: opened && r.win !== null ? r.win - tapAt : null, code: r.code - tapAt, home: r.home === null ? null : r.home - tapAt };
}

async function slowFigures(browser: Browser, base: string): Promise<Figure[]> {
  const runs = [];
  for (let i = 0; i < SLOW_RUNS; i++) runs.push(await slowTap(browser, base));
  if (process.env.BENCH_VERBOSE === '1') console.log('slow 3G boot tap', JSON.stringify(runs.map((r) => ({ win: r.win && Math.round(r.win), code: Math.round(r.code), home: r.home && Math.round(r.home) }))));
  const lost = runs.filter((r) => r.win === null).length;
  const opened = runs.filter((r) => r.win !== null) as { win: number; code: number }[];
  const win = opened.length ? median(opened.map((r) => r.win)) : 0;
  const wait = opened.length ? median(opened.map((r) => r.win - r.code)) : 0;
  const code = opened.length ? median(opened.map((r) => r.code)) : 0;
  return [{
    name: 'slow 3G: boot-shell tap to its window',
    value: lost ? lost : Math.round(win),
    unit: lost ? `of ${runs.length} lost` : 'ms',
    reference: `code in ${Math.round(code)} ms`,
    ratio: opened.length ? win / code : undefined,
    target: 'opens <= code+300ms',
    pass: lost === 0 && wait <= 300,
  }];
}

/**
 * What the service worker precaches: every file must be one the client loads, found by following
 * the file names each loaded file mentions from index.html on (no test code, no source maps).
 */
function precacheFigure(dir: string): Figure {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const list = JSON.parse(/const __QM_PRECACHE__ = (\[.*?\]);/.exec(sw)?.[1] ?? '[]') as string[];
  const files = new Map<string, string>();
  const walk = (d: string, rel: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      const r = rel ? `${rel}/${n}` : n;
      if (statSync(p).isDirectory()) walk(p, r);
      else if (r !== 'sw.js' && !r.endsWith('.gz')) files.set(r, p);
    }
  };
  walk(dir, '');
  const text = (f: string) => (/\.(html|js|css|json|webmanifest|svg)$/.test(f) ? readFileSync(files.get(f)!, 'utf8') : '');
  const reached = new Set<string>(['index.html', 'settings.json']);
  const todo = ['index.html', 'settings.json'];
  while (todo.length) {
    const body = text(todo.pop()!);
    for (const f of files.keys()) {
      const base = f.slice(f.lastIndexOf('/') + 1);
      if (!reached.has(f) && body.includes(base)) {
        reached.add(f);
        todo.push(f);
      }
    }
  }
  const rel = list.map((u) => u.replace(/^\.\//, ''));
  const stray = rel.filter((f) => !reached.has(f) || f.endsWith('.map'));
  const size = rel.reduce((a, f) => a + (files.has(f) ? statSync(files.get(f)!).size : 0), 0);
  if (stray.length) console.log('precached but never loaded:', stray.join(', '));
  return {
    name: 'precache: files the client never loads',
    value: stray.length,
    unit: 'files',
    reference: `${rel.length} files, ${Math.round(size / 1024)} KB`,
    target: '0 (no tests, no maps)',
    pass: stray.length === 0,
  };
}

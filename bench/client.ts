/**
 * Client figures, measured on the built client in Chromium with a phone's CPU (4x slower):
 *
 * - a tap on the home tile "美食" until the first merchant rows are painted, with the server's
 *   replies served at once, against a no-op tap handler on the same page;
 * - appending a page of 8 merchant rows to the merchant list holding 1,000 rows, against the same
 *   rows appended by hand-written DOM code in a plain page, with the long tasks seen meanwhile;
 * - the JS heap, DOM nodes and event listeners after opening and closing the merchant detail 14
 *   times, against the same counts after the first close (after a full GC each time).
 *
 * Replies are canned in the page (a fetch stand-in for /MobileBase/), so no figure waits on the
 * network or the server's own speed. The client is built into a folder of its own and served by a
 * server of its own, so that a rebuild of dist/ during the run cannot pull chunks from under it.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { median, percentile, phonePage, startServer, type Figure } from './lib.ts';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../scripts/find-chromium.mjs';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = { tap: QUICK ? 5 : 21, append: QUICK ? 5 : 7, detail: 5 };
/** BENCH_ONLY=tap,append,detail runs some of the client figures (while working on one). */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'tap,append,detail').split(','));
const LIST_ROWS = 1000;
/**
 * While working on the append figure: BENCH_TRACE=file writes a Chromium trace of each timed append
 * (file, and file.ref for the plain page; the last run's), with a mark where the timing starts;
 * BENCH_PROFILE=file writes a CPU profile of each (file.<time>); BENCH_VITE_ARGS="--minify false"
 * builds the client with readable names.
 */
const MARK = process.env.BENCH_TRACE ? "performance.mark('bench-pull');" : '';
const DETAIL_CYCLES = 14;

/**
 * The canned server: installed before the client starts, answers /MobileBase/ in the page. Kept
 * as page source text (functions passed from here would carry the transpiler's helpers).
 */
const CANNED_SERVER = `(cfg) => {
  const merchant = (i) => ({
    KEYID: String(1000 + i),
    NAME: '邻里商家 ' + i + ' 号店',
    ZZL: (40 + (i % 60)) + '%',
    BEGINTIME: '08:30',
    ENDTIME: '21:00',
    ADDRESS: '幸福路 ' + i + ' 号',
    SDistince: ((i % 50) / 10 + 0.3) + 'km',
    PHONE: '0571-88886666',
    MPHONE: '13800000000',
    LONGITUDE: '120.15',
    LATITUDE: '30.28',
    LOG: null,
  });
  const review = (i) => ({ UNAME: '邻居' + i, czhpj: '80%', ctime: '2024-05-01 10:00', PJNR: '服务很好，第 ' + i + ' 条点评。' });
  let served = 0;
  const reply = (op, q) => {
    switch (op) {
      case 'SearMerchats': {
        const page = Number(q.get('pageIndex')) || 1;
        const n = page === 1 ? cfg.firstRows : 8;
        const from = served;
        served += n;
        return { total: cfg.total, rows: Array.from({ length: n }, (_, k) => merchant(from + k)) };
      }
      case 'GetAppraiseDatas':
        return { total: 5, rows: [review(1), review(2)] };
      case 'IsCollection':
        return { Success: false, ErrMsg: '' };
      default:
        return { Success: true, ErrMsg: '' };
    }
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const m = /[/]MobileBase[/]([^?/]+)[?]?(.*)$/.exec(url);
    if (!m) return realFetch(input, init);
    const body = JSON.stringify(reply(m[1], new URLSearchParams(m[2])));
    // The body is there at once too: reading it takes no task of its own.
    const res = () => Object.assign(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }), { text: () => Promise.resolve(body) });
    if (window.__qmDelay) return new Promise((r) => setTimeout(() => { window.__qmReplyAt = performance.now(); r(res()); }, window.__qmDelay));
    return Promise.resolve(res());
  };
  window.__qmServed = () => served;
  if (cfg.user && !sessionStorage.getItem('__qm_bench_user')) {
    sessionStorage.setItem('__qm_bench_user', '1');
    localStorage.setItem('userdata', JSON.stringify({ UserID: '7', UserName: 'bench', NickName: 'bench' }));
    localStorage.setItem('userkey', '7');
    localStorage.setItem('username', 'bench');
  }
}`;

/**
 * Waits for an element without keeping a handle to it (a handle held by the test keeps a closed
 * window's tree alive and would count as the client's own leak).
 */
const seen = (page: Page, sel: string) => page.locator(sel).first().waitFor();
/** A page.evaluate that gives up after 30 s (a figure that never comes stops the run, not hangs it). */
const evalIn = <T>(page: Page, expr: string): Promise<T> =>
  Promise.race([
    page.evaluate(expr) as Promise<T>,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`bench: no answer from the page for ${expr.slice(0, 60)}`)), 30000).unref()),
  ]);

/** Waits until the page holds at least n elements matching sel (none at all for n = 0). */
const until = async (page: Page, sel: string, n: number) =>
  (await page.waitForFunction(([s, k]) => (k === 0 ? !document.querySelector(s as string) : document.querySelectorAll(s as string).length >= (k as number)), [sel, n] as const)).dispose();

async function openClient(browser: Browser, base: string, cfg: { firstRows: number; total: number; user?: boolean }): Promise<Page> {
  const page = await phonePage(browser, { network: false });
  await page.context().addInitScript(`(${CANNED_SERVER})(${JSON.stringify({ user: false, ...cfg })})`);
  // The offline worker's one-time precache would run in the middle of the figures.
  await page.route('**/sw.js', (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(`${base}/`);
  await seen(page, '[data-window="root"] [data-page="mainform_content"] .qm-tile');
  return page;
}

/** In the page: resolves with performance.now() after the next frame has been produced. */
const AFTER_PAINT = `() => new Promise((resolve) => requestAnimationFrame(() => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => resolve(performance.now());
  ch.port2.postMessage(0);
}))`;

// ------------------------------------------------------------------ tap to first rows

async function tapRun(browser: Browser, base: string): Promise<{ tap: number; noop: number }> {
  const page = await openClient(browser, base, { firstRows: 8, total: 40 });
  // The user looks at the home page for a moment before tapping: it has settled.
  await page.waitForTimeout(1500);
  // The reference: a button with a no-op click handler, on the same page.
  await page.evaluate(`(() => {
    const b = document.createElement('button');
    b.id = 'bench-noop';
    b.textContent = 'noop';
    b.style.cssText = 'position:fixed;left:0;bottom:0;width:80px;height:44px;z-index:2147483647';
    b.addEventListener('click', () => {});
    document.body.appendChild(b);
  })()`);
  const noops: number[] = [];
  for (let i = 0; i < 3; i++) {
    await page.evaluate(`(() => {
      window.__noop = new Promise((resolve) => {
        document.getElementById('bench-noop').addEventListener('click', (e) => {
          const t0 = e.timeStamp;
          (${AFTER_PAINT})().then((t) => resolve(t - t0));
        }, { once: true });
      });
    })()`);
    await page.click('#bench-noop');
    noops.push(await evalIn<number>(page, 'window.__noop'));
    await page.waitForTimeout(100);
  }
  await page.evaluate(`document.getElementById('bench-noop').remove()`);

  await page.evaluate(`(() => {
    window.__tap = new Promise((resolve) => {
      let t0 = 0;
      document.addEventListener('click', (e) => { if (!t0) t0 = e.timeStamp; }, { capture: true, once: true });
      const sel = '[data-window="merlist"] [data-frame="content"] .qm-mrow';
      const mo = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        mo.disconnect();
        (${AFTER_PAINT})().then((t) => resolve(t - t0));
      });
      mo.observe(document.getElementById('host') || document.body, { childList: true, subtree: true });
    });
  })()`);
  await page.locator('.qm-tile', { hasText: '美食' }).click();
  const tap = await evalIn<number>(page, 'window.__tap');
  await page.context().close();
  return { tap, noop: median(noops) };
}

// ------------------------------------------------------------------ append 8 rows to 1,000

const LONGTASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask' });
})()`;

async function appendRun(browser: Browser, base: string): Promise<{ ms: number; long: number[]; rows: number }> {
  // The first reply brings 1,000 - 16 rows; two pulls warm the path up and make the list 1,000 rows long.
  const page = await openClient(browser, base, { firstRows: LIST_ROWS - 16, total: 100000 });
  await page.locator('.qm-tile', { hasText: '美食' }).click();
  const rows = '[data-window="merlist"] [data-frame="content"] .qm-mrow';
  await until(page, rows, LIST_ROWS - 16);
  await page.waitForTimeout(400);
  for (let k = 1; k <= 2; k++) {
    await page.evaluate('window.quenmoDevice.pull(1)');
    await until(page, rows, LIST_ROWS - 16 + 8 * k);
    await page.waitForTimeout(300);
  }
  await page.evaluate(LONGTASKS);
  const prof = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (prof) {
    await prof.send('Profiler.enable');
    await prof.send('Profiler.setSamplingInterval', { interval: 50 });
    await prof.send('Profiler.start');
  }
  if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'] });
  const result = await evalIn<{ ms: number; long: number[]; rows: number }>(page, `(async () => {
    const list = document.querySelector(${JSON.stringify(rows)}).closest('.qm-mlist');
    const all = list.getElementsByClassName('qm-mrow');
    const want = 8;
    let added = 0;
    let t0 = 0;
    // The rows are counted from the observer's records: the length of the list's live collection,
    // read in the callback, walked the whole list again (2-3 ms at this CPU, a cost of the
    // measurement that the plain page's figure does not have).
    const done = new Promise((resolve) => {
      const mo = new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) {
          if (n.nodeType !== 1) continue;
          added += n.classList.contains('qm-mrow') ? 1 : n.getElementsByClassName('qm-mrow').length;
        }
        if (added < want) return;
        mo.disconnect();
        (${AFTER_PAINT})().then((t) => resolve(t - t0));
      });
      mo.observe(list, { childList: true, subtree: true });
    });
    ${MARK}
    t0 = performance.now();
    window.quenmoDevice.pull(1);
    const ms = await done;
    await new Promise((r) => setTimeout(r, 300));
    return { ms, long: window.__long.slice(), rows: all.length };
  })()`);
  if (process.env.BENCH_TRACE) await browser.stopTracing();
  if (prof) writeFileSync(`${process.env.BENCH_PROFILE}.${Date.now()}`, JSON.stringify((await prof.send('Profiler.stop')).profile));
  await page.context().close();
  return result;
}

/** The reference: the same row markup under the same style sheets, appended with createElement. */
async function appendReference(browser: Browser, base: string, css: string): Promise<{ ms: number; long: number[] }> {
  const page = await plainList(browser, base, css);
  await page.evaluate(LONGTASKS);
  if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE + '.ref', categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute'] });
  const result = await evalIn<{ ms: number; long: number[] }>(page, `(async () => {
    ${MARK}
    const t0 = performance.now();
    window.__append(8);
    const t = await (${AFTER_PAINT})();
    await new Promise((r) => setTimeout(r, 300));
    return { ms: t - t0, long: window.__long.slice() };
  })()`);
  if (process.env.BENCH_TRACE) await browser.stopTracing();
  await page.context().close();
  return result;
}

/** A plain page with the list's style sheets and 1,000 rows of the merchant row's markup, built by hand. */
async function plainList(browser: Browser, base: string, css: string): Promise<Page> {
  const page = await phonePage(browser, { network: false });
  await page.route(`${base}/bench-plain.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="host" class="qm-host" style="position:absolute;inset:0"><div class="qm-win"><div class="qm-frame" style="left:0;top:56px"><div class="qm-frame__page"><div class="qm-mpage"><ul class="qm-mlist" id="list"></ul></div></div></div></div></div></body></html>' }),
  );
  await page.goto(`${base}/bench-plain.html`);
  await page.addStyleTag({ content: css });
  await page.evaluate(`(() => {
    const NS = 'http://www.w3.org/2000/svg';
    const span = (cls, text) => { const s = document.createElement('span'); s.className = cls; if (text !== undefined) s.textContent = text; return s; };
    const rating = (text) => {
      const r = span('qm-rating');
      r.setAttribute('role', 'img'); r.dataset.rating = text; r.setAttribute('aria-label', '评分 ' + text);
      const e = span('qm-rating__empty', '★★★★★'); e.setAttribute('aria-hidden', 'true');
      const f = span('qm-rating__full', '★★★★★'); f.setAttribute('aria-hidden', 'true'); f.style.width = parseFloat(text) + '%';
      r.append(e, f);
      return r;
    };
    const chevron = () => {
      const c = span('qm-mrow__chevron'); c.setAttribute('aria-hidden', 'true');
      const svg = document.createElementNS(NS, 'svg');
      for (const [k, v] of [['class', 'qm-icon'], ['width', '18'], ['height', '18'], ['viewBox', '0 0 24 24'], ['aria-hidden', 'true'], ['focusable', 'false'], ['fill', 'none'], ['stroke', 'currentColor'], ['stroke-width', '2'], ['stroke-linecap', 'round'], ['stroke-linejoin', 'round']]) svg.setAttribute(k, v);
      const p = document.createElementNS(NS, 'path'); p.setAttribute('d', 'M9 5l7 7-7 7'); svg.appendChild(p);
      c.appendChild(svg);
      return c;
    };
    let n = 0;
    const row = () => {
      const i = n++;
      const li = document.createElement('li'); li.className = 'qm-mrow-item';
      const b = document.createElement('button'); b.type = 'button'; b.className = 'qm-mrow';
      b.addEventListener('click', () => {});
      const main = span('qm-mrow__main');
      main.append(span('qm-mrow__name', '邻里商家 ' + i + ' 号店'), rating((40 + (i % 60)) + '%'), span('qm-mrow__addr', '幸福路 ' + i + ' 号'));
      const side = span('qm-mrow__side');
      side.append(span('qm-mrow__hours', '08:3021:00'), span('qm-mrow__dist', ((i % 50) / 10 + 0.3) + 'km'));
      b.append(main, side, chevron());
      li.appendChild(b);
      return li;
    };
    const list = document.getElementById('list');
    const frame = list.closest('.qm-frame');
    // Rows come in at the end of the list, where the user pulled: the frame shows its end.
    // The list's markup: blocks of 40 rows (li > ul), the rows inside.
    let block = null;
    window.__append = (k) => {
      frame.scrollTop = frame.scrollHeight;
      for (let j = 0; j < k; j++) {
        if (!block || block.childElementCount >= 40) {
          const li = document.createElement('li'); li.className = 'qm-mlist__block';
          block = document.createElement('ul'); block.className = 'qm-mlist__rows';
          li.appendChild(block); list.appendChild(li);
        }
        block.appendChild(row());
      }
    };
    window.__append(${LIST_ROWS - 16});
  })()`);
  await page.waitForTimeout(400);
  for (let k = 0; k < 2; k++) {
    await page.evaluate('window.__append(8)');
    await page.waitForTimeout(300);
  }
  return page;
}

/** The style sheets of the merchant list as the client has them. */
async function listCss(browser: Browser, base: string): Promise<string> {
  const page = await openClient(browser, base, { firstRows: 8, total: 8 });
  await page.locator('.qm-tile', { hasText: '美食' }).click();
  await seen(page, '[data-window="merlist"] .qm-mrow');
  const css = (await page.evaluate(`Array.from(document.styleSheets).map((s) => { try { return Array.from(s.cssRules).map((r) => r.cssText).join('\\n'); } catch { return ''; } }).join('\\n')`)) as string;
  await page.context().close();
  return css;
}

// ------------------------------------------------------------------ detail open and close

interface Counts {
  heap: number;
  nodes: number;
  listeners: number;
  documents: number;
}

async function counts(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  // Several passes: objects freed by one collection can release others (weak maps, finalizers).
  for (let i = 0; i < 3; i++) {
    await page.evaluate('window.gc && window.gc()');
    await cdp.send('HeapProfiler.collectGarbage');
  }
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { heap: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, documents: dom.documents };
}

async function detailRun(browser: Browser, base: string): Promise<{ first: Counts; last: Counts }> {
  const page = await openClient(browser, base, { firstRows: 8, total: 40, user: true });
  await page.locator('.qm-tile', { hasText: '美食' }).click();
  await seen(page, '[data-window="merlist"] .qm-mrow');
  await page.waitForTimeout(300);
  let first: Counts | null = null;
  for (let i = 1; i <= DETAIL_CYCLES; i++) {
    await page.locator('[data-window="merlist"] .qm-mrow').first().click();
    await seen(page, '[data-window="merinfo"] [data-frame="mdpfrom"] .qm-review');
    await seen(page, '[data-window="merinfo"] .qm-collect:not(.qm-collect--pending)');
    await page.waitForTimeout(250);
    await page.locator('[data-window="merinfo"] .qm-header__back').click();
    await until(page, '[data-window="merinfo"], [data-closing-window]', 0);
    await page.waitForTimeout(250);
    if (i === 1) first = await counts(page);
  }
  // Toasts and timers of the last cycle have run out by now.
  await page.waitForTimeout(500);
  const last = await counts(page);
  await page.context().close();
  return { first: first!, last };
}

// ------------------------------------------------------------------ the figures

const verbose = (...xs: unknown[]) => {
  if (process.env.BENCH_VERBOSE === '1') console.log(...xs);
};

async function tapFigures(browser: Browser, base: string): Promise<Figure[]> {
  const taps: number[] = [];
  const noops: number[] = [];
  for (let i = 0; i < RUNS.tap; i++) {
    const r = await tapRun(browser, base);
    taps.push(r.tap);
    noops.push(r.noop);
  }
  verbose('tap', taps.map(Math.round), 'noop', noops.map(Math.round));
  const tap75 = percentile(taps, 75);
  const noop75 = percentile(noops, 75);
  return [{
    name: 'tap on a tile to first rows (p75)',
    value: Math.round(tap75),
    unit: 'ms',
    reference: `no-op tap ${Math.round(noop75)} ms`,
    ratio: tap75 / noop75,
    target: 'p75 <= 80 ms',
    pass: tap75 <= 80,
  }];
}

async function appendFigures(browser: Browser, base: string): Promise<Figure[]> {
  const css = await listCss(browser, base);
  const app: number[] = [];
  const ref: number[] = [];
  const long: number[] = [];
  const refLong: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS.append; i++) {
    const a = await appendRun(browser, base);
    app.push(a.ms);
    long.push(...a.long);
    rows = a.rows;
    const r = await appendReference(browser, base, css);
    ref.push(r.ms);
    refLong.push(...r.long);
  }
  verbose('append', app.map((x) => x.toFixed(1)), 'ref', ref.map((x) => x.toFixed(1)), 'long', long.map(Math.round), 'ref long', refLong.map(Math.round));
  const am = median(app);
  const rm = median(ref);
  return [
    {
      name: `append 8 rows to ${rows - 8} (median)`,
      value: Math.round(am * 10) / 10,
      unit: 'ms',
      reference: `createElement ${Math.round(rm * 10) / 10} ms`,
      ratio: am / rm,
      target: '<= 1.3x',
      pass: am / rm <= 1.3,
    },
    {
      name: 'append: tasks over 50 ms',
      value: long.length,
      unit: 'tasks',
      reference: long.length ? `longest ${Math.round(Math.max(...long))} ms` : 'none',
      target: '0',
      pass: long.length === 0,
    },
  ];
}

/**
 * The heap is read in a Chromium whose script engine does not tier code up: machine code compiled
 * while the same steps grow hot (about 20 KB per cycle early on) is the engine's cache, not memory
 * the client keeps. The figure with tiering on is shown beside it.
 */
async function detailFigures(browser: Browser, base: string): Promise<Figure[]> {
  const flat = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--js-flags=--expose-gc --no-opt --no-maglev --no-sparkplug --no-lazy-feedback-allocation'],
  });
  const runs: { first: Counts; last: Counts }[] = [];
  try {
    for (let i = 0; i < RUNS.detail; i++) runs.push(await detailRun(flat, base));
  } finally {
    await flat.close();
  }
  const tiered = await detailRun(browser, base);
  const tieredRatio = tiered.last.heap / tiered.first.heap;
  verbose('detail', JSON.stringify(runs), 'tiered', JSON.stringify(tiered));
  const med = (f: (r: { first: Counts; last: Counts }) => number) => median(runs.map(f));
  const mb = (b: number) => Math.round(b / 1024 / 102.4) / 10;
  const heapRatio = med((r) => r.last.heap / r.first.heap);
  const nodes = { first: med((r) => r.first.nodes), last: med((r) => r.last.nodes) };
  const lis = { first: med((r) => r.first.listeners), last: med((r) => r.last.listeners) };
  return [
    {
      name: `heap after detail x${DETAIL_CYCLES}`,
      value: mb(med((r) => r.last.heap)),
      unit: 'MB',
      reference: `1st close ${mb(med((r) => r.first.heap))} MB (JIT ${tieredRatio.toFixed(2)}x)`,
      ratio: heapRatio,
      target: '<= 1.05x',
      pass: heapRatio <= 1.05,
    },
    {
      name: `DOM nodes after detail x${DETAIL_CYCLES}`,
      value: nodes.last,
      unit: 'nodes',
      reference: `after 1st close ${nodes.first}`,
      ratio: nodes.last / nodes.first,
      target: '<= 1st close',
      pass: runs.every((r) => r.last.nodes <= r.first.nodes),
    },
    {
      name: `listeners after detail x${DETAIL_CYCLES}`,
      value: lis.last,
      unit: 'listeners',
      reference: `after 1st close ${lis.first}`,
      ratio: lis.last / lis.first,
      target: '<= 1st close',
      pass: runs.every((r) => r.last.listeners <= r.first.listeners),
    },
  ];
}

export async function clientFigures(browser: Browser): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-bench-client-'));
  execSync(`npx vite build --logLevel warn --emptyOutDir ${process.env.BENCH_VITE_ARGS ?? ''} --outDir ${JSON.stringify(dir)}`, { stdio: 'inherit' });
  const server = await startServer({ clientDir: dir }, 'small');
  const figures: Figure[] = [];
  try {
    if (ONLY.has('tap')) figures.push(...(await tapFigures(browser, server.url)));
    if (ONLY.has('append')) figures.push(...(await appendFigures(browser, server.url)));
    if (ONLY.has('detail')) figures.push(...(await detailFigures(browser, server.url)));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

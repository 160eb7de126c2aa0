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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { median, percentile, phonePage, startServer, type Figure } from './lib.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const RUNS = { tap: QUICK ? 5 : 11, append: QUICK ? 5 : 7, detail: 5 };
const LIST_ROWS = 1000;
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
    return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
  };
  window.__qmServed = () => served;
  if (cfg.user && !sessionStorage.getItem('__qm_bench_user')) {
    sessionStorage.setItem('__qm_bench_user', '1');
    localStorage.setItem('userdata', JSON.stringify({ UserID: '7', UserName: 'bench', NickName: 'bench' }));
    localStorage.setItem('userkey', '7');
    localStorage.setItem('username', 'bench');
  }
}`;

async function openClient(browser: Browser, base: string, cfg: { firstRows: number; total: number; user?: boolean }): Promise<Page> {
  const page = await phonePage(browser, { network: false });
  await page.context().addInitScript(`(${CANNED_SERVER})(${JSON.stringify({ user: false, ...cfg })})`);
  await page.goto(`${base}/`);
  await page.waitForSelector('[data-window="root"] [data-page="mainform_content"] .qm-tile');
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
  await page.waitForTimeout(600);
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
    noops.push(await page.evaluate('window.__noop') as number);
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
  const tap = (await page.evaluate('window.__tap')) as number;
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
  await page.waitForFunction((n) => document.querySelectorAll(n.sel).length >= n.count, { sel: rows, count: LIST_ROWS - 16 });
  await page.waitForTimeout(400);
  for (let k = 1; k <= 2; k++) {
    await page.evaluate('window.quenmoDevice.pull(1)');
    await page.waitForFunction((n) => document.querySelectorAll(n.sel).length >= n.count, { sel: rows, count: LIST_ROWS - 16 + 8 * k });
    await page.waitForTimeout(300);
  }
  await page.evaluate(LONGTASKS);
  const result = (await page.evaluate(`(async () => {
    const sel = ${JSON.stringify(rows)};
    const want = document.querySelectorAll(sel).length + 8;
    const host = document.getElementById('host');
    let t0 = 0;
    const done = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        if (document.querySelectorAll(sel).length < want) return;
        mo.disconnect();
        (${AFTER_PAINT})().then((t) => resolve(t - t0));
      });
      mo.observe(host, { childList: true, subtree: true });
    });
    t0 = performance.now();
    window.quenmoDevice.pull(1);
    const ms = await done;
    await new Promise((r) => setTimeout(r, 300));
    return { ms, long: window.__long.slice(), rows: document.querySelectorAll(sel).length };
  })()`)) as { ms: number; long: number[]; rows: number };
  await page.context().close();
  return result;
}

/** The reference: the same row markup under the same style sheets, appended with createElement. */
async function appendReference(browser: Browser, base: string, css: string): Promise<{ ms: number; long: number[] }> {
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
    window.__append = (k) => { const f = document.createDocumentFragment(); for (let j = 0; j < k; j++) f.appendChild(row()); list.appendChild(f); };
    window.__append(${LIST_ROWS - 16});
  })()`);
  await page.waitForTimeout(400);
  for (let k = 0; k < 2; k++) {
    await page.evaluate('window.__append(8)');
    await page.waitForTimeout(300);
  }
  await page.evaluate(LONGTASKS);
  const result = (await page.evaluate(`(async () => {
    const t0 = performance.now();
    window.__append(8);
    const t = await (${AFTER_PAINT})();
    await new Promise((r) => setTimeout(r, 300));
    return { ms: t - t0, long: window.__long.slice() };
  })()`)) as { ms: number; long: number[] };
  await page.context().close();
  return result;
}

/** The style sheets of the merchant list as the client has them. */
async function listCss(browser: Browser, base: string): Promise<string> {
  const page = await openClient(browser, base, { firstRows: 8, total: 8 });
  await page.locator('.qm-tile', { hasText: '美食' }).click();
  await page.waitForSelector('[data-window="merlist"] .qm-mrow');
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
  await page.waitForSelector('[data-window="merlist"] .qm-mrow');
  await page.waitForTimeout(300);
  let first: Counts | null = null;
  for (let i = 1; i <= DETAIL_CYCLES; i++) {
    await page.locator('[data-window="merlist"] .qm-mrow').first().click();
    await page.waitForSelector('[data-window="merinfo"] [data-frame="mdpfrom"] .qm-review');
    await page.waitForSelector('[data-window="merinfo"] .qm-collect:not(.qm-collect--pending)');
    await page.waitForTimeout(250);
    await page.locator('[data-window="merinfo"] .qm-header__back').click();
    await page.waitForFunction(() => !document.querySelector('[data-window="merinfo"], [data-closing-window]'));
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

export async function clientFigures(browser: Browser): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-bench-client-'));
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir ${JSON.stringify(dir)}`, { stdio: 'inherit' });
  const server = await startServer({ clientDir: dir }, 'small');
  const base = server.url;
  const figures: Figure[] = [];
  try {
    // Tap to the first rows.
    const taps: number[] = [];
    const noops: number[] = [];
    for (let i = 0; i < RUNS.tap; i++) {
      const r = await tapRun(browser, base);
      taps.push(r.tap);
      noops.push(r.noop);
    }
    const tap75 = percentile(taps, 75);
    const noop75 = percentile(noops, 75);
    figures.push({
      name: 'tap on a tile to first rows (p75)',
      value: Math.round(tap75),
      unit: 'ms',
      reference: `no-op tap ${Math.round(noop75)} ms`,
      ratio: tap75 / noop75,
      target: 'p75 < 100 ms',
      pass: tap75 < 100,
    });

    // Appending 8 rows to 1,000.
    const css = await listCss(browser, base);
    const app: number[] = [];
    const ref: number[] = [];
    const appLong: number[] = [];
    let rowsSeen = 0;
    for (let i = 0; i < RUNS.append; i++) {
      const a = await appendRun(browser, base);
      app.push(a.ms);
      appLong.push(...a.long);
      rowsSeen = a.rows;
      const r = await appendReference(browser, base, css);
      ref.push(r.ms);
    }
    const am = median(app);
    const rm = median(ref);
    const longest = appLong.length ? Math.max(...appLong) : 0;
    figures.push({
      name: `append 8 rows to ${rowsSeen - 8} (median)`,
      value: Math.round(am * 10) / 10,
      unit: 'ms',
      reference: `createElement ${Math.round(rm * 10) / 10} ms`,
      ratio: am / rm,
      target: '<= 1.5x',
      pass: am / rm <= 1.5,
    });
    figures.push({
      name: 'append: tasks over 50 ms',
      value: appLong.length,
      unit: 'tasks',
      reference: appLong.length ? `longest ${Math.round(longest)} ms` : 'none',
      target: '0',
      pass: appLong.length === 0,
    });

    // Detail opened and closed 14 times.
    const runs: { first: Counts; last: Counts }[] = [];
    for (let i = 0; i < RUNS.detail; i++) runs.push(await detailRun(browser, base));
    const heapRatio = median(runs.map((r) => r.last.heap / r.first.heap));
    const heapLast = median(runs.map((r) => r.last.heap));
    const heapFirst = median(runs.map((r) => r.first.heap));
    const nodesLast = median(runs.map((r) => r.last.nodes));
    const nodesFirst = median(runs.map((r) => r.first.nodes));
    const lisLast = median(runs.map((r) => r.last.listeners));
    const lisFirst = median(runs.map((r) => r.first.listeners));
    const mb = (b: number) => Math.round(b / 1024 / 102.4) / 10;
    figures.push({
      name: `heap after detail x${DETAIL_CYCLES}`,
      value: mb(heapLast),
      unit: 'MB',
      reference: `after 1st close ${mb(heapFirst)} MB`,
      ratio: heapRatio,
      target: '<= 1.05x',
      pass: heapRatio <= 1.05,
    });
    figures.push({
      name: `DOM nodes after detail x${DETAIL_CYCLES}`,
      value: nodesLast,
      unit: 'nodes',
      reference: `after 1st close ${nodesFirst}`,
      ratio: nodesLast / nodesFirst,
      target: '<= 1st close',
      pass: runs.every((r) => r.last.nodes <= r.first.nodes),
    });
    figures.push({
      name: `listeners after detail x${DETAIL_CYCLES}`,
      value: lisLast,
      unit: 'listeners',
      reference: `after 1st close ${lisFirst}`,
      ratio: lisLast / lisFirst,
      target: '<= 1st close',
      pass: runs.every((r) => r.last.listeners <= r.first.listeners),
    });
    if (process.env.BENCH_VERBOSE === '1') {
      console.log('tap', taps.map(Math.round), 'noop', noops.map(Math.round));
      console.log('append', app.map((x) => x.toFixed(1)), 'ref', ref.map((x) => x.toFixed(1)), 'long', appLong.map(Math.round));
      console.log('detail', JSON.stringify(runs));
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

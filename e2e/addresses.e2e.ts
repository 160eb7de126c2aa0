/**
 * Outside addresses in a real browser: scanned codes and push messages carrying `javascript:`,
 * `data:`, `file:`, `intent:` and other schemes, user-info tricks and over-long addresses. Scanned
 * codes must pass the web-address rule; the web page frame loads outside http(s) pages only, never
 * one with a user part and never the client's own origin, and a page in it cannot reach the client:
 * an outside page tries to read the client's store and document from inside the frame and reports
 * what it got.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertBox, answerAlert, device, openPhone, tap, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';
import { isWebAddress } from '../src/core/weburl.ts';

const suite = browserSuite();

const LONG = `http://www.example.com/${'a'.repeat(3000)}`;
const HOSTILE = [
  'javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  ' javascript:alert(1)',
  'java\tscript:alert(1)',
  'javascript://www.example.com/%0aalert(1)',
  'data:text/html,<script>parent.__qmHacked=1</script>',
  'data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX19xbUhhY2tlZD0xPC9zY3JpcHQ+',
  'file:///etc/passwd',
  'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
  'vbscript:msgbox(1)',
  'blob:http://www.example.com/0f0f',
  'ftp://www.example.com/file.txt',
  'mms://www.example.com/stream',
  'http://user:pass@www.example.com/',
  'http://www.example.com\\@evil.example.org/',
  'http://www.example.com%2f@evil.example.org/',
  '//evil.example.org/x',
  'http://evil.example.org/<script>',
  LONG,
];
/** Outside addresses that pass and load, with the address the frame loads. */
const LOADABLE: Record<string, string> = {
  'http://www.example.com/a/b?x=1': 'http://www.example.com/a/b?x=1',
  'https://www.example.com': 'https://www.example.com/',
  'www.example.com/path': 'http://www.example.com/path',
};
const SANDBOX = 'allow-scripts allow-forms allow-popups allow-same-origin';
/** Texts that must never become a frame: other schemes, and user parts that hide the real host. */
const NEVER_FRAMED = /^\s*(java\s*script|data|file|intent|vbscript|blob|ftp|mms):|^\s*[a-z]+:\/\/[^/\\?#]*@/i;

/** A frame loads an http(s) address without a user part, in the sandbox. */
function expectSafeFrames(frames: { src: string | null; sandbox: string | null }[], text: string): void {
  for (const f of frames) {
    const u = new URL(f.src ?? '');
    expect([u.protocol === 'http:' || u.protocol === 'https:', u.username, u.password, f.sandbox], text).toEqual([true, '', '', SANDBOX]);
  }
  if (NEVER_FRAMED.test(text)) expect(frames, text).toEqual([]);
  if (text in LOADABLE) expect(frames, text).toEqual([{ src: LOADABLE[text], sandbox: SANDBOX }]);
}

/** The web page frames of the phone, with the address each loads. */
const webFrames = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#host iframe')].map((f) => ({ src: f.getAttribute('src'), sandbox: f.getAttribute('sandbox') })));

async function scanAndOpen(page: Page, code: string): Promise<void> {
  await windowEl(page, 'root').getByRole('button', { name: '扫描' }).click();
  await expect.poll(() => device(page, 'scan', code)).toBe(true);
  await waitForTopWindow(page, 'smjg');
  await tap(page, '打开');
}

async function backToRoot(page: Page): Promise<void> {
  for (let i = 0; i < 4; i++) {
    const top = await topWindow(page).getAttribute('data-window');
    if (top === 'root') {
      // A closing window may stay drawn for its animation.
      await page.waitForFunction(() => !document.querySelector('#host iframe') && document.querySelectorAll('#host [data-window]').length === 1);
      return;
    }
    if (await alertBox(page).count()) await alertBox(page).getByRole('button').first().click();
    await device(page, 'back');
    await page.waitForTimeout(50);
  }
}

describe('scanned codes', () => {
  it('opens only codes that pass the rule, and frames only http(s) addresses; the others are refused or load nothing', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
    const start = page.url();
    for (const code of [...HOSTILE, ...Object.keys(LOADABLE)]) {
      await scanAndOpen(page, code);
      await page.waitForFunction(() => {
        const top = [...document.querySelectorAll('#host > [data-window]')].at(-1)?.getAttribute('data-window');
        return top === 'dsfwz' || document.querySelector('#host > [role="alertdialog"]') !== null;
      });
      if (await alertBox(page).count()) {
        await answerAlert(page, '扫描的内容不是网址，无法打开');
        expect(isWebAddress(code), code).toBe(false);
      } else {
        await page.waitForTimeout(100);
        expectSafeFrames(await webFrames(page), code);
      }
      await backToRoot(page);
    }
    expect(page.url()).toBe(start);
    expect(phone.context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__qmHacked)).toBeUndefined();
    await phone.close();
  });
});

describe('push messages', () => {
  it('an actid opens the window; only outside http(s) addresses load, the others say why they cannot', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'addr-1' } });
    const { page } = phone;
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(suite.server.url)) outside.push(r.url());
    });
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
    for (const actid of [...HOSTILE, 'http://www.example.com/pushed', `${suite.server.url}/dev/`]) {
      await device(page, 'push', JSON.stringify({ actid }));
      await waitForTopWindow(page, 'dsfwz');
      await page.waitForTimeout(100);
      expect(await page.evaluate(() => localStorage.getItem('turl'))).toBe(actid);
      const frames = await webFrames(page);
      expectSafeFrames(frames, actid);
      if (frames.length === 0) expect(await windowEl(page, 'dsfwz').locator('[data-popover] [role="status"]').count(), actid).toBe(1);
      await backToRoot(page);
    }
    expect(outside.some((u) => u.startsWith('http://www.example.com/pushed'))).toBe(true);
    expect(outside.filter((u) => !/^https?:/.test(u) || new URL(u).username !== '')).toEqual([]);
    expect(await page.evaluate(() => (window as any).__qmHacked)).toBeUndefined();
    await phone.close();
  });
});

describe('the web page frame', () => {
  it('never loads the client\'s own origin; an outside page keeps its own storage and cannot reach the client', async () => {
    // The client on an origin that the web-address rule accepts, so that a probe can share it.
    const ORIGIN = 'http://quenmo.test';
    const OUTSIDE = 'http://outside.test';
    const context = await suite.browser.newContext({ viewport: { width: 375, height: 740 } });
    const reports: string[] = [];
    await context.addInitScript(() => {
      (window as any).quenmoDeviceConfig = { geolocation: false };
    });
    await context.route(`${OUTSIDE}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: PROBE }));
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/probe.html') {
        return route.fulfill({ status: 200, contentType: 'text/html', body: PROBE });
      }
      if (url.pathname === '/probe-report') {
        reports.push(url.searchParams.get('r') ?? '');
        return route.fulfill({ status: 204, body: '' });
      }
      const res = await route.fetch({ url: suite.server.url + url.pathname + url.search });
      return route.fulfill({ response: res });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector('#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]');
    await page.evaluate(() => {
      localStorage.setItem('userkey', 'secret-key-7');
      (window as any).__qmMessages = [];
      window.addEventListener('message', (e) => (window as any).__qmMessages.push({ data: String(e.data), origin: e.origin }));
    });
    // The client's own origin: nothing loads, a line says so.
    await scanAndOpen(page, `${ORIGIN}/probe.html`);
    await waitForTopWindow(page, 'dsfwz');
    await windowEl(page, 'dsfwz').locator('[data-popover] [role="status"]').filter({ hasText: '这个地址不能在这里打开' }).waitFor();
    expect(await webFrames(page)).toEqual([]);
    await device(page, 'back');
    await waitForTopWindow(page, 'smjg');
    await device(page, 'back');
    await waitForTopWindow(page, 'root');
    // An outside page keeps its own origin (the store of the origin is its own, where the browser
    // lets a framed page have one); the client's store, document and host are out of reach.
    await scanAndOpen(page, `${OUTSIDE}/probe.html`);
    await waitForTopWindow(page, 'dsfwz');
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const report = reports[0]!;
    expect(report).toContain('ls:blocked');
    expect(report).toContain('doc:blocked');
    expect(report).toContain('host:blocked');
    expect(report).toContain(`origin:${OUTSIDE}`);
    expect(report).toContain('top:blocked');
    expect(report).not.toContain('secret-key-7');
    const messages = await page.evaluate(() => (window as any).__qmMessages as Array<{ data: string; origin: string }>);
    expect(messages.length).toBeGreaterThan(0);
    // The frame speaks as its own origin, never as the client's.
    expect(messages.every((m) => m.origin === OUTSIDE)).toBe(true);
    expect(await page.evaluate(() => document.title)).toBe('Quenmo');
    expect(await page.evaluate(() => (window as any).__qmHacked)).toBeUndefined();
    expect(page.url()).toBe(`${ORIGIN}/`);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  });
});

/** A page that tries to reach the page that frames it, and reports by a request and a message. */
const PROBE = `<!doctype html><html><body><script>
var r = [];
function tryIt(name, f) { try { r.push(name + ':' + f()); } catch (e) { r.push(name + ':blocked'); } }
tryIt('ls', function () { return parent.localStorage.getItem('userkey'); });
tryIt('doc', function () { parent.document.title = 'taken'; return parent.document.title; });
tryIt('host', function () { parent.__qmHacked = 1; return typeof parent.quenmoDevice.log; });
tryIt('own', function () { return localStorage.getItem('userkey'); });
tryIt('origin', function () { return self.origin; });
tryIt('top', function () { top.location.href = 'http://quenmo.test/taken'; return 'navigated'; });
new Image().src = 'http://quenmo.test/probe-report?r=' + encodeURIComponent(r.join('|'));
parent.postMessage(r.join('|'), '*');
</script></body></html>`;

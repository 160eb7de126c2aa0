/**
 * Outside addresses in a real browser: scanned codes and push messages carrying `javascript:`,
 * `data:`, `file:`, `intent:` and other schemes, user-info tricks and over-long addresses. Only
 * http(s) addresses that pass the web-address rule are loaded, and the web page frame cannot
 * reach the client: a page served on the client's own origin tries to read the client's store
 * and document from inside the frame and reports what it got.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertBox, answerAlert, device, openPhone, tap, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';
import { loadableAddress } from '../src/core/weburl.ts';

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
/** Outside addresses that pass and load (the user part of the rule included). */
const LOADABLE = ['http://www.example.com/a/b?x=1', 'https://www.example.com', 'www.example.com/path', 'http://user@www.example.com/'];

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
  it('loads only http(s) addresses that pass the rule; the others are refused or load nothing', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    const start = page.url();
    for (const code of [...HOSTILE, ...LOADABLE]) {
      await scanAndOpen(page, code);
      const url = loadableAddress(code);
      await page.waitForFunction(() => {
        const top = [...document.querySelectorAll('#host > [data-window]')].at(-1)?.getAttribute('data-window');
        return top === 'dsfwz' || document.querySelector('#host > [role="alertdialog"]') !== null;
      });
      if (await alertBox(page).count()) {
        await answerAlert(page, '扫描的内容不是网址，无法打开');
        expect(url, code).toBeNull();
      } else {
        await page.waitForTimeout(100);
        const frames = await webFrames(page);
        expect(frames, code).toEqual(url === null ? [] : [{ src: url, sandbox: 'allow-scripts allow-forms allow-popups' }]);
      }
      await backToRoot(page);
    }
    expect(page.url()).toBe(start);
    expect(phone.context.pages()).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__qmHacked)).toBeUndefined();
    for (const code of HOSTILE.filter((c) => !/^https?:\/\//.test(c))) expect(loadableAddress(code), code).toBeNull();
    expect(loadableAddress(LONG)).toBeNull();
    await phone.close();
  });
});

describe('push messages', () => {
  it('an actid that is not a loadable address opens the window and loads nothing', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'addr-1' } });
    const { page } = phone;
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(suite.server.url)) outside.push(r.url());
    });
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }));
    for (const actid of [...HOSTILE, 'http://www.example.com/pushed']) {
      await device(page, 'push', JSON.stringify({ actid }));
      await waitForTopWindow(page, 'dsfwz');
      await page.waitForTimeout(100);
      const url = loadableAddress(actid);
      expect({ actid, frames: await webFrames(page), turl: await page.evaluate(() => localStorage.getItem('turl')) }).toEqual({ actid, turl: actid, frames: url === null ? [] : [{ src: url, sandbox: 'allow-scripts allow-forms allow-popups' }] });
      expect(await windowEl(page, 'dsfwz').locator('[data-popover]').count()).toBe(url === null ? 0 : 1);
      await backToRoot(page);
    }
    // The one loadable address is the only outside request.
    await expect.poll(() => outside.filter((u) => !u.startsWith('http://www.example.com/pushed'))).toEqual([]);
    expect(outside.some((u) => u.startsWith('http://www.example.com/pushed'))).toBe(true);
    expect(await page.evaluate(() => (window as any).__qmHacked)).toBeUndefined();
    await phone.close();
  });
});

describe('the web page frame', () => {
  it('cannot reach the client\'s store, document or host, even on the client\'s own origin', async () => {
    // The client on an origin that the web-address rule accepts, so that the probe can share it.
    const ORIGIN = 'http://quenmo.test';
    const context = await suite.browser.newContext({ viewport: { width: 375, height: 740 } });
    const reports: string[] = [];
    await context.addInitScript(() => {
      (window as any).quenmoDeviceConfig = { geolocation: false };
    });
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
    await scanAndOpen(page, `${ORIGIN}/probe.html`);
    await waitForTopWindow(page, 'dsfwz');
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const report = reports[0]!;
    expect(report).toContain('ls:blocked');
    expect(report).toContain('doc:blocked');
    expect(report).toContain('host:blocked');
    expect(report).toContain('own:blocked');
    expect(report).not.toContain('secret-key-7');
    const messages = await page.evaluate(() => (window as any).__qmMessages as Array<{ data: string; origin: string }>);
    expect(messages.length).toBeGreaterThan(0);
    // The frame's origin is opaque: its messages say "null", never the client's origin.
    expect(messages.every((m) => m.origin === 'null')).toBe(true);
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
tryIt('top', function () { top.location.href = 'http://quenmo.test/taken'; return 'navigated'; });
new Image().src = 'http://quenmo.test/probe-report?r=' + encodeURIComponent(r.join('|'));
parent.postMessage(r.join('|'), '*');
</script></body></html>`;

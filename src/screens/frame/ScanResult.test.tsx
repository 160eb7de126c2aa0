/*
 * Drives the scan result and the web page window through a test host, from the store values they
 * read to the DOM, the window stack and the device log they leave behind. Both set-up helpers keep
 * the root window blank and take other pages from `loadPage`, and both put the input into the
 * store before the window opens, because the pages read it there. The host lives in the shared
 * `t`, so `tapOpen` and the assertions on `t` need a set-up helper to have run first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer } from '../../testing/fakeServer';
import type { PageLoader } from '../../host/types';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';

let t: TestHost | null = null;
afterEach(endScreens);

async function scanned(code: string) {
  fakeServer({});
  const loader: PageLoader = (a) => (a === 'blank' ? Promise.resolve({ default: () => null }) : loadPage(a));
  t = createTestHost({ loader, store: { SMJG: code }, entry: { name: 'root', page: 'blank' } });
  await t.flush();
  t.host.wm.openWindow('smjg', 'smjg');
  await t.flush();
}
/**
 * Finds the button by its exact label; the flush lets the alert or the new window appear before
 * the test looks for it.
 */
const tapOpen = async () => {
  ([...t!.mount.querySelectorAll('button')].find((b) => b.textContent === '打开') as HTMLElement).click();
  await t!.flush();
};

describe('scan result', () => {
  it('shows a plain text, and "打开" alerts instead of opening it', async () => {
    await scanned('<b>会员卡 0001</b>');
    expect(t!.mount.querySelector('.qm-scan__text')?.textContent).toBe('<b>会员卡 0001</b>');
    // The scanned markup must stay text: had it been inserted as HTML, a `b` element would exist
    // here.
    expect(t!.mount.querySelector('.qm-scan b')).toBeNull();
    await tapOpen();
    expect(t!.mount.querySelector('[role="alertdialog"]')?.textContent).toContain('扫描的内容不是网址，无法打开');
    // An empty `turl` shows that the refusal returned before the store was written.
    expect(t!.store.get('turl')).toBe('');
    expect(t!.host.wm.stack()).toEqual(['root', 'smjg']);
  });

  it('a web address is handed over in turl and opens in the web page window, which the back key closes', async () => {
    await scanned('http://www.example.com/a/b?x=1');
    await tapOpen();
    expect(t!.store.get('turl')).toBe('http://www.example.com/a/b?x=1');
    expect(t!.host.wm.stack()).toEqual(['root', 'smjg', 'dsfwz']);
    const pop = t!.mount.querySelector('[data-window="dsfwz"] [data-popover]');
    expect(pop?.getAttribute('data-page')).toBe('http://www.example.com/a/b?x=1');
    t!.host.wm.back();
    await t!.flush();
    expect(t!.host.wm.stack()).toEqual(['root', 'smjg']);
  });
});

describe('web page window', () => {
  async function webWindow(turl: string, store: Record<string, string> = {}) {
    fakeServer({});
    const loader: PageLoader = (a) => (a === 'blank' ? Promise.resolve({ default: () => null }) : loadPage(a));
    t = createTestHost({ loader, store: { turl, ...store }, entry: { name: 'root', page: 'blank' } });
    await t.flush();
    t.host.wm.openWindow('dsfwz', 'web');
    await t.flush();
    return t.mount.querySelector('[data-window="dsfwz"] [data-popover]');
  }

  it.each([
    ['https://news.example.com/Article/2024?id=5', 'https://news.example.com/Article/2024?id=5'],
    ['https://m.example.org:18443/act', 'https://m.example.org:18443/act'],
    ['https://example.com/活动/1', 'https://example.com/%E6%B4%BB%E5%8A%A8/1'],
    ['www.example.com/path', 'http://www.example.com/path'],
  ])('a pushed or scanned %s is loaded', async (turl, src) => {
    const pop = await webWindow(turl);
    // The pop-over carries the address as it was handed over; only the iframe gets the converted
    // form.
    expect(pop?.getAttribute('data-page')).toBe(turl);
    expect(pop?.querySelector('iframe')?.getAttribute('src')).toBe(src);
  });

  it("never loads the platform server's origin, and says so", async () => {
    // The paths differ (`/dev/` and `/base`) but the origin is the same, and the refusal compares
    // origins.
    const pop = await webWindow('https://api.quenmo.example/dev/', { SERURI: 'https://api.quenmo.example/base' });
    expect(pop?.querySelector('iframe')).toBeNull();
    expect(pop?.textContent).toContain('这个地址不能在这里打开');
  });

  it('an ftp address says it cannot be shown and offers the system', async () => {
    const pop = await webWindow('ftp://files.example.org/a.txt');
    expect(pop?.querySelector('iframe')).toBeNull();
    expect(pop?.textContent).toContain('这是一个 ftp 地址，应用里无法显示。');
    ([...pop!.querySelectorAll('button')].find((b) => b.textContent === '在浏览器中打开') as HTMLElement).click();
    expect(t!.device.log.at(-1)).toEqual({ service: 'openLink', url: 'ftp://files.example.org/a.txt' });
  });
});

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
const tapOpen = async () => {
  ([...t!.mount.querySelectorAll('button')].find((b) => b.textContent === '打开') as HTMLElement).click();
  await t!.flush();
};

describe('scan result', () => {
  it('shows a plain text, and "打开" alerts instead of opening it', async () => {
    await scanned('<b>会员卡 0001</b>');
    expect(t!.mount.querySelector('.qm-scan__text')?.textContent).toBe('<b>会员卡 0001</b>');
    expect(t!.mount.querySelector('.qm-scan b')).toBeNull();
    await tapOpen();
    expect(t!.mount.querySelector('[role="alertdialog"]')?.textContent).toContain('扫描的内容不是网址，无法打开');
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

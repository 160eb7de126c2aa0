/**
 * The host in a real browser: the simulator's calls, windows following the browser's history,
 * Escape as the back key, the scanner overlay, the device panel, turning the phone.
 */
import { describe, expect, it } from 'vitest';
import { alertBox, device, deviceLog, openPhone, tap, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';

/**
 * Shared by every test below. Its browser and server address are read only inside the test bodies,
 * and each test opens and closes its own phone.
 */
const suite = browserSuite();

/**
 * Reads the names of the windows that are direct children of the host, in document order. A closed
 * window that stayed in the document would still be listed, so comparing with ['root'] proves
 * removal, not just a change of the top window.
 */
const stack = (page: import('playwright-core').Page) =>
  page.evaluate(() => [...document.querySelectorAll('#host > [data-window]')].map((w) => w.getAttribute('data-window')));

describe('host', () => {
  it('offers every simulator call and an empty log at start', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'e2e-token' } });
    // The filter runs in the page and returns the names that are not functions, so a failure
    // prints exactly which calls are absent.
    const calls = await phone.page.evaluate(() =>
      ['fix', 'scan', 'push', 'back', 'pull', 'mapError', 'lowMemory', 'createResult', 'downloadReport', 'rotate'].filter(
        (n) => typeof (window as any).quenmoDevice[n] !== 'function',
      ),
    );
    expect(calls).toEqual([]);
    // The binding is logged some time after the page opens, so the log is read only once the entry
    // exists. The exact comparison that follows also fails if the token was bound twice.
    await phone.page.waitForFunction(() => (window as any).quenmoDevice.log.some((e: any) => e.service === 'pushBind'));
    expect((await deviceLog(phone.page)).filter((e) => e.service === 'pushBind')).toEqual([{ service: 'pushBind', token: 'e2e-token' }]);
    // No scanner is open yet, so nothing takes the code and the call answers false.
    expect(await device(phone.page, 'scan', 'x')).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the browser back button, Escape and the back key close the top window, never root', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await tap(page, '找家政', page.locator('[data-frame="maincontent"]'));
    await waitForTopWindow(page, 'yyfw');
    await page.goBack();
    await waitForTopWindow(page, 'root');
    await tap(page, '找家政', page.locator('[data-frame="maincontent"]'));
    await waitForTopWindow(page, 'yyfw');
    await page.keyboard.press('Escape');
    await waitForTopWindow(page, 'root');
    await tap(page, '找家政', page.locator('[data-frame="maincontent"]'));
    await waitForTopWindow(page, 'yyfw');
    await device(page, 'back');
    await waitForTopWindow(page, 'root');
    // Only root is left here, so both the back key and Escape have nothing they may close.
    await device(page, 'back');
    await page.keyboard.press('Escape');
    // There is no event to wait for when nothing should happen; the pause gives a wrong close time
    // to show in the stack.
    await page.waitForTimeout(300);
    expect(await stack(page)).toEqual(['root']);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('the scan button opens the scanner overlay; a scan answers it and closes it; back cancels it', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await tap(page, '扫描', windowEl(page, 'root'));
    await page.locator('#host .qm-scanner[role="dialog"]').waitFor();
    // Polled because the overlay can be visible before it accepts a code. Polling stops at the
    // first true, so one scan is taken.
    await expect.poll(() => device(page, 'scan', 'hello 你好', 'QR_CODE')).toBe(true);
    await page.locator('#host .qm-scanner').waitFor({ state: 'detached' });
    await waitForTopWindow(page, 'smjg');
    // The mix of Latin and Chinese characters must arrive in the store unchanged.
    expect(await page.evaluate(() => localStorage.getItem('SMJG'))).toBe('hello 你好');
    await device(page, 'back');
    await waitForTopWindow(page, 'root');
    await tap(page, '扫描', windowEl(page, 'root'));
    await page.locator('#host .qm-scanner').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#host .qm-scanner').waitFor({ state: 'detached' });
    // Escape must also end the wait for a code: a scan that comes late finds no taker and opens no
    // result window.
    expect(await device(page, 'scan', 'late')).toBe(false);
    expect(await stack(page)).toEqual(['root']);
    await phone.close();
  });

  it('the device panel sends a push message; turning keeps the content frame below the header', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { query: '?device=1' });
    const { page } = phone;
    await page.getByRole('button', { name: '设备模拟' }).click();
    const panel = page.getByRole('complementary', { name: '设备模拟' });
    // The message carries markup on purpose; the alert awaited below must show the b tags as
    // characters.
    await panel.getByRole('textbox', { name: '推送消息 JSON' }).fill('{"news":"<b>停水</b>通知"}');
    await panel.getByRole('button', { name: '推送' }).click();
    await page.getByRole('button', { name: '设备模拟' }).click();
    await panel.waitFor({ state: 'detached' });
    await alertBox(page).filter({ hasText: '<b>停水</b>通知' }).waitFor();
    await alertBox(page).getByRole('button', { name: '我知道了' }).click();
    const top = () => page.locator('[data-frame="maincontent"]').evaluate((f) => (f as HTMLElement).style.top);
    const before = await top();
    // 740 by 375 is a landscape shape. The viewport changes before the rotate call, so the layout
    // is worked out with the new size already in place.
    await page.setViewportSize({ width: 740, height: 375 });
    await device(page, 'rotate');
    await page.waitForTimeout(100);
    expect(await top()).toBe(before);
    expect(await topWindow(page).getAttribute('data-window')).toBe('root');
    await phone.close();
  });
});

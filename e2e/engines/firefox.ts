/** The driver on Firefox: puppeteer-core over WebDriver BiDi with the system Firefox (ESR). */
import puppeteer, { type ElementHandle, type Page as PpPage } from 'puppeteer-core';
// @ts-expect-error plain ESM helper without types
import { findFirefox } from '../../scripts/find-browsers.mjs';
import { findSource, PHONE, tapWhen, type Browser, type Page, type Target } from './driver.ts';

/**
 * Answers null on a miss, after disposing the handle to null; otherwise the caller owns the handle
 * and must dispose it.
 */
async function element(page: PpPage, t: Target) {
  const h = await page.evaluateHandle(findSource(t));
  const el = h.asElement() as ElementHandle<Element> | null;
  if (!el) await h.dispose();
  return el;
}

export async function launchFirefox(): Promise<Browser> {
  const executablePath = findFirefox() as string | null;
  if (!executablePath) throw new Error('No Firefox found (set FIREFOX_PATH)');
  // Language and touch events are preferences of the whole browser here, so every context shares
  // them.
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    extraPrefsFirefox: { 'intl.accept_languages': 'zh-CN, zh', 'dom.w3c_touch_events.enabled': 1 },
  });
  return {
    engine: 'firefox',
    async newPage(): Promise<Page> {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // Set before any navigation, so the first page loaded is already laid out at phone size.
      await page.setViewport({ ...PHONE, hasTouch: true, isMobile: true });
      const api: Page = {
        engine: 'firefox',
        goto: async (url) => void (await page.goto(url)),
        run: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        async tap(t) {
          const el = await element(page, t);
          if (!el) return false;
          // The handle is released even when the tap throws; the error still reaches the caller,
          // and until() in tapWhen polls again.
          try {
            await el.tap();
          } finally {
            await el.dispose();
          }
          return true;
        },
        async type(t, text) {
          const el = await element(page, t);
          if (!el) return false;
          try {
            // Typing adds to what the field holds, so it is emptied first: "ab" typed over "xy"
            // must leave just "ab". Setting value from script fires no input event; the page hears
            // of the change through the keys typed next.
            await el.evaluate((e) => {
              (e as HTMLInputElement).value = '';
              (e as HTMLElement).focus();
            });
            await el.type(text);
          } finally {
            await el.dispose();
          }
          return true;
        },
        settle: async () => undefined,
        async pickFile(t, file) {
          // Waiting must begin before the tap, or the chooser could open with nobody listening.
          const chooser = page.waitForFileChooser({ timeout: 15000 });
          await tapWhen(api, t);
          await (await chooser).accept([file]);
        },
        screenshot: async (path) => void (await page.screenshot({ path })),
        close: () => context.close(),
      };
      return api;
    },
    close: () => browser.close(),
  };
}

/** The driver on Chromium: playwright-core with the system Chromium, touch on. */
import type { ElementHandle, Page as PwPage } from 'playwright-core';
import { launchBrowser } from '../harness.ts';
import { findSource, PHONE, tapWhen, type Browser, type Page, type Target } from './driver.ts';

/**
 * Evaluates the finder's source in the page. A miss comes back as a handle to null, for which
 * asElement() answers null; that handle is disposed here, while a found element's handle goes to
 * the caller.
 */
async function element(page: PwPage, t: Target) {
  const h = await page.evaluateHandle(findSource(t));
  const el = h.asElement() as ElementHandle<Element> | null;
  if (!el) await h.dispose();
  return el;
}

export async function launchChromium(): Promise<Browser> {
  const browser = await launchBrowser();
  return {
    engine: 'chromium',
    async newPage(): Promise<Page> {
      // A context per page keeps cookies and storage apart between phones. Playwright's tap()
      // throws in a context without hasTouch.
      const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', hasTouch: true, serviceWorkers: 'allow' });
      const page = await context.newPage();
      const api: Page = {
        engine: 'chromium',
        goto: async (url) => void (await page.goto(url)),
        run: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        async tap(t) {
          const el = await element(page, t);
          if (!el) return false;
          // An element that cannot be tapped within 5 s makes this throw, not answer false; under
          // tapWhen, until() catches that and polls again.
          await el.tap({ timeout: 5000 });
          return true;
        },
        async type(t, text) {
          const el = await element(page, t);
          if (!el) return false;
          await el.fill(text, { timeout: 5000 });
          return true;
        },
        settle: async () => undefined,
        async pickFile(t, file) {
          // The wait starts before the tap, since a chooser opened earlier would be missed.
          const chooser = page.waitForEvent('filechooser', { timeout: 15000 });
          await tapWhen(api, t);
          await (await chooser).setFiles(file);
        },
        screenshot: async (path) => void (await page.screenshot({ path })),
        close: () => context.close(),
      };
      return api;
    },
    close: () => browser.close(),
  };
}

/**
 * Screenshots for the README: the built client (run `vite build` first; `npm run screenshots`
 * does both) against the reference server with the full demonstration data on a temporary
 * database, in headless Chromium as a 375 px wide phone. Writes docs/screenshots/*.png.
 *
 * Options: --dark (dark colour scheme, files *-dark.png), --width=N (another phone width; files
 * get the width in their names; used to check the layout at 320 and 480).
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { device, launchBrowser, openPhone, startServer, waitForTopWindow } from '../e2e/harness.ts';
import { userSession } from '../e2e/session.ts';

const args = process.argv.slice(2);
const dark = args.includes('--dark');
const width = Number(args.find((a) => a.startsWith('--width='))?.slice(8) ?? 375);
const outDir = args.find((a) => a.startsWith('--out='))?.slice(6) ?? join(import.meta.dirname, '..', 'docs', 'screenshots');
const suffix = `${width === 375 ? '' : `-${width}`}${dark ? '-dark' : ''}`;
const viewport = { width, height: Math.round(width * 1.9) };

mkdirSync(outDir, { recursive: true });
const server = await startServer({}, 'full');
const browser = await launchBrowser();

async function shot(page: Page, name: string) {
  // Let animations, pictures and replies settle.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(700);
  const file = join(outDir, `${name}${suffix}.png`);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(`${file} ${Math.round(statSync(file).size / 1024)} KB`);
}

const main = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
const top = (page: Page) => page.locator('#host > [data-window]').last();

try {
  const user = userSession(server, { nickname: '小王', sex: '男', address: true });
  const phone = await openPhone(browser, server.url, { viewport, store: user.store });
  await phone.context.addCookies([user.cookie]);
  const { page } = phone;
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  await device(page, 'fix', 119.43, 32.19);
  await page.waitForFunction(() => localStorage.getItem('CityName') !== null);
  await shot(page, 'home');

  await main(page).getByRole('button', { name: '美食' }).click();
  await waitForTopWindow(page, 'merlist');
  await top(page).locator('.qm-mrow').nth(3).waitFor();
  await shot(page, 'merchant-list');
  await top(page).locator('.qm-mrow').first().click();
  await waitForTopWindow(page, 'merinfo');
  await top(page).locator('.qm-reviews li').first().waitFor({ timeout: 5000 }).catch(() => undefined);
  await shot(page, 'merchant-detail');
  await device(page, 'back');
  await waitForTopWindow(page, 'merlist');
  await device(page, 'back');
  await waitForTopWindow(page, 'root');

  await main(page).getByRole('button', { name: '找家政' }).click();
  await waitForTopWindow(page, 'yyfw');
  await top(page).getByRole('button', { name: '保洁清洗' }).click();
  await waitForTopWindow(page, 'yyfwfl');
  await top(page).locator('.qm-cls__cell').first().waitFor();
  await top(page).getByRole('button', { name: '立即预约' }).click();
  await waitForTopWindow(page, 'fwform');
  await top(page).getByText('王小明').first().waitFor({ timeout: 5000 }).catch(() => undefined);
  await shot(page, 'booking-form');
  for (const w of ['yyfwfl', 'yyfw', 'root']) {
    await device(page, 'back');
    await waitForTopWindow(page, w);
  }

  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  await main(page).locator('[data-page="usercenter_content"]').waitFor();
  await shot(page, 'user-centre');
  await phone.close();
} finally {
  await browser.close();
  await server.close();
}

/**
 * Screenshots for the README and for checking the looks: the built client (run `vite build` first;
 * `npm run screenshots` does both) against the reference server with the full demonstration data
 * on a temporary database, in headless Chromium as a 375 px wide phone. Writes into a folder of
 * the system's temporary one (said at the start) unless told another, or the README's pictures in
 * docs/screenshots/ with --docs: the home page, lists, detail, the service screens and price table, the
 * booking form, filter and city choice, the user centre, the log-in and the SMS screens, and
 * passing states (a list still loading, a result toast, a countdown).
 *
 * Options: --dark (dark colour scheme, files *-dark.png), --width=N (another phone width; files
 * get the width in their names; used to check the layout at 320 and 480), --out=DIR (another folder),
 * --docs (docs/screenshots/, the tracked pictures of the README).
 */
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { device, launchBrowser, openPhone, startServer, waitForTopWindow, type Phone } from '../e2e/harness.ts';
import { userSession } from '../e2e/session.ts';

const args = process.argv.slice(2);
const dark = args.includes('--dark');
const width = Number(args.find((a) => a.startsWith('--width='))?.slice(8) ?? 375);
const outDir = args.find((a) => a.startsWith('--out='))?.slice(6)
  ?? (args.includes('--docs') ? join(import.meta.dirname, '..', 'docs', 'screenshots') : join(tmpdir(), 'quenmo-screenshots'));
const suffix = `${width === 375 ? '' : `-${width}`}${dark ? '-dark' : ''}`;
const viewport = { width, height: Math.round(width * 1.9) };

mkdirSync(outDir, { recursive: true });
console.log(`screenshots: into ${outDir}${args.includes('--docs') ? '' : ' (--docs for the README\'s docs/screenshots/)'}`);
console.log('screenshots: starting the server on a new database with the full demonstration data...');
const started = performance.now();
const server = await startServer({}, 'full');
console.log(`screenshots: server ready in ${Math.round((performance.now() - started) / 1000)} s; starting Chromium`);
const browser = await launchBrowser();

async function shot(page: Page, name: string, settle = true) {
  // Let animations, pictures and replies settle (not for a passing state such as a toast or a load).
  if (settle) {
    await page.waitForLoadState('networkidle').catch(() => undefined);
    await page.waitForTimeout(700);
  }
  const file = join(outDir, `${name}${suffix}.png`);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  console.log(`${file} ${Math.round(statSync(file).size / 1024)} KB`);
}

const back = async (page: Page, to: string) => {
  await device(page, 'back');
  await waitForTopWindow(page, to);
};

/** The SMS screens of a visitor: registration with its countdown running, and the password recovery. */
async function accountScreens(phone: Phone) {
  const { page } = phone;
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  await main(page).locator('[data-page="userinfo_content"]').waitFor();
  await shot(page, 'login');
  await main(page).getByRole('button', { name: '立即注册' }).click();
  await waitForTopWindow(page, 'regeditusr');
  await shot(page, 'registration');
  await top(page).getByPlaceholder('请输入您常用的手机号码').fill(`1580000${String(width).padStart(4, '0')}`);
  await top(page).getByRole('button', { name: '免费获取验证码' }).click();
  await top(page).getByText(/秒后可以重新获取/).waitFor();
  await shot(page, 'registration-countdown', false);
  await back(page, 'root');
  await main(page).getByRole('button', { name: /忘记密码/ }).click();
  await waitForTopWindow(page, 'mphonepwd');
  await shot(page, 'password-recovery');
  await phone.close();
}

const main = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
const top = (page: Page) => page.locator('#host > [data-window]').last();

try {
  const user = await userSession(server, { nickname: '小王', sex: '男', address: true });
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
  await shot(page, 'service-entry');
  await top(page).getByRole('button', { name: '家电维修' }).click();
  await waitForTopWindow(page, 'yyfwfl');
  await top(page).locator('.qm-cls__cell').first().waitFor();
  await shot(page, 'service-classes');
  await top(page).getByRole('button', { name: '参考家政行业协会指导价格' }).click();
  await waitForTopWindow(page, 'fwform');
  await top(page).locator('table').first().waitFor();
  await shot(page, 'price-table');
  await back(page, 'yyfwfl');
  await back(page, 'yyfw');
  await top(page).getByRole('button', { name: '保洁清洗' }).click();
  await waitForTopWindow(page, 'yyfwfl');
  await top(page).locator('.qm-cls__cell').first().waitFor();
  await top(page).getByRole('button', { name: '立即预约' }).click();
  await waitForTopWindow(page, 'fwform');
  await top(page).getByText('王小明').first().waitFor({ timeout: 5000 }).catch(() => undefined);
  await shot(page, 'booking-form');
  for (const w of ['yyfwfl', 'yyfw', 'root']) await back(page, w);

  // A merchant list while its first page is still on the way, and the collection's result toast.
  await page.route('**/MobileBase/SearMerchats*', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue().catch(() => undefined);
  });
  await main(page).getByRole('button', { name: '娱乐' }).click();
  await waitForTopWindow(page, 'merlist');
  await page.waitForTimeout(400);
  await shot(page, 'merchant-list-loading', false);
  await top(page).locator('.qm-mrow').first().waitFor();
  await page.unroute('**/MobileBase/SearMerchats*');
  await top(page).locator('.qm-mrow').first().click();
  await waitForTopWindow(page, 'merinfo');
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await top(page).getByRole('button', { name: /^(取消)?收藏$/ }).first().click();
  await page.locator('#host > [role="status"]').first().waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'collect-toast', false);
  await page.locator('#host > [role="status"]').first().waitFor({ state: 'detached' }).catch(() => undefined);
  await back(page, 'merlist');
  await back(page, 'root');

  // The area filter of the merchant search, and the city choice.
  await main(page).getByRole('button', { name: '查商家' }).click();
  await waitForTopWindow(page, 'YPageSerach');
  await top(page).getByRole('tab').first().click();
  await top(page).locator('[data-popover]').getByRole('button').nth(3).waitFor();
  await shot(page, 'area-filter');
  // The back key closes the pop-over first, then the window.
  await device(page, 'back');
  await top(page).locator('[data-popover]').waitFor({ state: 'detached' });
  await back(page, 'root');
  await page.locator('#host [data-window="root"] header').getByRole('button').first().click();
  await waitForTopWindow(page, 'selectAddress');
  await top(page).getByRole('button').nth(3).waitFor();
  await shot(page, 'city-choice');
  // A long area name on the header's city button.
  const long = top(page).getByRole('button', { name: /街道$/ }).first();
  if (await long.count()) {
    await long.click();
    await waitForTopWindow(page, 'root');
    await shot(page, 'home-long-city');
  } else {
    await back(page, 'root');
  }

  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  await main(page).locator('[data-page="usercenter_content"]').waitFor();
  await shot(page, 'user-centre');
  await main(page).locator('.qm-uc-account').first().click();
  await waitForTopWindow(page, 'userbaseinfo');
  await top(page).getByRole('button', { name: /手机号/ }).first().click();
  await waitForTopWindow(page, 'changephone');
  await shot(page, 'phone-change');
  await phone.close();

  await accountScreens(await openPhone(browser, server.url, { viewport }));
} finally {
  await browser.close();
  await server.close();
}

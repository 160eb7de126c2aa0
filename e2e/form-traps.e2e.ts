/**
 * The forms on a touch phone at 375 px, tapped with the finger: where the focus is while an alert
 * is open and after it, leave-field checks that neither trap the user nor block the way out, one
 * alert for one check, and the main button's busy look while its request runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { alertBox, device, openPhone, scriptReplies, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';

const suite = browserSuite();
let anon: Phone;
let user: Phone;

beforeAll(async () => {
  anon = await openPhone(suite.browser, suite.server.url, { touch: true });
  const u = await userSession(suite.server, { nickname: '小王', sex: '男' });
  user = await openPhone(suite.browser, suite.server.url, { store: u.store, touch: true });
  await user.context.addCookies([u.cookie]);
});
afterAll(async () => {
  await anon?.close();
  await user?.close();
});

const content = (page: Page, address: string) => topWindow(page).locator(`[data-page="${address}"]:not([data-frame])`);
const byText = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true }).first();
const fieldOf = (scope: Locator, ph: string) => scope.locator(`input[placeholder="${ph}"]`);
/** The placeholder of the focused field, "alert" when the focus is inside an alert, else the tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a) return null;
    if (a.closest('[role="alertdialog"]')) return 'alert';
    return a.getAttribute('placeholder') ?? a.tagName.toLowerCase();
  });
const alertTexts = (page: Page) => page.locator('#host > [role="alertdialog"] p').allTextContents();
/** Operations the page sent, oldest first. */
function sentOps(page: Page): string[] {
  const ops: string[] = [];
  page.on('request', (r) => {
    const m = /\/MobileBase\/([^?]+)/.exec(r.url());
    if (m) ops.push(m[1]!);
  });
  return ops;
}
const tapBack = (page: Page) => topWindow(page).locator('header').getByRole('button', { name: '返回' }).tap();

describe('forms tapped with the finger', () => {
  it('registration: the alert keeps the focus, Enter sends nothing, 确定 returns to the field, and 返回 leaves at once', async () => {
    const { page } = anon;
    const ops = sentOps(page);
    await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).tap();
    await byText(windowEl(page, 'root'), '立即注册').tap();
    await waitForTopWindow(page, 'regeditusr');
    const reg = content(page, 'regeditusr_content');
    await fieldOf(reg, '请输入您常用的手机号码').tap();
    await page.keyboard.type('12');
    await fieldOf(reg, '输入6~20位字符').tap();
    await alertBox(page).waitFor();
    expect(await alertTexts(page)).toEqual(['请输入有效的手机号码']);
    expect(await focused(page)).toBe('alert');
    // What the user types now does not reach the form behind the alert.
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    expect(ops.filter((o) => o === 'RegisterSaveByPhone')).toEqual([]);
    expect(await fieldOf(reg, '请输入您常用的手机号码').inputValue()).toBe('12');
    if ((await alertBox(page).count()) > 0) await byText(alertBox(page), '确定').tap();
    await expect.poll(() => alertBox(page).count()).toBe(0);
    expect(await focused(page)).toBe('请输入您常用的手机号码');
    // A changed number, then 返回: the first tap leaves, no check and no alert.
    await page.keyboard.type('4');
    await tapBack(page);
    await waitForTopWindow(page, 'root');
    await page.waitForTimeout(300);
    expect(await alertBox(page).count()).toBe(0);
    expect(ops.filter((o) => o === 'CheckPhone')).toEqual([]);
  });

  it('registration: a taken number left for the code button is checked once, with one alert', async () => {
    const { page } = anon;
    await scriptReplies(page, { CheckPhone: () => ({ Success: false, ErrMsg: '该手机号已被注册', Data: null }) });
    const ops = sentOps(page);
    await byText(windowEl(page, 'root'), '立即注册').tap();
    await waitForTopWindow(page, 'regeditusr');
    const reg = content(page, 'regeditusr_content');
    await fieldOf(reg, '请输入您常用的手机号码').tap();
    await page.keyboard.type('13812345678');
    await byText(reg, '免费获取验证码').tap();
    await alertBox(page).waitFor();
    await page.waitForTimeout(500);
    expect(await alertTexts(page)).toEqual(['该手机号已被注册']);
    expect(ops.filter((o) => o === 'CheckPhone')).toEqual(['CheckPhone']);
    expect(ops.filter((o) => o === 'GetMobileCode')).toEqual([]);
    await byText(alertBox(page), '确定').tap();
    expect(await focused(page)).toBe('请输入您常用的手机号码');
    await tapBack(page);
    await waitForTopWindow(page, 'root');
    await page.unroute('**/MobileBase/**');
  });

  it('登录 shows that it works while the log-in is out', async () => {
    const { page } = anon;
    await scriptReplies(page, {
      MobileLogin: async () => {
        await new Promise((r) => setTimeout(r, 800));
        return { Success: false, ErrMsg: '用户名或密码错误', Data: null };
      },
    });
    const form = windowEl(page, 'root').locator('[data-page="userinfo_content"]:not([data-frame])');
    await fieldOf(form, '手机/邮箱/用户名').tap();
    await page.keyboard.type('13812345678');
    await fieldOf(form, '密码').tap();
    await page.keyboard.type('secret-1');
    const login = byText(form, '登录');
    await login.tap();
    await expect.poll(() => login.getAttribute('aria-busy')).toBe('true');
    await alertBox(page).filter({ hasText: '用户名或密码错误' }).waitFor();
    expect(await login.getAttribute('aria-busy')).toBeNull();
    await byText(alertBox(page), '确定').tap();
    await page.unroute('**/MobileBase/**');
  });

  it('address editor: after the phone alert the pickers, 保 存 and the back key work at the first tap', async () => {
    const { page } = user;
    await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).tap();
    await windowEl(page, 'root').getByRole('button', { name: /用户/ }).first().tap();
    await waitForTopWindow(page, 'userbaseinfo');
    await topWindow(page).getByRole('button', { name: /常用联系地址/ }).first().tap();
    await waitForTopWindow(page, 'useraddresslist');
    // The header's add button (an empty address book shows another one once its reply is in).
    await topWindow(page).locator('header').getByRole('button', { name: '新增联系地址' }).tap();
    await waitForTopWindow(page, 'newUserAddress');
    const adr = content(page, 'PerInfoManager/newUserAddress_content');
    await adr.locator('select').first().locator('option').nth(1).waitFor({ state: 'attached' });
    await fieldOf(adr, '请输入联系人电话').tap();
    await page.keyboard.type('123');
    await fieldOf(adr, '请输入联系人').tap();
    await alertBox(page).waitFor();
    expect(await alertTexts(page)).toEqual(['请输入有效的手机号码']);
    await byText(alertBox(page), '确定').tap();
    expect(await focused(page)).toBe('请输入联系人电话');
    // The province picker takes the tap and the choice; no alert comes back.
    const province = adr.locator('select').first();
    await province.tap();
    await province.selectOption({ index: 1 });
    await page.waitForTimeout(300);
    expect(await alertBox(page).count()).toBe(0);
    await expect.poll(() => adr.locator('select').nth(1).locator('option').count()).toBeGreaterThan(1);
    // 保 存 runs its own checks.
    await fieldOf(adr, '请输入联系人电话').tap();
    await byText(adr, '保 存').tap();
    await alertBox(page).waitFor();
    expect(await alertTexts(page)).toEqual(['请输入联系人的姓名']);
    await byText(alertBox(page), '确定').tap();
    // A changed number and the back key: the editor closes with no alert over the list.
    await fieldOf(adr, '请输入联系人电话').tap();
    await page.keyboard.type('4');
    await device(page, 'back');
    await waitForTopWindow(page, 'useraddresslist');
    await page.waitForTimeout(400);
    expect(await alertBox(page).count()).toBe(0);
  });
});

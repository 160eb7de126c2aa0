/**
 * The account in a real browser against the reference server: a new user registers with the code
 * from /dev/sms, lands on the user centre, logs out and in again, recovers the password by SMS,
 * changes it (old one checked on the phone) and moves the account to a new number.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, openPhone, tap, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';
import { logIn, logOut, showLoginForm, smsCode } from './flows.ts';
import { userSession } from './session.ts';
import { hashPassword } from '../server/src/account/passwords.ts';

let offset = 0;
// One code per number per minute: the test moves the server's clock on instead of waiting.
const suite = browserSuite({ scryptLogN: 12 }, (s) => {
  s.app.ctx.clock.now = () => Date.now() + offset;
});

const nextMinute = () => {
  offset += 61_000;
};

const frame = (page: Page, address: string) => page.locator(`[data-page="${address}"]`).last();
const main = (page: Page) => page.locator('[data-frame="maincontent"]');
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

describe('account', () => {
  it('registers, logs out and in, recovers and changes the password, and moves to a new number', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    const number = '13812340001';
    try {
      // Registration with the code from the outbox.
      await showLoginForm(page);
      await tap(page, '立即注册', windowEl(page, 'root'));
      await waitForTopWindow(page, 'regeditusr');
      const reg = frame(page, 'regeditusr_content');
      await reg.getByPlaceholder('请输入您常用的手机号码').fill(number);
      await reg.getByPlaceholder('输入6~20位字符').click(); // leaves the phone field: its check passes silently
      await reg.getByPlaceholder('输入6~20位字符').fill('first-pass1');
      await reg.getByPlaceholder('再次输入设置的密码').fill('first-pass1');
      await reg.getByRole('button', { name: '免费获取验证码' }).click();
      await expect.poll(() => reg.locator('.qm-smscode').textContent(), { timeout: 5000 }).toMatch(/^(90|89)秒后可以重新获取$/);
      expect(await reg.getByPlaceholder('输入短信验证码').getAttribute('autocomplete')).toBe('one-time-code');
      await reg.getByPlaceholder('输入短信验证码').fill(await smsCode(suite.server.url, number));
      await reg.getByRole('button', { name: '注册', exact: true }).click();
      await main(page).locator('[data-page="usercenter_content"]').waitFor();
      await expect.poll(() => windowEl(page, 'regeditusr').count()).toBe(0);
      const user = JSON.parse((await store(page, 'userdata'))!);
      expect(user.MPHONE).toBe(number);
      expect(user.PwdDigest).toMatch(/^pbkdf2_sha256\$600000\$/);
      expect('abc' in user).toBe(false);
      expect(await store(page, 'userkey')).toBe(String(user.KEYID));

      // Log out and in again.
      await logOut(page);
      expect(await store(page, 'userkey')).toBeNull();
      await logIn(page, number, 'first-pass1');

      // Recovery by SMS.
      await logOut(page);
      expect(await store(page, 'userkey')).toBeNull();
      await showLoginForm(page);
      await tap(page, '忘记密码 ?', windowEl(page, 'root'));
      await waitForTopWindow(page, 'mphonepwd');
      const rec = frame(page, 'mphonepwd_content');
      await rec.getByPlaceholder('请输入手机号').fill(number);
      nextMinute();
      await rec.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => rec.locator('.qm-smscode').textContent(), { timeout: 5000 }).toMatch(/秒后可以重新获取$/);
      await rec.getByPlaceholder('请输入短信验证码').fill(await smsCode(suite.server.url, number));
      await tap(page, '下一步');
      await waitForTopWindow(page, 'resetpwd');
      const reset = frame(page, 'resetpwd_content');
      await expect.poll(() => reset.textContent()).toContain(`用户名:${number}`);
      await reset.getByPlaceholder('请输入新密码').fill('second-pass2');
      await reset.getByPlaceholder('请输入确认密码').fill('second-pass2');
      await tap(page, '提交');
      await answerAlert(page, '已成功重置密码,请重新登录');
      await expect.poll(() => page.locator('#host > [data-window]').count()).toBe(1);
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      expect(await page.locator('#host [data-window="root"] [role="tab"][aria-selected="true"]').textContent()).toContain('我的');

      // The old password no longer works; the new one does.
      const form = frame(page, 'userinfo_content');
      await form.getByPlaceholder('手机/邮箱/用户名').fill(number);
      await form.getByPlaceholder('密码').fill('first-pass1');
      await form.getByRole('button', { name: '登录', exact: true }).click();
      await answerAlert(page, '用户名或密码错误');
      await logIn(page, number, 'second-pass2');

      // Password change: a wrong old password is caught on the phone, the right one goes through.
      await tap(page, /用户/, windowEl(page, 'root'));
      await waitForTopWindow(page, 'userbaseinfo');
      await tap(page, /密码修改/);
      await waitForTopWindow(page, 'changpwd');
      const chg = frame(page, 'changpwd_content');
      await chg.getByPlaceholder('请输入您原来的密码').fill('not-the-one');
      await chg.getByPlaceholder('请输入新密码').fill('third-pass3');
      await chg.getByPlaceholder('再次输入设置的密码').fill('third-pass3');
      await tap(page, '提  交');
      await answerAlert(page, '你输入的旧密码不对');
      await chg.getByPlaceholder('请输入您原来的密码').fill('second-pass2');
      await tap(page, '提  交');
      await answerAlert(page, '成功修改密码');
      await expect.poll(() => page.locator('#host > [data-window]').count()).toBe(1);
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      expect(await store(page, 'userdata')).toBeNull();
      await logIn(page, number, 'third-pass3');

      // Phone change: confirm the bound number, then bind a new one.
      await tap(page, /用户/, windowEl(page, 'root'));
      await waitForTopWindow(page, 'userbaseinfo');
      await tap(page, /手机号/);
      await waitForTopWindow(page, 'changephone');
      const step1 = frame(page, 'PerInfoManager/ChangePhone_content');
      expect(await step1.getByPlaceholder('请输入原手机号').inputValue()).toBe(number);
      nextMinute();
      await step1.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => step1.locator('.qm-smscode').textContent(), { timeout: 5000 }).toMatch(/验证码已发送|秒后可以重新获取$/);
      await step1.getByPlaceholder('验证码').fill(await smsCode(suite.server.url, number));
      await tap(page, '下一步');
      await waitForTopWindow(page, 'changephone1');
      await expect.poll(() => windowEl(page, 'changephone').count()).toBe(0);
      const step2 = frame(page, 'PerInfoManager/ChangePhone1_content');
      await step2.getByPlaceholder('请输新的手机号').fill('15912340002');
      // The new number is proven by a code sent to it.
      await step2.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => step2.locator('.qm-smscode').textContent(), { timeout: 5000 }).toMatch(/验证码已发送|秒后可以重新获取$/);
      await step2.getByPlaceholder('验证码').fill(await smsCode(suite.server.url, '15912340002'));
      await tap(page, '保存');
      await waitForTopWindow(page, 'userbaseinfo');
      await expect.poll(() => topWindow(page).getByRole('button', { name: /手机号/ }).textContent()).toContain('15912340002');
      expect(JSON.parse((await store(page, 'userdata'))!).MyUPhone).toBe('15912340002');

      // Uncaught errors only (a missing picture of another screen is not this test's business).
      expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 120_000);

  it('tells a user whose session the server ended, once, keeps the screens, and offers the log-in where it is needed', async () => {
    // The phone still holds the log-in; the server has no session for it (it timed out, or ended elsewhere).
    const u = await userSession(suite.server, { nickname: '小王' });
    const { store: { db }, settings } = suite.server.app.ctx;
    await db.updateTable('users').set({ pwd_hash: await hashPassword('secret1', settings.scryptLogN) }).where('id', '=', u.id).execute();
    const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
    const { page } = phone;
    try {
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await main(page).locator('[data-page="usercenter_content"]').waitFor();
      await tap(page, /用户/, windowEl(page, 'root'));
      await waitForTopWindow(page, 'userbaseinfo');
      await tap(page, /昵称/);
      await waitForTopWindow(page, 'editnickname');
      const field = topWindow(page).locator('input');
      await field.fill('大王');
      await tap(page, '保存');
      await answerAlert(page, '登录已过期，请重新登录');
      const windows = () => page.locator('#host > [data-window]').evaluateAll((ws) => ws.map((w) => w.getAttribute('data-window')));
      expect(await windows()).toEqual(['root', 'userbaseinfo', 'editnickname']);
      expect(await field.inputValue()).toBe('大王');
      // The tab 我的 under them offers the log-in instead of the user centre.
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      expect(await store(page, 'userkey')).toBeNull();
      expect(await page.locator('[role="alertdialog"]').count()).toBe(0);
      // Saving again needs the log-in: it is offered over the editor, and then the save goes through.
      await tap(page, '保存');
      await answerAlert(page, '请先登录', '登录');
      await waitForTopWindow(page, 'userlogin');
      const login = topWindow(page).locator('[data-page="userinfo_content"]');
      await login.getByPlaceholder('手机/邮箱/用户名').fill(u.number);
      await login.getByPlaceholder('密码').fill('secret1');
      await login.getByRole('button', { name: '登录', exact: true }).click();
      await waitForTopWindow(page, 'editnickname');
      expect(await field.inputValue()).toBe('大王');
      await tap(page, '保存');
      await waitForTopWindow(page, 'userbaseinfo');
      await expect.poll(() => topWindow(page).textContent()).toContain('大王');
    } finally {
      await phone.close();
    }
  });
});

/**
 * Secrets in a real browser against the reference server: after registration, log-in, recovery
 * and password change, neither the store (all of localStorage, and sessionStorage and the
 * script-visible cookies), nor the console output, nor the device log holds a password that was
 * typed or an SMS code that was sent.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { answerAlert, deviceLog, openPhone, tap, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';
import { logIn, logOut, showLoginForm, smsCode } from './flows.ts';

/**
 * Milliseconds the server's clock runs ahead of the real one. It is only ever raised, so server
 * time does not go back.
 */
let offset = 0;
// One code per number per minute: the server's clock moves on instead of the test waiting.
const suite = browserSuite({ scryptLogN: 12 }, (s) => {
  // The function reads `offset` at each call, so raising it in the middle of the test takes effect
  // at once. The browser's own clock is untouched.
  s.app.ctx.clock.now = () => Date.now() + offset;
});

/**
 * A page address can match more than one element in the document; the last one is taken.
 */
const frame = (page: Page, address: string) => page.locator(`[data-page="${address}"]`).last();
const main = (page: Page) => page.locator('[data-frame="maincontent"]');

/** Everything the phone keeps or prints where a secret must not be. */
async function traces(page: Page, consoleLines: string[]): Promise<Record<string, string>> {
  const kept = await page.evaluate(() => {
    // Walks the store by index instead of a list of known keys, so a value under a new key is
    // covered too. Keys are part of the result, so a secret used as a key would be found.
    const all = (s: Storage) => Object.fromEntries(Array.from({ length: s.length }, (_, i) => [s.key(i)!, s.getItem(s.key(i)!)]));
    // Serialising keeps these secrets searchable: they consist of letters, digits and hyphens,
    // which JSON does not escape.
    return { local: JSON.stringify(all(localStorage)), session: JSON.stringify(all(sessionStorage)), cookie: document.cookie };
  });
  // The property names serve as labels in the result of `leaks`, telling where a secret turned up.
  return { ...kept, console: consoleLines.join('\n'), deviceLog: JSON.stringify(await deviceLog(page)) };
}

/** A secret found as a whole token (a code inside a longer run of digits or base64 is another value). */
function leaks(where: Record<string, string>, secrets: string[]): string[] {
  const found: string[] = [];
  for (const s of secrets) {
    // Escapes the characters with a meaning in patterns, so a secret is searched for literally.
    const esc = s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // With the code 123456, the texts "123456" in quotes and code=123456 match, while 91234567
    // does not, because a digit stands on either side. An equals sign counts as a boundary before
    // the secret but not after it, where it may be base64 padding.
    const re = new RegExp(`(?<![A-Za-z0-9+/])${esc}(?![A-Za-z0-9+/=])`);
    // The pattern has no global flag, so `test` keeps no position from one text to the next.
    for (const [name, text] of Object.entries(where)) if (re.test(text)) found.push(`${s} in ${name}`);
  }
  return found;
}

describe('secrets', () => {
  it('no password and no SMS code is kept, printed or logged after registration, log-in, recovery and password change', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    const consoleLines: string[] = [];
    // Listening starts before any secret is typed. The source URL is recorded too, so a secret in
    // the address of a reported request would be noticed.
    page.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()} ${m.text()} ${m.location().url}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror ${String(e)}`));
    const secrets: string[] = [];
    // Secrets are added and never removed, so each check looks again for those of all earlier
    // steps. The length test stops an empty list from passing for nothing.
    const check = async (step: string) => {
      expect(secrets.length, step).toBeGreaterThan(0);
      expect(leaks(await traces(page, consoleLines), secrets), step).toEqual([]);
    };
    const number = '13812349901';
    try {
      // Registration.
      await showLoginForm(page);
      await tap(page, '立即注册', windowEl(page, 'root'));
      await waitForTopWindow(page, 'regeditusr');
      const reg = frame(page, 'regeditusr_content');
      await reg.getByPlaceholder('请输入您常用的手机号码').fill(number);
      await reg.getByPlaceholder('输入6~20位字符').click();
      await reg.getByPlaceholder('输入6~20位字符').fill('Reg-Secret-41');
      await reg.getByPlaceholder('再次输入设置的密码').fill('Reg-Secret-41');
      await reg.getByRole('button', { name: '免费获取验证码' }).click();
      // The countdown text shows that the client got through asking for a code, so the code is
      // read from the server only after that.
      await expect.poll(() => reg.locator('.qm-smscode').textContent(), { timeout: 5000 }).toMatch(/秒后可以重新获取$/);
      const regCode = await smsCode(suite.server.url, number);
      secrets.push('Reg-Secret-41', regCode);
      await reg.getByPlaceholder('输入短信验证码').fill(regCode);
      await reg.getByRole('button', { name: '注册', exact: true }).click();
      await main(page).locator('[data-page="usercenter_content"]').waitFor();
      // The page can be visible before the record is stored; waiting for both makes the check look
      // at the store as registration leaves it.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('userdata'))).not.toBeNull();
      await check('after registration');

      // Log-in, a wrong password first.
      await logOut(page);
      await showLoginForm(page);
      const form = frame(page, 'userinfo_content');
      await form.getByPlaceholder('手机/邮箱/用户名').fill(number);
      await form.getByPlaceholder('密码').fill('Wrong-Guess-77');
      // A refused password was typed all the same, so it must not be left behind either.
      secrets.push('Wrong-Guess-77');
      await form.getByRole('button', { name: '登录', exact: true }).click();
      await answerAlert(page, '用户名或密码错误');
      await logIn(page, number, 'Reg-Secret-41');
      await check('after log-in');

      // Recovery by SMS.
      await logOut(page);
      await showLoginForm(page);
      await tap(page, '忘记密码 ?', windowEl(page, 'root'));
      await waitForTopWindow(page, 'mphonepwd');
      const rec = frame(page, 'mphonepwd_content');
      await rec.getByPlaceholder('请输入手机号').fill(number);
      // The number had its registration code earlier in this test. Moving the server 61 s ahead
      // puts this request past the one-minute limit, so it must happen before the click.
      offset += 61_000;
      await rec.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => rec.locator('.qm-smscode').textContent(), { timeout: 5000 }).toMatch(/秒后可以重新获取$/);
      const recCode = await smsCode(suite.server.url, number);
      // This code is known only at run time, so it joins the list once it has been read.
      secrets.push(recCode);
      await rec.getByPlaceholder('请输入短信验证码').fill(recCode);
      await tap(page, '下一步');
      await waitForTopWindow(page, 'resetpwd');
      const reset = frame(page, 'resetpwd_content');
      await reset.getByPlaceholder('请输入新密码').fill('Reset-Secret-52');
      await reset.getByPlaceholder('请输入确认密码').fill('Reset-Secret-52');
      secrets.push('Reset-Secret-52');
      await tap(page, '提交');
      await answerAlert(page, '已成功重置密码,请重新登录');
      // The client is back at the log-in form, so this check covers what remains after a recovery
      // without a log-in.
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      await check('after recovery');

      // Password change.
      await logIn(page, number, 'Reset-Secret-52');
      await tap(page, /用户/, windowEl(page, 'root'));
      await waitForTopWindow(page, 'userbaseinfo');
      await tap(page, /密码修改/);
      await waitForTopWindow(page, 'changpwd');
      const chg = frame(page, 'changpwd_content');
      // The old password is already on the list from the recovery step; only the new one has to be
      // added.
      await chg.getByPlaceholder('请输入您原来的密码').fill('Reset-Secret-52');
      await chg.getByPlaceholder('请输入新密码').fill('Changed-Secret-63');
      await chg.getByPlaceholder('再次输入设置的密码').fill('Changed-Secret-63');
      secrets.push('Changed-Secret-63');
      await tap(page, '提  交');
      await answerAlert(page, '成功修改密码');
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      await check('after password change');
      // Logging in with the new password shows that the change really took effect on the server,
      // and gives the last check a fresh record to look at.
      await logIn(page, number, 'Changed-Secret-63');
      await check('after the last log-in');

      // The stored record keeps the digest, never the password field.
      const user = JSON.parse((await page.evaluate(() => localStorage.getItem('userdata')))!);
      expect(user).not.toHaveProperty('abc');
      // The dollar sign is escaped to match the literal separator after the scheme's name.
      expect(user.PwdDigest).toMatch(/^pbkdf2_sha256\$/);
    } finally {
      await phone.close();
    }
  }, 90_000);
});

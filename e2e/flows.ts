/** Account steps that several browser tests take: the code from the outbox, log-in and log-out. */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { tap, waitForTopWindow, windowEl } from './harness.ts';

/** The newest SMS code the development outbox holds for a number. */
export async function smsCode(serverUrl: string, phone: string): Promise<string> {
  const res = await fetch(`${serverUrl}/dev/sms?phone=${phone}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

export const mainContent = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
const lastPage = (page: Page, address: string) => page.locator(`[data-page="${address}"]`).last();

/** Taps "我的" while logged out: the log-in form. */
export async function showLoginForm(page: Page): Promise<void> {
  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  await mainContent(page).locator('[data-page="userinfo_content"]').waitFor();
}

/** Logs in through the log-in form and waits for the user centre. */
export async function logIn(page: Page, name: string, pwd: string): Promise<void> {
  await showLoginForm(page);
  const form = lastPage(page, 'userinfo_content');
  await form.getByPlaceholder('手机/邮箱/用户名').fill(name);
  await form.getByPlaceholder('密码').fill(pwd);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  await mainContent(page).locator('[data-page="usercenter_content"]').waitFor();
}

/** Logs out through the settings' exit sheet and waits for the log-in form. */
export async function logOut(page: Page): Promise<void> {
  await tap(page, /设置/, windowEl(page, 'root'));
  await waitForTopWindow(page, 'xtsz');
  await tap(page, '退出');
  await page.locator('#host [role="dialog"][data-sheet]').getByRole('button', { name: '注销用户' }).click();
  await mainContent(page).locator('[data-page="userinfo_content"]').waitFor();
}

/**
 * Steps of the home-service screens that several browser tests take on the way to what they test:
 * a screen's content by its page address, the date and time pickers, the booking form of 日常保洁,
 * the progress list and the order manager.
 */
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForTopWindow } from './harness.ts';

/** The content page of an open window (not a frame of it). */
export const content = (page: Page, address: string) => page.locator(`#host > [data-window] [data-page="${address}"]:not([data-frame])`);

/** Answers the open date or time picker with the value. */
export async function pick(page: Page, field: 'date' | 'time', value: string): Promise<void> {
  const picker = page.locator(`[role="dialog"][data-picker="${field}"]`);
  await picker.waitFor();
  await picker.locator('input').fill(value);
  await picker.getByRole('button', { name: '确定' }).click();
}

/** From the home page: 找家政 › 保洁清洗 › 立即预约 with 日常保洁 chosen; the booking form. */
export async function openCleaning(page: Page) {
  await page.locator('[data-page="mainform_content"]').getByRole('button', { name: '找家政' }).click();
  await waitForTopWindow(page, 'yyfw');
  await content(page, 'YYFW_content').getByRole('button', { name: '保洁清洗' }).click();
  await waitForTopWindow(page, 'yyfwfl');
  const classes = content(page, 'yyfwfl_content');
  await expect.poll(() => classes.locator('[aria-current="true"]').textContent()).toBe('日常保洁');
  await classes.getByRole('button', { name: '立即预约' }).click();
  await waitForTopWindow(page, 'fwform');
  return content(page, 'fwform_content');
}

/** Picks the service date and time of the open booking form. */
export async function pickServiceTime(page: Page, date: string, time: string): Promise<void> {
  const form = content(page, 'fwform_content');
  await form.getByPlaceholder('点击选择服务日期').click();
  await pick(page, 'date', date);
  await form.getByPlaceholder('点击选择服务时间').click();
  await pick(page, 'time', time);
}

/** From the 找家政 window: 服务进度查询, with the number typed in when given; the progress list. */
export async function openProgressList(page: Page, phone?: string) {
  await content(page, 'YYFW_content').getByRole('button', { name: /服务进度查询/ }).click();
  await waitForTopWindow(page, 'callserivelist');
  const progress = content(page, 'callservicelist_content');
  if (phone !== undefined) await progress.getByPlaceholder('输入预约的联系电话').fill(phone);
  return progress;
}

/** From the home page: 我的 › 我的订单 › 家政服务定单; the order manager's list. */
export async function openOrderManager(page: Page) {
  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  await page.locator('[data-page="usercenter_content"]').getByRole('button', { name: /我的订单/ }).click();
  await waitForTopWindow(page, 'orderclass');
  await content(page, 'orderclass_content').getByRole('button', { name: /家政服务定单/ }).click();
  await waitForTopWindow(page, 'callserivelist');
  return content(page, 'OrderManager/callservicelist_content');
}

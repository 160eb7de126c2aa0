/**
 * Home services and the address book in a real browser against the reference server: a user's
 * address book, a booking with the default address and a switched one, the order manager's cancel
 * and delete; a guest booking found again by phone; every reference-price page.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answerAlert, openPhone, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { content, openCleaning, openOrderManager, openProgressList, pick } from './steps.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';

/**
 * The tests read the browser and the server from this handle inside their bodies, and each one
 * opens its own phone and closes it in a finally block, so a failed step does not leave the phone
 * open. The guest booking and the masked booking use different phone numbers, which keeps their
 * exact list comparisons apart.
 */
const suite = browserSuite();

/** A user with a live session; the phone opens logged in (store and cookie). */
async function loggedInPhone(): Promise<{ phone: Phone; id: number }> {
  // The order matters: the session has to exist first because its store is handed over as the
  // phone opens, while the cookie can only be added once openPhone has returned the context.
  // Requests sent during the opening therefore go without this cookie; later ones carry it.
  const u = await userSession(suite.server);
  const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
  await phone.context.addCookies([u.cookie]);
  return { phone, id: u.id };
}

/** A page of an open window (a closing window loses its hooks while it animates out). */
const back = async (page: Page) => {
  // Acts on whichever window is on top and does not wait for the result, so a caller that needs a
  // certain window next must follow with waitForTopWindow.
  await topWindow(page).locator('header').getByRole('button', { name: '返回' }).click();
};

/**
 * Expects the address list on top and leaves it on top again, so calls can follow one another. The
 * three selects depend on each other: province, then city, then county, and each is chosen only
 * once its options have arrived.
 */
async function addAddress(page: Page, a: { name: string; phone: string; county: string; street: string; isDefault: boolean }) {
  await topWindow(page).locator('header').getByRole('button', { name: '新增联系地址' }).click();
  await waitForTopWindow(page, 'newUserAddress');
  const editor = content(page, 'PerInfoManager/newUserAddress_content');
  // The exact match is needed because this placeholder is also the beginning of the phone field's
  // placeholder; a substring match would find both inputs and the fill would fail.
  await editor.getByPlaceholder('请输入联系人', { exact: true }).fill(a.name);
  await editor.getByPlaceholder('请输入联系人电话').fill(a.phone);
  const selects = editor.locator('select');
  // The province options arrive after the editor opens. Asking for more than 30 keeps an empty or
  // barely filled select from passing.
  await expect.poll(() => selects.nth(0).locator('option').count()).toBeGreaterThan(30);
  await selects.nth(0).selectOption({ label: '江苏省' });
  // The city options follow from the chosen province, so this waits until the wanted city is there
  // exactly once. The county below is handled the same way.
  await expect.poll(() => selects.nth(1).locator('option', { hasText: '镇江市' }).count()).toBe(1);
  await selects.nth(1).selectOption({ label: '镇江市' });
  await expect.poll(() => selects.nth(2).locator('option', { hasText: a.county }).count()).toBe(1);
  await selects.nth(2).selectOption({ label: a.county });
  await editor.getByPlaceholder('请输入详细地址').fill(a.street);
  if (a.isDefault) await editor.getByLabel('设置成默认联系地址').check();
  await editor.getByRole('button', { name: '保 存' }).click();
  // The list coming back on top is the sign that the save went through; with a rejected form the
  // editor would stay and this wait would fail.
  await waitForTopWindow(page, 'useraddresslist');
}

describe('home services', () => {
  it('a user adds two addresses, books with the default one, switches, cancels and deletes the order', async () => {
    const { phone } = await loggedInPhone();
    const { page } = phone;
    try {
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await page.locator('[data-page="usercenter_content"] .qm-uc-account').click();
      await waitForTopWindow(page, 'userbaseinfo');
      await content(page, 'userbaseinfo_content').getByRole('button', { name: /常用联系地址/ }).click();
      await waitForTopWindow(page, 'useraddresslist');
      await addAddress(page, { name: '李四', phone: '17712345678', county: '京口区', street: '学府路1号3栋201', isDefault: true });
      await addAddress(page, { name: '赵六', phone: '15912345678', county: '润州区', street: '中山西路8号', isDefault: false });
      const list = content(page, 'PerInfoManager/useraddresslist_content');
      // Each row is compared as its joined text: name, phone, the default mark if set, then
      // province, city, county and street without separators. Only the first address was saved
      // with isDefault, so only its row has the mark.
      await expect.poll(() => list.locator('li').allTextContents()).toEqual([
        '李四17712345678[默认]江苏省镇江市京口区学府路1号3栋201',
        '赵六15912345678江苏省镇江市润州区中山西路8号',
      ]);
      await back(page);
      await waitForTopWindow(page, 'userbaseinfo');
      await back(page);
      await waitForTopWindow(page, 'root');
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '首页' }).click();

      const form = await openCleaning(page);
      // The name is polled because the default address may come in after the form is shown. The
      // address field is then read once, which relies on the form filling its contact fields
      // together.
      await expect.poll(() => form.getByPlaceholder('请输入联系人姓名').inputValue()).toBe('李四');
      expect(await form.getByPlaceholder('请输入详细地址，便于上门人员快速到达').inputValue()).toBe('江苏省镇江市京口区学府路1号3栋201');
      await form.getByRole('button', { name: '切换地址' }).click();
      await waitForTopWindow(page, 'selectUserAddress');
      // This is the same address page as before, opened in another window: here a tap on a row
      // picks it for the booking and returns to the form.
      await content(page, 'PerInfoManager/useraddresslist_content').getByRole('button', { name: /赵六/ }).click();
      await waitForTopWindow(page, 'fwform');
      // The locator made before the switch still works, since Playwright looks the element up anew
      // at each use.
      await expect.poll(() => form.getByPlaceholder('请输入联系人姓名').inputValue()).toBe('赵六');
      expect(await form.getByPlaceholder('请输入联系电话').inputValue()).toBe('15912345678');

      await form.getByPlaceholder('点击选择服务日期').click();
      // A date this far ahead stays in the future whenever the suite runs.
      await pick(page, 'date', '2099-05-01');
      await form.getByPlaceholder('点击选择服务时间').click();
      await pick(page, 'time', '09:30');
      await form.getByPlaceholder('请输入您的要求').fill('两室一厅');
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      await waitForTopWindow(page, 'yyfwfl');

      // the order manager, from the user centre
      await back(page);
      // No wait is needed between the two steps: the closing window has already lost its hooks, so
      // this one reaches the window beneath it.
      await back(page);
      await waitForTopWindow(page, 'root');
      const orders = await openOrderManager(page);
      // The row text ends with its button's label, so the comparison also checks which action is
      // offered: cancel here, delete under the cancelled tab.
      await expect.poll(() => orders.locator('li').allTextContents()).toEqual(['上门服务【日常保洁】 两室一厅【2099-05-01 09:30】退 订']);
      await orders.getByRole('button', { name: '退 订' }).click();
      await expect.poll(() => orders.locator('li').count()).toBe(0);
      await orders.getByRole('tab', { name: '已退订' }).click();
      await expect.poll(() => orders.locator('li').allTextContents()).toEqual(['上门服务【日常保洁】 两室一厅【2099-05-01 09:30】删 除']);
      await orders.getByRole('button', { name: '删 除' }).click();
      await expect.poll(() => orders.locator('li').count()).toBe(0);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a guest books by typing the contact and finds the order in the progress list by phone', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      const form = await openCleaning(page);
      expect(await form.getByRole('button', { name: '切换地址' }).count()).toBe(0);
      await form.getByPlaceholder('点击选择服务日期').click();
      await pick(page, 'date', '2099-06-02');
      await form.getByPlaceholder('点击选择服务时间').click();
      await pick(page, 'time', '14:00');
      await form.getByPlaceholder('请输入联系人姓名').fill('张三');
      // Ten digits, one short of a mobile number. The address is still empty at this submit, so
      // the alert also shows that the number is complained about first. The form stays open, and
      // only the number is replaced.
      await form.getByPlaceholder('请输入联系电话').fill('1381234567');
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '请输入有效的手机号码');
      await form.getByPlaceholder('请输入联系电话').fill('13812349876');
      await form.getByPlaceholder('请输入详细地址，便于上门人员快速到达').fill('京口区学府路1号');
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      await back(page);
      await waitForTopWindow(page, 'yyfw');
      const progress = await openProgressList(page);
      // The list starts empty for a guest and fills only after a search by number.
      expect(await progress.locator('li').count()).toBe(0);
      await progress.getByPlaceholder('输入预约的联系电话').fill('13812349876');
      await progress.getByRole('button', { name: '搜索' }).click();
      // The gaps before the status are non-breaking spaces, written as escapes because ordinary
      // spaces would not match.
      await expect.poll(() => progress.locator('li').allTextContents()).toEqual([
        '上门服务【日常保洁】取 消预约时间:2099-06-02 14:00\u00a0\u00a0\u00a0[待派单]服务地址:京口区学府路1号',
      ]);
      await progress.getByRole('button', { name: '取 消' }).click();
      await answerAlert(page, '订单已取消');
      // Cancelling keeps the row in this list and changes its status, unlike the order manager,
      // where it moves to another tab.
      await expect.poll(() => progress.locator('li').textContent()).toContain('[已退订]');
      // the second close button of the progress list
      await windowEl(page, 'callserivelist').locator('header').getByRole('button', { name: '关闭' }).click();
      await waitForTopWindow(page, 'yyfw');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("shows another phone's booking of the number masked, and in full with cancel once a code proves the number", async () => {
    // Two separate phones, so the one that searches has nothing stored from the booking.
    const booker = await openPhone(suite.browser, suite.server.url);
    const owner = await openPhone(suite.browser, suite.server.url);
    try {
      const form = await openCleaning(booker.page);
      await form.getByPlaceholder('点击选择服务日期').click();
      await pick(booker.page, 'date', '2099-06-03');
      await form.getByPlaceholder('点击选择服务时间').click();
      await pick(booker.page, 'time', '15:00');
      await form.getByPlaceholder('请输入联系人姓名').fill('李四');
      await form.getByPlaceholder('请输入联系电话').fill('13812340077');
      await form.getByPlaceholder('请输入详细地址，便于上门人员快速到达').fill('京口区学府路9号');
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(booker.page, '预约成功');

      const { page } = owner;
      await page.locator('[data-page="mainform_content"]').getByRole('button', { name: '找家政' }).click();
      await waitForTopWindow(page, 'yyfw');
      const progress = await openProgressList(page, '13812340077');
      await progress.getByRole('button', { name: '搜索' }).click();
      // Before the proof the row gives the date alone; the time of day and the service address are
      // left out.
      await expect.poll(() => progress.locator('li').allTextContents()).toEqual(['上门服务【日常保洁】取 消预约日期:2099-06-03\u00a0\u00a0\u00a0[待派单]']);
      await progress.getByRole('button', { name: '获取验证码' }).click();
      await answerAlert(page, '验证码已发送');
      // The code is read from the server's development route, and only after the alert has
      // confirmed that one was sent.
      const code = ((await (await fetch(`${suite.server.url}/dev/sms?phone=13812340077`)).json()) as { code: string }).code;
      await progress.getByLabel('验证码').fill(code);
      await progress.getByRole('button', { name: '验 证' }).click();
      // The open list changes to the full row after the code is accepted, without another press of
      // the search button.
      await expect.poll(() => progress.locator('li').allTextContents()).toEqual([
        '上门服务【日常保洁】取 消预约时间:2099-06-03 15:00\u00a0\u00a0\u00a0[待派单]服务地址:京口区学府路9号',
      ]);
      expect([...booker.errors, ...owner.errors]).toEqual([]);
    } finally {
      await booker.close();
      await owner.close();
    }
  });

  it('opens every reference-price page with its table', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await page.locator('[data-page="mainform_content"]').getByRole('button', { name: '找家政' }).click();
      await waitForTopWindow(page, 'yyfw');
      // Each entry holds the button label, the number in the page name, the table title and the
      // count of body rows. Titles are written out because they do not always follow the label: 搬家
      // opens price330, titled 搬家动迁服务项目价格信息, with 4 rows.
      const cats: [string, string, string, number][] = [
        ['保洁清洗', '167', '保洁清洗服务项目价格信息', 7], ['管道疏通', '375', '管道疏通服务项目价格信息', 3],
        ['家电维修', '296', '家电维修服务项目价格信息', 92], ['开锁换锁', '371', '开锁换锁服务项目价格信息', 3],
        ['月嫂', '154', '月嫂服务项目价格信息', 2], ['保姆', '153', '保姆服务项目价格信息', 9],
        ['搬家', '330', '搬家动迁服务项目价格信息', 4], ['其他服务', '2112', '其他特殊服务项目价格信息', 6],
      ];
      // Every round ends back on yyfw, where the next category button is.
      for (const [label, id, title, rows] of cats) {
        await content(page, 'YYFW_content').getByRole('button', { name: label, exact: true }).click();
        await waitForTopWindow(page, 'yyfwfl');
        await content(page, 'yyfwfl_content').getByRole('button', { name: '参考家政行业协会指导价格' }).click();
        await waitForTopWindow(page, 'fwform');
        // The booking form and the price pages share the window name fwform, so the wait above
        // cannot tell them apart; the page attribute can.
        expect(await windowEl(page, 'fwform').getAttribute('data-page')).toBe(`Communit/price${id}`);
        const table = content(page, `Communit/price${id}_content`).locator('table');
        // Polling the title lets the page finish loading, after which the rows are counted once.
        await expect.poll(() => table.locator('.qm-price__title').textContent()).toBe(title);
        expect(await table.locator('tbody tr').count()).toBe(rows);
        await back(page);
        await waitForTopWindow(page, 'yyfwfl');
        await back(page);
        await waitForTopWindow(page, 'yyfw');
      }
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

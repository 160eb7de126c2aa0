/**
 * What a user did is never swallowed, torn down or misreported, in a real browser against the
 * reference server: a booking made again after its undo is a new booking, a tap again after a lost
 * reply is no second one, two guests behind one address get one booking each; a failed transfer
 * closes the loading toast and says so; a page given up is asked for again; a refused page keeps
 * the rows and says why; an ended session keeps the screens; a double tap stays on the screen it
 * opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertBox, answerAlert, device, openPhone, scriptReplies, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { content, openCleaning, openProgressList, pickServiceTime } from './steps.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';
import { relaxedLimits } from '../server/src/settings.ts';

// The guest's progress search has a small budget here, as a real one would have after many searches.
const suite = browserSuite({ rateLimits: { ...relaxedLimits(), lookup: { perAddress: 3, perAccount: 0, windowSeconds: 600 } } });
// Each test starts with the budgets of a client that has not searched yet.
beforeEach(async () => {
  // The server and its database are shared by the tests of this suite, and the lookup budget is 3
  // searches per address in 600 seconds. Counters left by an earlier test would have its searches
  // counted against the next one, so the table is emptied before each test.
  await suite.server.app.ctx.store.db.deleteFrom('rate_counts').execute();
});

/**
 * Compared with toBe against the whole text of the toast, so extra words in the toast would fail
 * the tests that use it.
 */
const NETWORK = '网络不给力，请稍后再试';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The child combinator takes toasts that are direct children of the host, not a status element
 * inside a window. A locator is looked up again at each use, so count() tells what is on the
 * screen at that moment.
 */
const loadingToast = (page: Page) => page.locator('#host > [role="status"][data-toast="loading"]');
const plainToast = (page: Page) => page.locator('#host > [role="status"][data-toast="plain"]');
/**
 * Keys of the merchant rows in document order. evaluateAll does not wait for rows: a list that is
 * still loading gives an empty array, which is why callers that expect rows poll the length.
 */
const rowIds = (page: Page, win: string) =>
  windowEl(page, win).locator('.qm-mrow').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-keyid')));
/**
 * A scripted merchant row. Name and address are derived from the id, so merchant(9) has KEYID '9',
 * the name 商家9 and the address 路9号, and rows of different pages stay distinct.
 */
const merchant = (id: number) => ({ KEYID: String(id), NAME: `商家${id}`, ZZL: '80%', ADDRESS: `路${id}号`, BEGINTIME: '09:00', ENDTIME: '21:00', SDistince: '1km', PHONE: '' });
/**
 * The match is exact, so a tile whose label merely contains the name is not taken.
 */
const homeTile = (page: Page, name: string) => windowEl(page, 'root').locator('[data-frame="maincontent"]').getByRole('button', { name, exact: true });
/** Orders of a phone as the server holds them, oldest first. */
const ordersOf = async (phone: string) =>
  (await suite.server.app.ctx.store.db.selectFrom('service_orders').select(['id', 'status']).where('link_phone', '=', phone).orderBy('id').execute())
    .map((o) => Number(o.status));

/** The booking form of 日常保洁, filled in for a guest with the phone. */
async function bookingForm(page: Page, phone: string) {
  const form = await openCleaning(page);
  // The date lies far ahead, so the chosen service time does not slip into the past as the
  // calendar moves on.
  await pickServiceTime(page, '2099-06-02', '14:00');
  await form.getByPlaceholder('请输入联系人姓名').fill('张三');
  await form.getByPlaceholder('请输入联系电话').fill(phone);
  await form.getByPlaceholder('请输入详细地址，便于上门人员快速到达').fill('京口区学府路1号');
  return form;
}

/**
 * The click does not wait for the window to leave. Callers follow it with waitForTopWindow,
 * otherwise the next step could still find the closing window on top.
 */
const back = (page: Page) => topWindow(page).locator('header').getByRole('button', { name: '返回' }).click();

describe('a submission is known by its key, not by its content', () => {
  it('a guest books, cancels in the progress list, books the same again: a second live booking', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      // Each booking test of this file uses a phone number of its own. ordersOf filters by that
      // number, so the exact arrays below are not disturbed by orders other tests left in the
      // shared store.
      const number = '13812340001';
      let form = await bookingForm(page, number);
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      await waitForTopWindow(page, 'yyfwfl');
      await back(page);
      await waitForTopWindow(page, 'yyfw');
      const progress = await openProgressList(page, number);
      await progress.getByRole('button', { name: '搜索' }).click();
      await progress.getByRole('button', { name: '取 消' }).click();
      await answerAlert(page, '订单已取消');
      // Status 3 is what the order holds after 取 消, and 0 is what a fresh booking holds. The order
      // is kept as a row, so it still shows up in the second check below.
      expect(await ordersOf(number)).toEqual([3]);
      await back(page);
      await waitForTopWindow(page, 'yyfw');
      await back(page);
      await waitForTopWindow(page, 'root');
      // The form is opened anew from the home screen and filled with the same content. Only the
      // submission itself is new, which is what the server has to tell apart from a repeat of the
      // first.
      form = await bookingForm(page, number);
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      // Rows come by ascending id, so [3, 0] means the cancelled order stayed cancelled and a
      // second, live one was added. A submission recognised by its content would leave [3].
      expect(await ordersOf(number)).toEqual([3, 0]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a tap again after the reply was lost is the same booking: one order, and the user hears 预约成功', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      const number = '13812340002';
      // Makes the route drop the first reply only; the second tap gets the server's real answer.
      let lost = true;
      // The server books, but its reply never reaches the phone (the connection drops on the way back).
      await page.route('**/MobileBase/SaveFWYY**', async (route) => {
        // route.fetch carries the request to the server and waits for its reply, so the order is
        // already stored when the route is aborted. Aborting without this fetch would test a
        // request that never arrived, which is another case.
        const res = await route.fetch();
        if (lost) {
          lost = false;
          return route.abort();
        }
        return route.fulfill({ response: res });
      });
      const form = await bookingForm(page, number);
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await expect.poll(() => plainToast(page).textContent()).toBe(NETWORK);
      // The phone has just reported a network failure, yet the order exists. This proves the tap
      // that follows is a true repeat and not the first booking to get through.
      expect(await ordersOf(number)).toEqual([0]);
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      // Still one order although the form was sent twice, and the second tap was answered with
      // 预约成功 like a first one. A second insert would give [0, 0].
      expect(await ordersOf(number)).toEqual([0]);
    } finally {
      await phone.close();
    }
  });

  it('two guests behind one address sending the same booking get one booking each', async () => {
    const a = await openPhone(suite.browser, suite.server.url);
    const b = await openPhone(suite.browser, suite.server.url);
    try {
      const number = '13812340003';
      // Both forms are filled with identical content and sent side by side from two phones on the
      // same machine, so neither the content nor the address tells the two guests apart.
      const forms = await Promise.all([bookingForm(a.page, number), bookingForm(b.page, number)]);
      await Promise.all(forms.map((f) => f.getByRole('button', { name: '提交预约服务' }).click()));
      await Promise.all([answerAlert(a.page, '预约成功'), answerAlert(b.page, '预约成功')]);
      // Two live orders for the one number. If the server took equal content or an equal address
      // for a repeat, one guest would hear 预约成功 without having an order of their own.
      expect(await ordersOf(number)).toEqual([0, 0]);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('an address deleted and saved again is in the book again', async () => {
    const u = await userSession(suite.server);
    const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
    // A logged-in phone needs both halves: the page's store, given when the phone is opened, and
    // the session cookie, added to the browser context here.
    await phone.context.addCookies([u.cookie]);
    const { page } = phone;
    const book = () => content(page, 'PerInfoManager/useraddresslist_content');
    // Expects the address list on top and leaves it on top again, so it can run once before the
    // deletion and once after it with identical input.
    const save = async () => {
      await topWindow(page).locator('header').getByRole('button', { name: '新增联系地址' }).click();
      await waitForTopWindow(page, 'newUserAddress');
      const editor = content(page, 'PerInfoManager/newUserAddress_content');
      await editor.getByPlaceholder('请输入联系人', { exact: true }).fill('李四');
      await editor.getByPlaceholder('请输入联系人电话').fill('13912345678');
      const selects = editor.locator('select');
      // The three selects depend on each other: the cities follow the chosen province and the
      // districts follow the chosen city. The options arrive after the window is shown, so each
      // choice waits until the list it needs is filled.
      await expect.poll(() => selects.nth(0).locator('option').count()).toBeGreaterThan(30);
      await selects.nth(0).selectOption({ label: '江苏省' });
      await expect.poll(() => selects.nth(1).locator('option', { hasText: '镇江市' }).count()).toBe(1);
      await selects.nth(1).selectOption({ label: '镇江市' });
      await expect.poll(() => selects.nth(2).locator('option', { hasText: '京口区' }).count()).toBe(1);
      await selects.nth(2).selectOption({ label: '京口区' });
      await editor.getByPlaceholder('请输入详细地址').fill('学府路1号');
      await editor.getByRole('button', { name: '保 存' }).click();
      await waitForTopWindow(page, 'useraddresslist');
      // Exactly one entry, also on the second run. None would mean the repeated save was taken for
      // the first one and dropped; two would mean the deleted entry had come back.
      await expect.poll(() => book().locator('li').filter({ hasText: '学府路1号' }).count()).toBe(1);
    };
    try {
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await page.locator('[data-page="usercenter_content"] .qm-uc-account').click();
      await waitForTopWindow(page, 'userbaseinfo');
      await content(page, 'userbaseinfo_content').getByRole('button', { name: /常用联系地址/ }).click();
      await waitForTopWindow(page, 'useraddresslist');
      await save();
      await book().locator('li').filter({ hasText: '学府路1号' }).getByRole('button').first().click();
      await waitForTopWindow(page, 'editUserAddress');
      await content(page, 'PerInfoManager/editUserAddress_content').getByRole('button', { name: '删除' }).click();
      await waitForTopWindow(page, 'useraddresslist');
      // The deletion must be visible before saving again, otherwise the count of one inside save
      // could be met by the old entry.
      await expect.poll(() => book().locator('li').filter({ hasText: '学府路1号' }).count()).toBe(0);
      await save();
      // Checks the stored rows as well as the screen, for this user alone: after save, delete and
      // save, one row with the address remains.
      const rows = await suite.server.app.ctx.store.db.selectFrom('user_addresses').select('address').where('user_id', '=', u.id).execute();
      expect(rows.map((r) => r.address)).toEqual(['学府路1号']);
    } finally {
      await phone.close();
    }
  });
});

describe('a failed transfer is said, and the screen keeps its state', () => {
  it('offline, 美食 closes its loading toast and says so once; back online the same tap loads the list', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page, context } = phone;
    try {
      // Once, online: the list's code is loaded.
      await homeTile(page, '美食').click();
      await waitForTopWindow(page, 'merlist');
      await expect.poll(() => rowIds(page, 'merlist').then((r) => r.length)).toBeGreaterThan(0);
      await device(page, 'back');
      await waitForTopWindow(page, 'root');
      // Cut off only after the first visit has loaded the code of the list. What fails from here
      // on is the request for the rows, not the loading of the screen itself.
      await context.setOffline(true);
      await homeTile(page, '美食').click();
      await waitForTopWindow(page, 'merlist');
      await expect.poll(() => plainToast(page).textContent()).toBe(NETWORK);
      // Read at once, without polling: by the time the failure is announced the loading toast must
      // already be gone, not leave some time later.
      expect(await loadingToast(page).count()).toBe(0);
      // The list was opened anew, so the rows of the visit made online do not reappear. Together
      // with the missing alert box below, the plain toast is the one sign of the failure.
      expect(await rowIds(page, 'merlist')).toEqual([]);
      expect(await alertBox(page).count()).toBe(0);
      await context.setOffline(false);
      // The list's next pull asks again.
      await device(page, 'pull', 0);
      await expect.poll(() => rowIds(page, 'merlist').then((r) => r.length)).toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  });

  it('登录 with the server down says so, and the typed name and password stay', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      // Replies are scripted by the name of the server method. A reply with __abort makes the
      // request fail as a broken connection does, instead of answering it with an error.
      await scriptReplies(page, { MobileLogin: () => ({ __abort: true }) });
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      const form = page.locator('[data-page="userinfo_content"]');
      await form.locator('input').first().fill('13912345678');
      await form.locator('input[type="password"]').fill('secret1');
      await form.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => plainToast(page).textContent()).toBe(NETWORK);
      expect(await form.locator('input[type="password"]').inputValue()).toBe('secret1');
      // aria-busy must be gone from the button, so the user can tap 登录 again. It is polled because
      // the button may be released a moment after the toast appears.
      await expect.poll(() => form.getByRole('button', { name: '登录', exact: true }).getAttribute('aria-busy')).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it('a page 2 never answered: once its toast is closed, the next pull asks for page 2 again', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      // Records the page index of each request in order of arrival. The checks below compare the
      // whole array, so a skipped page and an extra request both show.
      const asked: number[] = [];
      let answerPage2 = false;
      await scriptReplies(page, {
        SearMerchats: async (q) => {
          const n = Number(q.get('pageIndex'));
          asked.push(n);
          // A promise that never settles leaves the request for page 2 open: there is neither a
          // reply nor an error. That differs from the aborted requests above, where the page
          // learns of the failure.
          if (n === 2 && !answerPage2) await new Promise(() => {});
          // Eight rows a page out of a total of 24, so the list knows that more follows. Page 1
          // gives ids 1 to 8; page 2 starts at (2 - 1) * 8 + 1 = 9 and ends at 16.
          return { total: 24, rows: Array.from({ length: 8 }, (_, i) => merchant((n - 1) * 8 + i + 1)) };
        },
      });
      await homeTile(page, '美食').click();
      await waitForTopWindow(page, 'merlist');
      await expect.poll(() => rowIds(page, 'merlist').then((r) => r.length)).toBe(8);
      await device(page, 'pull', 1);
      await expect.poll(() => asked).toEqual([1, 2]);
      const close = loadingToast(page).getByRole('button', { name: '关闭' });
      // The close button is not offered as soon as the toast appears, so the wait allows up to 20
      // seconds. The limit of 40 seconds on the whole test leaves room for it.
      await close.waitFor({ timeout: 20_000 });
      await close.click();
      // Set before the pull, because the scripted reply reads the flag when the request arrives.
      // Set later, the repeated request for page 2 would hang like the first.
      answerPage2 = true;
      await device(page, 'pull', 1);
      // The third request is for page 2 again. A list that had counted the unanswered page as
      // loaded would ask for page 3, and one still waiting for the old reply would ask for
      // nothing.
      await expect.poll(() => asked).toEqual([1, 2, 2]);
      // 8 rows of page 1 plus 8 of page 2: the rows already shown were kept and the late page was
      // added once.
      await expect.poll(() => rowIds(page, 'merlist').then((r) => r.length)).toBe(16);
    } finally {
      await phone.close();
    }
  }, 40_000);
});

describe('a refused page keeps the rows and says why', () => {
  it('the progress search with its budget spent says 操作过于频繁 and keeps the orders shown', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: {} });
    const { page } = phone;
    try {
      const number = '13812340009';
      const form = await bookingForm(page, number);
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      await back(page);
      await waitForTopWindow(page, 'yyfw');
      const progress = await openProgressList(page, number);
      let refused = false;
      // With a budget of 3 searches the fourth tap at the latest is refused, so five rounds are
      // enough. The loop stops at the first alert box, because the box would stand in the way of
      // the next tap on 搜索.
      for (let i = 0; i < 5 && !refused; i++) {
        await progress.getByRole('button', { name: '搜索' }).click();
        await sleep(300);
        refused = (await alertBox(page).count()) > 0;
      }
      expect(refused).toBe(true);
      expect(await alertBox(page).textContent()).toContain('操作过于频繁');
      // The order found by the earlier searches is still listed. A refusal treated as an empty
      // result would clear it and show 没有找到预约的服务, which the next check rules out.
      expect(await progress.locator('li').count()).toBe(1);
      expect(await progress.getByText('没有找到预约的服务').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('an ended session keeps the screens', () => {
  // Names of the open windows in document order, the bottom one first. Comparing the full array
  // finds a window that was closed as well as one opened in addition.
  const stackOf = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#host > [data-window]')].map((w) => w.getAttribute('data-window')));
  // Removes the session on the server only. The phone keeps its cookie and its stored login, so it
  // learns of the end from the reply to its next request.
  const lapse = (id: number) => suite.server.app.ctx.store.db.deleteFrom('sessions').where('user_id', '=', id).execute();

  it('a review form keeps its typed text: the user is told once and can send it again', async () => {
    const u = await userSession(suite.server);
    const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
    await phone.context.addCookies([u.cookie]);
    const { page } = phone;
    try {
      await homeTile(page, '美食').click();
      await waitForTopWindow(page, 'merlist');
      await windowEl(page, 'merlist').locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      await windowEl(page, 'merinfo').getByRole('tab', { name: '点 评' }).click();
      await waitForTopWindow(page, 'appraiseform');
      const form = content(page, 'appraiseform_content');
      await form.locator('textarea').fill('服务很好，下次还来');
      await form.getByRole('button', { name: '5星' }).first().click();
      // The session ends after the form is filled, so the refused submission is the moment at
      // which typed text could be lost.
      await lapse(u.id);
      await form.getByRole('button', { name: '提交' }).click();
      await answerAlert(page, '登录已过期，请重新登录');
      expect(await stackOf(page)).toEqual(['root', 'merlist', 'merinfo', 'appraiseform']);
      expect(await form.locator('textarea').inputValue()).toBe('服务很好，下次还来');
      // Sent again, it goes as the guest the phone now is.
      await form.getByRole('button', { name: '提交' }).click();
      // No new login took place in between: the first refusal turned the phone into a guest, and
      // the same form with its kept text is accepted.
      await answerAlert(page, '提交评价成功');
      await waitForTopWindow(page, 'merinfo');
    } finally {
      await phone.close();
    }
  });

  it('a merchant detail opened as the session ends stays open; the user is told once', async () => {
    const u = await userSession(suite.server);
    const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
    await phone.context.addCookies([u.cookie]);
    const { page } = phone;
    try {
      await homeTile(page, '美食').click();
      await waitForTopWindow(page, 'merlist');
      // The rows must be there before the session ends. Then the list's own request is already
      // answered, and it is opening the detail that meets the ended session.
      await expect.poll(() => rowIds(page, 'merlist').then((r) => r.length)).toBeGreaterThan(0);
      // The session lapses (a password change elsewhere, an idle time-out).
      await lapse(u.id);
      await windowEl(page, 'merlist').locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      await answerAlert(page, '登录已过期，请重新登录');
      // Leaves time for a second alert, or for a late reply that closes windows, before the stack
      // and the number of alert boxes are read.
      await sleep(300);
      expect(await stackOf(page)).toEqual(['root', 'merlist', 'merinfo']);
      // The stored login key is gone, so the phone has gone over to being a guest while its
      // windows stayed open.
      expect(await page.evaluate(() => localStorage.getItem('userkey'))).toBeNull();
      expect(await alertBox(page).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('a window that is opening takes no taps', () => {
  it.each([70, 150, 250])('two touches on 美食 %i ms apart open the list and stay on it', async (gap) => {
    const phone = await openPhone(suite.browser, suite.server.url, { touch: true });
    const { page } = phone;
    try {
      let lists = 0;
      // The comma expression counts the request and then returns the reply. The counter shows a
      // list that was opened or loaded a second time even if the window stack looks right.
      await scriptReplies(page, { SearMerchats: () => (lists++, { total: 8, rows: Array.from({ length: 8 }, (_, i) => merchant(i + 1)) }) });
      // Once, so that the list's code is loaded and its rows come at once: the worst case.
      await homeTile(page, '美食').tap();
      await waitForTopWindow(page, 'merlist');
      await device(page, 'back');
      await waitForTopWindow(page, 'root');
      // Lets the closing list finish its way out, so the touches measured below meet a home screen
      // at rest.
      await sleep(400);
      lists = 0;
      // The centre of the tile is measured once, before the first touch. Both touches then go to
      // bare coordinates and hit whatever lies there, as a finger does; a locator's tap would look
      // for the tile again and wait until it can be tapped.
      const box = (await homeTile(page, '美食').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.touchscreen.tap(x, y);
      await sleep(gap);
      await page.touchscreen.tap(x, y);
      // Long enough for a wrongly accepted second touch to open its window, so that it would show
      // in the stack read next.
      await sleep(600);
      expect(await page.evaluate(() => [...document.querySelectorAll('#host > [data-window]')].map((w) => w.getAttribute('data-window'))))
        .toEqual(['root', 'merlist']);
      // The second touch did not open the list anew either.
      expect(lists).toBe(1);
      // In place, the list takes taps again.
      await windowEl(page, 'merlist').locator('.qm-mrow').first().tap();
      await waitForTopWindow(page, 'merinfo');
    } finally {
      await phone.close();
    }
  });

  it("a mouse's click on a window's control as soon as it is there is meant, and goes through", async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await scriptReplies(page, { SearMerchats: () => ({ total: 8, rows: Array.from({ length: 8 }, (_, i) => merchant(i + 1)) }) });
      await homeTile(page, '美食').click();
      await waitForTopWindow(page, 'merlist');
      // The list held near the end of its slide, still opening: a click on its first row.
      const row = windowEl(page, 'merlist').locator('.qm-mrow').first();
      await row.waitFor({ state: 'attached' });
      // Pauses the opening animation and sets it to 190 ms, so the click meets the window before
      // it is in place, whatever the speed of the machine. False means the window had no animation
      // left to hold; the test then fails instead of passing without having tried the case.
      expect(await page.evaluate(() => {
        const slide = document.querySelector('[data-window="merlist"]')!.getAnimations()[0];
        if (!slide) return false;
        slide.pause();
        slide.currentTime = 190;
        return true;
      })).toBe(true);
      const box = (await row.boundingBox())!;
      // A raw mouse click at the measured point. A locator's click would first wait for the row to
      // be stable and so hide the question under test.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Lets the held slide run on. The optional call covers a window whose animation no longer
      // exists after the click.
      await page.evaluate(() => document.querySelector('[data-window="merlist"]')!.getAnimations()[0]?.play());
      await waitForTopWindow(page, 'merinfo');
    } finally {
      await phone.close();
    }
  });

  it('two touches on a merchant row open its detail and stay on it (not its route map)', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { touch: true });
    const { page } = phone;
    try {
      await homeTile(page, '美食').tap();
      await waitForTopWindow(page, 'merlist');
      await expect.poll(() => rowIds(page, 'merlist').then((r) => r.length)).toBeGreaterThan(0);
      // Once, so that the detail's code is loaded; where its address line (the route map's way in) lies.
      await windowEl(page, 'merlist').locator('.qm-mrow').first().tap();
      await waitForTopWindow(page, 'merinfo');
      const line = windowEl(page, 'merinfo').locator('.qm-detail__row').first();
      await line.waitFor();
      await sleep(400);
      // The position is measured in the detail but used on the list afterwards. There the same
      // point lies on a merchant row, so the first touch opens a detail whose address line comes
      // to lie under the second.
      const at = (await line.boundingBox())!;
      await device(page, 'back');
      await waitForTopWindow(page, 'merlist');
      await sleep(400);
      // The row under that place, touched twice.
      const x = at.x + at.width / 2;
      const y = at.y + at.height / 2;
      await page.touchscreen.tap(x, y);
      // The gap is short enough for the second touch to fall while the detail is still opening,
      // which is when it must be ignored.
      await sleep(150);
      await page.touchscreen.tap(x, y);
      await sleep(600);
      // A second touch let through would reach the address line and add the route map as a fourth
      // window.
      expect(await page.evaluate(() => [...document.querySelectorAll('#host > [data-window]')].map((w) => w.getAttribute('data-window'))))
        .toEqual(['root', 'merlist', 'merinfo']);
    } finally {
      await phone.close();
    }
  });
});

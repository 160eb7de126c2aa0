/**
 * What a user does is never swallowed, torn down or misreported, in a real browser: a slow web page
 * keeps its frame, every tap on 免费获取验证码 ends in a code or a reason, the upgrade, the city
 * button after a district choice, the recovery of a changed number, one phone rule, times in the
 * platform's zone and the small wrongs of the service entry, the offline bar and the lists.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertBox, answerAlert, device, deviceLog, openPhone, tap, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { content, openCleaning, openProgressList, pickServiceTime } from './steps.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';
import { smsCode } from './flows.ts';

// An iOS update whose manifest address is not https (a deployment's mistake the client must catch).
const suite = browserSuite({ latestVersion: { ios: '9', android: '', wp: '' }, updateManifestUrl: 'http://dl.example.org/m.plist' });

/** A user with a live session; the phone opens logged in (store and cookie). */
async function loggedInPhone(config: Record<string, unknown> = {}, timezoneId?: string): Promise<{ phone: Phone; id: number; number: string }> {
  const u = await userSession(suite.server);
  // The zone is passed only when one is given, since spreading an empty object adds no key. Tests
  // that name no zone therefore leave openPhone to its own default.
  const phone = await openPhone(suite.browser, suite.server.url, { store: u.store, config, ...(timezoneId ? { timezoneId } : {}) });
  await phone.context.addCookies([u.cookie]);
  return { phone, id: u.id, number: u.number };
}

/** Sends a push message from the development page; how many streams took it. */
async function push(url: string, token: string, message: Record<string, string>): Promise<number> {
  // The message is serialised twice: once into the text field as a string, and once more with the
  // token as the body of the request.
  const r = await fetch(`${url}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token, text: JSON.stringify(message) }) });
  // Zero means no stream took the message, for instance because the phone has not connected yet.
  // The caller repeats the push until the number is above zero.
  return ((await r.json()) as { delivered: number }).delivered;
}

/** A page of an open window (a closing window loses its hooks while it animates out). */

describe('web page window', () => {
  it('a pushed page that shows its text at once but waits for one picture keeps its frame past the load time-out', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'slow-page' } });
    const { page, context } = phone;
    try {
      // Replaces the timers of the page, so that the load time-out can be reached by moving the
      // clock and not by waiting.
      await context.clock.install();
      await context.route('http://news.example.com/**', async (route) => {
        // Only the notice itself is answered. For other addresses of the host the handler returns
        // without fulfilling or aborting, so the picture's request stays open and the frame does
        // not finish loading.
        if (route.request().url().endsWith('/notice'))
          return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><p>明日停水通知</p><img src="/slow.png">' });
        // The picture never comes within the test (a 30 s picture on a slow network).
      });
      // Polled because the phone's stream may not be open yet when the first push goes out. The
      // token is the one given to the phone in its config.
      await expect.poll(() => push(suite.server.url, 'slow-page', { actid: 'http://news.example.com/notice' }), { timeout: 10_000 }).toBeGreaterThan(0);
      await waitForTopWindow(page, 'dsfwz');
      const pop = topWindow(page).locator('[data-popover]');
      // The text has to be on the screen before the clock moves. The case is a page that can be
      // read although it is still loading, not one that stays blank.
      await expect.poll(() => page.frameLocator('[data-popover] iframe').locator('p').textContent()).toBe('明日停水通知');
      // Jumps 25 seconds ahead and fires the timers due in that span. The short real pause after
      // it gives the page time to draw what those timers changed.
      await context.clock.fastForward('00:25');
      await page.waitForTimeout(200);
      // Nothing replaces or covers the page being drawn; the bar offers the browser.
      expect(await pop.locator('iframe').count()).toBe(1);
      expect(await page.frameLocator('[data-popover] iframe').locator('p').textContent()).toBe('明日停水通知');
      // No status element lies in the popover, so neither a loading sign nor an error covers the
      // text that can already be read.
      expect(await pop.locator('[role="status"]').count()).toBe(0);
      await pop.getByRole('button', { name: '在浏览器中打开' }).waitFor();
      // The frame must keep a usable height: one that was kept but squeezed flat would pass the
      // count above.
      expect((await pop.locator('iframe').boundingBox())!.height).toBeGreaterThan(300);
    } finally {
      await phone.close();
    }
  });
});

describe('registration', () => {
  it('after 该手机号已被注册 the next tap on 免费获取验证码 says why again, and the one after asks again', async () => {
    const taken = await userSession(suite.server);
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await windowEl(page, 'root').getByRole('button', { name: '立即注册', exact: true }).click();
      await waitForTopWindow(page, 'regeditusr');
      const reg = content(page, 'regeditusr_content');
      await reg.getByPlaceholder('请输入您常用的手机号码').fill(taken.number);
      // The click moves the focus from the number to the password field. Leaving the number field
      // is what leads to the first alert, before the code button has been touched.
      await reg.getByPlaceholder('输入6~20位字符').click();
      await answerAlert(page, '该手机号已被注册');
      // Two rounds, because the two taps need not take the same path: one may repeat an answer
      // already known and the other may ask the server again. Both have to end in a reason the
      // user sees.
      for (let i = 0; i < 2; i += 1) {
        await reg.getByRole('button', { name: '免费获取验证码' }).click();
        await answerAlert(page, '该手机号已被注册');
        // The alert must be gone before the next tap. Otherwise the next round could answer the
        // box of this one and pass although its own tap did nothing.
        await expect.poll(() => alertBox(page).count()).toBe(0);
      }
    } finally {
      await phone.close();
    }
  });
});

describe('upgrade from the settings screen', () => {
  it('on iOS an http:// manifest is refused as the main window refuses it, and nothing goes to the installer', async () => {
    // Platform 0 makes the phone an iOS device, for which the suite announces version 9 together
    // with a manifest address that starts with http.
    const { phone } = await loggedInPhone({ platform: 0 });
    const { page } = phone;
    try {
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await page.waitForSelector('[data-frame="maincontent"] [data-page="usercenter_content"]');
      await tap(page, '设置', windowEl(page, 'root'));
      await waitForTopWindow(page, 'xtsz');
      await tap(page, '检查更新');
      // The pattern matches part of the text, so the version details around it do not matter.
      // Choosing 现在更新 is what makes the client look at the manifest address.
      await answerAlert(page, /发现新版本/, '现在更新');
      await answerAlert(page, '下载失败，请联系管理员！', '我知道了');
      // The device log lists the calls made to the phone's services. An empty list of openLink
      // entries shows the address was refused before the hand-over, not after the installer had
      // failed on it.
      expect((await deviceLog(page)).filter((e) => e.service === 'openLink')).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('the city button', () => {
  it('after 丹阳, then 全部 › 广陵区 (扬州), and a restart, names 广陵区, which the lists search', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    // The locator is resolved again at each use, so it also finds the button that is drawn after
    // the reload further down.
    const cityButton = windowEl(page, 'root').locator('header button').first();
    try {
      await cityButton.click();
      await waitForTopWindow(page, 'selectAddress');
      await topWindow(page).getByRole('button', { name: '丹阳', exact: true }).click();
      await waitForTopWindow(page, 'root');
      // Choosing 丹阳 first matters: it leaves an earlier choice behind that the later district has
      // to replace, on the button, in what is stored and in the search.
      await expect.poll(() => cityButton.textContent()).toBe('丹阳市');
      await cityButton.click();
      await waitForTopWindow(page, 'selectAddress');
      await tap(page, '全部');
      await topWindow(page).getByRole('button', { name: '广陵区', exact: true }).click();
      await waitForTopWindow(page, 'root');
      await expect.poll(() => cityButton.textContent()).toBe('广陵区');
      // Stands for a restart: what the page held in memory is gone, so the name on the button has
      // to come from what was stored.
      await page.reload();
      await page.waitForSelector('#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]');
      expect(await cityButton.textContent()).toBe('广陵区');
      // The lists search the same node.
      const listed = page.waitForRequest((r) => /\/MobileBase\/SearMerchats/.test(r.url()));
      // The wait for the request was set up before this click and is awaited after it. Started
      // afterwards, it could miss a request that had already gone out.
      await page.locator('[data-frame="maincontent"]').getByRole('button', { name: '美食' }).click();
      const cityOf = new URL((await listed).url()).searchParams;
      const top = (await (await fetch(`${suite.server.url}/MobileBase/GetRunChildCityies?parentID=0`)).json()) as { Data: Array<{ Childes?: Array<{ CityID: unknown; CityName: string }> }> };
      // Takes the districts of all top-level cities as one list; a city without Childes adds
      // nothing. The id is looked up by name, so the test does not depend on a fixed number.
      const district = top.Data.flatMap((c) => c.Childes ?? []).find((d) => d.CityName === '广陵区')!;
      // Looks among the values of the query whatever the parameter is called. The id is turned
      // into a string because query values are strings.
      expect([...cityOf.values()]).toContain(String(district.CityID));
    } finally {
      await phone.close();
    }
  });
});

describe('times in the platform\'s zone', () => {
  /** Minutes since the epoch of a wall-clock text "2027-1-4 9:5:3" or "2027-01-04 09:05" (both in one zone). */
  const minutes = (text: string) => {
    // "2027-1-4 9:5:3" splits into 2027, 1, 4, 9, 5 and 3. The first five are used and the seconds
    // are dropped, so texts with and without seconds or leading zeros can be compared.
    const [y, mo, d, h, mi] = text.split(/[- :]/).map(Number);
    // Date.UTC counts months from 0, hence the minus one. UTC serves only as a common ruler: both
    // texts are read alike, so 9:05 and 09:06 differ by 1 whatever zone they were written in.
    return Date.UTC(y!, mo! - 1, d!, h!, mi!) / 60_000;
  };

  it('a phone set to New York shows its new review at the time the review list gives it', async () => {
    const { phone } = await loggedInPhone({}, 'America/New_York');
    const { page } = phone;
    try {
      await page.locator('[data-frame="maincontent"]').getByRole('button', { name: '美食' }).click();
      await waitForTopWindow(page, 'merlist');
      await topWindow(page).locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      await windowEl(page, 'merinfo').getByRole('tab', { name: '点 评' }).click();
      await waitForTopWindow(page, 'appraiseform');
      const form = content(page, 'appraiseform_content');
      // The text doubles as a marker by which the same review is found again, first on the
      // merchant's page and then in the review list.
      await form.getByPlaceholder('亲，环境怎么样，服务态度如何，您的评价对其他用户有很大帮助哦！').fill('准时上门（时区测试）');
      await form.locator('.qm-appraise__row').nth(0).getByRole('button', { name: '4星' }).click();
      await form.locator('.qm-appraise__row').nth(1).getByRole('button', { name: '4星' }).click();
      await form.getByRole('button', { name: '提交', exact: true }).click();
      await answerAlert(page, '提交评价成功');
      await waitForTopWindow(page, 'merinfo');
      const card = content(page, 'merinfo_content').locator('.qm-review').first();
      await card.filter({ hasText: '准时上门（时区测试）' }).waitFor();
      // The time the phone shows for the review it has just sent. It is read before the click,
      // because the review list opened next covers this window.
      const shown = (await card.locator('.qm-review__time').textContent())!;
      await card.click();
      await waitForTopWindow(page, 'appriseDetials');
      const listed = content(page, 'appriseDetials_content').locator('.qm-review').filter({ hasText: '准时上门（时区测试）' }).first();
      const kept = (await listed.locator('.qm-review__time').textContent())!;
      // One minute of tolerance covers the dropped seconds and a minute that turns between the two
      // stamps. A time written in the phone's own zone would be off by hours.
      expect(Math.abs(minutes(shown) - minutes(kept))).toBeLessThanOrEqual(1);
    } finally {
      await phone.close();
    }
  });
});

describe('small wrongs', () => {
  const home = (page: Page) => page.locator('#host [data-window="root"] [data-frame="maincontent"]');
  const openFood = async (page: Page) => {
    await home(page).getByRole('button', { name: '美食' }).click();
    await waitForTopWindow(page, 'merlist');
    // Returns once a row is there, so callers can measure or tap the list without waiting for its
    // first request themselves.
    await topWindow(page).locator('.qm-mrow').first().waitFor();
  };

  it('the labels 搬家 and 其他服务 open their classes like the icons', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      for (const [label, id] of [['搬家', '330'], ['其他服务', '2112']] as const) {
        await home(page).getByRole('button', { name: '找家政' }).click();
        await waitForTopWindow(page, 'yyfw');
        // The click goes to the text under the icon and not to the icon, since both have to lead
        // to the same class.
        await topWindow(page).locator('.qm-svc__label', { hasText: label }).click();
        await waitForTopWindow(page, 'yyfwfl');
        // The chosen class is handed on through this storage key. The window name alone would not
        // show a label that opens the wrong class, because both labels lead to yyfwfl.
        expect(await page.evaluate(() => localStorage.getItem('jzfw_key'))).toBe(id);
        // Two steps back bring the phone to the home screen, where the next round of the loop
        // starts.
        await device(page, 'back');
        await waitForTopWindow(page, 'yyfw');
        await device(page, 'back');
        await waitForTopWindow(page, 'root');
      }
    } finally {
      await phone.close();
    }
  });

  it('offline, the network bar covers neither the search field nor 搜索 of a list', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page, context } = phone;
    try {
      await openFood(page);
      // The connection is cut only when the rows are shown, so the bar appears over a list that is
      // complete and has its search field in place.
      await context.setOffline(true);
      await page.locator('[data-netbar]', { hasText: '网络连接错误' }).waitFor();
      const list = content(page, 'merlistview_content');
      const bar = (await page.locator('[data-netbar]').boundingBox())!;
      for (const target of [list.getByPlaceholder('请输入商家名称'), list.getByRole('button', { name: '搜索', exact: true }), topWindow(page).locator('header')]) {
        const b = (await target.boundingBox())!;
        // The bar and the control share no pixel (the bar lets taps through, but the eye cannot see through it).
        const overlap = Math.min(bar.y + bar.height, b.y + b.height) - Math.max(bar.y, b.y);
        // Lower of the two bottom edges minus lower of the two tops. With a bar from 600 to 640
        // and a field from 100 to 140 this is 140 - 600 = -460. Zero means the edges touch, and a
        // positive value is the height they share.
        expect(overlap).toBeLessThanOrEqual(0);
      }
    } finally {
      // Put back in the finally block, so the phone is online again when it is closed, also after
      // a failed check.
      await context.setOffline(false);
      await phone.close();
    }
  });

  it('in the dark scheme the pull indicator is no white band', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await page.emulateMedia({ colorScheme: 'dark' });
      await openFood(page);
      const bg = await windowEl(page, 'merlist').locator('.qm-pull').first().evaluate((e) => getComputedStyle(e).backgroundColor);
      // Takes the numbers out of a text such as "rgb(28, 28, 30)". Destructuring keeps the first
      // three, so an alpha value that follows is ignored.
      const [r, g, b] = bg.match(/\d+/g)!.map(Number);
      // The sum has to stay below 384, which means an average below 128 per channel. White gives
      // 765 and fails; rgb(28, 28, 30) gives 86 and passes.
      expect(r! + g! + b!).toBeLessThan(3 * 128);
    } finally {
      await phone.close();
    }
  });

  it('"未开启定位，无法按距离排序" waits for the loading toast, and comes once a run', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page, context } = phone;
    try {
      // The phone refuses the position when the test says so (a permission prompt answered late).
      await context.addInitScript(() => {
        const w = window as unknown as { __deny?: () => void };
        // Stands in for the browser's position watch: it reports nothing by itself and keeps the
        // error callback, so the test decides when the refusal arrives. The returned 1 is the
        // watch id a caller expects.
        navigator.geolocation.watchPosition = ((_ok: PositionCallback, fail?: PositionErrorCallback | null) => {
          w.__deny = () => fail?.({ code: 1, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'denied' } as GeolocationPositionError);
          return 1;
        }) as Geolocation['watchPosition'];
      });
      await page.evaluate(() => { (window as any).quenmoDeviceConfig = { geolocation: true }; });
      await context.addInitScript(() => { (window as any).quenmoDeviceConfig = { geolocation: true }; });
      // Init scripts run when a document is created, so the page already open does not have the
      // replaced watch. After the reload both scripts are in force before the app starts.
      await page.reload();
      await page.waitForSelector('#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]');
      let release: () => void = () => {};
      // The executor of a promise runs at once, so release already holds the real resolver when
      // the route below begins to wait for held.
      const held = new Promise<void>((r) => (release = r));
      // Only the first search is held back. Later ones pass straight through.
      let first = true;
      await page.route('**/MobileBase/SearMerchats**', async (route) => {
        if (first) {
          first = false;
          await held;
        }
        await route.continue();
      });
      await home(page).getByRole('button', { name: '美食' }).click();
      const loading = page.locator('#host > [data-toast="loading"]');
      await loading.waitFor();
      // The refusal arrives while the first search is still held and the loading toast is up,
      // which is the moment at which the hint has to wait.
      await page.evaluate(() => (window as unknown as { __deny: () => void }).__deny());
      const hint = page.locator('#host > [role="status"]', { hasText: '未开启定位，无法按距离排序' });
      // Time for a hint that does not wait to show itself. Checking straight after the refusal
      // would pass even if the hint came a moment later.
      await page.waitForTimeout(800);
      expect(await hint.count()).toBe(0);
      // Lets the held search go on to the server. Its reply ends the loading toast, and only then
      // may the hint appear.
      release();
      await hint.waitFor();
      expect(await loading.count()).toBe(0);
      // The first hint has to leave the page before the second refusal. Otherwise the last count
      // could find the old one and could not tell it from a repeat.
      await hint.waitFor({ state: 'detached' });
      await page.evaluate(() => (window as unknown as { __deny: () => void }).__deny());
      // The same pause as above, now for a hint that would come a second time in the same run.
      await page.waitForTimeout(800);
      expect(await hint.count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('the route map without a position says how to get one', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await openFood(page);
      await topWindow(page).locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      await content(page, 'merinfo_content').locator('.qm-detail__row').first().click();
      await waitForTopWindow(page, 'mermapinfo');
      await tap(page, /步行/);
      await answerAlert(page, '无法获取您的位置，请开启定位后重试');
      // The alert was answered once and nothing follows it, so the failed route does not report
      // itself a second time.
      expect(await alertBox(page).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it('on a slow network the first merchant detail shows the row\'s name and address at once', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      // Every file of the detail's code takes two seconds to arrive.
      await page.route(/\/assets\/MerchantDetail[^/]*$/, async (route) => {
        // Delays the code but still delivers it. A detail that begins to fetch its code at the tap
        // therefore cannot be drawn in less than two seconds.
        await new Promise((r) => setTimeout(r, 2000));
        await route.continue();
      });
      await openFood(page);
      const row = topWindow(page).locator('.qm-mrow').first();
      // The name is read from the row itself, so the check holds for whichever merchant the server
      // lists first.
      const name = (await row.locator('.qm-mrow__name').textContent())!;
      // The user reads the list for a moment, then taps.
      await page.waitForTimeout(3500);
      const tapped = Date.now();
      await row.click();
      await content(page, 'merinfo_content').locator('.qm-detail__name', { hasText: name }).waitFor({ timeout: 10_000 });
      // The limit lies below the two-second delay of the files. It can be met if the code was
      // fetched while the user read the list, or if the row's data is shown without it, but not by
      // waiting for a fetch started at the tap.
      expect(Date.now() - tapped).toBeLessThan(1500);
    } finally {
      await phone.close();
    }
  });
});

describe('one phone rule', () => {
  it('the default address\'s 177… number, filled into the booking form, books', async () => {
    const u = await userSession(suite.server, { address: true });
    const db = suite.server.app.ctx.store.db;
    // Changes the stored address directly, so the 177 number reaches the form through the default
    // address without passing the checks of the address editor.
    await db.updateTable('user_addresses').set({ mphone: '17712345678' }).where('user_id', '=', u.id).execute();
    const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
    await phone.context.addCookies([u.cookie]);
    const { page } = phone;
    try {
      const form = await openCleaning(page);
      // The form fills in the default address after it has opened, so the value is polled.
      // Submitting earlier could send an empty number.
      await expect.poll(() => form.getByPlaceholder('请输入联系电话').inputValue()).toBe('17712345678');
      await pickServiceTime(page, '2099-05-01', '09:30');
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      // Looked up by user and not by number, so the check compares what was stored. With no order
      // at all the query throws and the test fails here.
      const order = await db.selectFrom('service_orders').select(['link_phone']).where('user_id', '=', u.id).executeTakeFirstOrThrow();
      expect(order.link_phone).toBe('17712345678');
    } finally {
      await phone.close();
    }
  });
});

describe('one answer about one number', () => {
  it('recovery by the number an account had before its phone change says where the code went, and recovers the account', async () => {
    const u = await userSession(suite.server);
    // A different number derived from the user's own: 13900000001 becomes 13900050001. Eleven
    // digits are well within what a Number holds exactly, so no digit is lost.
    const now = String(Number(u.number) + 50_000);
    // Only the bound phone is changed. The rest of the account keeps the number it was made with,
    // which is the one typed into the recovery form below.
    await suite.server.app.ctx.store.db.updateTable('users').set({ bound_phone: now }).where('id', '=', u.id).execute();
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      await tap(page, '忘记密码 ?', windowEl(page, 'root'));
      await waitForTopWindow(page, 'mphonepwd');
      const rec = content(page, 'mphonepwd_content');
      await rec.getByPlaceholder('请输入手机号').fill(u.number);
      await rec.getByRole('button', { name: '获取验证码' }).click();
      // The first three and the last four digits stay readable: 13900050001 is shown as
      // 139****0001.
      const masked = `${now.slice(0, 3)}****${now.slice(-4)}`;
      await answerAlert(page, `该账户的手机号已更换，验证码已发送至现在绑定的手机号 ${masked}`);
      // The code is fetched for the number now bound, not for the one typed in, so the step to
      // resetpwd also depends on the message having gone to the right phone.
      await rec.getByPlaceholder('请输入短信验证码').fill(await smsCode(suite.server.url, now));
      await rec.getByRole('button', { name: '下一步' }).click();
      await waitForTopWindow(page, 'resetpwd');
    } finally {
      await phone.close();
    }
  });

  it('取 消 on a guest booking found by its phone alone says where it can be cancelled', async () => {
    const db = suite.server.app.ctx.store.db;
    // Used for the time stamps of the row and for its phone number. 1381 plus the last seven
    // digits of the milliseconds makes eleven digits: 1700000123456 gives 13810123456.
    const now = Date.now();
    // A number of this attempt alone (a retried test books again).
    const booked = `1381${String(now).slice(-7)}`;
    // Written straight into the table with user 0, that is without an account. The phone opened
    // below did not submit it, so all it knows about the order is the number.
    await db.insertInto('service_orders').values({
      user_id: 0, class_id: 1, class_name: '日常保洁', operation_id: 84, title: '上门服务【日常保洁】', content: '', special_demand: '',
      service_time: '2099-06-02 14:00', link_person: '张三', link_phone: booked, address: '京口区学府路1号', status: 0, created_at: now, updated_at: now,
    }).execute();
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await page.locator('[data-page="mainform_content"]').getByRole('button', { name: '找家政' }).click();
      await waitForTopWindow(page, 'yyfw');
      const progress = await openProgressList(page, booked);
      await progress.getByRole('button', { name: '搜索' }).click();
      await progress.locator('li').filter({ hasText: '日常保洁' }).getByRole('button', { name: '取 消' }).click();
      await answerAlert(page, '这条预约不是在本机提交的，请在提交预约的手机上取消，或验证该联系电话、登录绑定它的账户后取消');
      const row = await db.selectFrom('service_orders').select('status').where('link_phone', '=', booked).executeTakeFirstOrThrow();
      // The refusal must not be mere words: the order still holds status 0 on the server after the
      // tap on 取 消.
      expect(row.status).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

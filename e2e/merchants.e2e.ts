/**
 * The merchants in a real browser against the reference server: the class lists of the home
 * tiles with their pulls, the search with its area, class and order pop-overs, the detail with
 * rating, phones and reviews, collecting and reviewing as a logged-in user, the route map and the
 * public resources; and merchant and review texts with markup shown as text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql, type RawBuilder } from 'kysely';
import {
  alertBox, answerAlert, device, deviceLog, openPhone, scriptReplies, tap, topWindow, waitForTopWindow, windowEl, type Phone,
} from './harness.ts';
import { browserSuite } from './suite.ts';
import { createAccount } from '../server/src/account/users.ts';
import { gcj02ToBd09 } from '../src/core/geo.ts';

/**
 * The tests share this suite. Pages load from its server, while expected values are read with SQL
 * from the same server's store, so counts and names follow the database and need no fixed numbers
 * here.
 */
const suite = browserSuite({ scryptLogN: 12 });

/** Polls with room for a loaded machine (the default second is short when the browser shares the CPU). */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/** The first row a statement of the test answers, on either engine. */
const one = async <T>(query: RawBuilder<T>): Promise<T> => (await query.execute(suite.server.app.ctx.store.db)).rows[0]!;
/**
 * The key travels as an argument because the callback runs in the browser and cannot see variables
 * of the test. A key that is not set gives null, which the review test relies on for "sumdata".
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * The child combinator limits the match to the frame directly under the root window, so a frame of
 * the same name deeper down does not count.
 */
const home = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
/**
 * When more than one element carries the address, the last in document order is taken.
 */
const framePage = (page: Page, win: string, address: string) => page.locator(`#host > [data-window="${win}"] [data-page="${address}"]`).last();
/**
 * This is a locator, not a snapshot: it is resolved anew on each use, so callers can poll its
 * count while pages of rows arrive.
 */
const rows = (page: Page, win: string) => windowEl(page, win).locator('.qm-mrow');
/**
 * Reads whatever is there at that moment and does not wait, so callers poll it or wait for a first
 * row beforehand.
 */
const rowNames = (page: Page, win: string) => windowEl(page, win).locator('.qm-mrow__name').allTextContents();
/** Uncaught errors (a missing picture of another screen is not this test's business). */
const pageErrors = (phone: Phone) => phone.errors.filter((e) => !e.startsWith('Failed to load resource'));

/**
 * The position sent as the device fix. The route tests expect these same numbers, as strings, as
 * the start of the route.
 */
const POS = { lng: 119.43, lat: 32.19 };

/** A phone whose first fix resolved the served city (镇江, 84). */
async function phoneInCity(opts: Parameters<typeof openPhone>[2] = {}): Promise<Phone> {
  const phone = await openPhone(suite.browser, suite.server.url, opts);
  // The fix must come before the wait below, because the stored city key is the sign that the
  // position has been resolved to a city.
  await device(phone.page, 'fix', POS.lng, POS.lat);
  // Without this wait a test could open a list before the city is known, and its comparisons with
  // city 84 would depend on timing.
  await phone.page.waitForFunction(() => localStorage.getItem('sera_cityKeyID') === '84');
  return phone;
}

/**
 * Taps a home tile and returns once the expected window is on top, so callers can query that
 * window at once. It needs the home page to be showing, which is why logIn goes back there at its
 * end.
 */
async function openTile(page: Page, label: string, win: string) {
  await home(page).getByRole('button', { name: label, exact: true }).click();
  await waitForTopWindow(page, win);
}

/**
 * A row as the SQL statements return it, with the column names unchanged. It is compared with what
 * the screens show, not with the upper-case records that the pages keep in localStorage.
 */
interface MerchantDb {
  id: number;
  name: string;
  city_id: number;
  district_id: number;
  /**
   * Class ids enclosed in slashes, from the top class down. The closing slash makes prefix tests
   * exact: "/1/" does not match a path that starts with "/107/".
   */
  class_path: string;
  phone: string;
  mphone: string;
  lng: number;
  lat: number;
}
/**
 * An unknown id yields undefined in spite of the type, so a row with a wrong key makes the
 * caller's first property access throw and the test fail.
 */
const merchantById = (id: number) => one<MerchantDb>(sql`SELECT id, name, city_id, district_id, class_path, phone, mphone, lng, lat FROM merchants WHERE id = ${id}`);
/**
 * Takes the merchant ids from the rows' data-keyid attributes in display order, without waiting
 * for rows to load.
 */
const shownIds = async (page: Page, win: string): Promise<number[]> =>
  windowEl(page, win).locator('.qm-mrow').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.keyid)));

/** A real pointer drag on the list's frame: from the bottom edge upward (or the top edge down). */
async function drag(page: Page, win: string, frame: string, edge: 0 | 1) {
  const box = windowEl(page, win).locator(`[data-frame="${frame}"]`);
  // A window that has just opened may still slide in: the drag starts where the frame comes to rest.
  await box.evaluate((el) => Promise.all((el.closest('[data-window]') as HTMLElement).getAnimations().map((a) => a.finished)));
  // Scrolls to the edge first, so that the gesture starts with nothing left to scroll in its
  // direction. Setting scrollTop to scrollHeight is more than the maximum, and the browser clamps
  // it to the end.
  await box.evaluate((el, e) => { el.scrollTop = e === 1 ? el.scrollHeight : 0; }, edge);
  // The box is measured after the slide-in and the scrolling, because the mouse works in page
  // coordinates and would otherwise press where the frame no longer is.
  const b = (await box.boundingBox())!;
  const x = b.x + b.width / 2;
  // Starts 60 px inside the frame. For a frame at y 50 with height 500, the bottom drag starts at
  // 490 and ends at 240.
  const y0 = edge === 1 ? b.y + b.height - 60 : b.y + 60;
  const dir = edge === 1 ? -1 : 1;
  await page.mouse.move(x, y0);
  await page.mouse.down();
  // Ten moves of 25 px make a path of 250 px with events in between, so the page sees a drag and
  // not a single jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y0 + dir * i * 25);
  await page.mouse.up();
}

/**
 * Logs in through the form behind the 我的 tab and then returns to the first tab. Each step waits
 * for the page it leads to, and the final wait guarantees that the tiles are there for openTile.
 */
async function logIn(page: Page, name: string, pwd: string) {
  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  const form = home(page).locator('[data-page="userinfo_content"]');
  await form.waitFor();
  await form.getByPlaceholder('手机/邮箱/用户名').fill(name);
  await form.getByPlaceholder('密码').fill(pwd);
  await form.getByRole('button', { name: '登录', exact: true }).click();
  // The user centre replacing the form is the proof that the login was accepted; leaving the tab
  // earlier could hide a failed login.
  await home(page).locator('[data-page="usercenter_content"]').waitFor();
  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '首页' }).click();
  await home(page).locator('[data-page="mainform_content"]').waitFor();
}

/**
 * Module state shared by the tests: each call of registeredUser takes the next number, so accounts
 * within one run do not collide.
 */
let nextNumber = 13700200000;
/**
 * Creates the account directly in the server's context, without going through the registration
 * screens. The plain password is handed back because logIn has to type it.
 */
async function registeredUser(): Promise<{ number: string; password: string; id: number }> {
  const number = String(nextNumber++);
  const password = 'merchant-pass1';
  const u = await createAccount(suite.server.app.ctx, number, password);
  return { number, password, id: u.id };
}

/** A merchant of 镇江 with both phone numbers and at least three reviews. */
function reviewedMerchant(): Promise<MerchantDb & { reviews: number }> {
  // The class condition matches the 美食 tile through which openDetailByName searches, and the phone
  // conditions give the detail its two phone rows. Ordering by id makes the choice repeatable.
  // Reviews added by one test do not upset the next, because the count is read afresh on each
  // call.
  return one(sql`SELECT m.id, m.name, m.city_id, m.district_id, m.class_path, m.phone, m.mphone, m.lng, m.lat, count(r.id) AS reviews
       FROM merchants m JOIN reviews r ON r.merchant_id = m.id
      WHERE m.kind = 'M' AND m.city_id = 84 AND m.phone <> '' AND m.mphone <> '' AND m.class_path LIKE '/1/%'
      GROUP BY m.id HAVING count(r.id) >= 3 ORDER BY m.id LIMIT 1`);
}

/** Opens the merchant list of 美食 and finds the merchant by its name through the search box. */
async function openDetailByName(page: Page, name: string) {
  // Follows the user's path from tile to list to search to detail, instead of opening the detail
  // directly, so that the list hands over the chosen merchant. It must start on the home page and
  // ends with the merinfo page present.
  await openTile(page, '美食', 'merlist');
  // Lets the unfiltered first page arrive before searching, so that its late reply cannot be taken
  // for the result of the search.
  await rows(page, 'merlist').first().waitFor();
  const list = framePage(page, 'merlist', 'merlistview_content');
  await list.getByPlaceholder('请输入商家名称').fill(name);
  await list.getByRole('button', { name: '搜索', exact: true }).click();
  await poll(() => rowNames(page, 'merlist')).toContain(name);
  await rows(page, 'merlist').filter({ hasText: name }).first().click();
  await waitForTopWindow(page, 'merinfo');
  await framePage(page, 'merinfo', 'merinfo_content').waitFor();
}

describe('merchant lists of the home tiles', () => {
  // Each case gives the tile's label, the class id that the tap must store, and the path prefix
  // that selects the same merchants in SQL.
  it.each([
    ['美食', '1', '/1/'],
    ['教育培训', '843', '/843/'],
    ['娱乐', '107', '/107/'],
  ])('%s lists the merchants of the search city, nearest first with distances, and pulls page through them', async (tile, cls, path) => {
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      await openTile(page, tile, 'merlist');
      expect(await store(page, 'serch_clsid')).toBe(cls);
      expect(await topWindow(page).locator('h1').textContent()).toBe('找商家');
      // The expected number of rows, counted under the same conditions that the list should apply:
      // kind, city and class prefix.
      const total = (await one<{ n: number }>(sql`SELECT count(*) AS n FROM merchants WHERE kind = 'M' AND city_id = 84 AND class_path LIKE ${path} || '%'`)).n;
      // A precondition of the test data: with 8 rows to a page, a smaller total would leave the
      // first pull nothing to add.
      expect(total).toBeGreaterThan(8);
      await poll(() => rows(page, 'merlist').count()).toBe(8);

      // Two pulls: one through the simulator, one a real drag at the bottom edge.
      await device(page, 'pull', 1);
      // The cap covers a short last page: with 13 merchants the second page brings the list to 13
      // rows, not 16.
      await poll(() => rows(page, 'merlist').count()).toBe(Math.min(16, total));
      await drag(page, 'merlist', 'content', 1);
      await poll(() => rows(page, 'merlist').count()).toBe(Math.min(24, total));
      expect(await topWindow(page).getAttribute('data-window')).toBe('merlist'); // the drag tapped no row

      const ids = await shownIds(page, 'merlist');
      // Pages must not overlap: a merchant returned on two pages would make the set smaller than
      // the list.
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) {
        const m = await merchantById(id);
        expect(m.city_id).toBe(84);
        expect(m.class_path.startsWith(path)).toBe(true);
      }
      const dists = await windowEl(page, 'merlist').locator('.qm-mrow__dist').allTextContents();
      // Accepts forms such as "850m" and "1.2km", with at most one decimal.
      expect(dists.every((d) => /^\d+(\.\d)?k?m$/.test(d))).toBe(true);
      // Brings both units to metres, so "1.2km" becomes 1200 and "850m" becomes 850. The "km"
      // ending is tested first because such a text ends in "m" as well.
      const metres = dists.map((d) => (d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1))));
      // Sorts a copy, as sort works in place and would otherwise compare the array with itself.
      // Merchants whose rounded distances are equal may stand in either order.
      expect([...metres].sort((a, b) => a - b)).toEqual(metres);
      // Every row shows its rating bar, filled to its percentage of the five stars.
      const bars = await windowEl(page, 'merlist').locator('.qm-mrow [role="img"][data-rating]').evaluateAll((els) => els.map((e) => ({
        rating: parseFloat(e.getAttribute('data-rating')!),
        fill: e.lastElementChild!.getBoundingClientRect().width / e.firstElementChild!.getBoundingClientRect().width,
      })));
      expect(bars).toHaveLength(ids.length);
      // The tolerance is 0.005 of the bar's width, enough for fractional pixels: a rating of 70%
      // needs a fill between 0.695 and 0.705.
      for (const b of bars) expect(b.fill).toBeCloseTo(b.rating / 100, 2);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      // Closing in the finally block releases the phone even when an expectation above has thrown.
      await phone.close();
    }
  });

  it('a pull at the top edge loads the next page too, and past the last page nothing is requested', async () => {
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      const asked: string[] = [];
      // The listener has to be registered before the list opens, or the request for page 1 would
      // be missing from the record.
      page.on('request', (r) => { if (r.url().includes('/MobileBase/SearMerchats')) asked.push(new URL(r.url()).searchParams.get('pageIndex')!); });
      await openTile(page, '娱乐', 'merlist');
      await poll(() => rows(page, 'merlist').count()).toBe(8);
      // Edge 0 drags downward from the top of the list. Page 2 must be appended to the first 8
      // rows, not replace them.
      await drag(page, 'merlist', 'content', 0);
      await poll(() => rows(page, 'merlist').count()).toBe(16);
      const total = (await one<{ n: number }>(sql`SELECT count(*) AS n FROM merchants WHERE kind = 'M' AND city_id = 84 AND class_path LIKE '/107/%'`)).n;
      // Rounds up for a partly filled last page: 20 merchants make 3 pages.
      const pages = Math.ceil(total / 8);
      // Starts at 3 because opening the list loaded page 1 and the drag page 2. It runs one pull
      // beyond the last page: with 20 merchants, the pulls for 3 and 4 both leave 20 rows.
      for (let p = 3; p <= pages + 1; p++) {
        await device(page, 'pull', 1);
        await poll(() => rows(page, 'merlist').count()).toBe(Math.min(total, p * 8));
      }
      // The page numbers must be exactly 1 up to the last, in order and without repeats, so a
      // request caused by the extra pull would show up here as an additional entry.
      expect(asked.map(Number)).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    } finally {
      await phone.close();
    }
  });
});

describe('merchant search', () => {
  it('filters by area, by a class of two levels and by order; the tabs take the chosen labels', async () => {
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      // A district of 镇江 and one of its merchant classes with merchants in it.
      const pick = await one<{ did: number; dname: string; cid: number; cname: string; path: string; top: number; n: number }>(sql`SELECT d.id AS did, d.name AS dname, c.id AS cid, c.name AS cname, c.parent_path AS path, c.parent_id AS top, count(*) AS n
           FROM merchants m JOIN city d ON d.id = m.district_id JOIN classes c ON c.id = m.class_id
          WHERE m.city_id = 84 AND m.kind = 'M' AND d.type = 42 GROUP BY d.id, c.id ORDER BY n DESC, d.id, c.id LIMIT 1`);
      // The pop-over is worked through from the top class to its child, so the parent's name is
      // needed besides the name of the class itself.
      const topName = (await one<{ name: string }>(sql`SELECT name FROM classes WHERE id = ${pick.top}`)).name;

      await openTile(page, '查商家', 'YPageSerach');
      const tabs = framePage(page, 'YPageSerach', 'UserCenterManger/YPageSerach_content').getByRole('tab');
      await tabs.first().waitFor();
      // The labels before anything has been chosen; the steps below replace them one by one.
      expect(await tabs.allTextContents()).toEqual(['全部区域', '全部类别', '按距离排序']);
      await poll(() => rows(page, 'YPageSerach').count()).toBe(8);
      await device(page, 'pull', 1);
      await poll(() => rows(page, 'YPageSerach').count()).toBe(16);

      // Area: the district's cell.
      await tabs.nth(0).click();
      // One locator serves the pop-overs of all three tabs. A count of 0 means that the pop-over
      // has been removed after a choice.
      const pop = windowEl(page, 'YPageSerach').locator('[data-frame="newMerlist"][data-popover]');
      await pop.getByRole('button', { name: pick.dname, exact: true }).click();
      await poll(() => pop.count()).toBe(0);
      await poll(() => tabs.nth(0).textContent()).toBe(pick.dname);
      // The chosen district takes over the key that held the city, so "84" is replaced by the
      // district's id.
      expect(await store(page, 'sera_cityKeyID')).toBe(String(pick.did));
      // The old rows may still be standing when the tab has its new label, so the check is
      // repeated until each shown merchant belongs to the district.
      await poll(async () => (await Promise.all((await shownIds(page, 'YPageSerach')).map(merchantById))).every((m) => m.district_id === pick.did)).toBe(true);
      // Needed because the check above also holds for an empty list.
      expect(await rows(page, 'YPageSerach').count()).toBeGreaterThan(0);

      // Class: the top class, then its child.
      await tabs.nth(1).click();
      // Picking the top class leaves the pop-over open for the second column; the child picked
      // next completes the choice.
      await pop.getByRole('button', { name: topName }).click();
      await pop.getByRole('button', { name: pick.cname, exact: true }).click();
      await poll(() => pop.count()).toBe(0);
      await poll(() => tabs.nth(1).textContent()).toBe(pick.cname);
      // The class filter is kept as a path, not as an id or name, and it equals the class_path of
      // the merchants it finds.
      expect(await store(page, 'SearchCLSName')).toBe(pick.path);
      // The number of merchants was counted for this district and class together, so it also shows
      // that choosing a class has kept the area filter.
      await poll(() => rows(page, 'YPageSerach').count()).toBe(Math.min(8, pick.n));
      for (const id of await shownIds(page, 'YPageSerach')) {
        const m = await merchantById(id);
        expect([m.district_id, m.class_path]).toEqual([pick.did, pick.path]);
      }

      // Reopening the class pop-over shows the choice highlighted in both columns.
      await tabs.nth(1).click();
      // The order matters: the entry of the first column comes before that of the second.
      await poll(() => pop.locator('[aria-current="true"]').allTextContents()).toEqual([topName, pick.cname]);
      await pop.getByRole('button', { name: '全部分类' }).first().click();
      await pop.locator('.qm-pop__entry--all').click();
      await poll(() => tabs.nth(1).textContent()).toBe('全部分类');
      expect(await store(page, 'SearchCLSName')).toBe('');
      // The tab is relabelled at once; the rows of every class in the district come with the reply.
      const inDistrict = (await one<{ n: number }>(sql`SELECT count(*) AS n FROM merchants WHERE kind = 'M' AND district_id = ${pick.did}`)).n;
      await poll(() => rows(page, 'YPageSerach').count()).toBe(Math.min(8, inDistrict));

      // Order: relabels the tab and starts over.
      const before = await shownIds(page, 'YPageSerach');
      await tabs.nth(2).click();
      await pop.getByRole('button', { name: '按时间排序' }).click();
      await poll(() => tabs.nth(2).textContent()).toBe('按时间排序');
      expect(await store(page, 'sel_ordfiled')).toBe('checkiintime');
      // The new order changes the label and the stored sort field, while the first page is
      // expected to hold the same merchants in the same sequence as before.
      await poll(() => shownIds(page, 'YPageSerach')).toEqual(before.slice(0, 8));
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('merchant detail', () => {
  it('shows name, rating, address, both phones and the first two of all reviews; dials and browses the reviews', async () => {
    const m = await reviewedMerchant();
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      await openDetailByName(page, m.name);
      const detail = framePage(page, 'merinfo', 'merinfo_content');
      expect(await detail.locator('h2').textContent()).toBe(m.name);
      // The record of the opened merchant as the page stored it. Its rating and address are what
      // the detail has to display.
      const owner = JSON.parse((await store(page, 'owner_mer'))!);
      expect(await detail.locator('[role="img"][data-rating]').first().getAttribute('data-rating')).toBe(owner.ZZL);
      // The heading counts all reviews of the merchant, although the detail lists no more than the
      // first two.
      await poll(() => detail.locator('h3').textContent()).toBe(`网友点评(${m.reviews})`);
      await poll(() => detail.locator('.qm-review').count()).toBe(2);
      const rowsText = await detail.locator('.qm-detail__row').allTextContents();
      // Fixes both number and order of the rows: address, phone, mobile phone. The route tests
      // rely on the address being first. Its text may hold more than the address, so that one is
      // matched loosely.
      expect(rowsText).toEqual([expect.stringContaining(owner.ADDRESS), m.phone, m.mphone]);
      // Header right: nobody is logged in, so no collection control.
      expect(await windowEl(page, 'merinfo').locator('.qm-collect').count()).toBe(0);

      await detail.getByRole('button', { name: m.mphone }).click();
      // Comparing the whole list of dialled numbers also catches a second call or one to the other
      // number.
      await poll(async () => (await deviceLog(page)).filter((e) => e.service === 'dial').map((e) => e.number)).toEqual([m.mphone]);

      await detail.locator('.qm-review').first().click();
      await waitForTopWindow(page, 'appriseDetials');
      const browser = framePage(page, 'appriseDetials', 'appriseDetials_content');
      await poll(() => browser.locator('.qm-review').count()).toBe(Math.min(6, m.reviews));
      // The review browser loads 6 at a time. A merchant with 3 reviews shows them at once and has
      // no second page to pull, so this step depends on the data.
      if (m.reviews > 6) {
        await device(page, 'pull', 1);
        await poll(() => browser.locator('.qm-review').count()).toBe(Math.min(12, m.reviews));
      }
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a logged-in user collects and drops the merchant, and a review written shows first in the detail', async () => {
    // A new account has no visits or collections yet, so the counts below can be compared with
    // exact numbers.
    const user = await registeredUser();
    const m = await reviewedMerchant();
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      // Logging in comes before opening the detail, since the collect control is absent for a
      // visitor who is not logged in.
      await logIn(page, user.number, user.password);
      await openDetailByName(page, m.name);
      // The visit is recorded.
      await poll(() => one(sql`SELECT count(*) AS n FROM visits WHERE user_id = ${user.id} AND merchant_id = ${m.id}`)).toEqual({ n: 1 });

      const header = windowEl(page, 'merinfo').locator('header');
      // A function and not a value, so that each call counts the rows again after the preceding
      // click.
      const collected = () => one(sql`SELECT count(*) AS n FROM collections WHERE user_id = ${user.id} AND merchant_id = ${m.id}`);
      await header.getByRole('button', { name: '收藏', exact: true }).click();
      await page.locator('#host > [role="status"][data-toast]', { hasText: '收藏' }).waitFor();
      // The button changes its name once the merchant is collected. Waiting for that name puts the
      // database check after the change has gone through.
      await header.getByRole('button', { name: '取消收藏', exact: true }).waitFor();
      expect(await collected()).toEqual({ n: 1 });
      await header.getByRole('button', { name: '取消收藏', exact: true }).click();
      await page.locator('#host > [role="status"][data-toast]', { hasText: '取消收藏' }).waitFor();
      // The exact name matters here, because 取消收藏 contains 收藏 and a loose match would already
      // accept the old button.
      await header.getByRole('button', { name: '收藏', exact: true }).waitFor();
      expect(await collected()).toEqual({ n: 0 });
      await header.getByRole('button', { name: '收藏', exact: true }).click();
      await header.getByRole('button', { name: '取消收藏', exact: true }).waitFor();

      // The review form.
      await windowEl(page, 'merinfo').getByRole('tab', { name: '点 评' }).click();
      await waitForTopWindow(page, 'appraiseform');
      await poll(() => topWindow(page).locator('h1').textContent()).toBe(m.name);
      const form = framePage(page, 'appraiseform', 'appraiseform_content');
      const text = '环境不错，下次再来（浏览器测试）';
      await form.getByPlaceholder('亲，环境怎么样，服务态度如何，您的评价对其他用户有很大帮助哦！').fill(text);
      const rowsOfStars = form.locator('.qm-appraise__row');
      await rowsOfStars.nth(0).getByRole('button', { name: '4星' }).click();
      await rowsOfStars.nth(1).getByRole('button', { name: '5星' }).click();
      // Going from 5 to 3 stars tests that a rating can be lowered. The pressed stars run from the
      // first to the chosen one, hence the count of 3 below.
      await rowsOfStars.nth(1).getByRole('button', { name: '3星' }).click();
      expect(await rowsOfStars.nth(1).locator('[aria-pressed="true"]').count()).toBe(3);
      await form.getByRole('button', { name: '提交', exact: true }).click();
      await answerAlert(page, '提交评价成功');
      await waitForTopWindow(page, 'merinfo');
      // The form must be removed from the page, not just covered by the detail.
      expect(await windowEl(page, 'appraiseform').count()).toBe(0);

      const detail = framePage(page, 'merinfo', 'merinfo_content');
      // The two reviews shown before plus the new one in front.
      await poll(() => detail.locator('.qm-review').count()).toBe(3);
      const first = detail.locator('.qm-review').first();
      expect(await first.locator('.qm-review__text').textContent()).toBe(text);
      expect(await first.locator('.qm-review__name').textContent()).toBe('游客'); // no nickname yet
      // The mean of the two ratings as a share of five stars: (4 + 3) / 2 = 3.5, and 3.5 / 5 =
      // 70%.
      expect(await first.locator('[data-rating]').getAttribute('data-rating')).toBe('70%');
      expect(await first.locator('.qm-review__time').textContent()).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/);
      // The heading is expected to keep the number from before the submission, even though the new
      // review is listed.
      expect(await detail.locator('h3').textContent()).toBe(`网友点评(${m.reviews})`);
      expect(await store(page, 'sumdata')).toBeNull();
      const saved = await one(sql`SELECT user_id, content, fwtd, fwzl FROM reviews WHERE merchant_id = ${m.id} ORDER BY id DESC LIMIT 1`);
      // Checks that the first row of stars is saved in fwtd and the second in fwzl; the differing
      // values 4 and 3 would reveal a swap.
      expect(saved).toEqual({ user_id: user.id, content: text, fwtd: 4, fwzl: 3 });

      // The review browser lists it first.
      await first.click();
      await waitForTopWindow(page, 'appriseDetials');
      const list = framePage(page, 'appriseDetials', 'appriseDetials_content');
      await poll(() => list.locator('.qm-review__text').first().textContent()).toBe(text);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('route map', () => {
  it('opens at the fixed centre and draws a walking, then a driving route from the last position', async () => {
    const m = await reviewedMerchant();
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      await openDetailByName(page, m.name);
      const owner = JSON.parse((await store(page, 'owner_mer'))!);
      // The first row holds the address, and a tap on it opens the map.
      await framePage(page, 'merinfo', 'merinfo_content').locator('.qm-detail__row').first().click();
      await waitForTopWindow(page, 'mermapinfo');
      const win = windowEl(page, 'mermapinfo');
      expect(await win.locator('h1').textContent()).toBe('路线图');
      const map = win.locator('[data-map]');
      // The map opens at this constant centre, whatever merchant was chosen.
      await poll(() => map.getAttribute('data-center')).toBe('119.505809,32.203188');
      expect(await map.getAttribute('data-zoom')).toBe('17');
      expect(await map.getAttribute('data-maptype')).toBe('1');
      // The map lies between the header and the footer.
      const [hb, mb, fb] = await Promise.all([win.locator('header').boundingBox(), map.boundingBox(), win.locator('footer').boundingBox()]);
      // One pixel of tolerance here and below allows for fractional layout positions.
      expect(mb!.y).toBeGreaterThanOrEqual(hb!.y + hb!.height - 1);
      expect(mb!.y + mb!.height).toBeLessThanOrEqual(fb!.y + 1);
      const routeLog = async () => (await deviceLog(page)).filter((e) => e.service === 'route' || e.service === 'removeRoute');
      // Opening the map must not request a route; that waits for a tap on one of the footer's
      // choices.
      expect(await routeLog()).toEqual([]);

      await tap(page, '步行', win);
      await tap(page, '驾车', win);
      await poll(async () => (await routeLog()).length).toBe(4);
      const log = await routeLog();
      // Each choice first removes the route and then draws the new one, the first choice included,
      // where nothing has been drawn yet. Two taps therefore leave four entries.
      expect(log.map((e) => e.service)).toEqual(['removeRoute', 'route', 'removeRoute', 'route']);
      expect(log[0]!.id).toBe('rp345');
      // The request carries coordinates as strings, so the numbers are converted before the exact
      // comparison.
      const end = { longitude: String(owner.LONGITUDE), latitude: String(owner.LATITUDE) };
      const start = { longitude: String(POS.lng), latitude: String(POS.lat) };
      // Walking is sent as type "2" and driving, below, as "0". Both use one id, which is what
      // lets the second choice replace the first route.
      expect(JSON.parse(log[1]!.request as string)).toEqual({ id: 'rp345', type: '2', start, end });
      expect(JSON.parse(log[3]!.request as string)).toEqual({ id: 'rp345', type: '0', start, end });
      await poll(() => map.locator('[role="status"]').textContent()).toMatch(/^驾车 /);

      // A map error shows the plain alert.
      await device(page, 'mapError', 'NETWORK_ERROR');
      await answerAlert(page, '百度地图API: NETWORK_ERROR');
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('on "ios" the start is converted from GCJ-02 to BD-09', async () => {
    const m = await reviewedMerchant();
    // Platform 0 is what makes the app store "ios" as its platform, as the first expectation
    // confirms.
    const phone = await phoneInCity({ config: { platform: 0 } });
    const { page } = phone;
    try {
      expect(await store(page, 'platstr')).toBe('ios');
      await openDetailByName(page, m.name);
      await framePage(page, 'merinfo', 'merinfo_content').locator('.qm-detail__row').first().click();
      await waitForTopWindow(page, 'mermapinfo');
      await tap(page, '步行', windowEl(page, 'mermapinfo'));
      await poll(async () => (await deviceLog(page)).some((e) => e.service === 'route')).toBe(true);
      const req = JSON.parse((await deviceLog(page)).find((e) => e.service === 'route')!.request as string);
      const bd = gcj02ToBd09(POS.lng, POS.lat);
      // The expected value comes from the app's own conversion function, so this proves that the
      // result of that function is what gets sent.
      expect(Number(req.start.longitude)).toBeCloseTo(bd.lng, 9);
      expect(Number(req.start.latitude)).toBeCloseTo(bd.lat, 9);
      // Guards against a conversion that does nothing: the shift in longitude must lie within
      // 0.005 of 0.0065, which a difference of 0 does not.
      expect(bd.lng - POS.lng).toBeCloseTo(0.0065, 2);
    } finally {
      await phone.close();
    }
  });
});

describe('public resources', () => {
  it('lists the classes with their icons; a class lists its resources of the city, which open as merchants', async () => {
    const phone = await phoneInCity();
    const { page } = phone;
    try {
      // Takes the class with the most resources in the city and breaks ties by id, so the choice
      // is repeatable and the list has at least one row.
      const cls = await one<{ id: number; name: string; img_url: string; n: number }>(sql`SELECT p.id, p.name, p.img_url, count(*) AS n FROM merchants m JOIN pub_classes p ON p.id = m.pub_class_id WHERE m.city_id = 84 GROUP BY p.id ORDER BY n DESC, p.id LIMIT 1`);
      await openTile(page, '公共资源', 'publiscls');
      const grid = framePage(page, 'publiscls', 'publiscls_content');
      const cell = grid.getByRole('button', { name: cls.name, exact: true });
      await cell.waitFor();
      expect(await cell.locator('img').getAttribute('src')).toBe(`${suite.server.url}/${cls.img_url}`);
      // A natural width above 0 means that the picture was really loaded and decoded; a broken
      // address would leave it at 0.
      expect(await cell.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await cell.click();
      await waitForTopWindow(page, 'publist');
      // The key is the same one that the merchant tiles use, but here it holds the id of a public
      // class.
      expect(await store(page, 'serch_clsid')).toBe(String(cls.id));
      expect(await topWindow(page).locator('h1').textContent()).toBe('Quenmo 580317');
      await poll(() => rows(page, 'publist').count()).toBe(Math.min(8, cls.n));
      expect(await windowEl(page, 'publist').locator('.qm-mrow__hours').count()).toBe(0);
      for (const id of await shownIds(page, 'publist')) expect((await merchantById(id)).city_id).toBe(84);

      const first = (await rowNames(page, 'publist'))[0]!;
      await rows(page, 'publist').first().click();
      await waitForTopWindow(page, 'merinfo');
      await poll(() => framePage(page, 'merinfo', 'merinfo_content').locator('h2').textContent()).toBe(first);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('texts with markup', () => {
  // If this were inserted as HTML, the picture "x" would fail to load and its handler would open a
  // dialog, so an injection becomes observable.
  const IMG = '<img src=x onerror=alert(1)>';
  const BOLD = '<b>bold</b>';

  it('merchant and review texts from the server are shown as text, nothing injected', async () => {
    const phone = await phoneInCity();
    const { page } = phone;
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves the dialog to it, and the page would hang if it
    // were not dismissed. The messages are kept for the check at the end.
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    try {
      const merchant = {
        KEYID: '1', NAME: `${IMG}火锅`, ZZL: '80%', BEGINTIME: BOLD, ENDTIME: '<i>-22:00</i>', ADDRESS: `${BOLD}路1号`, SDistince: '<u>1km</u>',
        PHONE: '<script>x</script>', MPHONE: '', LONGITUDE: '119.5', LATITUDE: '32.2', LOG: null,
      };
      // The plain "&" and the written-out "&amp;" must both come back unchanged, which fails if
      // the text is decoded or escaped once too often.
      const review = { UNAME: IMG, czhpj: '60%', ctime: BOLD, PJNR: `${BOLD} ${IMG} & &amp;` };
      // The replies must be in place before the tile is tapped, because the list sends its first
      // request on opening.
      await scriptReplies(page, {
        SearMerchats: () => ({ total: 1, rows: [merchant] }),
        GetAppraiseDatas: () => ({ total: 1, rows: [review] }),
      });
      await openTile(page, '美食', 'merlist');
      const row = rows(page, 'merlist').first();
      await row.waitFor();
      expect(await row.locator('.qm-mrow__name').textContent()).toBe(merchant.NAME);
      expect(await row.locator('.qm-mrow__addr').textContent()).toBe(merchant.ADDRESS);
      // The row joins the begin and end time without a separator, so the dash has to come from the
      // data.
      expect(await row.locator('.qm-mrow__hours').textContent()).toBe(`${BOLD}<i>-22:00</i>`);
      expect(await row.locator('.qm-mrow__dist').textContent()).toBe('<u>1km</u>');
      // Equal text alone does not rule out real elements elsewhere in the row, so their absence is
      // checked separately.
      expect(await row.locator('img, b, i, u, script').count()).toBe(0);
      await expect(row.getByText(merchant.NAME, { exact: true }).isVisible()).resolves.toBe(true);

      await row.click();
      await waitForTopWindow(page, 'merinfo');
      const detail = framePage(page, 'merinfo', 'merinfo_content');
      await detail.locator('.qm-review').first().waitFor();
      expect(await detail.locator('h2').textContent()).toBe(merchant.NAME);
      expect(await detail.locator('.qm-review__name').textContent()).toBe(IMG);
      expect(await detail.locator('.qm-review__time').textContent()).toBe(BOLD);
      expect(await detail.locator('.qm-review__text').textContent()).toBe(review.PJNR);
      await expect(detail.getByText(review.PJNR, { exact: true }).isVisible()).resolves.toBe(true);
      expect(await detail.getByRole('button', { name: '<script>x</script>' }).count()).toBe(1);
      expect(await page.locator('#host img[src="x"], #host b, #host script').count()).toBe(0);
      expect(dialogs).toEqual([]);
      // This is the app's own alert box, which the dialog listener does not see.
      expect(await alertBox(page).count()).toBe(0);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('a review saved with markup through the real server reads back as text', async () => {
    const m = await reviewedMerchant();
    const phone = await phoneInCity();
    const { page } = phone;
    const dialogs: string[] = [];
    page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    try {
      await openDetailByName(page, m.name);
      await windowEl(page, 'merinfo').getByRole('tab', { name: '点 评' }).click();
      await waitForTopWindow(page, 'appraiseform');
      const form = framePage(page, 'appraiseform', 'appraiseform_content');
      const text = `${BOLD} 好吃 ${IMG}`;
      // Fills in the text alone and leaves the stars untouched; the form has to accept that, also
      // without a login.
      await form.locator('textarea').fill(text);
      await form.getByRole('button', { name: '提交', exact: true }).click();
      await answerAlert(page, '提交评价成功');
      await waitForTopWindow(page, 'merinfo');
      const detail = framePage(page, 'merinfo', 'merinfo_content');
      // Polled because the detail was open before the submission and first shows the earlier
      // reviews.
      await poll(() => detail.locator('.qm-review__text').first().textContent()).toBe(text);
      await detail.locator('.qm-review').first().click();
      await waitForTopWindow(page, 'appriseDetials');
      const list = framePage(page, 'appriseDetials', 'appriseDetials_content');
      // The review browser is a second screen that renders the saved text, so it is checked for
      // itself.
      await poll(() => list.locator('.qm-review__text').first().textContent()).toBe(text);
      await expect(list.getByText(text, { exact: true }).first().isVisible()).resolves.toBe(true);
      expect(await page.locator('#host img[src="x"], #host b').count()).toBe(0);
      expect(dialogs).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

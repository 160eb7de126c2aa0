/**
 * Bad networks in a real browser: dropped connections, error statuses and bodies that are not
 * JSON close the loading toast and say so once, nothing is sent again on its own, and the back key
 * and the back button keep working; a slow reply is shown when it comes; a late reply to a closed window touches nothing; two replies
 * of the same list that arrive in the other order never show a row twice.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { alertBox, device, openPhone, scriptReplies, tap, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { browserSuite } from './suite.ts';

/**
 * The server is shared, but each test opens its own phone and scripts replies for that page alone,
 * so counters and delays do not carry over.
 */
const suite = browserSuite();

const LOADING = '正在努力加载中...';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Matches a direct child of the host, so the toast is looked for beside the windows and not inside
 * one.
 */
const loadingToast = (page: Page) => page.locator('#host > [role="status"][data-toast="loading"]');
/**
 * Ids come in document order, so comparing them checks the order of the rows as well. No rows
 * gives an empty array, not an error.
 */
const rowIds = (page: Page, win: string) =>
  windowEl(page, win).locator('.qm-mrow').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-keyid')));
const merchant = (id: number) => ({ KEYID: String(id), NAME: `商家${id}`, ZZL: '80%', ADDRESS: `路${id}号`, BEGINTIME: '09:00', ENDTIME: '21:00', SDistince: '1km', PHONE: '' });
/**
 * `total` equals the number of rows sent, so the reply announces nothing beyond what it carries:
 * pageOf([1, 2, 3]) has total 3 and the ids '1', '2', '3'.
 */
const pageOf = (ids: number[]) => ({ total: ids.length, rows: ids.map(merchant) });

/** Console errors other than the browser's own note about a failed or refused load. */
const realErrors = (phone: Phone) => phone.errors.filter((e) => !/Failed to load resource|net::ERR_/.test(e));

/**
 * Returns when the window is on top, which says nothing about its request; tests that depend on
 * the request poll for it themselves.
 */
async function openHomeTile(page: Page, tile: string, win: string): Promise<void> {
  await windowEl(page, 'root').locator('[data-frame="maincontent"]').getByRole('button', { name: tile }).click();
  await waitForTopWindow(page, win);
}

describe('failed requests', () => {
  // The three cases fail at different points: no response at all, a response with an error status,
  // and a status 200 whose body fails only when it is parsed.
  const FAILURES: Array<[string, () => unknown]> = [
    ['a dropped connection', () => ({ __abort: true })],
    ['HTTP 500', () => ({ __status: 500, body: '{"Success":false}' })],
    ['a body that is not JSON', () => ({ __status: 200, body: '<html><b>Bad gateway</b></html>' })],
  ];

  it.each(FAILURES)('%s: the loading toast closes, the user is told once, back key and back button still close the window', async (_label, reply) => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    let asked = 0;
    await scriptReplies(page, { SearMerchats: () => (asked++, reply()) });
    await openHomeTile(page, '美食', 'merlist');
    await expect.poll(() => asked).toBe(1);
    await expect.poll(() => page.locator('#host > [role="status"][data-toast="plain"]').allTextContents()).toEqual(['网络不给力，请稍后再试']);
    expect(await loadingToast(page).count()).toBe(0);
    expect(await alertBox(page).count()).toBe(0);
    expect(await rowIds(page, 'merlist')).toEqual([]);

    await device(page, 'back');
    await waitForTopWindow(page, 'root');
    await openHomeTile(page, '美食', 'merlist');
    await expect.poll(() => asked).toBe(2);
    await tap(page, '返回');
    await waitForTopWindow(page, 'root');
    expect(asked).toBe(2); // no retry
    expect(realErrors(phone)).toEqual([]);
    await phone.close();
  });

  it('a reply after 5 s is shown when it comes, and closes the toast', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    // The sleep delays just the reply; the request itself goes out when the window opens.
    await scriptReplies(page, { SearMerchats: async () => (await sleep(5000), pageOf([1, 2, 3])) });
    await openHomeTile(page, '美食', 'merlist');
    await sleep(1000);
    expect(await loadingToast(page).count()).toBe(1);
    expect(await rowIds(page, 'merlist')).toEqual([]);
    // About 1 s of the 5 has passed, so some 4 s remain; 8 s leaves room, while the default poll
    // timeout of 1 s would give up too early.
    await expect.poll(() => rowIds(page, 'merlist'), { timeout: 8000 }).toEqual(['1', '2', '3']);
    // Read once without polling: by the time the rows are seen, the toast must be gone.
    expect(await loadingToast(page).count()).toBe(0);
    expect(realErrors(phone)).toEqual([]);
    await phone.close();
  });
});

describe('late and crossed replies', () => {
  it('a late reply to a closed window touches nothing: not the next window\'s toast, rows or the store', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    let lateAsked = false;
    // Two flags mark the two ends of the delay: `lateAsked` that the request reached the script,
    // `lateSent` that its reply is about to leave.
    let lateSent = false;
    await scriptReplies(page, {
      SearMerchats: async () => {
        lateAsked = true;
        await sleep(1500);
        lateSent = true;
        return pageOf([1, 2]);
      },
      // Held back for 6 s so that the search window is still loading when the late reply lands at
      // about 1.5 s. If this one answered sooner, its toast would be closed rightly and the check
      // below would prove nothing.
      SearALLMByClsName: async () => (await sleep(6000), pageOf([9])),
    });
    await openHomeTile(page, '美食', 'merlist');
    // The list's request must be out before its window closes.
    await expect.poll(() => lateAsked, { timeout: 10_000 }).toBe(true);
    await device(page, 'back');
    await waitForTopWindow(page, 'root');
    await openHomeTile(page, '查商家', 'YPageSerach');
    await expect.poll(() => lateSent, { timeout: 5000 }).toBe(true);
    // `lateSent` is set just before the reply is returned, so the client needs a moment to receive
    // it. The search's reply is still seconds away.
    await sleep(500);
    // The search's own request is still out: its toast stays.
    expect(await loadingToast(page).count()).toBe(1);
    expect(await loadingToast(page).textContent()).toBe(LOADING);
    expect(await rowIds(page, 'YPageSerach')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('owner_mer'))).toBeNull();
    // The late reply must not bring the closed window back either.
    expect(await page.locator('[data-window="merlist"]').count()).toBe(0);
    expect(realErrors(phone)).toEqual([]);
    await phone.close();
  });

  it('the opening page arriving after the search\'s page of the same list shows no row twice', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    const sent: string[] = [];
    // Both requests go to the same handler and differ in the keyword: the opening load has none
    // and waits, the search has one and is answered at once, which turns their order round.
    await scriptReplies(page, {
      SearMerchats: async (q) => {
        const kw = q.get('keyWord') ?? '';
        sent.push(kw);
        if (kw === '') await sleep(1500); // the opening load is slow, the search is not
        // Both replies hold the same three rows, so a client that simply appended them would show
        // six.
        return pageOf([1, 2, 3]);
      },
    });
    await openHomeTile(page, '美食', 'merlist');
    const search = windowEl(page, 'merlist').locator('input[placeholder="请输入商家名称"]');
    await search.fill('商家');
    await tap(page, '搜索');
    // These rows come from the search; the opening load is still being held back.
    await expect.poll(() => rowIds(page, 'merlist')).toEqual(['1', '2', '3']);
    await expect.poll(() => sent.length).toBe(2);
    // Longer than the 1.5 s delay, so the opening reply has arrived before the rows are read
    // again.
    await sleep(2000);
    const ids = await rowIds(page, 'merlist');
    // With a row shown twice the ids would be, say, six while the set keeps three.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(['1', '2', '3']);
    expect(realErrors(phone)).toEqual([]);
    await phone.close();
  });
});

describe('a client left open while the server takes up a new build', () => {
  it('starts again on the new build when a page of the old one is gone, and not while the build is the same', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { touch: true });
    const { page } = phone;
    let starts = 0;
    // Added after openPhone, so the first load is not meant to count: 0 means no restart since
    // then.
    page.on('load', () => starts++);
    const openCityChoice = async () => {
      // `tap()` works only in a context with touch, hence the option given to openPhone.
      await windowEl(page, 'root').locator('header button').first().tap();
      await waitForTopWindow(page, 'selectAddress');
    };
    // The files of the running build cannot be had (a page not opened before shows nothing).
    await page.route('**/assets/**', (r) => r.fulfill({ status: 404, body: '' }));
    await openCityChoice();
    // The page's files fail, but the entry page still names the running build, so a restart would
    // bring nothing new; the second gives a wrong one time to show.
    await sleep(1000);
    expect(starts).toBe(0);
    await device(page, 'back');
    await waitForTopWindow(page, 'root');

    // Now the entry page names another build: the client restarts once, on it.
    await page.route(`${suite.server.url}/`, async (r) => {
      // Two kinds of request reach this address. The client's own fetch gets the altered page
      // below; any other, such as the navigation of the restart, gets the real page, and the asset
      // block is lifted first so that its scripts can load.
      if (r.request().resourceType() !== 'fetch') {
        await page.unroute('**/assets/**');
        return r.continue();
      }
      const html = await (await r.fetch()).text();
      // The real page is kept except for the name of its entry script, which becomes
      // assets/index-newbuild.js. The pattern stops at the closing quote. That file need not
      // exist, since the navigation never receives this page.
      return r.fulfill({ status: 200, contentType: 'text/html', body: html.replace(/assets\/index-[^"]+\.js/, 'assets/index-newbuild.js') });
    });
    await openCityChoice();
    await expect.poll(() => starts, { timeout: 5000 }).toBe(1);
    await page.waitForSelector('#host [data-window="root"] [data-page="mainform_content"]');
    // From here on a fetch of the entry page sees the real build again.
    await page.unroute(`${suite.server.url}/`);
    await openCityChoice();
    // The button shows that the page which could not be loaded before now has its content.
    await topWindow(page).getByRole('button', { name: '关闭' }).waitFor();
    await phone.close();
  });
});

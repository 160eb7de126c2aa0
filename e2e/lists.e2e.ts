/**
 * What a user sees of a list, a pop-over, the route map and the web page window in a real browser:
 * a list that starts over shows its first row at the top, a filter pop-over closes by a tap
 * outside it and by the back key, a route follows zoom and pan, and outside pages are framed only
 * where they can be.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { device, openPhone, scriptReplies, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
/**
 * Retries the function until the matcher holds, for 10 seconds at most. Used where a change in the
 * page follows a tap with a delay.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/**
 * The child combinator matters: it picks the frame directly below the root window and no frame
 * nested deeper.
 */
const home = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');

/** A merchant record as the search returns it. */
const merchant = (id: number, name: string) => ({
  KEYID: id, NAME: name, ZZL: '80%', BEGINTIME: '09:00', ENDTIME: '21:00', ADDRESS: `${name}路${id}号`, SDistince: `${id}米`,
  PHONE: '', MPHONE: '', LONGITUDE: '119.45', LATITUDE: '32.2', LOG: null,
});

/**
 * One city, 84, with one district, 851, whose PARID points back to it. The district's id is what
 * the scripted search tests for.
 */
const AREAS = {
  Success: true,
  ErrMsg: '',
  Data: [{
    CityID: 84, CityName: '镇江市', FullCityName: '江苏省镇江市', CityType: 41, CityAreaCode: '321100', PARID: 0,
    Childes: [{ CityID: 851, CityName: '京口区', FullCityName: '江苏省镇江市京口区', CityType: 42, CityAreaCode: '321102', PARID: 84, Childes: [] }],
  }],
};

/** The search of 17 merchants in the city and 2 in the district 851. */
async function scriptSearch(page: Page) {
  await scriptReplies(page, {
    GetRunChildCityies: () => AREAS,
    SearALLMByClsName: (q) => {
      // This page is the number of the requested page and hides the browser page of the outer
      // function.
      const page = Number(q.get('pageIndex'));
      // The district answers with the same two rows whatever page is asked for; its total of 2
      // tells the list that there is no more.
      if (q.get('cityID') === '851') return { total: 2, rows: [merchant(901, '京口甲'), merchant(902, '京口乙')] };
      const all = Array.from({ length: 17 }, (_, i) => merchant(i + 1, `城区商家${i + 1}`));
      // Pages count from 1 and hold 8 rows: page 1 gives merchants 1 to 8, page 2 gives 9 to 16,
      // and page 3 just number 17. The tests below expect row counts of 8, 16 and 17 from this.
      return { total: 17, rows: all.slice((page - 1) * 8, page * 8) };
    },
  });
}

const search = (page: Page) => windowEl(page, 'YPageSerach');
const searchFrame = (page: Page) => search(page).locator('[data-frame="ypag"]');
/**
 * Names in document order, so comparing them checks the order as well as the content.
 */
const shownNames = (page: Page) => search(page).locator('.qm-mrow__name').allTextContents();

/** Whether the first row of the list lies inside the frame's visible area. */
const firstRowInView = (page: Page) =>
  searchFrame(page).evaluate((frame) => {
    const row = frame.querySelector('.qm-mrow');
    if (!row) return false;
    const f = frame.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    // Allows one pixel at either edge for fractional positions. A row without height is rejected,
    // as it would fit anywhere without being visible.
    return r.height > 0 && r.top >= f.top - 1 && r.bottom <= f.bottom + 1;
  });

/**
 * Returns only when the first page of 8 rows is drawn, so callers can pull or filter at once. The
 * replies of scriptSearch must have been set before.
 */
async function openSearch(page: Page) {
  await home(page).getByRole('button', { name: '查商家', exact: true }).click();
  await waitForTopWindow(page, 'YPageSerach');
  await poll(() => search(page).locator('.qm-mrow').count()).toBe(8);
}

describe('a list that starts over', () => {
  it('shows the first row of a new area at the top after the old list was scrolled down', async () => {
    // The low viewport makes sure the list can scroll: at more than 40 pixels a row, 17 rows need
    // over 680 pixels, more than the whole height of 640.
    const phone = await openPhone(suite.browser, suite.server.url, { viewport: { width: 375, height: 640 } });
    const { page } = phone;
    try {
      await scriptSearch(page);
      await openSearch(page);
      await device(page, 'pull', 1);
      // Waits for the second page before pulling again; a pull during a running load might not ask
      // for the third.
      await poll(() => search(page).locator('.qm-mrow').count()).toBe(16);
      await device(page, 'pull', 1);
      await poll(() => search(page).locator('.qm-mrow').count()).toBe(17);
      // The browser limits the value to the largest possible offset, so this lands at the very
      // bottom.
      await searchFrame(page).evaluate((el) => { el.scrollTop = el.scrollHeight; });

      await search(page).getByRole('tab', { name: /全部区域/ }).click();
      const pop = search(page).locator('[data-frame="newMerlist"]');
      await pop.getByRole('button', { name: '京口区', exact: true }).click();

      // The exact list shows that the old rows were replaced and that the new ones were not
      // appended to them.
      await poll(() => shownNames(page)).toEqual(['京口甲', '京口乙']);
      await poll(() => firstRowInView(page)).toBe(true);
      // Stricter than the check above: a first row in view would still allow a small leftover
      // offset.
      expect(await searchFrame(page).evaluate((el) => el.scrollTop)).toBe(0);
      // The rows are drawn, not skipped as off screen.
      const painted = await search(page).locator('.qm-mrow').first().evaluate((el) => el.getBoundingClientRect().height);
      expect(painted).toBeGreaterThan(40);
    } finally {
      await phone.close();
    }
  });
});



describe('a filter pop-over', () => {
  it('closes by a tap outside it and by the back key, and the search window stays', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await scriptSearch(page);
      await openSearch(page);
      // A locator is resolved anew at each use, so this one serves both the sorting pop-over and
      // the area pop-over.
      const pop = search(page).locator('[data-frame="newMerlist"]');
      await search(page).getByRole('tab', { name: /按距离排序/ }).click();
      await pop.getByRole('button', { name: '按时间排序' }).waitFor();
      // The heading lies in the same window but outside the pop-over, so the tap may close the
      // pop-over and nothing else.
      await search(page).locator('h1').click();
      await poll(() => pop.count()).toBe(0);
      await search(page).getByRole('tab', { name: /全部区域/ }).click();
      await pop.getByRole('button', { name: '京口区' }).waitFor();
      // Two presses are needed here: the first takes away the pop-over and leaves the window, the
      // second closes the window.
      await page.keyboard.press('Escape');
      await poll(() => pop.count()).toBe(0);
      expect(await search(page).count()).toBe(1);
      await page.keyboard.press('Escape');
      await poll(() => search(page).count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('the web page window', () => {
  it('loads pushed http(s) addresses, offers the browser for a page that refuses the frame, and says what it cannot show', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'web-16' } });
    const { page } = phone;
    try {
      // Answers the test addresses locally, so no outside server is needed, and X-Frame-Options:
      // DENY makes the browser refuse to frame them. The pattern has no end anchor, so it also
      // covers the address with a port.
      await page.route(/^https:\/\/(news|m)\.example\.(com|org)/, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', headers: { 'x-frame-options': 'DENY' }, body: '<p>news</p>' }));
      const web = windowEl(page, 'dsfwz');
      // One address has a query and the other a port; both must reach the iframe's src without any
      // change.
      for (const actid of ['https://news.example.com/Article/2024?id=5', 'https://m.example.org:18443/act']) {
        await device(page, 'push', JSON.stringify({ actid }));
        await waitForTopWindow(page, 'dsfwz');
        expect(await web.locator('[data-popover] iframe').getAttribute('src')).toBe(actid);
        await device(page, 'back');
        // The next push opens a window of the same name. Unless the old one is gone first, the
        // following wait could be satisfied by it.
        await poll(() => web.count()).toBe(0);
      }
      await device(page, 'push', JSON.stringify({ actid: 'https://news.example.com/Article/2024?id=5' }));
      await waitForTopWindow(page, 'dsfwz');
      await web.getByRole('button', { name: '在浏览器中打开' }).click();
      const log = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).quenmoDevice.log)) as Array<Record<string, unknown>>);
      // The log covers the whole test, so a single entry also proves that the two addresses loaded
      // before were never handed to the browser on their own.
      expect(log.filter((e) => e.service === 'openLink')).toEqual([{ service: 'openLink', url: 'https://news.example.com/Article/2024?id=5' }]);
      await device(page, 'back');
      await poll(() => web.count()).toBe(0);

      // A scheme that a web page cannot frame: the window still opens, but with a message naming
      // the scheme and without an iframe.
      await device(page, 'push', JSON.stringify({ actid: 'rtsp://cam.example.org/live' }));
      await waitForTopWindow(page, 'dsfwz');
      await web.locator('[data-popover] [role="status"]').filter({ hasText: '这是一个 rtsp 地址，应用里无法显示。' }).waitFor();
      expect(await web.locator('iframe').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });
});

describe('the route map', () => {
  /** Pixels of the canvas in the driving route's colour. */
  const routePixels = (page: Page) =>
    windowEl(page, 'mermapinfo').locator('canvas').evaluate((c: HTMLCanvasElement) => {
      // The data holds four bytes per pixel, in the order red, green, blue, alpha.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let n = 0;
      // Steps from pixel to pixel and counts those whose three colour channels each differ by less
      // than 8 from the target; red 47 accepts 40 to 54. The margin admits slight blending at the
      // edges of the line.
      for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - 0x2f) < 8 && Math.abs(d[i + 1]! - 0x7d) < 8 && Math.abs(d[i + 2]! - 0xe1) < 8) n++;
      return n;
    });

  it('keeps the route and its markers in sight at every zoom and after a pan', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      await scriptReplies(page, {
        GetRunCityies: () => ({ Success: true, ErrMsg: 'Y', Data: { CityID: 84, CityName: '镇江', CityAreaCode: '321100', CityType: 41 } }),
        // The coordinates come after the spread and so replace those of the common record.
        SearMerchats: () => ({ total: 1, rows: [{ ...merchant(7, '江边餐厅'), LONGITUDE: '119.46', LATITUDE: '32.21' }] }),
        GetAppraiseDatas: () => ({ total: 0, rows: [] }),
      });
      // Longitude comes first. The position lies 0.03 degrees west and 0.02 degrees south of the
      // merchant, so the route has two distinct ends.
      await device(page, 'fix', 119.43, 32.19);
      await home(page).getByRole('button', { name: '美食', exact: true }).click();
      await waitForTopWindow(page, 'merlist');
      await windowEl(page, 'merlist').locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      await windowEl(page, 'merinfo').locator('.qm-detail__row').first().click();
      await waitForTopWindow(page, 'mermapinfo');
      const map = windowEl(page, 'mermapinfo');
      await map.getByRole('button', { name: '驾车', exact: true }).click();
      // The status text starts with the travel mode once a route is there. The pixel count is
      // polled separately because the drawing may follow the text.
      await poll(() => map.locator('[data-map] [role="status"]').textContent()).toMatch(/^驾车 /);
      await poll(() => routePixels(page)).toBeGreaterThan(50);
      const seen: number[] = [];
      // One step in and three out, which ends two levels below the starting zoom, so both a closer
      // and a wider view are sampled.
      for (const label of ['放大', '缩小', '缩小', '缩小']) {
        await map.getByRole('button', { name: label }).click();
        await page.waitForTimeout(50);
        seen.push(await routePixels(page));
      }
      const box = (await map.locator('canvas').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Drags 40 pixels right and 30 down in five moves, so the map receives a series of movements
      // as from a finger and not one jump.
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 5 });
      await page.mouse.up();
      await page.waitForTimeout(50);
      seen.push(await routePixels(page));
      // The limit is lower than the 50 used before because the line gets shorter when zoomed out.
      // All five samples, four zooms and the pan, must pass, and a failure prints them.
      expect(seen.every((n) => n > 20), String(seen)).toBe(true);
    } finally {
      await phone.close();
    }
  });
});

describe('window headers', () => {
  /** Contrast ratio (WCAG) between each control of the top window's header, its icons included, and the header. */
  const headerContrasts = (page: Page) =>
    page.evaluate(() => {
      // Pulls the numbers out of a computed colour: three for rgb(...), with alpha as a fourth for
      // rgba(...).
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
      // made linear before the weighted sum.
      const lum = (c: string) => {
        const [r, g, b] = rgb(c).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const ratio = (a: string, b: string) => {
        // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round
        // the colours are given. White and black give 1.05 / 0.05 = 21.
        const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
        return (x! + 0.05) / (y! + 0.05);
      };
      const win = [...document.querySelectorAll('#host > [data-window]')].at(-1)!;
      const header = win.querySelector('.qm-header');
      // Returns an empty list and a text naming the window; the length check in the caller then
      // fails with that text as its message.
      if (!header) return { bg: `no header in ${win.getAttribute('data-window')}`, out: [] };
      const bg = getComputedStyle(header).backgroundColor;
      const out: { what: string; ratio: number }[] = [];
      for (const b of header.querySelectorAll('button, h1')) {
        const name = b.getAttribute('aria-label') ?? b.textContent ?? '';
        // A button that has just an icon contributes no text entry, since its text colour is never
        // seen.
        if (b.textContent?.trim()) out.push({ what: `text ${name}`, ratio: ratio(getComputedStyle(b).color, bg) });
        for (const shape of b.querySelectorAll('svg *')) {
          const s = getComputedStyle(shape);
          // Looks at stroke and fill separately and skips what paints nothing or has no single
          // colour: none, url(...) references and paints with alpha 0. A colour without an alpha
          // part has no fourth number and is kept.
          for (const paint of [s.stroke, s.fill]) if (paint && paint !== 'none' && !paint.includes('url') && rgb(paint).length >= 3 && rgb(paint)[3] !== 0) out.push({ what: `icon ${name}`, ratio: ratio(paint, bg) });
        }
      }
      return { bg, out };
    });

  // Measures the header of the window on top, so the caller must have brought the window named by
  // where to the top first. That name otherwise serves the wait and the messages.
  const check = async (page: Page, where: string, dark: boolean) => {
    await windowEl(page, where).locator('.qm-header button').first().waitFor();
    const { bg, out } = await headerContrasts(page);
    // An empty list would let the loop below pass without a single comparison.
    expect(out.length, `${where} ${bg}`).toBeGreaterThan(0);
    // Text needs a ratio of 4.5 and icons need 3, the WCAG AA minimums for normal text and for
    // graphical parts. The prefix of what tells the two apart.
    for (const c of out) expect(c.ratio, `${where}: ${c.what} on ${bg}`).toBeGreaterThanOrEqual(c.what.startsWith('text') ? 4.5 : 3);
    // The dark scheme's header is a dark surface.
    const [r, g, b] = (bg.match(/\d+/g) ?? []).map(Number);
    // All three channels must be below 80: rgb(30, 34, 40) passes, while a saturated colour with
    // one bright channel fails.
    if (dark) expect(Math.max(r!, g!, b!), `${where}: ${bg}`).toBeLessThan(80);
  };

  it.each([false, true])('every header control stands out from the header (dark %s)', async (dark) => {
    const user = { KEYID: 'K9', UserID: 9, MPHONE: '13912345678', MyUPhone: '13912345678', MNickName: '小李' };
    const phone = await openPhone(suite.browser, suite.server.url, {
      config: { deviceToken: 'hdr' },
      store: { userkey: 'K9', username: '13912345678', userdata: JSON.stringify(user) },
    });
    const { page } = phone;
    try {
      // Switches the scheme on the page that is already open, so the styles have to follow without
      // a reload.
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await scriptReplies(page, {
        SearMerchats: () => ({ total: 1, rows: [merchant(7, '江边餐厅')] }),
        GetAppraiseDatas: () => ({ total: 0, rows: [] }),
        // A successful answer marks the merchant as a favourite, which is why the header is
        // expected to offer 取消收藏 further down.
        IsCollection: () => ({ Success: true, ErrMsg: '', Data: null }),
        SaveVistRecord: () => ({ Success: true, ErrMsg: '', Data: null }),
        GetListUserAddress: () => [],
      });
      await check(page, 'root', dark);
      await home(page).getByRole('button', { name: '美食', exact: true }).click();
      await waitForTopWindow(page, 'merlist');
      await windowEl(page, 'merlist').locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      // The button changes with the reply about favourites, so the header is measured only after
      // that state has arrived.
      await windowEl(page, 'merinfo').getByRole('button', { name: /取消收藏/ }).waitFor();
      await check(page, 'merinfo', dark);
      // Two steps back are needed, from the detail to the list and from the list to root.
      await device(page, 'back');
      await device(page, 'back');
      await waitForTopWindow(page, 'root');
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
      // Accepts either the nickname or the phone number of the stored user as the button's name.
      await home(page).locator('[data-page="usercenter_content"]').getByRole('button', { name: /小李|13912345678/ }).first().click();
      await waitForTopWindow(page, 'userbaseinfo');
      await page.locator('[data-frame="myc"]').getByRole('button', { name: /常用联系地址/ }).click();
      await waitForTopWindow(page, 'useraddresslist');
      await check(page, 'useraddresslist', dark);
      // The pushed window opens above the address list. Only its header matters here, so the
      // address itself gets no scripted answer.
      await device(page, 'push', JSON.stringify({ actid: 'https://news.example.com/a' }));
      await waitForTopWindow(page, 'dsfwz');
      await check(page, 'dsfwz', dark);
    } finally {
      await phone.close();
    }
  });
});

/**
 * The frame in a real browser: start-up, tabs, the served-city lookup and the city choice, push
 * messages from the development page, scanning and the web page window; against the reference
 * server and against scripted replies.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { alertBox, answerAlert, device, openPhone, scriptReplies, tap, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();

/**
 * Gives null for a key that was never written, which the tests use to show that nothing was
 * chosen. Values are strings, so numbers are compared as text, like "84".
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * The first header button of the root window bears the name of the current city, so its text tells
 * which city the client shows.
 */
const cityButton = (page: Page) => windowEl(page, 'root').locator('header button').first();
const mainPage = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');

describe('start-up and home', () => {
  it('writes the settings, shows the slider and the six tiles, and resolves the city from the first fix', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    expect(await store(page, 'SERURI')).toBe(suite.server.url);
    expect(await store(page, 'platver')).toBe('5');
    expect(await store(page, 'platstr')).toBe('android');
    // Reads the src as written in the markup, not the address the browser resolves it to, so the
    // client itself must have put the server's address in front.
    const srcs = await mainPage(page).locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')));
    for (const n of [1, 2, 3, 4]) expect(srcs).toContain(`${suite.server.url}/mobile/${n}.jpg`);
    // The labels are joined into one string, so a tile passes even when its button holds more text
    // than the name.
    const tiles = await mainPage(page).getByRole('button').allTextContents();
    for (const t of ['找家政', '美食', '教育培训', '娱乐', '公共资源', '查商家']) expect(tiles.join('|')).toContain(t);

    // The arguments are longitude, then latitude: the first one is what turns up under "lng"
    // below.
    await device(page, 'fix', 119.43, 32.19);
    // The key is written only after the lookup has answered, so the test polls the store instead
    // of reading it once.
    await page.waitForFunction(() => localStorage.getItem('cityKeyID') === '84');
    // A city found by position becomes the operating city and the search city at once; the city
    // choice tests below show the two keys parting.
    expect(await store(page, 'sera_cityKeyID')).toBe('84');
    expect(await store(page, 'lng')).toBe('119.43');
    await expect.poll(() => cityButton(page).textContent()).toContain('镇江');
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  it('says once, as a plain toast, that the position is off when the phone refuses it', async () => {
    // The browser's position is asked for and, with no permission given, refused.
    const phone = await openPhone(suite.browser, suite.server.url, { config: { geolocation: true } });
    const { page } = phone;
    // Only a toast directly under the host counts, and the locator is looked up afresh on each
    // use, so it can be used again after the toast has gone.
    const hint = page.locator('#host > [role="status"]', { hasText: '未开启定位，无法按距离排序' });
    await hint.waitFor();
    expect(await hint.getAttribute('data-toast')).toBe('plain');
    // Waiting for the toast to go, then half a second more, is what tests "once": a repeated hint
    // would be counted after the pause.
    await hint.waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await hint.count()).toBe(0);
    expect(await alertBox(page).count()).toBe(0);
    // No fix ever came, yet the button still has to name a city.
    await expect.poll(() => cityButton(page).textContent()).toContain('镇江');
    await phone.close();
  });

  it('switches tabs: 我的 shows the log-in form when logged out, 首页 the home page', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    const tabs = windowEl(page, 'root').locator('[role="tablist"] [role="tab"]');
    // Polled, since the selection may be marked a little after the main window is up.
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true');
    await tabs.nth(1).click();
    await mainPage(page).locator('[data-page="userinfo_content"]').waitFor();
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    await tabs.nth(0).click();
    await mainPage(page).locator('[data-page="mainform_content"]').waitFor();
    await phone.close();
  });

  it('the home tiles open their windows with the class in the store', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await mainPage(page).getByRole('button', { name: '教育培训' }).click();
    await waitForTopWindow(page, 'merlist');
    // The window reads its class from the store, so the tile must have written it by the time
    // merlist is on top.
    expect(await store(page, 'serch_clsid')).toBe('843');
    await device(page, 'back');
    await waitForTopWindow(page, 'root');
    await mainPage(page).getByRole('button', { name: '找家政' }).click();
    await waitForTopWindow(page, 'yyfw');
    // The first window was closed with the device's back key, this one through the browser's
    // history; both must end at the root.
    await page.goBack();
    await waitForTopWindow(page, 'root');
    await phone.close();
  });
});

/**
 * The boot shell takes taps while the client is still on its way: one held back until the test
 * lets it through (the entry script, or the settings the entry waits for).
 */
describe('boot shell', () => {
  // Opens the page with one request held back and returns while the boot shell is showing.
  // openPhone cannot be used here, as it waits for the main window, which cannot come up before
  // release is called.
  async function slowStart(hold: RegExp) {
    const context = await suite.browser.newContext({ viewport: { width: 375, height: 740 }, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript(() => { (window as any).quenmoDeviceConfig = { geolocation: false }; });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The executor of a promise runs at once, so release is set before anyone can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const seen = new Promise<void>((r) => (asked = r));
    // Must be in place before the page is opened. It first reports that the request came, then
    // waits; once released, later requests that match pass straight through.
    await page.route(hold, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    // Waits only until the reply has begun to arrive: with the entry script held, the load event
    // would not come and goto would hang.
    await page.goto(`${suite.server.url}/`, { waitUntil: 'commit' });
    await page.locator('#boot .boot-tiles a', { hasText: '美食' }).waitFor();
    // Makes sure that the client has really reached the point being held, so the tap happens in
    // the state the case names.
    await seen;
    return { page, context, errors, release };
  }

  // The second column is the request to hold. The first pattern takes a name such as
  // /assets/index-ab12.js, but not /assets/index-ab12.css.
  it.each([
    ['before any script has arrived', /\/assets\/index-[^/]*\.js$/],
    ['while the client waits for its settings', /\/settings\.json$/],
  ])('a tap on a tile %s opens its window once the client is up, and the history keeps one entry per window', async (_when, hold) => {
    const { page, context, errors, release } = await slowStart(hold);
    const bootTile = page.locator('#boot .boot-tiles a', { hasText: '美食' });
    // Taken before the tap as the base for the count below: if it is 2 here, it must be 3 once the
    // window is open.
    const entries = await page.evaluate(() => history.length);
    await bootTile.click();
    // The shell shows the tap taken and stays until the home page is up.
    expect(await bootTile.evaluate((a) => getComputedStyle(a).backgroundColor)).not.toBe('rgb(255, 255, 255)');
    // While the request is held the tap may only be remembered; no window can exist yet.
    expect(await page.locator('[data-window="merlist"]').count()).toBe(0);
    release();
    await waitForTopWindow(page, 'merlist');
    await page.locator('[data-window="merlist"] [data-frame="content"] [data-page="merlistview_content"]').waitFor();
    expect(await store(page, 'serch_clsid')).toBe('1');
    expect(await page.locator('#boot').count()).toBe(0);
    // The shell's tile is a link, and following it must leave no fragment in the address.
    expect(await page.evaluate(() => location.hash)).toBe('');
    // The same history as a tap on the home page: the page, and the window above it.
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);
    await page.goBack();
    await waitForTopWindow(page, 'root');
    // One step back must leave the root window alone, with nothing of merlist behind it.
    expect(await page.locator('[data-window]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('city choice', () => {
  it('lists the districts of the operating city; a district becomes the search city, a county-level city the operating city', async () => {
    // Starts as a phone whose city was chosen earlier, so the list opens on that city's districts
    // without a position.
    const phone = await openPhone(suite.browser, suite.server.url, { store: { cityKeyID: '84', CityName: '镇江' } });
    const { page } = phone;
    await cityButton(page).click();
    await waitForTopWindow(page, 'selectAddress');
    const list = topWindow(page);
    await list.getByRole('button', { name: '京口区', exact: true }).waitFor();
    await list.getByRole('button', { name: '京口区', exact: true }).click();
    await waitForTopWindow(page, 'root');
    expect(await store(page, 'cityKeyID')).toBe('84');
    // The district changes only the search city: the operating city stays 84 while this key moves
    // to another id.
    expect(await store(page, 'sera_cityKeyID')).not.toBe('84');
    expect(await store(page, 'CityName')).toBe('镇江');
    await expect.poll(() => cityButton(page).textContent()).toContain('京口区');

    await cityButton(page).click();
    await waitForTopWindow(page, 'selectAddress');
    await topWindow(page).getByRole('button', { name: '丹阳', exact: true }).click();
    await waitForTopWindow(page, 'root');
    expect(await store(page, 'CityType')).toBe('43');
    // For a county-level city both keys take the same new id, unlike the district above. The list
    // says "丹阳", while the header shows the longer "丹阳市".
    expect(await store(page, 'cityKeyID')).toBe(await store(page, 'sera_cityKeyID'));
    await expect.poll(() => cityButton(page).textContent()).toContain('丹阳市');
    await phone.close();
  });

  it('"全部" lists the top of the region tree and "关闭" closes without a choice', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await cityButton(page).click();
    await waitForTopWindow(page, 'selectAddress');
    await tap(page, '全部');
    // A city other than 镇江 in the list shows that it has moved up from the districts to the wider
    // region.
    await topWindow(page).getByRole('button', { name: '扬州', exact: true }).waitFor();
    await tap(page, '关闭');
    await waitForTopWindow(page, 'root');
    // Neither a fix nor a choice was made on this phone, so the key must not exist at all.
    expect(await store(page, 'sera_cityKeyID')).toBeNull();
    await phone.close();
  });
});

describe('scripted replies', () => {
  it('alerts when the position lies outside the served cities, and stays silent when the lookup fails', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    // Installed after openPhone, so start-up used the real server and only the lookup caused by
    // the fix gets this reply: a success without data, meaning no served city.
    await scriptReplies(phone.page, { GetRunCityies: () => ({ Success: true, ErrMsg: 'N', Data: null }) });
    await device(phone.page, 'fix', 100, 20);
    await answerAlert(phone.page, '非常抱歉，您当前的城市我们还没开通服务，请重新选择城市');
    expect(await store(phone.page, 'cityKeyID')).toBeNull();
    await phone.close();

    // A second phone has its own store and routes, so the scripted reply and the alert of the
    // first cannot affect it.
    const second = await openPhone(suite.browser, suite.server.url);
    let calls = 0;
    await scriptReplies(second.page, { GetRunCityies: () => { calls++; return { __abort: true }; } });
    await device(second.page, 'fix', 119.4, 32.2);
    // The same fix twice: the failed lookup must not be asked again, so calls stays at 1.
    await device(second.page, 'fix', 119.4, 32.2);
    await second.page.waitForTimeout(300);
    expect(calls).toBe(1);
    expect(await alertBox(second.page).count()).toBe(0);
    await second.close();
  });

  it('shows the network alert when the device reports no network', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { connectStatus: '-1' } });
    await answerAlert(phone.page, '网络连接错误，请查看您是否已打开了网络');
    await phone.close();
  });
});

describe('push messages', () => {
  it('a message sent from the development page reaches the client: news alert and the web page window', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'e2e-token-1' } });
    const { page } = phone;
    // The message can only be delivered once the client's push stream is connected, so the post is
    // repeated while delivered is 0 and stops at the first success. The text is itself a JSON
    // string inside the JSON body, hence the double stringify.
    await expect.poll(async () => (await (await fetch(`${suite.server.url}/dev/push`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'e2e-token-1', text: JSON.stringify({ news: '<b>停水</b>通知', actid: 'www.example.com' }) }),
    })).json() as { delivered: number }).delivered, { timeout: 10_000 }).toBeGreaterThan(0);
    // The tags must appear as plain characters in the alert, and the next check proves that no b
    // element was made from them.
    await alertBox(page).filter({ hasText: '<b>停水</b>通知' }).waitFor();
    expect(await alertBox(page).locator('b').count()).toBe(0);
    await waitForTopWindow(page, 'dsfwz');
    expect(await store(page, 'turl')).toBe('www.example.com');
    expect((await deviceLogOf(page)).some((e) => e.service === 'pushBind' && e.token === 'e2e-token-1')).toBe(true);
    await phone.close();
  });

  it('a message posted to any instance reaches the client, whichever holds its stream', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 'e2e-token-2' } });
    const { page } = phone;
    try {
      // Past the front, straight to each instance (on PostgreSQL two, one of them not the stream's).
      for (const [i, app] of suite.server.apps.entries()) {
        const { port } = app.server.address() as AddressInfo;
        // Each instance gets its own wording, so the alert answered below can only come from the
        // post just made.
        const news = `第${i + 1}台的通知`;
        await expect.poll(async () => (await (await fetch(`http://127.0.0.1:${port}/dev/push`, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: 'e2e-token-2', text: JSON.stringify({ news }) }),
        })).json() as { delivered: number }).delivered, { timeout: 10_000 }).toBe(1);
        // The alert must be closed before the next round, because alertBox looks at the topmost
        // one.
        await answerAlert(page, news, '我知道了');
      }
    } finally {
      await phone.close();
    }
  });

  it('keeps its own device token across runs, outside the client store', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    // The token is assigned inside the polled function, so the value returned is the very one that
    // passed. Before the binding is logged it is undefined, which fails the pattern and makes the
    // poll try again.
    const bound = async () => {
      let token: unknown;
      await expect.poll(async () => (token = (await deviceLogOf(page)).find((e) => e.service === 'pushBind')?.token)).toMatch(/^[0-9a-f]{32}$/);
      return token;
    };
    // No token is given in the config here, so the host has to come up with one itself.
    const first = await bound();
    // The client's store holds the keys the client writes at start, and nothing of the host's.
    expect((await page.evaluate(() => Object.keys(localStorage))).sort()).toEqual(['CY_SERURI', 'SERURI', 'platstr', 'platver']);
    await page.reload();
    // A reload does not go through openPhone, so the wait for the home page is repeated here.
    await mainPage(page).locator('[data-page="mainform_content"]').waitFor();
    expect(await bound()).toBe(first);
    await phone.close();
  });

  it('handles the launch message and ignores "null"', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 't2', launchPush: JSON.stringify({ upmsg: '有新版本' }) } });
    // The launch message is given in the config as a JSON string and must raise its alert without
    // any post to the server.
    await alertBox(phone.page).filter({ hasText: '有新版本' }).waitFor();
    await answerAlert(phone.page, '有新版本', '以后再说');
    await phone.close();
  });
});

/**
 * The round trip through JSON leaves plain data that can be handed from the page to the test;
 * functions and undefined values drop out.
 */
async function deviceLogOf(page: Page) {
  return page.evaluate(() => JSON.parse(JSON.stringify((window as any).quenmoDevice.log)) as Array<Record<string, unknown>>);
}

describe('scan result and web page window', () => {
  it('a scanned web address opens in a sandboxed pop-over with its own origin; the back key closes it', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await windowEl(page, 'root').getByRole('button', { name: '扫描' }).click();
    // The call is repeated until it returns true, because the tap on the button may not have got
    // the scanner waiting for a result yet.
    await expect.poll(() => device(page, 'scan', 'http://www.example.com/a/b?x=1')).toBe(true);
    await waitForTopWindow(page, 'smjg');
    await topWindow(page).getByText('http://www.example.com/a/b?x=1').waitFor();
    expect(await store(page, 'SMLX')).toBe('QR_CODE');
    await tap(page, '打开');
    await waitForTopWindow(page, 'dsfwz');
    const pop = topWindow(page).locator('[data-popover]');
    expect(await pop.getAttribute('data-page')).toBe('http://www.example.com/a/b?x=1');
    // The order of the words in the attribute means nothing, so they are sorted. The comparison is
    // exact: any further permission fails it, such as one to navigate the top window.
    const sandbox = await pop.locator('iframe').getAttribute('sandbox');
    // An outside page keeps its own origin (its storage works) and never steers the client's window.
    expect(sandbox?.split(' ').sort()).toEqual(['allow-forms', 'allow-popups', 'allow-same-origin', 'allow-scripts']);
    expect(await topWindow(page).getByRole('button', { name: '返回' }).count()).toBe(1);
    await device(page, 'back');
    await waitForTopWindow(page, 'smjg');
    await phone.close();
  });

  // Three refusals: text without a scheme, a scheme other than the web's, and an address in
  // capitals, which is not taken as a web address either.
  it.each([
    'just some words',
    'javascript:alert(1)',
    'HTTP://WWW.EXAMPLE.COM',
  ])('a code of "%s" shows its text and refuses to open', async (code) => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    await windowEl(page, 'root').getByRole('button', { name: '扫描' }).click();
    await expect.poll(() => device(page, 'scan', code)).toBe(true);
    await waitForTopWindow(page, 'smjg');
    await tap(page, '打开');
    await answerAlert(page, '扫描的内容不是网址，无法打开');
    // The alert has been answered by now, and no web page window may have opened beneath it.
    expect(await page.locator('[data-window="dsfwz"]').count()).toBe(0);
    await phone.close();
  });

  it('a push actid with another scheme opens the window but loads nothing', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { config: { deviceToken: 't3', launchPush: JSON.stringify({ actid: 'javascript:alert(document.cookie)' }) } });
    await waitForTopWindow(phone.page, 'dsfwz');
    // count() does not wait, so the pause gives a frame that is added late the chance to be seen.
    await phone.page.waitForTimeout(300);
    expect(await topWindow(phone.page).locator('iframe').count()).toBe(0);
    await phone.close();
  });
});

/**
 * The journeys that every engine runs against the reference server, at phone size: start-up and
 * the six tiles; a merchant list with a pull, the detail and the route map; registration with the
 * SMS code, log-out and log-in; a booking as a guest; the address editor with its cascading
 * pickers; the user centre with a photo upload; the web page window from a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { startServer, type TestServer } from '../harness.ts';
import { userSession } from '../session.ts';
import { evaluate, pollPage, tapWhen, typeWhen, until, waitFor, type Browser, type Engine, type Page, type Target } from './driver.ts';

/**
 * Matches every open window, not only the front one; topIs and choose take the last match in
 * document order as the top window.
 */
const TOP = '#host > [data-window]';
const MAIN = '#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]';
/**
 * Alerts are children of the host beside the windows, so a target scoped to TOP cannot reach their
 * buttons; answerAlert scopes to this instead.
 */
const ALERT = '#host > [role="alertdialog"]';
const TILES = ['找家政', '美食', '教育培训', '娱乐', '公共资源', '查商家'];

/** A control of the top window by its text (or accessible name). */
const button = (text: string): Target => ({ css: 'button, [role="button"]', text, scope: TOP });
/** A field of the top window by its placeholder. */
const field = (placeholder: string): Target => ({ css: 'input, textarea', text: placeholder, scope: TOP });
/**
 * Names its window instead of using TOP, so the tap can only hit that window's own header, even
 * while another window is opening or closing.
 */
const back = (win: string): Target => ({ css: `#host > [data-window="${win}"] header button`, text: '返回' });
const tab = (text: string): Target => ({ css: '#host [data-window="root"] [role="tab"]', has: text });

/**
 * Polls instead of checking once, because windows open and close some time after the tap that
 * asked for it. Journeys call it after each step that changes the window, so that the next target
 * scoped to TOP is looked up in the right one.
 */
async function topIs(page: Page, name: string): Promise<void> {
  await until(`window ${name} on top`, () =>
    evaluate(page, (n: string) => {
      // This function runs inside the page and cannot see variables of the test; the name has to
      // travel as an argument.
      const wins = document.querySelectorAll('#host > [data-window]');
      // With no window open the index is -1, the lookup gives undefined and the comparison is
      // false, so the polling goes on.
      return wins[wins.length - 1]?.getAttribute('data-window') === n;
    }, name),
  );
}

/**
 * Waits for the alert with the expected text before tapping, so a different alert is not answered
 * by mistake.
 */
async function answerAlert(page: Page, text: string, answer: string): Promise<void> {
  await waitFor(page, { css: ALERT, has: text });
  await tapWhen(page, { css: 'button', text: answer, scope: ALERT });
}

/**
 * Reads once without waiting, and gives an empty array when nothing matches. Runs of white space
 * become one space, so line breaks in the markup do not affect comparisons.
 */
const texts = (page: Page, css: string) =>
  evaluate(page, (c: string) => [...document.querySelectorAll(c)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()), css);

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  // The start page inside the main frame marks the end of start-up; the load event alone would
  // come before the client has drawn it.
  await waitFor(page, MAIN, 20000);
  // On WebKit this fits the window again, since the tool bar can change height while a page loads
  // and the first journey expects the exact phone size.
  await page.settle();
}

/** Opens the client logged in as a new user: store and session cookie set on the origin first. */
async function openLoggedIn(page: Page, server: TestServer, fields: Parameters<typeof userSession>[1] = {}) {
  const user = await userSession(server, fields);
  // Storage and cookies belong to an origin, so some page of the server must be open before they
  // can be written. The client itself is opened only afterwards, so that it finds the user already
  // there when it starts.
  await page.goto(`${server.url}/dev/`);
  await evaluate(page, (store: Record<string, string>, cookie: string) => {
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    // Without path=/ the cookie would get the default path of the /dev/ page and would not be sent
    // with requests elsewhere on the server.
    document.cookie = cookie;
  }, user.store, `${user.cookie.name}=${user.cookie.value}; path=/`);
  await openApp(page, server.url);
  return user;
}

/** The newest SMS code the development outbox holds for a number, once there is one. */
const smsCode = (url: string, phone: string) =>
  until(`an SMS code for ${phone}`, async () => {
    const res = await fetch(`${url}/dev/sms?phone=${phone}`);
    // A refused request becomes null, which makes the polling ask again; the code may not be in
    // the outbox yet when the first request arrives.
    return res.ok ? ((await res.json()) as { code: string }).code : null;
  });

/** Picks the option with the label in the top window's n-th select, once it is offered. */
async function choose(page: Page, n: number, label: string): Promise<void> {
  await until(`option ${label}`, () =>
    evaluate(page, (i: number, l: string) => {
      const wins = document.querySelectorAll('#host > [data-window]');
      const select = wins[wins.length - 1]?.querySelectorAll('select')[i];
      const option = select && [...select.options].find((o) => o.text.trim() === l);
      // Covers both a select that is not drawn yet and one whose options are still to come: 镇江市 is
      // only offered in select 1 once 江苏省 has been chosen in select 0.
      if (!select || !option) return false;
      select.value = option.value;
      // Setting the value from a script fires no events, so both are sent by hand; the client
      // would otherwise not notice the choice and the next picker would stay unfilled.
      select.dispatchEvent(new Event('input', { bubbles: true }));
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    }, n, label),
  );
}

/** A page on another origin, for the web page window. */
function outsidePage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>外部页面</title><p>外部页面</p>');
  });
  // Port 0 lets the system pick a free port. A different port is enough to make this another
  // origin than the reference server.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      resolve({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/news`, server });
    }),
  );
}

/**
 * Registers the whole suite for one engine. The launcher is passed as a function so that the
 * browser starts in beforeAll and not while tests are being collected. Server and browser are
 * shared by the journeys, so users and bookings made by one are still on the server for the next;
 * only the page is new each time.
 */
export function engineJourneys(engine: Engine, launch: () => Promise<Browser>): void {
  describe(`journeys in ${engine}`, () => {
    let server: TestServer;
    let browser: Browser;
    let outside: { url: string; server: Server };
    let picture: string;
    beforeAll(async () => {
      // The picture gets a temporary directory of its own, which lets afterAll delete the whole
      // directory.
      picture = join(mkdtempSync(join(tmpdir(), 'quenmo-album-')), 'me.jpg');
      const pixels = Buffer.alloc(1600 * 1200 * 4);
      // Four bytes per pixel, red, green, blue and opaque alpha, with i as the byte offset. Red
      // changes from pixel to pixel and green every 256 pixels: at i = 4096 red is 80 and green is
      // 4. The picture is therefore not one flat colour.
      for (let i = 0; i < pixels.length; i += 4) pixels.set([i % 251, (i >> 10) % 256, 120, 255], i);
      writeFileSync(picture, jpeg.encode({ width: 1600, height: 1200, data: pixels }, 90).data);
      server = await startServer({ scryptLogN: 12 });
      outside = await outsidePage();
      browser = await launch();
    }, 90000);
    afterAll(async () => {
      // The optional calls and the test on picture matter when beforeAll stopped half-way: what
      // was started is still closed, and what never started is skipped.
      await browser?.close();
      await server?.close();
      outside?.server.close();
      if (picture) rmSync(dirname(picture), { recursive: true, force: true });
    });

    /** Each journey on a fresh phone; a failure leaves a picture of the screen behind. */
    const journey = (name: string, body: (page: Page) => Promise<void>) =>
      it(name, async () => {
        // Opened outside the try block: if this fails there is no page to photograph or close.
        const page = await browser.newPage();
        try {
          await body(page);
        } catch (e) {
          // Each run of characters other than letters, digits and underscores becomes one hyphen,
          // giving a usable file name. The name is the same on each run, so a later failure
          // replaces the earlier picture.
          const shot = join(tmpdir(), `quenmo-${engine}-${name.replace(/\W+/g, '-')}.png`);
          const why = e instanceof Error ? e.message.split('\n')[0] : String(e);
          // Both outcomes of the screenshot are handled here, so a failing screenshot cannot hide
          // the error of the journey, which is thrown again below.
          await page.screenshot(shot).then(() => console.error(`${engine}: ${name}: ${why} (screen: ${shot})`), () => console.error(`${engine}: ${name}: ${why}`));
          throw e;
        } finally {
          await page.close();
        }
      });

    journey('starts at phone size with the six tiles, three to a row', async (page) => {
      await openApp(page, server.url);
      expect(await evaluate(page, () => [innerWidth, innerHeight])).toEqual([390, 844]);
      const tiles = await evaluate(page, (names: string[]) => {
        const all = [...document.querySelectorAll('[data-page="mainform_content"] button')];
        return names.map((n) => {
          const b = all.find((x) => (x.textContent ?? '').trim() === n);
          const r = b?.getBoundingClientRect();
          // A tile that is not found gives null, which the first expectation catches before the
          // positions are used. Rounding keeps fractions of a pixel from splitting one row into
          // two.
          return r ? [Math.round(r.left), Math.round(r.top), Math.round(r.right)] : null;
        });
      }, TILES);
      expect(tiles.every(Boolean)).toBe(true);
      const rows = new Set(tiles.map((t) => t![1]));
      expect(rows.size).toBe(2);
      expect(Math.max(...tiles.map((t) => t![2]))).toBeLessThanOrEqual(390);
      // Index 3 is the fourth tile, 娱乐; it has to start lower than the first one, so the second
      // row begins no later than there.
      expect(tiles[0]![1]).toBeLessThan(tiles[3]![1]);
    });

    journey('pulls a merchant list on, opens a merchant and its route map', async (page) => {
      await openApp(page, server.url);
      await tapWhen(page, { css: `${MAIN} button`, text: '美食' });
      await topIs(page, 'merlist');
      const rows = () => evaluate(page, () => document.querySelectorAll('#host > [data-window="merlist"] .qm-mrow').length);
      // Zero keeps the polling going until at least eight rows are there; the count is then read
      // again and serves as the baseline for the next page.
      const first = await until('the first page of merchants', async () => ((await rows()) >= 8 ? rows() : 0));
      // The result of the pull is replaced by true, because an undefined result would count as not
      // done and the pull would be repeated.
      await until('the pull to be taken', () => evaluate(page, () => (window as any).quenmoDevice.pull(1)).then(() => true));
      await until('the next page', async () => (await rows()) > first);
      // The name is read from the list instead of being fixed here, and the same name is then
      // looked for in the detail, which ties the tapped row to the window it opened.
      const name = (await texts(page, '#host > [data-window="merlist"] .qm-mrow__name'))[0]!;
      await tapWhen(page, { css: '.qm-mrow', has: name, scope: TOP });
      await topIs(page, 'merinfo');
      await waitFor(page, { css: '[data-page="merinfo_content"]', has: name, scope: TOP });
      await tapWhen(page, { css: '.qm-detail__row', scope: TOP });
      await topIs(page, 'mermapinfo');
      const center = await pollPage(page, 'the map centred', () => document.querySelector('#host [data-map]')?.getAttribute('data-center') ?? '');
      // Two plain decimal numbers with a comma between them, as in 119.45,32.2; signs and spaces
      // do not pass.
      expect(center).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?$/);
      await tapWhen(page, back('mermapinfo'));
      await topIs(page, 'merinfo');
    });

    journey('registers with the SMS code, logs out and in again', async (page) => {
      // Seven fixed digits plus the last four of the clock in milliseconds make eleven: a
      // remainder of 42 is padded to 0042 and gives 13812340042.
      const number = `1381234${String(Date.now() % 10000).padStart(4, '0')}`;
      await openApp(page, server.url);
      await tapWhen(page, tab('我的'));
      await waitFor(page, '[data-frame="maincontent"] [data-page="userinfo_content"]');
      await tapWhen(page, button('立即注册'));
      await topIs(page, 'regeditusr');
      await typeWhen(page, field('请输入您常用的手机号码'), number);
      await typeWhen(page, field('输入6~20位字符'), 'first-pass1');
      await typeWhen(page, field('再次输入设置的密码'), 'first-pass1');
      await tapWhen(page, button('免费获取验证码'));
      // The inner await runs first, so the code is fetched from the outbox before the typing
      // starts; it exists only after the button above was tapped.
      await typeWhen(page, field('输入短信验证码'), await smsCode(server.url, number));
      await tapWhen(page, button('注册'));
      await waitFor(page, '[data-frame="maincontent"] [data-page="usercenter_content"]');
      await topIs(page, 'root');
      // Polled because the user centre may be visible before the store is written. The KEYID in
      // this record is compared again after the second log-in.
      const user = JSON.parse(await until('the user stored', () => evaluate(page, () => localStorage.getItem('userdata'))));
      expect(user.MPHONE).toBe(number);

      await tapWhen(page, { css: '#host [data-window="root"] button', has: '设置' });
      await topIs(page, 'xtsz');
      await tapWhen(page, button('退出'));
      // 退出 only opens a sheet; this button in it does the actual log-out.
      await tapWhen(page, { css: '#host [role="dialog"][data-sheet] button', text: '注销用户' });
      await waitFor(page, '[data-frame="maincontent"] [data-page="userinfo_content"]');
      await until('the store to forget the user', () => evaluate(page, () => localStorage.getItem('userkey') === null));

      await typeWhen(page, field('手机/邮箱/用户名'), number);
      await typeWhen(page, field('密码'), 'first-pass1');
      await tapWhen(page, button('登录'));
      await waitFor(page, '[data-frame="maincontent"] [data-page="usercenter_content"]');
      // The same key as after registration shows that the log-in led back to the same account. It
      // is turned into a string because localStorage holds only strings.
      await until('the store to hold the user again', () => evaluate(page, (key: string) => localStorage.getItem('userkey') === key, String(user.KEYID)));
    });

    journey('books a home service as a guest and finds it by phone', async (page) => {
      await openApp(page, server.url);
      await tapWhen(page, { css: `${MAIN} button`, text: '找家政' });
      await topIs(page, 'yyfw');
      await tapWhen(page, button('保洁清洗'));
      await topIs(page, 'yyfwfl');
      await tapWhen(page, button('立即预约'));
      await topIs(page, 'fwform');
      // Both pickers are confirmed with whatever value they propose, so the journey does not
      // depend on today's date.
      for (const [placeholder, picker] of [['点击选择服务日期', 'date'], ['点击选择服务时间', 'time']] as const) {
        await tapWhen(page, field(placeholder));
        await tapWhen(page, { css: `#host [role="dialog"][data-picker="${picker}"] button`, text: '确定' });
        // The picker has to be gone before the next tap, which could otherwise land on it instead
        // of the form.
        await until(`the ${picker} taken`, () => evaluate(page, (p: string) => !document.querySelector(`#host [data-picker="${p}"]`), picker));
      }
      await typeWhen(page, field('请输入联系人姓名'), '张三');
      await typeWhen(page, field('请输入联系电话'), '13812349876');
      await typeWhen(page, field('请输入详细地址，便于上门人员快速到达'), '京口区学府路1号');
      await tapWhen(page, button('提交预约服务'));
      await answerAlert(page, '预约成功', '确定');
      await topIs(page, 'yyfwfl');
      await tapWhen(page, back('yyfwfl'));
      await topIs(page, 'yyfw');
      await tapWhen(page, { css: 'button, [role="button"]', has: '服务进度查询', scope: TOP });
      await topIs(page, 'callserivelist');
      // The guest has no account, so this number, the same as in the form, is the only link to the
      // booking.
      await typeWhen(page, field('输入预约的联系电话'), '13812349876');
      await tapWhen(page, button('搜索'));
      const list = await pollPage(page, 'the booking listed', () => document.querySelector('#host > [data-window="callserivelist"] li')?.textContent ?? '');
      expect(list).toContain('[待派单]');
      expect(list).toContain('京口区学府路1号');
    });

    journey('adds an address through the cascading pickers', async (page) => {
      await openLoggedIn(page, server);
      await tapWhen(page, tab('我的'));
      await tapWhen(page, '[data-frame="maincontent"] [data-page="usercenter_content"] .qm-uc-account');
      await topIs(page, 'userbaseinfo');
      await tapWhen(page, { css: 'button, [role="button"]', has: '常用联系地址', scope: TOP });
      await topIs(page, 'useraddresslist');
      await tapWhen(page, { css: 'header button', text: '新增联系地址', scope: TOP });
      await topIs(page, 'newUserAddress');
      await typeWhen(page, field('请输入联系人'), '李四');
      await typeWhen(page, field('请输入联系人电话'), '17712345678');
      // The order counts: each choice fills the options of the next select, from province to city
      // to district.
      await choose(page, 0, '江苏省');
      await choose(page, 1, '镇江市');
      await choose(page, 2, '京口区');
      await typeWhen(page, field('请输入详细地址'), '学府路1号3栋201');
      await tapWhen(page, { css: 'label', has: '设置成默认联系地址', scope: TOP });
      // Checked before saving, so a tap on the label that did not reach the box shows up here and
      // not later as a missing default mark.
      expect(await evaluate(page, () => {
        const wins = document.querySelectorAll('#host > [data-window]');
        return (wins[wins.length - 1]?.querySelector('input[type="checkbox"]') as HTMLInputElement | null)?.checked;
      })).toBe(true);
      await tapWhen(page, button('保 存'));
      await topIs(page, 'useraddresslist');
      // The last argument is needed because an empty array is truthy and would end the polling
      // before the list has loaded.
      const rows = await pollPage(page, 'the address listed', () => [...document.querySelectorAll('#host > [data-window="useraddresslist"] li')].map((e) => e.textContent), (v) => v.length > 0);
      // The text runs together because textContent puts nothing between elements. A new user has
      // no other addresses, so exactly one row is expected.
      expect(rows).toEqual(['李四17712345678[默认]江苏省镇江市京口区学府路1号3栋201']);
    });

    journey('uploads a photo in the user centre, re-encoded smaller', async (page) => {
      const user = await openLoggedIn(page, server);
      await tapWhen(page, tab('我的'));
      await tapWhen(page, { css: '[data-frame="maincontent"] [data-page="usercenter_content"] button', has: '用户' });
      await topIs(page, 'userbaseinfo');
      await tapWhen(page, { css: 'button, [role="button"]', has: '头像', scope: TOP });
      await topIs(page, 'selectimg');
      // The album answers with a 1600×1200 photo, as a person picking one would.
      await page.pickFile(button('从相册中选一张'), picture);
      await topIs(page, 'imgcut');
      await waitFor(page, { css: '[data-page="imgcut_content"] img', scope: TOP });
      await tapWhen(page, button('保 存'));
      await topIs(page, 'userbaseinfo');
      // The server runs in the test's own process, so its database can be read directly, without
      // going through the client.
      const stored = async () => (await server.app.ctx.store.db.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow()).photo;
      const photo = await until('the photo stored', async () => {
        const p = await stored();
        // Until the column holds an upload path with 32 hex digits, the empty string keeps the
        // polling going.
        return /^\/uploads\/[0-9a-f]{32}\.jpg$/.test(p) ? p : '';
      });
      const served = await fetch(server.url + photo);
      expect(served.status).toBe(200);
      const img = jpeg.decode(Buffer.from(await served.arrayBuffer()));
      // The source is 1600 pixels wide, so passing this limit proves that the photo was scaled
      // down; with its shape kept it can be at most 1280×960.
      expect(Math.max(img.width, img.height)).toBeLessThanOrEqual(1280);
      await until('the profile showing it', () => evaluate(page, (src: string) => !!document.querySelector(`#host > [data-window="userbaseinfo"] img[src="${src}"]`), server.url + photo));
    });

    journey('opens the web page window from a push message', async (page) => {
      await openApp(page, server.url);
      // A push sent before the client has bound its handler could be lost, so the device log must
      // show the binding first.
      await until('push handling', () => evaluate(page, () => (window as any).quenmoDevice.log.some((e: { service: string }) => e.service === 'pushBind')));
      await evaluate(page, (text: string) => (window as any).quenmoDevice.push(text), JSON.stringify({ news: '停水通知', actid: outside.url }));
      await answerAlert(page, '停水通知', '我知道了');
      await topIs(page, 'dsfwz');
      // The attribute is read from the outer page, since the content of a frame from another
      // origin is closed to its scripts.
      const src = await pollPage(page, 'the web page frame', () => document.querySelector('#host iframe')?.getAttribute('src') ?? '');
      expect(src).toBe(outside.url);
    });
  });
}

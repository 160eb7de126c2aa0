/**
 * Accessibility of every screen: each window of the registry is opened the way a user gets there,
 * with data of the reference server (a logged-in user for the user's screens), and axe-core checks
 * the window on top (and any dialog over it): no serious or critical violation. The keyboard
 * walks the tab bar and lists, and dialogs keep and return the focus.
 */
import { describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { device, openPhone, tap, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';

// The client's CSP allows no inline script, so axe goes in through the debugger protocol (which CSP does not govern).
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Shared by both describe blocks below: it supplies the browser that phones are opened in and the
 * reference server whose URL the pages and the SMS lookups use.
 */
const suite = browserSuite();

/**
 * One rule broken on one screen. Both axe results and the hand-made checks below are put in this
 * shape, so a single report can print them together.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the top window and the dialogs over it; returns the serious and critical findings. */
async function audit(page: Page, screen: string, scheme: 'light' | 'dark' = 'light'): Promise<Finding[]> {
  // The axe global lives as long as the page's document, so it is injected once and reused by
  // later audits; after a full page load the check finds it missing and injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Let opening animations and first replies settle.
  await page.waitForTimeout(350);
  // The callback runs inside the browser and sees nothing of this module's scope. Its result has
  // to be serialisable, which is why DOM nodes are turned into strings before returning.
  const results = await page.evaluate(async () => {
    const host = document.getElementById('host')!;
    const wins = host.querySelectorAll(':scope > [data-window]');
    // Windows are stacked as children of the host, so the last one is the visible top. Covered
    // windows are left out, because each is audited when it is on top itself.
    const include: Element[] = [wins[wins.length - 1]!, ...host.querySelectorAll(':scope > [role="alertdialog"], :scope > [role="dialog"], :scope > [role="status"]')];
    const axe = (window as any).axe;
    const out = await axe.run({ include: include.map((e) => [selectorOf(e)]) }, { resultTypes: ['violations'] });
    // At most six nodes per rule are kept. The first line of the failure summary is a heading, so
    // slice(1, 3) takes the two lines after it, which name the actual failure.
    return out.violations.map((v: any) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 6).map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n').slice(1, 3).join(' ')}`) }));

    // Declared inside the callback because a helper from the module would not exist in the
    // browser; hoisting makes it usable in the lines above.
    function selectorOf(e: Element): string {
      const all = [...host.children];
      // CSS counts children from 1 and indexOf from 0, so the third child, index 2, becomes
      // :nth-child(3). The selector is built from position and needs no id on the window.
      return `#host > :nth-child(${all.indexOf(e) + 1})`;
    }
  });
  // A second pass measures touch targets by hand. Unlike the axe run it leaves status messages out
  // and looks at controls in the top window and in dialogs.
  const small = await page.evaluate(() => {
    const host = document.getElementById('host')!;
    const wins = host.querySelectorAll(':scope > [data-window]');
    const scope = [wins[wins.length - 1]!, ...host.querySelectorAll(':scope > [role="alertdialog"], :scope > [role="dialog"]')];
    const out: string[] = [];
    for (const root of scope) {
      // A label that wraps an input counts as a control of its own, since tapping anywhere on it
      // reaches the input.
      for (const el of root.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], a[href], input:not([type="hidden"]), select, textarea, label:has(input)')) {
        const r = el.getBoundingClientRect();
        // Boxes without size are not shown, and aria-hidden parts are not offered to assistive
        // technology. An input inside a label is skipped too: the label around it is the real
        // target and is measured in its own turn.
        if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]') || el.closest('label:has(input)') !== el && el.matches('input') && el.closest('label')) continue;
        if (el.matches('input[type="checkbox"], input[type="radio"]') && el.closest('label')) continue;
        // The shorter side decides, with half a pixel of slack for fractional layout: 120x43.6
        // passes, 120x40 is listed as "120x40". The label or text is cut to 16 characters, enough
        // to recognise the control.
        if (Math.min(r.width, r.height) < 43.5) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}" ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    return out;
  });
  // The small targets are folded into one finding with up to eight examples. Its impact must be
  // serious or critical, or the filter below would drop it.
  if (small.length > 0) results.push({ rule: 'target-size-44', impact: 'serious', help: 'touch targets of at least 44 px', targets: small.slice(0, 8) });
  // Moderate and minor violations are discarded here. The scheme is added to the screen name only
  // for dark, so "home" and "home (dark)" stay apart in the report.
  return (results as Omit<Finding, 'screen'>[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, screen: `${screen}${scheme === 'dark' ? ' (dark)' : ''}` }));
}

/** A user with a live session and an address; the phone opens logged in. */
async function loggedInPhone(scheme: 'light' | 'dark'): Promise<Phone> {
  // The address is needed later: userScreens opens the first row of the address list and also the
  // address chooser of the booking form.
  const user = await userSession(suite.server, { nickname: '小王', sex: '男', address: true });
  const phone = await openPhone(suite.browser, suite.server.url, { store: user.store });
  // The session has two halves. The stored client state goes in as the phone opens; the cookie
  // belongs to the browser context and goes with requests made from here on.
  await phone.context.addCookies([user.cookie]);
  await phone.page.emulateMedia({ colorScheme: scheme });
  return phone;
}

/**
 * The click is limited to the root window's tab bar, so the same words elsewhere on the screen
 * cannot be hit. The root window must be on top for the click to get through.
 */
const rootTab = (page: Page, label: string) => page.locator('#host [data-window="root"] [role="tab"]', { hasText: label }).click();
/**
 * The content area of the root window without its tab bar or header; its inner page changes with
 * the selected tab, which is what callers wait for.
 */
const main = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
/**
 * Takes the name of the window expected underneath, so the next step starts only once the closing
 * has finished.
 */
const back = async (page: Page, to: string) => {
  await device(page, 'back');
  await waitForTopWindow(page, to);
};
/** Presses the back key until the window is on top. */
async function backTo(page: Page, name: string) {
  // The top is checked before each press, so nothing is pressed when the window is already there.
  // Six presses is the limit, which keeps a window that refuses to close from looping forever.
  for (let i = 0; i < 6; i++) {
    const top = await page.evaluate(() => [...document.querySelectorAll('#host > [data-window]')].pop()?.getAttribute('data-window'));
    if (top === name) return;
    await device(page, 'back');
    await page.waitForTimeout(300);
  }
  // The sixth press is not followed by a check in the loop, so this wait covers it, and it also
  // makes the test fail when the window was not reached.
  await waitForTopWindow(page, name);
}

/**
 * Reads the code from the server's development endpoint. Callers first poll the same endpoint
 * until it answers 200, because the body is parsed here without looking at the status.
 */
async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${suite.server.url}/dev/sms?phone=${phone}`);
  return ((await res.json()) as { code: string }).code;
}

/**
 * Playwright refuses to act on a locator that matches several elements, hence first(). The locator
 * is resolved when it is used, so it can be made before the element is rendered.
 */
const firstIn = (page: Page, selector: string) => topWindow(page).locator(selector).first();

/** Opens every screen reachable without logging in, auditing each. */
async function publicScreens(page: Page, scheme: 'light' | 'dark', found: Finding[]) {
  // Findings are collected instead of asserted, so a violation on one screen does not stop the
  // walk and a single run reports them for the whole path.
  const check = async (name: string) => found.push(...(await audit(page, name, scheme)));
  await check('home');

  await rootTab(page, '我的');
  await main(page).locator('[data-page="userinfo_content"]').waitFor();
  await check('log-in');
  await tap(page, '立即注册', windowEl(page, 'root'));
  await waitForTopWindow(page, 'regeditusr');
  await check('regeditusr');
  await back(page, 'root');
  await tap(page, '忘记密码 ?', windowEl(page, 'root'));
  await waitForTopWindow(page, 'mphonepwd');
  await check('mphonepwd');
  // Password recovery needs a number the server knows, so a separate user is made. Its session is
  // not given to the page, which stays logged out.
  const known = await userSession(suite.server);
  // The frame and the page within it can carry the same data-page value; excluding data-frame
  // leaves the page itself.
  const rec = topWindow(page).locator('[data-page="mphonepwd_content"]:not([data-frame])');
  await rec.getByPlaceholder('请输入手机号').fill(known.number);
  await rec.getByRole('button', { name: '获取验证码' }).click();
  // The click returns before the server has handled the request. Without this poll the code could
  // be read before it exists.
  await expect.poll(() => fetch(`${suite.server.url}/dev/sms?phone=${known.number}`).then((r) => r.status), { timeout: 5000 }).toBe(200);
  await rec.getByPlaceholder('请输入短信验证码').fill(await smsCode(known.number));
  await tap(page, '下一步');
  await waitForTopWindow(page, 'resetpwd');
  await check('resetpwd');
  // More than one window may lie above the root after the reset step, so the back key is pressed
  // as often as needed.
  await backTo(page, 'root');
  await rootTab(page, '首页');
  await main(page).locator('[data-page="mainform_content"]').waitFor();

  // Home services.
  await tap(page, '找家政', main(page));
  await waitForTopWindow(page, 'yyfw');
  await check('yyfw');
  await tap(page, '服务说明');
  await waitForTopWindow(page, 'fwsm');
  await check('fwsm');
  await back(page, 'yyfw');
  await tap(page, '保洁清洗');
  await waitForTopWindow(page, 'yyfwfl');
  await firstIn(page, '.qm-cls__cell').waitFor();
  await check('yyfwfl');
  await tap(page, '参考家政行业协会指导价格');
  await waitForTopWindow(page, 'fwform');
  // The same window name serves the price table here and the booking form in userScreens; separate
  // screen names keep their findings apart.
  await check('price table');
  await back(page, 'yyfwfl');
  await back(page, 'yyfw');
  await back(page, 'root');

  // Merchants.
  await tap(page, '美食', main(page));
  await waitForTopWindow(page, 'merlist');
  await firstIn(page, '.qm-mrow, [data-merchant], li button, li [role="button"]').waitFor();
  await check('merlist');
  await firstIn(page, '.qm-mrow, [data-merchant], li button, li [role="button"]').click();
  await waitForTopWindow(page, 'merinfo');
  // The window is on top before its inner frame has a page, so an audit started right away could
  // check an empty shell.
  await topWindow(page).locator('[data-frame="mdpfrom"] [data-page]').waitFor();
  await page.waitForTimeout(300);
  await check('merinfo');
  await firstIn(page, '.qm-detail__row').click();
  await waitForTopWindow(page, 'mermapinfo');
  await page.waitForTimeout(300);
  await check('mermapinfo');
  await back(page, 'merinfo');
  const review = topWindow(page).locator('.qm-reviews button, .qm-reviews [role="button"]');
  // A timeout is swallowed on purpose: the count on the next line decides whether there is a
  // review to open.
  await review.first().waitFor({ timeout: 3000 }).catch(() => undefined);
  if ((await review.count()) > 0) {
    await review.first().click();
    await waitForTopWindow(page, 'appriseDetials');
    await page.waitForTimeout(300);
    await check('appriseDetials');
    await back(page, 'merinfo');
  } else {
    // Missing test data counts as a finding, otherwise the review screen would be skipped and the
    // test would still pass.
    found.push({ screen: 'merinfo', rule: 'test', impact: 'serious', help: 'the first merchant has no review to browse', targets: [] });
  }
  await back(page, 'merlist');
  await back(page, 'root');

  await tap(page, '查商家', main(page));
  await waitForTopWindow(page, 'YPageSerach');
  await page.waitForTimeout(300);
  await check('YPageSerach');
  const filterTabs = topWindow(page).locator('[role="tablist"] [role="tab"]');
  // At most three tabs are opened, fewer if the window has fewer: with two tabs, i takes 0 and 1
  // and the screens are called filter 1 and filter 2.
  for (let i = 0; i < Math.min(3, await filterTabs.count()); i++) {
    await filterTabs.nth(i).click();
    const pop = topWindow(page).locator('[data-popover]');
    await pop.first().waitFor({ timeout: 3000 }).catch(() => undefined);
    await page.waitForTimeout(300);
    await check(`YPageSerach filter ${i + 1}`);
    // A second click on the same tab closes its popover, so it does not cover the next tab or show
    // up in the next audit.
    if ((await pop.count()) > 0) await filterTabs.nth(i).click();
    await page.waitForTimeout(250);
  }
  await back(page, 'root');

  await tap(page, '公共资源', main(page));
  await waitForTopWindow(page, 'publiscls');
  await topWindow(page).getByRole('button').nth(1).waitFor();
  await check('publiscls');
  // The data-frame and data-page parts keep the choice to the list's content, away from buttons in
  // the window's header.
  await topWindow(page).locator('[data-frame] [data-page] button, [data-frame] [data-page] [role="button"]').first().click();
  await waitForTopWindow(page, 'publist');
  await page.waitForTimeout(300);
  await check('publist');
  await back(page, 'publiscls');
  await back(page, 'root');

  await windowEl(page, 'root').locator('header button').first().click();
  await waitForTopWindow(page, 'selectAddress');
  await page.waitForTimeout(300);
  await check('selectAddress');
  await back(page, 'root');

  await tap(page, '扫描', windowEl(page, 'root'));
  await page.waitForTimeout(200);
  await check('scanner');
  // Registered before the scanned address is opened, so the request is answered here with a tiny
  // page and the test does not depend on the network.
  await page.route('http://quenmo.example.org/**', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html lang="zh-CN"><title>网页</title><p>网页</p></html>' }));
  await device(page, 'scan', 'http://quenmo.example.org/');
  await waitForTopWindow(page, 'smjg');
  await check('smjg');
  await tap(page, '打开');
  await waitForTopWindow(page, 'dsfwz');
  await check('dsfwz');
  await back(page, 'smjg');
  await back(page, 'root');
}

/** The user's screens. */
async function userScreens(page: Page, scheme: 'light' | 'dark', found: Finding[]) {
  const check = async (name: string) => found.push(...(await audit(page, name, scheme)));
  // The same tab shows a different page once logged in: usercenter_content here, userinfo_content
  // in publicScreens. Waiting for it also proves that the session was accepted.
  await rootTab(page, '我的');
  await main(page).locator('[data-page="usercenter_content"]').waitFor();
  await page.waitForTimeout(200);
  await check('usercenter');

  await tap(page, /用户/, windowEl(page, 'root'));
  await waitForTopWindow(page, 'userbaseinfo');
  await check('userbaseinfo');
  // Each pair is a row of the profile and the window it opens. The patterns match part of a row,
  // which leaves room for the user's current value beside the label.
  for (const [label, win] of [
    [/昵称/, 'editnickname'],
    [/性别/, 'editsex'],
    [/密码修改/, 'changpwd'],
  ] as const) {
    await tap(page, label);
    await waitForTopWindow(page, win);
    await check(win);
    await back(page, 'userbaseinfo');
  }
  await tap(page, /头像/);
  await waitForTopWindow(page, 'selectimg');
  await check('selectimg');
  // The listener has to exist before the tap. If it were added afterwards, the event could already
  // have fired and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '从相册中选一张');
  // The path is relative to the working directory, so the tests must be started from the project
  // root.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync('public/app-icons/icon-192.png') });
  await waitForTopWindow(page, 'imgcut');
  await page.locator('[data-frame="cimgcut"] img').waitFor();
  await check('imgcut');
  await backTo(page, 'userbaseinfo');

  await tap(page, /手机号/);
  await waitForTopWindow(page, 'changephone');
  await check('changephone');
  const step1 = topWindow(page).locator('[data-page="PerInfoManager/ChangePhone_content"]:not([data-frame])');
  // The number is taken from the form, which ties the SMS lookup to the user who is logged in on
  // this phone.
  const own = await step1.getByPlaceholder('请输入原手机号').inputValue();
  await step1.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => fetch(`${suite.server.url}/dev/sms?phone=${own}`).then((r) => r.status), { timeout: 5000 }).toBe(200);
  await step1.getByPlaceholder('验证码').fill(await smsCode(own));
  await tap(page, '下一步');
  await waitForTopWindow(page, 'changephone1');
  await check('changephone1');
  await backTo(page, 'userbaseinfo');

  await tap(page, /常用联系地址/);
  await waitForTopWindow(page, 'useraddresslist');
  await page.waitForTimeout(200);
  await check('useraddresslist');
  await topWindow(page).locator('[data-frame] li button, [data-frame] li [role="button"]').first().click();
  await waitForTopWindow(page, 'editUserAddress');
  await page.waitForTimeout(300);
  await check('editUserAddress');
  await back(page, 'useraddresslist');
  await tap(page, '新增联系地址');
  await waitForTopWindow(page, 'newUserAddress');
  await page.waitForTimeout(300);
  await check('newUserAddress');
  await back(page, 'useraddresslist');
  await back(page, 'userbaseinfo');
  await back(page, 'root');

  for (const [label, win] of [
    ['我的收藏', 'MyCollection'],
    ['最近浏览', 'NearVist'],
  ] as const) {
    await tap(page, label, windowEl(page, 'root'));
    await waitForTopWindow(page, win);
    await page.waitForTimeout(300);
    await check(win);
    await back(page, 'root');
  }
  await tap(page, /我的订单/, windowEl(page, 'root'));
  await waitForTopWindow(page, 'orderclass');
  await check('orderclass');
  await tap(page, /家政服务定单/);
  await waitForTopWindow(page, 'callserivelist');
  await page.waitForTimeout(300);
  // This window is reached twice, from the orders here and from the home services below; the two
  // screen names tell which way a finding came from.
  await check('OrderManager/callservicelist');
  await back(page, 'orderclass');
  await back(page, 'root');

  await tap(page, '设置', windowEl(page, 'root'));
  await waitForTopWindow(page, 'xtsz');
  await check('xtsz');
  await tap(page, '消息提醒设置');
  await waitForTopWindow(page, 'MsgSetting');
  await check('MsgSetting');
  await back(page, 'xtsz');
  await tap(page, '关于Quenmo');
  await waitForTopWindow(page, 'quenmo');
  await check('quenmo');
  await back(page, 'xtsz');
  await back(page, 'root');

  // Booking with the user's addresses, and the progress list.
  await rootTab(page, '首页');
  await main(page).locator('[data-page="mainform_content"]').waitFor();
  await tap(page, '找家政', main(page));
  await waitForTopWindow(page, 'yyfw');
  await tap(page, '服务进度查询');
  await waitForTopWindow(page, 'callserivelist');
  await page.waitForTimeout(300);
  await check('callservicelist');
  await back(page, 'yyfw');
  await tap(page, '保姆');
  await waitForTopWindow(page, 'yyfwfl');
  await firstIn(page, '.qm-cls__cell').waitFor();
  await tap(page, '立即预约');
  await waitForTopWindow(page, 'fwform');
  await page.waitForTimeout(300);
  await check('fwform');
  await tap(page, '切换地址');
  await waitForTopWindow(page, 'selectUserAddress');
  await check('selectUserAddress');
  await back(page, 'fwform');
  await back(page, 'yyfwfl');
  await back(page, 'yyfw');
  await back(page, 'root');

  // A review of a merchant.
  await tap(page, '美食', main(page));
  await waitForTopWindow(page, 'merlist');
  await firstIn(page, '.qm-mrow, [data-merchant], li button, li [role="button"]').click();
  await waitForTopWindow(page, 'merinfo');
  await topWindow(page).getByRole('tab').first().click();
  await waitForTopWindow(page, 'appraiseform');
  await page.waitForTimeout(300);
  await check('appraiseform');
  await back(page, 'merinfo');
  await back(page, 'merlist');
  await back(page, 'root');
}

/** Text that does not fit its box and is cut off (not scrollable, not an ellipsis by design). */
async function clippedText(page: Page, screen: string): Promise<Finding[]> {
  await page.waitForTimeout(300);
  // Runs in the browser over every element of the top window. Only boxes that hide overflow
  // matter, since text in a scrolling or visible box can still be read.
  const cut = await page.evaluate(() => {
    const host = document.getElementById('host')!;
    const wins = host.querySelectorAll(':scope > [data-window]');
    const top = wins[wins.length - 1]!;
    const out: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('*')) {
      const cs = getComputedStyle(el);
      const hides = (v: string) => v === 'hidden' || v === 'clip';
      if (!hides(cs.overflowX) && !hides(cs.overflowY)) continue;
      // These hide overflow by design: ellipsis text, text for screen readers only, the window
      // frames, and sliders, maps and drawings whose content is meant to be larger than the box.
      if (cs.textOverflow === 'ellipsis' || el.matches('.qm-visually-hidden, .qm-win, .qm-win__page, .qm-slider, .qm-slider *, .qm-map, .qm-map *, [role="img"] *, svg, svg *')) continue;
      // A box is kept if it has text directly inside or a typical text element somewhere below;
      // purely decorative boxes are passed over.
      if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '') && !el.querySelector('span, p, h1, h2, h3, label')) continue;
      // Two pixels of slack absorb rounding: in a 200 px box, content of 202 px passes and 203 px
      // is reported. Each direction counts only if that direction hides its overflow.
      const wide = hides(cs.overflowX) && el.scrollWidth > el.clientWidth + 2;
      const tall = hides(cs.overflowY) && el.scrollHeight > el.clientHeight + 2;
      if (wide || tall) out.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}" ${el.clientWidth}x${el.clientHeight} < ${el.scrollWidth}x${el.scrollHeight}`);
    }
    // Sideways scrolling of the whole page is caught separately, because no single box needs to
    // clip for it. At a width of 640, 641 passes and 642 is reported.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push(`page wider than the screen: ${document.documentElement.scrollWidth}`);
    return out;
  });
  return cut.length > 0 ? [{ screen, rule: 'text-200', impact: 'serious', help: 'text at 200% is cut off', targets: cut.slice(0, 8) }] : [];
}

/**
 * An empty list gives an empty string. Tests compare with '' so that a failure prints the complete
 * list of findings instead of a mere count.
 */
const report = (found: Finding[]) =>
  found.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help}\n    ${f.targets.join('\n    ')}`).join('\n');

describe('keyboard and text size', () => {
  it('the tab bar follows the arrow keys; a dialog keeps the focus and hands it back; list rows are reached by Tab', async () => {
    const phone = await openPhone(suite.browser, suite.server.url);
    const { page } = phone;
    try {
      const tabs = windowEl(page, 'root').locator('[role="tablist"] [role="tab"]');
      await tabs.first().focus();
      await page.keyboard.press('ArrowRight');
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      // One arrow press must do both: select the tab, which swaps the content, and move the focus
      // to it.
      expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
      expect(await tabs.nth(1).evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowLeft');
      await main(page).locator('[data-page="mainform_content"]').waitFor();
      expect(await tabs.first().evaluate((e) => e === document.activeElement)).toBe(true);

      // An alert over the log-in form: Tab stays inside, closing hands the focus back.
      await tabs.nth(1).click();
      const login = main(page).locator('[data-page="userinfo_content"]:not([data-frame])');
      await login.waitFor();
      const button = login.getByRole('button', { name: '登录', exact: true });
      await button.focus();
      // The form is still empty at this point, so submitting it brings up the alert. Enter is used
      // because focus return is only meaningful from a focused button.
      await page.keyboard.press('Enter');
      const box = page.locator('#host > [role="alertdialog"]');
      await box.waitFor();
      // Repeated presses give the focus a chance to run past the last control of the box; it has
      // to be inside after each one.
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('Tab');
        expect(await box.evaluate((b) => b.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Enter');
      await expect.poll(() => box.count()).toBe(0);
      // When a focused element disappears, browsers fall back to the body, so the body is ruled
      // out explicitly and the focus must lie within the root window.
      expect(await page.evaluate(() => document.activeElement !== document.body && !!document.activeElement?.closest('[data-window="root"]'))).toBe(true);

      // The merchant rows of a list are in the Tab order after the search bar.
      await tabs.first().click();
      await main(page).getByRole('button', { name: '美食' }).click();
      await waitForTopWindow(page, 'merlist');
      await topWindow(page).locator('.qm-mrow').first().waitFor();
      await topWindow(page).locator('input[type="search"]').focus();
      let reached = false;
      // Up to four presses leave room for other controls between the search field and the first
      // row; the loop stops as soon as a row has the focus.
      for (let i = 0; i < 4 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await page.evaluate(() => !!document.activeElement?.matches('.qm-mrow'));
      }
      expect(reached).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('text at 200% (a 1280 px screen zoomed to 200%) is not cut off on the main screens', async () => {
    const found: Finding[] = [];
    // Zooming to 200% halves the CSS pixels: 1280 px of screen leave 640 px of layout width, so a
    // small viewport stands for the zoom.
    const phone = await openPhone(suite.browser, suite.server.url, { viewport: { width: 640, height: 400 } });
    const { page } = phone;
    try {
      found.push(...(await clippedText(page, 'home')));
      await rootTab(page, '我的');
      await main(page).locator('[data-page="userinfo_content"]').waitFor();
      found.push(...(await clippedText(page, 'log-in')));
      await rootTab(page, '首页');
      await tap(page, '美食', main(page));
      await waitForTopWindow(page, 'merlist');
      await topWindow(page).locator('.qm-mrow').first().waitFor();
      found.push(...(await clippedText(page, 'merlist')));
      await topWindow(page).locator('.qm-mrow').first().click();
      await waitForTopWindow(page, 'merinfo');
      found.push(...(await clippedText(page, 'merinfo')));
      await back(page, 'merlist');
      await back(page, 'root');
      await tap(page, '找家政', main(page));
      await waitForTopWindow(page, 'yyfw');
      found.push(...(await clippedText(page, 'yyfw')));
      await tap(page, '保洁清洗');
      await waitForTopWindow(page, 'yyfwfl');
      await topWindow(page).locator('.qm-cls__cell').first().waitFor();
      found.push(...(await clippedText(page, 'yyfwfl')));
      await tap(page, '立即预约');
      await waitForTopWindow(page, 'fwform');
      found.push(...(await clippedText(page, 'fwform')));
    } finally {
      await phone.close();
    }
    expect(report(found)).toBe('');
  });
});

describe('accessibility', () => {
  // Colours, and with them contrast, depend on the scheme, so the full walk is repeated as a
  // separate test for each.
  for (const scheme of ['light', 'dark'] as const) {
    it(`every screen in the ${scheme} scheme has no serious or critical violation`, async () => {
      const found: Finding[] = [];
      // Opened without a stored session, because the log-in, registration and recovery screens
      // appear only to a logged-out user.
      const anon = await openPhone(suite.browser, suite.server.url);
      await anon.page.emulateMedia({ colorScheme: scheme });
      try {
        await publicScreens(anon.page, scheme, found);
      } finally {
        await anon.close();
      }
      const user = await loggedInPhone(scheme);
      try {
        await userScreens(user.page, scheme, found);
      } finally {
        await user.close();
      }
      // Checked after both walks, so the public and the user's findings appear in one message and
      // both phones are already closed.
      expect(report(found)).toBe('');
    });
  }
});

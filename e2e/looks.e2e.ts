/**
 * How the screens lie out on a touch phone at 375 and 320 px, tapped with the finger: nothing
 * moves when the home page takes over from the boot shell or when the SMS code button starts its
 * countdown, labels of chips and steps stay on one line, the price tables read at body size, and the
 * progress list's code field keeps room for its whole placeholder.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { device, openPhone, scriptReplies, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { browserSuite } from './suite.ts';

const suite = browserSuite();
const WIDTHS = [375, 320];
const viewport = (width: number) => ({ width, height: 700 });
const main = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
const byText = (scope: Locator, name: string) => scope.getByRole('button', { name, exact: true }).first();

/** Text boxes of the elements, rounded: [x, y, width, height]. */
const boxes = (scope: Locator) =>
  scope.evaluateAll((els) =>
    els.map((e) => {
      const r = document.createRange();
      r.selectNodeContents(e);
      const b = r.getBoundingClientRect();
      return [b.x, b.y, b.width, b.height].map(Math.round);
    }),
  );

/** The box of an element once the window has stopped sliding in. */
async function settledBox(el: Locator) {
  let last = await el.boundingBox();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await el.boundingBox();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** The elements whose text takes more than one line. */
const wrapped = (scope: Locator) =>
  scope.evaluateAll((els) =>
    els
      .filter((e) => {
        const r = document.createRange();
        r.selectNodeContents(e);
        return new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.bottom))).size > 1;
      })
      .map((e) => e.textContent),
  );

/** A touch phone of that width on the class screen of 家电维修 (the longest class names). */
async function appliances(width: number) {
  const phone = await openPhone(suite.browser, suite.server.url, { viewport: viewport(width), touch: true });
  const { page } = phone;
  await byText(main(page), '找家政').tap();
  await waitForTopWindow(page, 'yyfw');
  await byText(topWindow(page), '家电维修').tap();
  await waitForTopWindow(page, 'yyfwfl');
  return phone;
}

describe.each(WIDTHS)('at %i px', (width) => {
  it('the boot shell draws the tile labels where the home page draws them', async () => {
    const before = await suite.browser.newContext({ viewport: viewport(width), javaScriptEnabled: false });
    const shell = await before.newPage();
    await shell.goto(`${suite.server.url}/`);
    const boot = await boxes(shell.locator('#boot .boot-tiles a'));
    await before.close();

    const phone = await openPhone(suite.browser, suite.server.url, { viewport: viewport(width), touch: true });
    const home = await boxes(main(phone.page).locator('.qm-tile__label'));
    expect(home).toEqual(boot);
    // The icons sit on discs of the same size that the shell draws.
    const art = await main(phone.page).locator('.qm-tile__art').evaluateAll((els) => els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]));
    expect(art).toEqual(Array(6).fill([48, 48]));
    await phone.close();
  });

  it('the registration code button keeps its place and size when the countdown starts', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { viewport: viewport(width), touch: true });
    const { page } = phone;
    await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).tap();
    await byText(main(page), '立即注册').tap();
    await waitForTopWindow(page, 'regeditusr');
    const reg = topWindow(page);
    await reg.locator('input[placeholder="请输入您常用的手机号码"]').fill(`1590000${width}`.padEnd(11, '0'));
    const button = reg.locator('.qm-smscode');
    const idle = await settledBox(button);
    await button.tap();
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toMatch(/^\d+秒后可以重新获取$/);
    expect(await button.boundingBox()).toEqual(idle);
    // The countdown's text fits the button on one line.
    expect(await wrapped(reg.locator('.qm-smscode__text'))).toEqual([]);
    await phone.close();
  });

  it('class chips, service steps and city cells stay on one line', async () => {
    const phone = await appliances(width);
    const { page } = phone;
    const cls = topWindow(page);
    await cls.locator('.qm-cls__cell').nth(8).waitFor();
    expect(await wrapped(cls.locator('.qm-cls__cell .qm-fit, .qm-cls__steptext .qm-fit'))).toEqual([]);
    // At these widths every class name of the category is shown whole.
    expect(await cls.locator('.qm-cls__cell .qm-fit').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).length)).toBe(0);
    for (const w of ['yyfw', 'root']) {
      await device(page, 'back');
      await waitForTopWindow(page, w);
    }
    await windowEl(page, 'root').locator('header button').first().tap();
    await waitForTopWindow(page, 'selectAddress');
    await topWindow(page).locator('.qm-city__cell').nth(3).waitFor();
    expect(await wrapped(topWindow(page).locator('.qm-city__cell .qm-fit'))).toEqual([]);
    await phone.close();
  });

  it('the service entry lines up the icons and labels of a row, also of the tiles whose icon alone is tappable', async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { viewport: viewport(width), touch: true });
    const { page } = phone;
    await byText(main(page), '找家政').tap();
    await waitForTopWindow(page, 'yyfw');
    const tiles = topWindow(page).locator('.qm-svc__tile');
    await tiles.nth(7).waitFor();
    // Per row: the tops of the icons and the tops of the labels.
    const rows = await tiles.evaluateAll((els) => {
      const at = (e: Element) => Math.round(e.getBoundingClientRect().top);
      const sets: Record<string, Set<number>[]> = {};
      for (const t of els) {
        const row = String(at(t));
        const [icons, labels] = (sets[row] ??= [new Set(), new Set()]);
        icons!.add(at(t.querySelector('svg')!));
        labels!.add(at(t.querySelector('.qm-svc__label')!));
      }
      return Object.values(sets).map((s) => s.map((v) => v.size));
    });
    expect(rows).toEqual([[1, 1], [1, 1]]);
    await phone.close();
  });

  it("the code field of another phone's masked bookings shows its whole placeholder beside its two buttons", async () => {
    const phone = await openPhone(suite.browser, suite.server.url, { viewport: viewport(width), touch: true });
    const { page } = phone;
    await scriptReplies(page, {
      GetCallSerives: () => ({ total: 1, rows: [{ KEYID: 0, MASKED: true, STATUS: 0, mcont: '上门服务【日常保洁】', StrServiceTime: '2099-06-03', zt: '待派单' }] }),
    });
    await byText(main(page), '找家政').tap();
    await waitForTopWindow(page, 'yyfw');
    await topWindow(page).getByRole('button', { name: /服务进度查询/ }).tap();
    await waitForTopWindow(page, 'callserivelist');
    await topWindow(page).getByPlaceholder('输入预约的联系电话').fill('13812340077');
    await byText(topWindow(page), '搜索').tap();
    const field = topWindow(page).getByLabel('验证码');
    await field.waitFor();
    // The placeholder's drawn width against the room inside the field.
    const [text, room] = await field.evaluate((e: HTMLInputElement) => {
      const cs = getComputedStyle(e);
      const g = document.createElement('canvas').getContext('2d')!;
      g.font = `${cs.fontSize} ${cs.fontFamily}`;
      return [g.measureText(e.placeholder).width, e.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)];
    });
    expect(text).toBeLessThanOrEqual(room);
    await phone.close();
  });

  it('a price table reads at body size with its headings on one line', async () => {
    const phone = await appliances(width);
    const { page } = phone;
    await byText(topWindow(page), '参考家政行业协会指导价格').tap();
    await waitForTopWindow(page, 'fwform');
    const table = topWindow(page).locator('table');
    await table.waitFor();
    const sizes = await table.locator('td, th').evaluateAll((els) => [...new Set(els.map((e) => parseFloat(getComputedStyle(e).fontSize)))]);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(14);
    expect(await wrapped(table.locator('thead th'))).toEqual([]);
    // The merged first column is no wider than its widest text and its padding.
    const [col, text] = await table.evaluate((t) => {
      const cells = [...t.querySelectorAll('tbody th[data-col="0"]')];
      const widest = Math.max(...cells.map((c) => { const r = document.createRange(); r.selectNodeContents(c); return r.getBoundingClientRect().width; }));
      return [cells[0]!.getBoundingClientRect().width, widest];
    });
    expect(col).toBeLessThanOrEqual(text + 12);
    await phone.close();
  });
});

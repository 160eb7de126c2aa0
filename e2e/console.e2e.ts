/**
 * The staff console in a real browser beside the phone client, against the reference server: a
 * whole working day (a resident books; a dispatcher logs in with the second factor and moves the
 * order while the resident's phone shows each state and gets the pushes; an editor adds a merchant
 * that the phone's search finds and hides a review; an administrator sends a notice an open phone
 * shows; the audit log lists every step), the pages checked by axe and for their tables' layout at
 * desktop and tablet widths, and the console neither framed nor driven from another site.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerAlert, device, openPhone, topWindow, waitForTopWindow, windowEl } from './harness.ts';
import { openCleaning, openOrderManager, pickServiceTime } from './steps.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';
import { createStaff, totpCode, type Role } from '../server/src/console/staff.ts';

const suite = browserSuite();
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const PASSWORD = 'a day-long staff password';
const ZJ = { lng: 119.505809, lat: 32.203188 };
let staffNo = 0;

/** A staff member made by the code of `npm run staff -- add`; answers the name and the second factor's secret. */
async function staff(roles: Role[]) {
  const name = `day${++staffNo}`;
  const { staffKey } = suite.server.app;
  if (!staffKey.ok) throw new Error(staffKey.msg);
  const made = await createStaff(suite.server.app.ctx.store.db, staffKey.key, { name, roles, password: PASSWORD }, 10, Date.now());
  return { name, secret: made.secret };
}

/** A desktop (or tablet) browser of a staff member, logged in through the page with the keyboard. */
async function consoleOf(browser: Browser, who: { name: string; secret: string }, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${suite.server.url}/console/`);
  await page.waitForURL(/\/console\/login$/);
  await page.getByLabel('登录名').focus();
  await page.keyboard.type(who.name);
  await page.keyboard.press('Tab');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Tab');
  await page.keyboard.type(totpCode(who.secret, Date.now()));
  await page.keyboard.press('Enter');
  await page.waitForURL(/\/console\/$/);
  return page;
}

const back = (page: Page) => topWindow(page).locator('header').getByRole('button', { name: '返回' }).click();

/**
 * The table texts drawn over more than one line that must not be: a header, a state, a button,
 * or a run of digits and letters inside a cell (a phone number, an order or review number).
 */
function brokenInTables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const lines = (node: Node, from = 0, to?: number) => {
      const r = document.createRange();
      if (to === undefined) r.selectNodeContents(node);
      else { r.setStart(node, from); r.setEnd(node, to); }
      return new Set([...r.getClientRects()].filter((b) => b.width > 0).map((b) => Math.round(b.bottom))).size;
    };
    const broken: string[] = [];
    for (const el of document.querySelectorAll('table th, table td.state, table td button')) if (lines(el) > 1) broken.push(el.textContent ?? '');
    const walker = document.createTreeWalker(document.querySelector('main') ?? document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!n.parentElement?.closest('td') || n.parentElement.closest('td.json')) continue;
      for (const m of (n.textContent ?? '').matchAll(/[0-9A-Za-z:]{2,}/g)) if (lines(n, m.index, m.index + m[0].length) > 1) broken.push(m[0]);
    }
    return broken;
  });
}

/** Runs axe on a console page; answers its violations. */
async function axe(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const out = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return out.violations.map((v: any) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n: any) => n.target.join(' ')).join(', ')}`);
  });
}

describe('the console through a working day', () => {
  it('books, dispatches, serves and completes; adds a merchant, hides a review, sends a notice; the audit log lists it all', async () => {
    const db = suite.server.app.ctx.store.db;
    const resident = await userSession(suite.server, { address: true });
    const phone = await openPhone(suite.browser, suite.server.url, { store: resident.store, config: { deviceToken: 'day-phone-1' } });
    await phone.context.addCookies([resident.cookie]);
    const { page } = phone;
    const pages: Page[] = [];
    try {
      // The phone's push stream names its device; then its position finds its city.
      await phone.page.reload();
      await page.waitForSelector('#host [data-window="root"] [data-frame="maincontent"] [data-page="mainform_content"]');
      await expect.poll(async () => (await db.selectFrom('devices').select('user_id').where('token', '=', 'day-phone-1').executeTakeFirst())?.user_id, { timeout: 10_000 })
        .toBe(resident.id);
      await device(page, 'fix', ZJ.lng, ZJ.lat);
      await expect.poll(async () => (await db.selectFrom('devices').select('city_id').where('token', '=', 'day-phone-1').executeTakeFirst())?.city_id).toBe(84);

      // 1. The resident books a cleaning.
      const form = await openCleaning(page);
      await expect.poll(() => form.getByPlaceholder('请输入联系人姓名').inputValue()).toBe('王小明');
      await pickServiceTime(page, '2099-05-01', '09:30');
      await form.getByRole('button', { name: '提交预约服务' }).click();
      await answerAlert(page, '预约成功');
      const order = await db.selectFrom('service_orders').select(['id', 'device_token']).where('user_id', '=', resident.id).executeTakeFirstOrThrow();
      expect(order.device_token).toBe('day-phone-1');
      // … and keeps its order manager open.
      await back(page);
      await back(page);
      await waitForTopWindow(page, 'root');
      const orders = await openOrderManager(page);
      await expect.poll(() => orders.locator('li').count()).toBe(1);
      const showsIn = async (tab: string) => {
        await orders.getByRole('tab', { name: tab }).click();
        await expect.poll(() => orders.locator('li').allTextContents()).toEqual([expect.stringContaining('上门服务【日常保洁】')]);
      };

      // 2. A dispatcher logs in with the second factor and moves the order.
      const dispatcher = await consoleOf(suite.browser, await staff(['dispatch']));
      pages.push(dispatcher);
      await dispatcher.getByRole('link', { name: '订单调度' }).first().click();
      await dispatcher.getByRole('link', { name: String(order.id), exact: true }).click();
      await dispatcher.getByLabel('服务人员姓名').fill('王师傅');
      await dispatcher.getByLabel('服务人员手机号').fill('13800138000');
      await dispatcher.getByRole('button', { name: '派单' }).click();
      await expect.poll(() => dispatcher.locator('#flash').textContent()).toBe('已派单');
      await answerAlert(page, '您预约的日常保洁已派单，服务人员王师傅 13800138000', '我知道了');
      await showsIn('已派单');
      for (const [move, state, news] of [['开始服务', '服务中', '您预约的日常保洁已开始服务，服务人员王师傅'], ['完成', '已完成', '您预约的日常保洁已完成，感谢您的使用']] as const) {
        await dispatcher.getByRole('button', { name: move, exact: true }).click();
        await expect.poll(() => dispatcher.locator('#flash').textContent()).toBe(`已${move}`);
        await expect.poll(() => dispatcher.locator('dl.detail').textContent()).toContain(state);
        await answerAlert(page, news, '我知道了');
        await showsIn(state);
      }
      await back(page);
      await back(page);
      await waitForTopWindow(page, 'root');
      await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '首页' }).click();

      // 3. An editor, on a tablet, adds a merchant that the phone's search then finds, and hides a review.
      const editor = await consoleOf(suite.browser, await staff(['editor']), { width: 768, height: 1024 });
      pages.push(editor);
      await editor.getByRole('link', { name: '商家管理' }).first().click();
      await editor.getByRole('link', { name: '新增商家' }).click();
      const cls = await db.selectFrom('classes').select('id').where('parent_id', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
      const district = await db.selectFrom('city').select('id').where('parent_id', '=', 84).where('name', 'like', '京口%').executeTakeFirstOrThrow();
      await editor.getByLabel('商家名称').fill('晨曦茶点铺');
      await editor.getByLabel('分类').selectOption(String(cls.id));
      await editor.getByLabel('城市').selectOption('84');
      await editor.getByLabel('区县').selectOption(String(district.id));
      await editor.getByLabel('地址').fill('京口区学府路18号');
      await editor.getByLabel('固定电话').fill('0511-85551234');
      await editor.getByLabel('经度').fill(String(ZJ.lng));
      await editor.getByLabel('纬度').fill(String(ZJ.lat));
      await editor.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => editor.locator('#flash').textContent()).toBe('商家已新增');
      expect(await editor.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

      await page.locator('[data-page="mainform_content"]').getByRole('button', { name: '美食', exact: true }).click();
      await waitForTopWindow(page, 'merlist');
      const list = page.locator('#host > [data-window="merlist"] [data-page="merlistview_content"]').last();
      await list.getByPlaceholder('请输入商家名称').fill('晨曦茶点');
      await list.getByRole('button', { name: '搜索', exact: true }).click();
      await expect.poll(() => windowEl(page, 'merlist').locator('.qm-mrow__name').allTextContents()).toEqual(['晨曦茶点铺']);

      await editor.getByRole('link', { name: '评价管理' }).first().click();
      const firstRow = editor.locator('tbody tr').first();
      const reviewId = Number((await firstRow.getByRole('button', { name: /^隐藏评价 \d+$/ }).getAttribute('aria-label'))!.split(' ')[1]);
      await firstRow.getByRole('button', { name: /^隐藏评价/ }).click();
      await expect.poll(() => editor.locator('#flash').textContent()).toBe('评价已隐藏');
      const reviewed = await db.selectFrom('reviews').select(['merchant_id', 'hidden']).where('id', '=', reviewId).executeTakeFirstOrThrow();
      expect(reviewed.hidden).toBe(1);
      const shown = await (await fetch(`${suite.server.url}/MobileBase/GetAppraiseDatas?mid=${reviewed.merchant_id}&pageIndex=1&pageSzie=50`)).json() as { rows: { KEYID: string }[] };
      expect(shown.rows.map((r) => r.KEYID)).not.toContain(String(reviewId));

      // 4. An administrator sends a notice to 镇江; the open phone shows it.
      const admin = await consoleOf(suite.browser, await staff(['admin']));
      pages.push(admin);
      await admin.getByRole('link', { name: '通知推送' }).first().click();
      await admin.getByLabel('发送范围').selectOption('84');
      await admin.getByLabel('通知内容').fill('明天9点到12点停水，请提前储水');
      await expect.poll(() => admin.locator('#preview-news').textContent()).toBe('明天9点到12点停水，请提前储水');
      await admin.getByRole('button', { name: '发送' }).click();
      await expect.poll(() => admin.locator('#notice-form [role="status"]').textContent()).toBe('通知已发送，送达1台设备');
      await answerAlert(page, '明天9点到12点停水，请提前储水', '我知道了');

      // 5. The audit log lists every step.
      await admin.getByRole('link', { name: '操作日志' }).first().click();
      const actions = await admin.locator('tbody tr td:nth-child(3)').allTextContents();
      expect([...actions].reverse()).toEqual(['登录', '派单', '开始服务', '完成', '登录', '新增商家', '隐藏评价', '登录', '发送通知']);
      await admin.getByLabel('操作').selectOption('order.assign');
      await admin.getByRole('button', { name: '筛选' }).click();
      await expect.poll(() => admin.locator('tbody tr td:nth-child(4)').allTextContents()).toEqual([`order:${order.id}`]);
      expect(phone.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    } finally {
      for (const p of pages) await p.context().close();
      await phone.close();
    }
  });
});

describe('console pages', () => {
  it('are axe-clean at desktop and tablet widths, their tables within the page and breaking no number, state or button', async () => {
    const who = await staff(['dispatch', 'editor', 'admin']);
    const db = suite.server.app.ctx.store.db;
    const cls = await db.selectFrom('classes').select(['id', 'name']).where('kind', '=', 'service').where('parent_id', '<>', 0).orderBy('id').limit(1).executeTakeFirstOrThrow();
    await db.insertInto('service_orders').values({
      user_id: 0, class_id: cls.id, class_name: cls.name, operation_id: 84, title: 't', content: 'c', special_demand: '', service_time: '2099-01-01 09:00',
      link_person: '欧阳慕容长名字', link_phone: '13800000019', address: 'a', status: 0, created_at: Date.now(), updated_at: Date.now(),
    }).execute();
    for (const viewport of [{ width: 1280, height: 800 }, { width: 768, height: 1024 }]) {
      const page = await consoleOf(suite.browser, viewport.width === 1280 ? who : await staff(['dispatch', 'editor', 'admin']), viewport);
      try {
        const merchant = await suite.server.app.ctx.store.db.selectFrom('merchants').select('id').where('kind', '=', 'M').orderBy('id').limit(1).executeTakeFirstOrThrow();
        for (const path of ['/console/', '/console/orders', '/console/merchants', '/console/merchants/new', `/console/merchants/${merchant.id}`, '/console/reviews',
          '/console/notices', '/console/audit', '/console/staff']) {
          await page.goto(`${suite.server.url}${path}`);
          expect([path, await axe(page)]).toEqual([path, []]);
          expect([path, await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1)]).toEqual([path, true]);
          expect([viewport.width, path, await brokenInTables(page)]).toEqual([viewport.width, path, []]);
        }
        await page.context().clearCookies();
        await page.goto(`${suite.server.url}/console/login`);
        expect(await axe(page)).toEqual([]);
      } finally {
        await page.context().close();
      }
    }
  });

  it('cannot be framed, and another site cannot make a staff member\'s browser move an order', async () => {
    const db = suite.server.app.ctx.store.db;
    const dispatcher = await consoleOf(suite.browser, await staff(['dispatch']));
    const closers: (() => Promise<void>)[] = [];
    try {
      const cls = await db.selectFrom('classes').select(['id', 'name']).where('kind', '=', 'service').where('parent_id', '<>', 0).orderBy('id').limit(1).executeTakeFirstOrThrow();
      const { id } = await db.insertInto('service_orders').values({
        user_id: 0, class_id: cls.id, class_name: cls.name, operation_id: 84, title: 't', content: 'c', special_demand: '', service_time: '2099-01-01 09:00',
        link_person: '甲', link_phone: '13800000009', address: 'a', status: 0, created_at: Date.now(), updated_at: Date.now(),
      }).returning('id').executeTakeFirstOrThrow();
      // Another site (a server of its own, reached as localhost, which is not 127.0.0.1) frames the console and posts to it, as a form and as fetches.
      const html = `<iframe id="f" src="${suite.server.url}/console/orders"></iframe>
          <form id="p" method="post" action="${suite.server.url}/console/api/orders/${id}/assign" enctype="text/plain" target="_blank">
            <input name='{"seen":0,"worker":"x","phone":"13800138000","z":"' value='"}'></form>`;
      const site = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }); res.end(html); });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      closers.push(() => new Promise<void>((resolve) => site.close(() => resolve())));
      const evil = await dispatcher.context().newPage();
      await evil.goto(`http://localhost:${(site.address() as AddressInfo).port}/evil`);
      await evil.waitForTimeout(500);
      const framed = evil.frames().find((f) => f !== evil.mainFrame());
      const framedText = framed ? await framed.evaluate(() => document.body?.innerText ?? '').catch(() => '') : '';
      expect(framed?.url()).toBe('chrome-error://chromewebdata/');
      // Blocked, the frame shows the browser's error page: neither the list nor the log-in page.
      expect(framedText).not.toMatch(/订单调度|员工登录/);
      await evil.evaluate(() => (document.getElementById('p') as HTMLFormElement).submit());
      await evil.evaluate(async ([url]) => {
        await fetch(url!, { method: 'POST', credentials: 'include', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: '{"seen":0,"worker":"x","phone":"13800138000"}' }).catch(() => null);
        await fetch(url!, { method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json' }, body: '{"seen":0,"worker":"x","phone":"13800138000"}' }).catch(() => null);
      }, [`${suite.server.url}/console/api/orders/${id}/assign`]);
      await evil.waitForTimeout(500);
      expect((await db.selectFrom('service_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
      // The staff member's own page still can.
      await dispatcher.goto(`${suite.server.url}/console/orders/${id}`);
      await dispatcher.getByLabel('服务人员姓名').fill('王师傅');
      await dispatcher.getByLabel('服务人员手机号').fill('13800138000');
      await dispatcher.getByRole('button', { name: '派单' }).click();
      await expect.poll(async () => (await db.selectFrom('service_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1);
    } finally {
      await dispatcher.context().close();
      for (const close of closers) await close();
    }
  });
});

describe('the development page', () => {
  it('moves an order one state on with 下一状态, by the console\'s rules and into its audit log', async () => {
    const db = suite.server.app.ctx.store.db;
    const cls = await db.selectFrom('classes').select(['id', 'name']).where('kind', '=', 'service').where('parent_id', '<>', 0).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const { id } = await db.insertInto('service_orders').values({
      user_id: 0, class_id: cls.id, class_name: cls.name, operation_id: 84, title: 't', content: 'c', special_demand: '', service_time: '2099-01-02 09:00',
      link_person: '乙', link_phone: '13800000008', address: 'a', status: 0, created_at: Date.now(), updated_at: Date.now(),
    }).returning('id').executeTakeFirstOrThrow();
    const context = await suite.browser.newContext({ locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(`${suite.server.url}/dev/`);
      const row = page.locator('tr', { has: page.locator(`button[data-id="${id}"]`) });
      for (const state of ['已派单', '服务中', '已完成']) {
        await row.getByRole('button', { name: '下一状态' }).click();
        await expect.poll(() => row.locator('td').nth(3).innerText(), { timeout: 5000 }).toBe(state);
      }
      await row.getByRole('button', { name: '下一状态' }).click();
      await expect.poll(() => page.locator('#order-result').innerText()).toBe('已完成的订单没有下一状态');
      const log = await db.selectFrom('audit_log').select(['staff_name', 'action']).where('target', '=', `order:${id}`).orderBy('id').execute();
      expect(log).toEqual(['assign', 'start', 'complete'].map((m) => ({ staff_name: '开发页面', action: `order.${m}` })));
    } finally {
      await context.close();
    }
  });
});

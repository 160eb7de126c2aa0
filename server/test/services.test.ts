/*
 * Runs home-service bookings through the app's HTTP interface, from the list of classes over
 * booking and searching to cancelling and deleting. The Data of a SaveFWYY reply is the order id,
 * which later calls pass on as callSeriveID. What a caller may see or do depends on the cookie
 * sent along: qm_session for an account, qm_guest for the browser that booked, or none. Most steps
 * go through call, which gives the parsed body; where headers or a client address matter,
 * app.inject is used directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { booking, classOf, signedIn } from './kit.ts';
import { consoleRequest, staffSession } from './console.kit.ts';
import { validServiceTime } from '../src/routes/services.ts';
import { FakeClock } from '../src/clock.ts';

let app: FastifyInstance;
beforeEach(async () => { app = await testApp(); });
// Closes whatever app holds at the end of a test, so a test that replaces app has to close the one
// it replaces itself.
afterEach(async () => { await app.close(); });

/**
 * Counts the stored rows directly, because the search endpoint shows just what a caller may see.
 * Number() is needed as PostgreSQL's driver can return a count as a string.
 */
const orderCount = async () => Number((await app.ctx.store.db.selectFrom('service_orders').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * The defaults describe a guest without a phone, a search that finds nothing, so a test has to
 * name the user or the phone it means.
 */
const list = (q: Record<string, string>, cookie?: string) =>
  call(app, 'GetCallSerives', { userid: '0', mphone: '', status: '-1', pageIndex: '1', pageSzie: '10', ...q }, cookie);

describe('service classes', () => {
  it.each([167, 375, 296, 371, 154, 153, 330, 2112])('category %i has bookable classes with CLASSID, CLASSNAME and PARENTPATH', async (cat) => {
    const rows = await call(app, 'GetLiveClassJZ', { parentid: String(cat) });
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const r of rows) {
      expect(typeof r.CLASSID).toBe('number');
      expect(r.CLASSNAME).toMatch(/\S/);
      expect(r.PARENTPATH).toBe(`/${cat}/${r.CLASSID}/`);
    }
  });
});

describe('SaveFWYY', () => {
  it('books a guest order as pending with its summary and wording', async () => {
    const cls = (await classOf(app, 153));
    // Uses inject instead of call because the guest cookie is in the reply's headers.
    const res = await app.inject({ method: 'GET', url: `/MobileBase/SaveFWYY?${new URLSearchParams(booking(cls.id)).toString()}` });
    const r = res.json();
    expect(r).toMatchObject({ Success: true });
    // The header can be one string or several, so it is flattened to a list first. Just the
    // name=value part before the first semicolon is sent back; without this cookie the search
    // below would give the masked row and the full fields would be missing.
    const guest = [res.headers['set-cookie']].flat().find((c) => String(c).startsWith('qm_guest='))!.split(';')[0]!;
    const page = await list({ mphone: '13812345678' }, guest);
    expect(page.total).toBe(1);
    expect(page.rows[0]).toMatchObject({
      KEYID: r.Data, STATUS: 0, zt: '待派单', mcont: `上门服务【${cls.name}】 周末上午`,
      StrServiceTime: '2099-03-07 09:05', ADDRESS: '江苏省镇江市京口区学府路1号', CONSIGNEE: '张三', MPHONE: '13812345678',
    });
  });

  // Each case spoils one field of a booking that is otherwise valid, so the message shows which
  // rule refused it. 2026-02-30 has the right form but is no day of the calendar, and 167 is a
  // real id, though of a category and not of a class.
  it.each([
    ['a missing class', { CATEGORYID: '' }, '请选择要预约的服务项目'],
    ['a category rather than a class', { CATEGORYID: '167' }, '请选择要预约的服务项目'],
    ['an unknown class', { CATEGORYID: '999999' }, '请选择要预约的服务项目'],
    ['a date that is no date', { StrServiceTime: '2026-02-30 09:00' }, '请选择有效的服务日期和时间'],
    ['a time that is no time', { StrServiceTime: '2026-03-07 25:00' }, '请选择有效的服务日期和时间'],
    ['words for a date', { StrServiceTime: 'tomorrow' }, '请选择有效的服务日期和时间'],
    ['no contact', { LINKPERSONAL: '  ' }, '请输入联系人'],
    ['a bad phone', { LINKMPHONE: '1381234567' }, '请输入有效的联系电话'],
    // The one phone rule: 11 digits beginning 13 to 19.
    ['a phone beginning 12', { LINKMPHONE: '12012345678' }, '请输入有效的联系电话'],
    ['a phone beginning 10', { LINKMPHONE: '10012345678' }, '请输入有效的联系电话'],
    ['no address', { ADDRESS: '' }, '请输入详细地址'],
    ['a city that is no number', { OPERATIONID: 'x' }, '服务城市参数错误'],
    ['another user', { USERID: '424242' }, '请先登录'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const r = await call(app, 'SaveFWYY', booking((await classOf(app, 167)).id, over));
    expect(r).toEqual({ Success: false, ErrMsg: msg, Data: null });
    // An error reply alone would not show that the order was left out, so the table is counted
    // too.
    expect((await orderCount())).toBe(0);
  });

  it('takes the numbers the registration and the address book take: 11 digits beginning 13 to 19', async () => {
    const cls = (await classOf(app, 167)).id;
    for (const n of ['13812345678', '14712345678', '16612345678', '17712345678', '19912345678'])
      expect(await call(app, 'SaveFWYY', booking(cls, { LINKMPHONE: n })), n).toMatchObject({ Success: true });
    // CheckPhone takes a 17 number as well, so a number that can be registered is not turned down
    // when booking.
    expect(await call(app, 'CheckPhone', { mphonenumer: '17712345678' })).toMatchObject({ Success: true });
  });

  it('books for the session user named by KEYID or UserID', async () => {
    const u = (await signedIn(app));
    const cls = (await classOf(app, 167)).id;
    expect((await call(app, 'SaveFWYY', booking(cls, { USERID: u.key }), u.cookie)).Success).toBe(true);
    expect((await call(app, 'SaveFWYY', booking(cls, { USERID: String(u.id) }), u.cookie)).Success).toBe(true);
    // The same KEYID without the session cookie is refused: naming a user is not enough. The total
    // of 2 below confirms that this booking was not stored.
    expect((await call(app, 'SaveFWYY', booking(cls, { USERID: u.key }))).Success).toBe(false);
    const mine = await list({ userid: u.key }, u.cookie);
    expect(mine.total).toBe(2);
  });

  it('refuses a service time that has passed, with a little slack for a slow phone clock', async () => {
    const clock = new FakeClock();
    // This test needs a clock it can read, so it runs an app of its own next to the shared one and
    // closes it in the finally block, also when a check fails.
    const timed = await testApp({}, { clock });
    try {
      const cls = (await classOf(timed, 167)).id;
      // The phone sends its wall-clock time without a zone; the server reads it in its own zone.
      const at = (minutes: number) => {
        const t = new Date(clock.now() + minutes * 60_000);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}`;
      };
      const book = (minutes: number) => call(timed, 'SaveFWYY', booking(cls, { StrServiceTime: at(minutes) }));
      // Three distances into the past: years, one day (24 × 60 minutes) and 11 minutes. As 5
      // minutes back is accepted below, the slack ends somewhere between the two.
      for (const past of ['2020-01-01 03:00', at(-24 * 60), at(-11)]) {
        expect(await call(timed, 'SaveFWYY', booking(cls, { StrServiceTime: past }))).toEqual({ Success: false, ErrMsg: '请选择当前时间以后的服务时间', Data: null });
      }
      expect((await book(-5)).Success).toBe(true);
      expect((await book(60)).Success).toBe(true);
      // Two rows for the two accepted bookings, so the three refused ones left nothing behind.
      expect(Number((await timed.ctx.store.db.selectFrom('service_orders').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(2);
    } finally {
      await timed.close();
    }
  });

  // 29 February passes in 2024 and fails in 2023, so the calendar is checked and not just the
  // digits. Month 13 and minute 60 lie one past their ranges, 00:00 and 23:59 are the ends of a
  // day, and 2026-3-7 9:5 fails for want of leading zeros.
  it.each([
    ['2024-02-29 00:00', true], ['2023-02-29 10:00', false], ['2026-12-31 23:59', true], ['2026-13-01 10:00', false],
    ['2026-3-7 9:5', false], ['2026-03-07 09:60', false],
  ])('service time %s valid: %s', (s, want) => {
    expect(validServiceTime(s)).toBe(want);
  });
});

describe('GetCallSerives', () => {
  it('keeps orders to their user and finds guest bookings only by their phone', async () => {
    const a = (await signedIn(app));
    const b = (await signedIn(app));
    const cls = (await classOf(app, 167)).id;
    await call(app, 'SaveFWYY', booking(cls, { USERID: a.key, LINKMPHONE: '13900000001' }), a.cookie);
    // Sent without a cookie or a user, so it is stored as a guest booking, and its phone is the
    // one way used here to find it.
    await call(app, 'SaveFWYY', booking(cls, { LINKMPHONE: '15900000002' }));
    expect((await list({ userid: a.key }, a.cookie)).total).toBe(1);
    expect((await list({ userid: b.key }, b.cookie)).total).toBe(0);
    // someone else's id without that user's session
    expect(await list({ userid: a.key }, b.cookie)).toEqual({ total: 0, rows: [], ErrMsg: '请先登录' });
    // a user's order is not found through its contact phone
    expect((await list({ mphone: '13900000001' })).total).toBe(0);
    // No cookie is sent here. The booking still counts in the total, though a browser that knows
    // just the phone gets it masked.
    expect((await list({ mphone: '15900000002' })).total).toBe(1);
    // a guest search without a phone lists nothing
    expect(await list({})).toEqual({ total: 0, rows: [] });
  });

  it('pages newest first and filters by status', async () => {
    const u = (await signedIn(app));
    const cls = (await classOf(app, 296)).id;
    // With 10 rows a page, 23 orders leave 23 − 20 = 3 for the third page. The newest come first,
    // so the last row there is the first order booked, 门牌1.
    for (let i = 1; i <= 23; i++) {
      await call(app, 'SaveFWYY', booking(cls, { USERID: u.key, ADDRESS: `门牌${i}` }), u.cookie);
    }
    const p3 = await list({ userid: u.key, pageIndex: '3' }, u.cookie);
    expect(p3.total).toBe(23);
    expect(p3.rows).toHaveLength(3);
    expect(p3.rows[2].ADDRESS).toBe('门牌1');
    expect((await list({ userid: u.key, status: '3' }, u.cookie)).total).toBe(0);
    expect((await list({ userid: u.key, status: '0' }, u.cookie)).total).toBe(23);
    // A state that does not exist gives an empty page without an error message, unlike a missing
    // log-in.
    expect(await list({ userid: u.key, status: '9' }, u.cookie)).toEqual({ total: 0, rows: [] });
  });
});

describe('cancelling, deleting and moving orders on', () => {
  // Reads the order as its user sees it, through the search and not from the table. It takes the
  // first row, so a test using it should book one order for that user; with none the result is
  // undefined.
  const statusOf = async (u: { key: string; cookie: string }) => (await list({ userid: u.key }, u.cookie)).rows[0];

  it('cancels only a pending order and deletes only a cancelled or completed one', async () => {
    const u = (await signedIn(app));
    const id = (await call(app, 'SaveFWYY', booking((await classOf(app, 167)).id, { USERID: u.key }), u.cookie)).Data as number;
    // The order is still pending here, so it has to be cancelled before it can go. Cancelling it a
    // second time is refused too, as it is then no longer pending.
    expect(await call(app, 'DeleteCallService', { callSeriveID: String(id) }, u.cookie)).toMatchObject({ Success: false, ErrMsg: '只有已退订或已完成的订单可以删除' });
    expect((await call(app, 'CanceCallService', { callSeriveID: String(id) }, u.cookie)).Success).toBe(true);
    expect(await statusOf(u)).toMatchObject({ STATUS: 3, zt: '已退订' });
    expect(await call(app, 'CanceCallService', { callSeriveID: String(id) }, u.cookie)).toMatchObject({ Success: false, ErrMsg: '只有待派单的订单可以退订' });
    expect((await call(app, 'DeleteCallService', { callSeriveID: String(id) }, u.cookie)).Success).toBe(true);
    expect((await list({ userid: u.key }, u.cookie)).total).toBe(0);
  });

  it("refuses another user's order", async () => {
    const a = (await signedIn(app));
    const b = (await signedIn(app));
    const id = (await call(app, 'SaveFWYY', booking((await classOf(app, 167)).id, { USERID: a.key }), a.cookie)).Data as number;
    // Logged in as someone else: logging in would not mend it, so it does not ask for a log-in.
    expect(await call(app, 'CanceCallService', { callSeriveID: String(id) }, b.cookie)).toMatchObject({ Success: false, ErrMsg: '这不是您账户的订单，无法取消' });
    // Without a session the reply asks for a log-in, which could help here, while a logged-in
    // stranger is told that the order is not theirs. An id that is no number is treated as an
    // order that does not exist.
    expect(await call(app, 'CanceCallService', { callSeriveID: String(id) })).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect(await call(app, 'CanceCallService', { callSeriveID: 'abc' })).toMatchObject({ Success: false, ErrMsg: '订单不存在' });
    // The refused calls changed nothing: the order is still pending.
    expect((await statusOf(a)).STATUS).toBe(0);
  });

  /** A guest browser's cookie ("qm_guest=…") as set by a reply, or "". */
  const guestCookie = (res: { headers: Record<string, unknown> }) => {
    // The header may be missing, a string or an array; all three become a list before the search,
    // and a reply without a guest cookie gives an empty string.
    const raw = res.headers['set-cookie'];
    const c = (Array.isArray(raw) ? raw : raw ? [String(raw)] : []).find((x: string) => x.startsWith('qm_guest='));
    return c ? c.split(';')[0]! : '';
  };
  // URLSearchParams takes a record or a list of pairs and encodes the Chinese text in either.
  const query = (op: string, pairs: Record<string, string> | [string, string][]) => `/MobileBase/${op}?${new URLSearchParams(pairs).toString()}`;
  const cancel = (id: number, cookie?: string) => call(app, 'CanceCallService', { callSeriveID: String(id) }, cookie);

  it('lets a guest cancel the booking found by phone, and the bound-phone user delete it', async () => {
    const booked = await app.inject({ method: 'GET', url: query('SaveFWYY', booking((await classOf(app, 371)).id, { LINKMPHONE: '18900000003' })) });
    const id = booked.json().Data as number;
    // Kept from the booking reply: this cookie is the guest's claim to the order, and the three
    // refusals below try without it, with another value and with an unrelated account.
    const booker = guestCookie(booked);
    expect(booker).not.toBe('');
    // The order number alone (they are sequential) lets nobody cancel a guest booking; the refusal says
    // where it can be cancelled (a log-in alone would not mend it).
    const notHere = '这条预约不是在本机提交的，请在提交预约的手机上取消，或验证该联系电话、登录绑定它的账户后取消';
    expect(await cancel(id)).toMatchObject({ Success: false, ErrMsg: notHere });
    expect(await cancel(id, 'qm_guest=AAAAAAAAAAAAAAAAAAAAAA')).toMatchObject({ Success: false, ErrMsg: notHere });
    expect(await cancel(id, (await signedIn(app)).cookie)).toMatchObject({ Success: false, ErrMsg: notHere });
    expect((await cancel(id, booker)).Success).toBe(true);
    // The order is cancelled by now, so its state would allow deletion; the refusal comes from the
    // missing log-in.
    expect((await call(app, 'DeleteCallService', { callSeriveID: String(id) })).Success).toBe(false);
    const u = (await signedIn(app));
    // Sets the bound phone directly in the table and skips the steps with SMS codes. The account
    // then finds the guest booking by that phone and may delete it.
    await app.ctx.store.db.updateTable('users').set({ bound_phone: '18900000003' }).where('id', '=', u.id).execute();
    expect((await list({ userid: u.key, mphone: '18900000003' }, u.cookie)).total).toBe(1);
    expect((await call(app, 'DeleteCallService', { callSeriveID: String(id) }, u.cookie)).Success).toBe(true);
  });

  it('shows a guest booking to a browser that only knows its phone masked and without the right to cancel', async () => {
    // call returns the body alone, so the cookie of the booking browser is lost and the searches
    // below come from a browser that did not book.
    const id = (await call(app, 'SaveFWYY', booking((await classOf(app, 371)).id, { LINKMPHONE: '18900000004' }))).Data as number;
    const search = async (phone: string, cookie?: string) => {
      const res = await app.inject({
        method: 'GET', url: query('GetCallSerives', [['userid', '0'], ['mphone', phone], ['status', '-1'], ['pageIndex', '1'], ['pageSzie', '10']]),
        headers: cookie ? { cookie } : {},
      });
      return { page: res.json(), cookie: guestCookie(res) };
    };
    const found = await search('18900000004');
    expect(found.page.total).toBe(1);
    const row = found.page.rows[0];
    // The class, the date and the state; nothing of the contact, the address or the demand, and no order number.
    expect(row).toMatchObject({ KEYID: 0, STATUS: 0, zt: '待派单', StrServiceTime: '2099-03-07', mcont: '上门服务【' + (await classOf(app, 371)).name + '】' });
    // The pattern covers the surname, street, demand, phone, its last four digits and the time of
    // day. The id is matched as a complete JSON number, from the colon to a comma or brace: id 7
    // matches ":7," but not the 7 inside a date.
    expect(JSON.stringify(row)).not.toMatch(new RegExp(`张|学府路|周末上午|18900000004|0004|09:05|:${id}[,}]`));
    // The lookup grants nothing.
    expect(found.cookie).toBe('');
    expect(await cancel(id)).toMatchObject({ Success: false, ErrMsg: '这条预约不是在本机提交的，请在提交预约的手机上取消，或验证该联系电话、登录绑定它的账户后取消' });
    // The user whose proven phone the booking carries sees it in full and may cancel it.
    const u = (await signedIn(app));
    await app.ctx.store.db.updateTable('users').set({ bound_phone: '18900000004' }).where('id', '=', u.id).execute();
    expect((await search('18900000004', u.cookie)).page.rows[0]).toMatchObject({ CONSIGNEE: '张三', ADDRESS: '江苏省镇江市京口区学府路1号' });
    // Once the account has moved to another number, the old one holds no rights in its session.
    await app.ctx.store.db.updateTable('users').set({ bound_phone: '18900000009' }).where('id', '=', u.id).execute();
    // The row is still found by its phone but has no ADDRESS field, which marks it as masked.
    expect((await search('18900000004', u.cookie)).page.rows[0].ADDRESS).toBeUndefined();
    expect((await cancel(id, u.cookie)).Success).toBe(false);
    // Binding the number again gives the right back to the same session cookie. The right thus
    // follows the phone bound at the time of the request and is not fixed at log-in.
    await app.ctx.store.db.updateTable('users').set({ bound_phone: '18900000004' }).where('id', '=', u.id).execute();
    expect((await cancel(id, u.cookie)).Success).toBe(true);
  });

  it('throttles the lookups of guest bookings per client address', async () => {
    await app.close();
    // The settings are read from the app just closed, which works because the object stays in
    // memory. The budget is cut to 3 look-ups in 600 seconds, so the fourth is refused with a wait
    // of 600 seconds, or 10 minutes in the message.
    app = await testApp({ rateLimits: { ...app.ctx.settings.rateLimits, lookup: { perAddress: 3, perAccount: 0, windowSeconds: 600 } } });
    const look = (ip: string) => app.inject({ method: 'GET', url: query('GetCallSerives', [['userid', '0'], ['mphone', '18900000004'], ['status', '-1']]), remoteAddress: ip });
    for (let i = 0; i < 3; i++) expect((await look('10.0.0.1')).json()).toEqual({ total: 0, rows: [] });
    const refused = await look('10.0.0.1');
    expect(refused.json()).toEqual({ total: 0, rows: [], ErrMsg: '操作过于频繁，请10分钟后再试' });
    expect(refused.headers['retry-after']).toBe('600');
    // A second address still gets its answer, so the count is kept per address.
    expect((await look('10.0.0.2')).json()).toEqual({ total: 0, rows: [] });
  });

  it('shows each move of the console in the user\'s order manager; the finished order can be deleted', async () => {
    const u = (await signedIn(app));
    const id = (await call(app, 'SaveFWYY', booking((await classOf(app, 154)).id, { USERID: u.key }), u.cookie)).Data as number;
    const d = await staffSession(app, ['dispatch']);
    const words: string[] = [];
    // The seen value is the state the order has before the move: 0 pending, 1 assigned, 2 in
    // service. It has to keep step with the moves. The finished state is 4 and not 3, because 3
    // stands for a cancelled order.
    for (const [move, body] of [['assign', { seen: 0, worker: '王师傅', phone: '13800138000' }], ['start', { seen: 1 }], ['complete', { seen: 2 }]] as const) {
      expect((await consoleRequest(app, 'POST', `/console/api/orders/${id}/${move}`, body, d.cookie)).json().ok).toBe(true);
      // Read again after each move through the user's own search, so the test covers what the user
      // sees and not just the console's reply.
      words.push((await statusOf(u)).zt);
    }
    expect(words).toEqual(['已派单', '服务中', '已完成']);
    // (The development page's 下一状态 finds no move after 已完成.)
    expect((await app.inject({ method: 'POST', url: `/dev/orders/${id}/advance` })).statusCode).toBe(409);
    expect(await app.orderDesk.list()).toEqual([expect.objectContaining({ KEYID: id, STATUS: 4 })]);
    // A completed order may be deleted without being cancelled first, the other of the two states
    // that allow it.
    expect((await call(app, 'DeleteCallService', { callSeriveID: String(id) }, u.cookie)).Success).toBe(true);
  });
});

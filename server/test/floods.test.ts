/**
 * Floods from one client: reviews, bookings, code checks and repeated submissions, with the
 * request budgets as they are by default; the client address behind a proxy; numbers that a
 * delete frees are never given again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { countRows, firstMerchant, firstServiceClass, testApp } from './helpers.ts';
import { OPS, queryOf } from './fuzz-ops.ts';
import { startSession } from './kit.ts';
import { FakeClock } from '../src/clock.ts';
import { fingerprintOf } from '../src/policy/idempotency.ts';
import { createAccount } from '../src/account/users.ts';
import { RATE_CLASSES, type Settings } from '../src/settings.ts';

let app: FastifyInstance | undefined;
/**
 * Filled by start() and read by booking(), so a booking can only be built once the app is up.
 */
let serviceClass = 0;
afterEach(async () => { await app?.close(); app = undefined; });

/** An app with the default budgets. */
async function start(settings: Partial<Settings> = {}) {
  // The caller's settings are spread last, so a test that passes its own rateLimits replaces the
  // default budgets as a whole. The fake clock lets a test jump past the life of a key without
  // waiting.
  app = await testApp({ rateLimits: RATE_CLASSES, ...settings }, { clock: new FakeClock() });
  serviceClass = await firstServiceClass(app);
  return app;
}

const get = (op: string, q: Record<string, string>, opts: { cookie?: string; ip?: string; headers?: Record<string, string> } = {}) =>
  app!.inject({ method: 'GET', url: `/MobileBase/${op}?${queryOf(q)}`, remoteAddress: opts.ip ?? '127.0.0.1', headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers } })
    .then((r) => r.json());

/**
 * The number goes into the text, so no two reviews of a flood are the same; by default they come
 * from a guest.
 */
const review = (mid: number, i: number, over: Record<string, string> = {}) => ({ MERID: String(mid), PJNR: `第${i}条`, FWTD: '1', FWZL: '0', UNAME: '游客', USERID: '0', ...over });
/**
 * As with reviews, i makes each booking differ from the next. The service time lies far ahead, so
 * it does not pass while the tests are in use.
 */
const booking = (i: number, over: Record<string, string> = {}) => ({
  TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: `要求${i}`, StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678',
  ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: String(serviceClass), USERID: '0', ...over,
});
/**
 * Matches the whole message with any number of minutes, which tells a spent budget from every
 * other refusal.
 */
const TOO_MANY = /^操作过于频繁，请\d+分钟后再试$/;

describe('budgets per client address and per account', () => {
  it('stores 20 of 500 anonymous reviews from one client and tells it why the rest were refused', async () => {
    await start();
    const mid = await firstMerchant(app!);
    // Reads the merchant's stored counter rather than the replies, so a review that was refused
    // but still counted would show.
    const stars = async () => (await app!.ctx.store.db.selectFrom('merchants').select('rating_count').where('id', '=', mid).executeTakeFirstOrThrow()).rating_count;
    const before = await stars();
    // All 500 are started together, so the budget must hold when requests overlap: a count that is
    // read first and written later could let more than 20 through.
    const replies = await Promise.all(Array.from({ length: 500 }, (_, i) => get('SaveAppraise', review(mid, i))));
    expect(replies.filter((r) => r.Success)).toHaveLength(RATE_CLASSES.review.perAddress);
    // Every refusal must be for the budget; one with another reason would mean that the flood was
    // stopped by something else.
    expect(replies.filter((r) => !r.Success).every((r) => TOO_MANY.test(r.ErrMsg))).toBe(true);
    expect((await stars()) - before).toBe(20);
    // Another client is not held back by the first one's flood.
    expect((await get('SaveAppraise', review(mid, 1000), { ip: '10.1.1.1' })).Success).toBe(true);
  });

  it('stores 20 of 500 guest bookings from one client', async () => {
    await start();
    // Counted before and after, because the seed may already hold orders.
    const before = await countRows(app!, 'service_orders');
    const replies = await Promise.all(Array.from({ length: 500 }, (_, i) => get('SaveFWYY', booking(i))));
    expect(replies.filter((r) => r.Success)).toHaveLength(20);
    expect((await countRows(app!, 'service_orders')) - before).toBe(20);
    // Grants come with bookings alone: as few.
    expect(await countRows(app!, 'guest_phone_grants')).toBeLessThanOrEqual(20);
  });

  it("counts an account's reviews over every address it comes from", async () => {
    await start();
    const u = await createAccount(app!.ctx, '13500000021', 'secret1');
    const cookie = await startSession(app!, u.id);
    const mid = await firstMerchant(app!);
    const replies = [];
    for (let i = 0; i < 15; i++) replies.push(await get('SaveAppraise', review(mid, i, { USERID: String(u.id) }), { cookie, ip: `10.2.0.${i}` }));
    expect(replies.filter((r) => r.Success)).toHaveLength(RATE_CLASSES.review.perAccount);
  });

  it('limits the checks of SMS codes per client address', async () => {
    await start();
    await createAccount(app!.ctx, '13500000022', 'secret1');
    const replies = [];
    // No code was ever sent, so the calls within the budget fail too, but with another message.
    // Only the refusals for the budget are counted: 30 less the number allowed per address.
    for (let i = 0; i < 30; i++) replies.push(await get('ValidatePWD2Phone', { phonenum: '13500000022', vcode: String(100000 + i) }));
    expect(replies.filter((r) => TOO_MANY.test(r.ErrMsg))).toHaveLength(30 - RATE_CLASSES.code.perAddress);
  });

  it('takes the client address from the forwarded-for header only with TRUST_PROXY', async () => {
    const look = (xff: string) => get('GetCallSerives', { userid: '0', mphone: '13812345678', status: '-1' }, { headers: { 'x-forwarded-for': xff } });
    // Two lookups per address keep the test short: the third from the same client is the first to
    // be refused.
    const lookup = { perAddress: 2, perAccount: 0, windowSeconds: 600 };
    await start({ rateLimits: { ...RATE_CLASSES, lookup } });
    // Without it a client cannot dodge its budget by naming another address.
    for (const xff of ['1.1.1.1', '2.2.2.2']) expect((await look(xff)).ErrMsg).toBeUndefined();
    // Three different names in the header still count as one client, so the third call is over the
    // budget of two.
    expect((await look('3.3.3.3')).ErrMsg).toMatch(TOO_MANY);
    // start() overwrites app and the hook closes only the last one, so the first app has to be
    // closed here.
    await app!.close();
    await start({ rateLimits: { ...RATE_CLASSES, lookup }, trustProxy: true });
    for (const xff of ['1.1.1.1', '2.2.2.2', '3.3.3.3', '3.3.3.3']) expect((await look(xff)).ErrMsg).toBeUndefined();
    expect((await look('3.3.3.3')).ErrMsg).toMatch(TOO_MANY);
  });
});

describe('every operation that changes data', () => {
  it('has a budget per client address', async () => {
    const one = { perAddress: 1, perAccount: 1, windowSeconds: 600 };
    // Every class gets a budget of one, so whichever class an operation belongs to, its second
    // call must be refused. The cast is needed because Object.fromEntries loses the names of the
    // keys.
    await start({ rateLimits: Object.fromEntries(Object.keys(RATE_CLASSES).map((k) => [k, one])) as Settings['rateLimits'] });
    // The list of operations is the source, so a new one marked as writing is checked here without
    // a change to this test.
    const writes = OPS.filter((o) => o.writes);
    for (const [i, op] of writes.entries()) {
      // A user of its own for each, in its own session, from an address of its own.
      const u = await createAccount(app!.ctx, `1350001${String(i).padStart(4, '0')}`, 'secret1');
      const opts = { ip: `10.3.0.${i + 1}`, cookie: await startSession(app!, u.id) };
      // op.user is the name of the parameter that carries the user's number, for operations that
      // have one. The two calls differ in a, so the second is not the same request sent again.
      const q = (a: string) => ({ a, ...(op.user ? { [op.user]: String(u.id) } : {}) });
      // This reply is not looked at: with hardly any parameters the call may well fail. It must
      // use up the budget all the same, or the next one would not be refused.
      await get(op.name, q('1'), opts);
      const second = await get(op.name, q('2'), opts);
      // The operation's name goes with the check, since otherwise a failure in the loop would not
      // tell which one lacks a budget.
      expect(second.ErrMsg, op.name).toMatch(TOO_MANY);
    }
  });
});

describe('repeated submissions are known by their idempotency key', () => {
  // One digit short of a UUID: each test adds its own last digit, so `${KEY}1` is a full key of 36
  // characters.
  const KEY = 'a1b2c3d4-0000-4000-8000-00000000000';
  const keyed = (k: string) => ({ headers: { 'idempotency-key': k } });

  it('books a double tap and a retry under one key once, and answers them alike; the same booking under another key, or none, is one of its own', async () => {
    await start();
    const before = await countRows(app!, 'service_orders');
    // The double tap: both requests are under way at once, so the second may arrive before the
    // first has an answer to repeat. The third, sent afterwards, is the retry.
    const [a, b] = await Promise.all([get('SaveFWYY', booking(1), keyed(`${KEY}1`)), get('SaveFWYY', booking(1), keyed(`${KEY}1`))]);
    const c = await get('SaveFWYY', booking(1), keyed(`${KEY}1`));
    expect(a).toMatchObject({ Success: true });
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect((await countRows(app!, 'service_orders')) - before).toBe(1);
    // Booked again after an undo, or by somebody else behind the same address: new keys, new bookings.
    expect((await get('SaveFWYY', booking(1), keyed(`${KEY}2`))).Data).not.toBe(a.Data);
    // Without a key, equal content is no sign of a repeat, so both of these calls make bookings of
    // their own.
    expect((await get('SaveFWYY', booking(1))).Data).not.toBe(a.Data);
    expect((await get('SaveFWYY', booking(1))).Data).not.toBe(a.Data);
    // One for the first key, one for the second and two without a key make four.
    expect((await countRows(app!, 'service_orders')) - before).toBe(4);
    // The key under another request is refused; a day later it is free again.
    expect(await get('SaveFWYY', booking(2), keyed(`${KEY}1`))).toEqual({ Success: false, ErrMsg: '提交的内容已变，请重新提交', Data: null });
    // One millisecond past 24 hours on the fake clock, so the key has just run out.
    (app!.ctx.clock as FakeClock).advance(24 * 3600_000 + 1);
    expect((await get('SaveFWYY', booking(1), keyed(`${KEY}1`))).Data).not.toBe(a.Data);
    // The four from before and the one under the freed key; the request refused for its changed
    // content added none.
    expect((await countRows(app!, 'service_orders')) - before).toBe(5);
  });

  it('answers a repeat with the first reply even when the budget is spent since, and a refusal alike', async () => {
    await start();
    const mid = await firstMerchant(app!);
    const first = await get('SaveAppraise', review(mid, 1), keyed(`${KEY}3`));
    expect(first).toMatchObject({ Success: true });
    // Thirty-nine more reviews without a key, well past the 20 an address may send, so the budget
    // is certainly spent.
    for (let i = 2; i <= 40; i++) await get('SaveAppraise', review(mid, i));
    expect((await get('SaveAppraise', review(mid, 99))).ErrMsg).toMatch(TOO_MANY);
    // This only works if the key is looked up before the budget is checked. In the other order a
    // client whose first reply got lost would be told to wait, although its review is stored.
    expect(await get('SaveAppraise', review(mid, 1), keyed(`${KEY}3`))).toEqual(first);
    // An address without its fields, sent by a client with no session, is refused; the same key
    // must then bring the same refusal.
    const refused = await get('SaveAddressData', { USERID: '1' }, keyed(`${KEY}4`));
    expect(refused).toMatchObject({ Success: false });
    expect(await get('SaveAddressData', { USERID: '1' }, keyed(`${KEY}4`))).toEqual(refused);
  });

  // The fingerprint must not change with pwd, oldpwd or vcode, whether they differ or are left
  // out, so nothing about them can be worked out from it. The last check makes sure that the other
  // parameters still count.
  it('keeps no password or code in the key table, not even hashed', () => {
    expect(fingerprintOf('ModifyPwd', { userid: '7', pwd: 'secret1', oldpwd: 'old1' })).toBe(fingerprintOf('ModifyPwd', { userid: '7', pwd: 'other2' }));
    expect(fingerprintOf('EditPhone', { userid: '7', phone: '13900000001', vcode: '123456' })).toBe(fingerprintOf('EditPhone', { userid: '7', phone: '13900000001' }));
    expect(fingerprintOf('ModifyPwd', { userid: '7' })).not.toBe(fingerprintOf('ModifyPwd', { userid: '8' }));
  });

  it("gives the guest's browser its booking again on a repeat whose first reply was lost", async () => {
    await start();
    // Sent with inject directly, because get() would drop the cookies that this test is about.
    const res = await app!.inject({ method: 'GET', url: `/MobileBase/SaveFWYY?${queryOf(booking(5))}`, headers: { 'idempotency-key': `${KEY}5` } });
    expect(res.json()).toMatchObject({ Success: true });
    // The reply and its cookie never arrived; the tap again, from the same browser without the cookie:
    const again = await app!.inject({ method: 'GET', url: `/MobileBase/SaveFWYY?${queryOf(booking(5))}`, headers: { 'idempotency-key': `${KEY}5` } });
    // The same body means the same booking number: the repeat made no second booking.
    expect(again.json()).toEqual(res.json());
    // The cookie has to be set on the repeated reply as well, since a stored body alone would
    // leave the guest without access to the booking.
    const cookie = again.cookies.find((c) => c.name === 'qm_guest');
    expect(cookie).toBeDefined();
    // Looks the booking up with the new cookie alone, which shows that its value works and not
    // merely that one was sent.
    const rows = (await app!.inject({ method: 'GET', url: `/MobileBase/GetCallSerives?${queryOf({ userid: '0', mphone: '13812345678', status: '-1', pageIndex: '1', pageSzie: '10' })}`, headers: { cookie: `qm_guest=${cookie!.value}` } })).json().rows;
    // If the booking is not in the list, the optional chaining gives undefined and the check
    // fails. The address must come back in full.
    expect(rows.find((r: { KEYID: number }) => r.KEYID === res.json().Data)?.ADDRESS).toBe('学府路1号');
  });
});

describe('numbers of orders and addresses', () => {
  it('are never given again after a delete', async () => {
    await start();
    const u = await createAccount(app!.ctx, '13500000023', 'secret1');
    const cookie = await startSession(app!, u.id);
    // Bookings in the account's name, so that the same session may cancel and delete them.
    const mine = (i: number) => booking(i, { USERID: String(u.id) });
    const first = (await get('SaveFWYY', mine(1), { cookie })).Data as number;
    expect((await get('CanceCallService', { callSeriveID: String(first) }, { cookie })).Success).toBe(true);
    expect((await get('DeleteCallService', { callSeriveID: String(first) }, { cookie })).Success).toBe(true);
    // Greater is enough, as gaps do no harm. Were numbers taken as the highest one present plus
    // one, deleting number 7 at the end of the table would give 7 to the next booking, and an old
    // link or message would point to the wrong order.
    expect((await get('SaveFWYY', mine(2), { cookie })).Data).toBeGreaterThan(first);

    const address = { USERID: String(u.id), CONSIGNEE: '李四', MPHONE: '13912345678', PROVINCE: '32', CITY: '3211', COUNTY: '321102', ADDRESS: '学府路1号', ISDEFAULT: '0' };
    const a1 = (await get('SaveAddressData', address, { cookie })).Data as number;
    expect((await get('DeleteAddressData', { keyid: String(a1) }, { cookie })).Success).toBe(true);
    // The same rule for addresses: the one just deleted was the newest, which is the case where a
    // number would be most easily reused.
    expect((await get('SaveAddressData', { ...address, ADDRESS: '学府路2号' }, { cookie })).Data).toBeGreaterThan(a1);
  });
});

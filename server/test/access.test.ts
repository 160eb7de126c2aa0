/**
 * Access: every operation that names a user acts only for the session's own user; a missing,
 * forged, stolen-hash or expired session, and a cross-site request, change nothing and see
 * nothing; the session cookie carries its flags.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { OPS, dumpData, isRefusal, queryOf, type OpInfo } from './fuzz-ops.ts';
import { booking as bookingOf, startSession } from './kit.ts';
import { FakeClock } from '../src/clock.ts';
import { createAccount } from '../src/account/users.ts';
import { MSG } from '../src/context.ts';
import type { Settings } from '../src/settings.ts';

/**
 * Who a request is sent as, with the ids of what that user owns. The three record ids stay 0 for a
 * person built without data, so queries made from them are meaningful for user b only. The cookie
 * is a ready "name=token" pair: tests send it as it is, or split it at "=" to get the bare token.
 */
interface Who {
  id: number;
  phone: string;
  cookie: string;
  address: number;
  pendingOrder: number;
  cancelledOrder: number;
}

/**
 * One test's private server, clock and pair of users. The merchant and the city come from the same
 * row, so a search for collected merchants in that city has b's collected merchant to find.
 */
interface World {
  app: FastifyInstance;
  clock: FakeClock;
  merchant: number;
  city: number;
  cls: number;
  /** A user without any data of his own. */
  a: Who;
  /** A user with an address, a collection, a visit and orders. */
  b: Who;
}

/**
 * Kept outside the tests so that the hook below closes the server even when a test fails half-way.
 * It is reset to undefined, so the same server is not closed twice.
 */
let app: FastifyInstance | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

/**
 * Builds the order form for a given user id. The id is a parameter of its own because the tests
 * send one user's id with another user's cookie.
 */
const booking = (w: World, userid: string): Record<string, string> => bookingOf(w.cls, { SPECIALDEMAND: '周末', ADDRESS: '学府路1号', USERID: userid });
/**
 * Builds a full address form. The overrides are spread last, so they win over the defaults:
 * passing a CONSIGNEE replaces 李四 and leaves the rest as it is.
 */
const addressFields = (userid: string, over: Record<string, string> = {}): Record<string, string> => ({
  USERID: userid, CONSIGNEE: '李四', MPHONE: '13912345678', PROVINCE: '32', CITY: '3211', COUNTY: '321102', ADDRESS: '学府路1号',
  POSTALCODE: '', ISDEFAULT: '1', COMMUNID: '-1', FAMID: '-1', ...over,
});

/**
 * Starts a server on a fake clock and makes the two users. Accounts are created directly instead
 * of through an SMS registration, so no code is sent to their numbers here and the later code
 * requests meet no waiting time.
 */
async function world(settings: Partial<Settings> = {}): Promise<World> {
  const clock = new FakeClock();
  app = await testApp(settings, { clock });
  const db = app.ctx.store.db;
  // Ordering by id makes the chosen merchant the same on each run; a missing row throws here
  // instead of failing later in an unrelated check.
  const m = await db.selectFrom('merchants').select(['id', 'city_id']).where('kind', '=', 'M').orderBy('id').limit(1).executeTakeFirstOrThrow();
  const cls = (await db.selectFrom('classes').select('id').where('kind', '=', 'service').where('parent_id', '<>', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
  // The users are filled in at the end. The object has to exist before them because booking()
  // reads the class id from it while b's orders are being made; nothing may read a or b until
  // then.
  const w: World = { app, clock, merchant: m.id, city: m.city_id, cls, a: undefined as never, b: undefined as never };
  // Makes one user and, if asked, his records. The records go through the real operations with his
  // own cookie, so a server that refuses a rightful owner fails here, before any refusal is
  // tested.
  const person = async (phone: string, withData: boolean): Promise<Who> => {
    const u = await createAccount(app!.ctx, phone, 'secret1');
    const who: Who = { id: u.id, phone, cookie: await startSession(app!, u.id), address: 0, pendingOrder: 0, cancelledOrder: 0 };
    if (!withData) return who;
    const id = String(u.id);
    who.address = (await call(app!, 'SaveAddressData', addressFields(id), who.cookie)).Data;
    // The flag tells the state before the call, so 'false' adds the merchant to the collection;
    // the 'true' sent from the table below is the opposite step.
    expect((await call(app!, 'Collection2DeleteMer', { userid: id, merid: String(m.id), isCollected: 'false' }, who.cookie)).Success).toBe(true);
    expect((await call(app!, 'SaveVistRecord', { userid: id, merid: String(m.id), sernum: '' }, who.cookie)).Success).toBe(true);
    // Two orders are needed because the tests cancel one and delete the other: this one stays open
    // for CanceCallService, and the next is cancelled at once for DeleteCallService.
    who.pendingOrder = (await call(app!, 'SaveFWYY', booking(w, id), who.cookie)).Data;
    who.cancelledOrder = (await call(app!, 'SaveFWYY', { ...booking(w, id), SPECIALDEMAND: '周日' }, who.cookie)).Data;
    expect((await call(app!, 'CanceCallService', { callSeriveID: String(who.cancelledOrder) }, who.cookie)).Success).toBe(true);
    return who;
  };
  w.a = await person('13500000001', false);
  w.b = await person('13500000002', true);
  return w;
}

/** A query of each user-naming operation that succeeds for the named user in that user's own session. */
const NAMING: Record<string, (w: World, t: Who) => Record<string, string>> = {
  // The old password has to be the one that world() gives each account, or the final request in
  // the user's own session would fail.
  ModifyPwd: (_w, t) => ({ userid: String(t.id), pwd: 'newpass1', oldpwd: 'secret1' }),
  // There is no code in this query yet. The refusals must come without one, and the test adds
  // vcode just before the request that is to succeed.
  EditPhone: (_w, t) => ({ userid: String(t.id), phone: '18800000009' }),
  SaveVistRecord: (w, t) => ({ userid: String(t.id), merid: String(w.merchant), sernum: '' }),
  IsCollection: (w, t) => ({ userid: String(t.id), merid: String(w.merchant) }),
  Collection2DeleteMer: (w, t) => ({ userid: String(t.id), merid: String(w.merchant), isCollected: 'true' }),
  SaveAppraise: (w, t) => ({ MERID: String(w.merchant), PJNR: '很好', FWTD: '5', FWZL: '4', UNAME: 'x', USERID: String(t.id) }),
  SaveFWYY: (w, t) => booking(w, String(t.id)),
  GetDefaultUserAddress: (_w, t) => ({ userid: String(t.id) }),
  GetCallSerives: (_w, t) => ({ userid: String(t.id), mphone: '', status: '-1', pageIndex: '1', pageSzie: '10' }),
  EditNickName: (_w, t) => ({ userid: String(t.id), nickname: '新名字' }),
  EditSex: (_w, t) => ({ userid: String(t.id), sex: '女' }),
  GetListUserAddress: (_w, t) => ({ userid: String(t.id) }),
  SaveAddressData: (_w, t) => addressFields(String(t.id)),
  // The consignee differs from the stored 李四 on purpose: a wrongly accepted change that wrote
  // identical values would leave the data dump equal and go unnoticed.
  ModifyAddressData: (_w, t) => ({ KEYID: String(t.address), ...addressFields(String(t.id), { CONSIGNEE: '王五' }) }),
  SearCollectionMerchats: (w, t) => ({ userid: String(t.id), cityID: String(w.city), cityType: '41', className: '', orderName: '', lng: '0', lat: '0' }),
  NearvistsMerchats: (_w, t) => ({ userid: String(t.id), lng: '0', lat: '0' }),
};

/**
 * Sends one operation with free choice of cookie and headers and also hands back Set-Cookie.
 * Status 200 is required for refusals too, since they are told in the body. An empty cookie sends
 * no Cookie header at all.
 */
async function get(w: World, op: string, q: Record<string, string>, cookie = '', headers: Record<string, string> = {}) {
  const res = await w.app.inject({ method: 'GET', url: `/MobileBase/${op}?${queryOf(q)}`, headers: { ...(cookie ? { cookie } : {}), ...headers } });
  expect(res.statusCode).toBe(200);
  return { body: res.json(), setCookie: res.headers['set-cookie'] };
}

/** The session's cookie with the grant of a confirmed bound phone (user b's). */
async function confirmPhone(w: World, cookie: string): Promise<string> {
  // This has to be the number that world() gives user b; the code is asked for in the session
  // passed in, so that session must be b's.
  const phone = '13500000002';
  expect((await call(w.app, 'GetMobileCode1', { mobilenumer: phone }, cookie)).Success).toBe(true);
  const code = (await w.app.sms.newest(phone))!.code;
  const { body, setCookie } = await get(w, 'ValidatePWD2Phone', { phonenum: phone, vcode: code }, cookie);
  expect(body.Success).toBe(true);
  // Set-Cookie may be one string or a list, and flat() turns both into a list. Only the part
  // before the first ";" is a cookie pair a browser would send back; the rest are attributes.
  const grant = ([setCookie].flat() as string[]).find((c) => c.startsWith('qm_phone='))!.split(';')[0];
  return `${cookie}; ${grant}`;
}

/** A refusal: the operation's empty reply; an enveloped one says why. */
function expectRefused(op: OpInfo, body: unknown, why: string) {
  expect(isRefusal(op.shape, body)).toBe(true);
  if (op.shape === 'envelope') expect((body as { ErrMsg: string }).ErrMsg).toBe(why);
}

/** What the user's own session gets: success, or the user's data. */
function expectServed(op: OpInfo, body: any) {
  // A refused list or page is simply empty, so being served has to mean at least one entry. That
  // is why the named user is b, who has data.
  switch (op.shape) {
    case 'envelope': expect(body).toMatchObject({ Success: true }); break;
    case 'paged': expect(body.total).toBeGreaterThan(0); break;
    case 'array': expect(body.length).toBeGreaterThan(0); break;
    case 'object': expect(body).not.toBeNull(); break;
  }
}

const naming = OPS.filter((o) => o.user);

describe('operations that name a user', () => {
  it('the table covers every operation with a userid or USERID', () => {
    // An operation added to OPS with a user field but no row in NAMING fails here, and so does a
    // row whose operation is gone. The lookup NAMING[name]! below relies on this match.
    expect(naming.map((o) => o.name).sort()).toEqual(Object.keys(NAMING).sort());
  });

  it.each(naming.map((o) => [o.name, o] as const))('%s serves only the session of the user it names', async (name, op) => {
    const w = await world({ sessionIdleMinutes: 30 });
    // The query is built once and names b in each attempt, so only the cookie and the headers
    // differ between a refusal and the success at the end.
    const q = NAMING[name]!(w, w.b);
    const before = await dumpData(w.app);
    // The SHA-256 of b's real token in hex. Presenting it as a token must fail, so that someone
    // who can read the stored hashes cannot turn one into a session.
    const bHash = createHash('sha256').update(w.b.cookie.split('=')[1]!).digest('hex');
    // Each entry holds a label, the cookie, extra headers and the expected reason. The forged
    // token has the shape of a real one, 16 random bytes giving 22 characters. The cross-site
    // entry uses b's valid cookie, so only the header can be the cause, and the reason differs
    // accordingly.
    const attempts: [string, string, Record<string, string>, string][] = [
      ["another user's session", w.a.cookie, {}, MSG.login],
      ['no session', '', {}, MSG.login],
      ['a forged token', `qm_session=${randomBytes(16).toString('base64url')}`, {}, MSG.login],
      ['the stored hash of the token', `qm_session=${bHash}`, {}, MSG.login],
      ['an overlong token', `qm_session=${'A'.repeat(5000)}`, {}, MSG.login],
      ['a cross-site request', w.b.cookie, { 'sec-fetch-site': 'cross-site' }, MSG.crossSite],
    ];
    // The attempts share one world and are compared with the same dump, so a change is reported at
    // the attempt that caused it.
    for (const [what, cookie, headers, why] of attempts) {
      const { body } = await get(w, name, q, cookie, headers);
      try {
        expectRefused(op, body, why);
      } catch (err) {
        // The label and the first 200 characters of the reply are added because the bare assertion
        // would not tell which attempt failed; the original error is kept as the cause.
        throw new Error(`${name} with ${what}: ${JSON.stringify(body).slice(0, 200)}`, { cause: err });
      }
      expect(await dumpData(w.app), `${name} with ${what} changed data`).toBe(before);
    }

    // The idle time-out ends the session.
    w.clock.advance(30 * 60_000 + 1);
    // The clock stands 1 ms past the 30 idle minutes, and the cookie is the one that was valid
    // until then, so time alone explains the refusal.
    expectRefused(op, (await get(w, name, q, w.b.cookie)).body, MSG.login);
    expect(await dumpData(w.app)).toBe(before);

    // The same request in the user's own live session is served (a new number only after the
    // bound phone was confirmed in that session, with the code sent to the new number).
    let own = await startSession(w.app, w.b.id);
    // EditPhone needs two proofs beyond the session: the grant for the bound phone, then a code
    // sent to the new number. The code is requested with the grant in the cookie, because without
    // it the number would get a registration code, which binds nothing.
    if (name === 'EditPhone') {
      own = await confirmPhone(w, own);
      expect((await call(w.app, 'GetMobileCode', { mobilenumer: q.phone! }, own)).Success).toBe(true);
      q.vcode = (await w.app.sms.newest(q.phone!))!.code;
    }
    expectServed(op, (await get(w, name, q, own)).body);
  });

  it('the absolute time-out ends a session that was kept busy', async () => {
    // The idle limit of 120 minutes is longer than the one-hour maximum, so it cannot be what ends
    // the session here.
    const w = await world({ sessionIdleMinutes: 120, sessionMaxHours: 1 });
    const q = NAMING.GetListUserAddress!(w, w.b);
    // Five rounds of 11 minutes bring the session to 55 minutes, with a successful use before each
    // step.
    for (let i = 0; i < 5; i++) {
      expect(await call(w.app, 'GetListUserAddress', q, w.b.cookie)).toHaveLength(1);
      w.clock.advance(11 * 60_000);
    }
    // Still served at 55 minutes. The next step adds 5 minutes and 1 ms, which makes 60 minutes
    // and 1 ms, just over the maximum.
    expect(await call(w.app, 'GetListUserAddress', q, w.b.cookie)).toHaveLength(1);
    w.clock.advance(5 * 60_000 + 1);
    // For this operation an empty list is the refusal; b's one address is still stored.
    expect(await call(w.app, 'GetListUserAddress', q, w.b.cookie)).toEqual([]);
    // Gone for good: the store no longer holds it.
    expect(await app!.ctx.sessions.userOf({ cookies: { qm_session: w.b.cookie.split('=')[1] } } as never)).toBeNull();
  });
});

// These queries carry the id of a record and no user id, so the request itself does not tell whose
// record it is.
describe("another user's orders and addresses", () => {
  it.each([
    ['CanceCallService', (w: World) => ({ callSeriveID: String(w.b.pendingOrder) })],
    ['DeleteCallService', (w: World) => ({ callSeriveID: String(w.b.cancelledOrder) })],
    ['DeleteAddressData', (w: World) => ({ keyid: String(w.b.address) })],
  ] as const)('%s refuses them', async (name, query) => {
    const w = await world();
    const q = query(w);
    const before = await dumpData(w.app);
    // In turn another user's live session, no session, and a random token that no session has.
    for (const cookie of [w.a.cookie, '', `qm_session=${randomBytes(16).toString('base64url')}`]) {
      expect((await get(w, name, q, cookie)).body).toMatchObject({ Success: false });
      expect(await dumpData(w.app)).toBe(before);
    }
    expect((await get(w, name, q, w.b.cookie, { 'sec-fetch-site': 'cross-site' })).body).toEqual({ Success: false, ErrMsg: MSG.crossSite, Data: null });
    expect(await dumpData(w.app)).toBe(before);
    // The rightful request comes last because it changes the record. Its success shows that the id
    // was valid, so the refusals above were not caused by a record that does not exist.
    expect((await get(w, name, q, w.b.cookie)).body).toMatchObject({ Success: true });
  });
});

describe('cross-site requests', () => {
  const sms = (w: World) => w.app.sms;
  /** Operations that change data without naming a user: the setup, and a query that works when sent from the site itself. */
  const CASES: [string, (w: World) => Promise<Record<string, string>>][] = [
    ['MobileLogin', async () => ({ username: '13500000002', pwd: 'secret1' })],
    ['Logout', async () => ({})],
    ['GetMobileCode', async () => ({ mobilenumer: '13600000009' })],
    ['GetMobileCode1', async () => ({ mobilenumer: '13500000002' })],
    ['RegisterSaveByPhone', async (w) => {
      // The code must exist before the request under test, so the setup asks for one from the site
      // itself and reads it back from the test sender.
      await call(w.app, 'GetMobileCode', { mobilenumer: '13600000008' });
      return { mphone: '13600000008', pwd: 'secret1', vcode: (await sms(w).newest('13600000008'))!.code };
    }],
    ['ValidatePWD2Phone', async (w) => {
      // Asked for with b's cookie because the request under test carries that cookie as well.
      await call(w.app, 'GetMobileCode1', { mobilenumer: '13500000002' }, w.b.cookie);
      return { phonenum: '13500000002', vcode: (await sms(w).newest('13500000002'))!.code };
    }],
    ['CanceCallService', async (w) => ({ callSeriveID: String(w.b.pendingOrder) })],
    ['DeleteCallService', async (w) => ({ callSeriveID: String(w.b.cancelledOrder) })],
    ['DeleteAddressData', async (w) => ({ keyid: String(w.b.address) })],
    ['GetOrderCode', async () => ({ mphone: '13600000007' })],
    ['ValidateOrderCode', async (w) => {
      await call(w.app, 'GetOrderCode', { mphone: '13600000006' });
      return { mphone: '13600000006', vcode: (await sms(w).newest('13600000006'))!.code };
    }],
  ];

  it('the table covers every operation that changes data without naming a user', () => {
    // Together with the table of user-naming operations this covers each writing operation in OPS;
    // a new one without a case fails here.
    expect(OPS.filter((o) => o.writes && !o.user).map((o) => o.name).sort()).toEqual(CASES.map((c) => c[0]).sort());
  });

  it.each(CASES)('%s is refused from another site and changes nothing', async (name, setup) => {
    const w = await world();
    const q = await setup(w);
    // Taken after the setup, since requesting a code may itself change data, and that must not be
    // blamed on the cross-site request.
    const before = await dumpData(w.app, []);
    const cross = await get(w, name, q, w.b.cookie, { 'sec-fetch-site': 'cross-site' });
    expect(cross.body).toEqual({ Success: false, ErrMsg: MSG.crossSite, Data: null });
    // A refused log-in must not set a cookie either, or another site could switch the visitor's
    // session.
    expect(cross.setCookie).toBeUndefined();
    expect(await dumpData(w.app, [])).toBe(before);
    // Same-origin and same-site requests (and those of clients that send no fetch metadata) go through.
    const same = await get(w, name, q, w.b.cookie, { 'sec-fetch-site': 'same-origin' });
    // The same query now works, so the refusal came from the header and not from a bad query. It
    // also shows that the refused request had not used up the SMS code.
    expect(same.body).toMatchObject({ Success: true });
  });
});

describe('the mark of an ended session', () => {
  it('comes with a refusal of a named user when the request has no live session, and only then', async () => {
    const w = await world();
    // Returns only the x-session-ended header, which is undefined when the reply does not carry
    // it.
    const mark = async (op: string, q: Record<string, string>, cookie: string) =>
      (await w.app.inject({ method: 'GET', url: `/MobileBase/${op}?${queryOf(q)}`, headers: cookie ? { cookie } : {} })).headers['x-session-ended'];
    // This token was never issued; for the server it amounts to the same as an expired one, as
    // neither leads to a live session.
    const expired = `qm_session=${randomBytes(16).toString('base64url')}`;
    for (const [op, q] of [['EditNickName', { userid: String(w.b.id), nickname: 'x' }], ['ModifyPwd', { userid: String(w.b.id), pwd: 'newpass1' }], ['GetListUserAddress', { userid: String(w.b.id) }]] as const) {
      expect(await mark(op, q, expired), op).toBe('1');
      expect(await mark(op, q, ''), op).toBe('1');
      // Another user's live session naming b is refused, but that session has not ended.
      expect(await mark(op, q, w.a.cookie), op).toBeUndefined();
    }
    // A guest (user 0) names nobody.
    expect(await mark('SaveAppraise', { MERID: String(w.merchant), PJNR: '好', FWTD: '5', FWZL: '5', USERID: '0' }, '')).toBeUndefined();
  });
});

describe('the session cookie', () => {
  // Returns the attributes of one named cookie in lower case, without its value: "qm_session=x;
  // Path=/; HttpOnly" gives ["path=/", "httponly"]. The lower case is why the grant's path is
  // compared as /mobilebase/ further down.
  const flags = (raw: unknown, name: string) => {
    const list = (Array.isArray(raw) ? raw : raw ? [String(raw)] : []) as string[];
    const c = list.find((s) => s.startsWith(`${name}=`));
    expect(c, `${name} set`).toBeDefined();
    return c!.split(';').slice(1).map((s) => s.trim().toLowerCase());
  };

  it.each([false, true])('is HttpOnly, SameSite=Strict, Path=/ and Secure exactly when secureCookies is %s', async (secure) => {
    const w = await world({ secureCookies: secure });
    const login = await get(w, 'MobileLogin', { username: '13500000002', pwd: 'secret1' });
    // Over https the session cookie carries the __Host- prefix (Secure, Path=/, no Domain).
    const name = secure ? '__Host-qm_session' : 'qm_session';
    const f = flags(login.setCookie, name);
    expect(f).toContain('httponly');
    expect(f).toContain('samesite=strict');
    expect(f).toContain('path=/');
    // Compared with the setting in both directions: Secure has to be there over https and absent
    // over plain http, where a browser would not keep such a cookie.
    expect(f.includes('secure')).toBe(secure);
    // Without a Domain attribute a browser returns the cookie to the exact host only; the __Host-
    // prefix demands its absence.
    expect(f.some((x) => x.startsWith('domain='))).toBe(false);
    const session = ([login.setCookie].flat() as string[]).find((c) => c.startsWith(`${name}=`))!.split(';')[0]!;
    // 22 base64url characters carry 16 random bytes.
    expect(session).toMatch(new RegExp(`^${name}=[A-Za-z0-9_-]{22}$`));
    const hsts = (await w.app.inject({ url: '/MobileBase/GetDClass' })).headers['strict-transport-security'];
    // 31536000 seconds are 365 days. The header is left out without secureCookies, since it would
    // bind browsers to https.
    expect(hsts).toBe(secure ? 'max-age=31536000' : undefined);

    // The recovery grant's cookie too, limited to the operations.
    await call(w.app, 'GetMobileCode1', { mobilenumer: '13500000001' });
    const code = (await w.app.sms.newest('13500000001'))!.code;
    // Requested without a session cookie, which is what makes this confirmation yield the recovery
    // grant instead of the one for a phone change.
    const grant = flags((await get(w, 'ValidatePWD2Phone', { phonenum: '13500000001', vcode: code })).setCookie, 'qm_recover');
    expect(grant).toContain('httponly');
    expect(grant).toContain('samesite=strict');
    expect(grant).toContain('path=/mobilebase/');
    expect(grant.includes('secure')).toBe(secure);

    // The log-out clears the cookie with the flags it was set with (a browser keeps it otherwise).
    const out = flags((await get(w, 'Logout', {}, session)).setCookie, name);
    expect(out).toContain('httponly');
    expect(out).toContain('samesite=strict');
    expect(out).toContain('path=/');
    expect(out.includes('secure')).toBe(secure);
    // A browser drops a cookie through an expiry date or a Max-Age of 0, so one of the two has to
    // be present.
    expect(out.some((f) => f.startsWith('expires=') || f === 'max-age=0')).toBe(true);
  });
});

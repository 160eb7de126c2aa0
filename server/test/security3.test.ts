/**
 * The third round of attacks, each performed as an outside attacker would, every client from a
 * loopback address of its own: guest bookings read and cancelled by their number, owners kept out
 * by others' wrong passwords and code requests, SMS pumping over one IPv6 /64, password and phone
 * changes with a stolen session, development aids left on, log-ins and bookings of many accounts
 * from one address, harvesting, and codes used by another account. Each holds now, and the honest
 * users behind the attack still get what they asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { queryOf } from './fuzz-ops.ts';
import { classOf, startSession } from './kit.ts';
import { FakeClock } from '../src/clock.ts';
import { buildApp } from '../src/app.ts';
import { createAccount } from '../src/account/users.ts';
import { ACCOUNT_MSG } from '../src/account/messages.ts';
import { loadSettings, relaxedLimits, RATE_CLASSES, type Settings } from '../src/settings.ts';

/**
 * The helpers below read this variable when they are called, through app!, so a test must call
 * start() or assign app itself before it sends anything.
 */
let app: FastifyInstance | undefined;
let clock: FakeClock;
/**
 * start() puts a new array here, and the accessLog callback looks the variable up on each line, so
 * a test reads the lines of its own app alone.
 */
let log: string[];
// The optional call covers a test that failed before it had an app. Clearing the variable keeps
// the next test from using, or closing again, an app that is already closed.
afterEach(async () => { await app?.close(); app = undefined; });

/**
 * The clock stands under the test's control: lock times and the waits between codes pass by
 * clock.advance, not by waiting. The settings given here reach testApp unchanged, so a test names
 * just the ones it depends on.
 */
async function start(settings: Partial<Settings> = {}) {
  clock = new FakeClock();
  log = [];
  app = await testApp(settings, { clock, accessLog: (line) => log.push(line) });
  return app;
}

/** The budgets of the tests (relaxed) with some classes at their real values. */
const limits = (...real: (keyof typeof RATE_CLASSES)[]): Settings['rateLimits'] => ({
  ...relaxedLimits(), ...Object.fromEntries(real.map((k) => [k, RATE_CLASSES[k]])),
});

/**
 * The map goes from a cookie's name to its whole "name=value" pair, not to the bare value, so that
 * send can join the values straight into a Cookie header. Code that needs the bare value has to
 * split the pair again.
 */
interface Client { ip: string; cookies: Map<string, string> }
/** A browser (or script) from an address of its own, keeping the cookies it is given. */
const client = (ip: string, cookie = ''): Client => {
  const cookies = new Map<string, string>();
  // Splitting an empty string still yields one empty piece; filter(Boolean) drops it, so a client
  // made without a cookie starts with an empty map.
  for (const c of cookie.split('; ').filter(Boolean)) cookies.set(c.split('=')[0]!, c);
  return { ip, cookies };
};

/**
 * Sends the request in-process with the client's address and cookies, then takes over the cookies
 * of the reply, so successive calls with one Client behave like one browser. Extra headers are
 * spread last and win over the cookie header. The status code is not looked at: callers judge by
 * the JSON body.
 */
async function send(c: Client, op: string, q: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await app!.inject({
    method: 'GET', url: `/MobileBase/${op}?${queryOf(q)}`, remoteAddress: c.ip,
    headers: { ...(c.cookies.size ? { cookie: [...c.cookies.values()].join('; ') } : {}), ...headers },
  });
  // The header may be missing, a single string or an array. Wrapping it in an array and flattening
  // gives a list in each case, an empty one when it is missing.
  for (const set of [res.headers['set-cookie'] ?? []].flat() as string[]) {
    const pair = set.split(';')[0]!;
    const name = pair.split('=')[0]!;
    // A cookie set with max-age 0 or the epoch as its expiry is a deletion. Storing it instead
    // would send an ended cookie again with the next request.
    if (/max-age=0|expires=thu, 01 jan 1970/i.test(set)) c.cookies.delete(name);
    else c.cookies.set(name, pair);
  }
  return res.json();
}

const newestCode = async (phone: string) => (await app!.sms.newest(phone))?.code ?? '';

/**
 * A guest booking, since USERID is "0", dated 2099 so that its service time does not lie in the
 * past. The surname, street, cat and 09:05 are what the masking and logging tests search for;
 * changing one here without their patterns would make those checks pass emptily. The class is
 * looked up in the running app, so start() must come first.
 */
const booking = async (phone: string, over: Record<string, string> = {}) => ({
  TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: '家里有猫', StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '王小明', LINKMPHONE: phone,
  ADDRESS: '京口区学府路8号3单元', OPERATIONID: '84', CATEGORYID: String((await classOf(app!, 371)).id), USERID: '0', ...over,
});

/**
 * Status "-1" sets no filter on the state. With the default user id "0" this is a guest's search
 * by phone; with an account's id it is a search within that account's session.
 */
const progress = (c: Client, phone: string, userid = '0') =>
  send(c, 'GetCallSerives', { userid, mphone: phone, status: '-1', pageIndex: '1', pageSzie: '10' });

describe('1. guest bookings known by their number', () => {
  it("gives a browser that booked with the victim's number only its own booking, masked rows of the others, and no cancel", async () => {
    await start();
    const victim = client('127.0.1.1');
    const attacker = client('127.0.1.2');
    const phone = '13812340001';
    const mine = (await send(victim, 'SaveFWYY', await booking(phone))).Data as number;
    // The attacker books with the victim's number: that proves nothing about owning it.
    const bait = (await send(attacker, 'SaveFWYY', await booking(phone, { LINKPERSONAL: '坏人', ADDRESS: '别处1号', SPECIALDEMAND: '无' }))).Data as number;
    // Both bookings carry the same phone, so both are counted; what differs is how much of each
    // this browser is shown.
    const seen = await progress(attacker, phone);
    expect(seen.total).toBe(2);
    const theirs = seen.rows.find((r: { KEYID: number }) => r.KEYID === bait);
    expect(theirs).toMatchObject({ LINKPERSONAL: '坏人' });
    // Masked rows carry KEYID 0, so this comparison picks them out whatever id the other booking
    // has.
    const masked = seen.rows.filter((r: { KEYID: number }) => r.KEYID !== bait);
    expect(masked).toHaveLength(1);
    // The class, the date and the state only: no surname, no order number, no address, demand or time of day.
    expect(Object.keys(masked[0]).sort()).toEqual(['CATEGORYID', 'CLASSNAME', 'KEYID', 'MASKED', 'STATUS', 'StrServiceTime', 'TITLE', 'YYDATE', 'mcont', 'zt'].sort());
    expect(masked[0]).toMatchObject({ KEYID: 0, STATUS: 0, zt: '待派单', StrServiceTime: '2099-03-07' });
    // Searching the serialised row as a whole catches a private detail under any field name, also
    // one that is added later. The 0001 is the tail of the phone number, and the last alternative
    // is the real order id.
    expect(JSON.stringify(masked[0])).not.toMatch(new RegExp(`王|学府路|猫|09:05|0001|${mine}`));
    // Nor may it cancel the victim's booking, by its number or any other way.
    expect((await send(attacker, 'CanceCallService', { callSeriveID: String(mine) })).Success).toBe(false);
    // The same browser may cancel the booking it made, so the refusal just above is about whose
    // booking it is and not about cancelling as such.
    expect((await send(attacker, 'CanceCallService', { callSeriveID: String(bait) })).Success).toBe(true);
    // The victim's browser still sees and cancels its own booking.
    expect((await progress(victim, phone)).rows.find((r: { KEYID: number }) => r.KEYID === mine)).toMatchObject({ LINKPERSONAL: '王小明' });
    expect((await send(victim, 'CanceCallService', { callSeriveID: String(mine) })).Success).toBe(true);
  });

  it('shows every booking of a number in full, with the right to cancel, to a browser that proves the number by a code', async () => {
    await start();
    const phone = '13812340002';
    // The client that books is thrown away together with its cookies. The browser made next
    // therefore knows nothing but the phone number, and its first look at the list shows KEYID 0.
    const booked = (await send(client('127.0.1.3'), 'SaveFWYY', await booking(phone))).Data as number;
    const owner = client('127.0.1.4');
    expect((await progress(owner, phone)).rows[0].KEYID).toBe(0);
    expect(await send(owner, 'GetOrderCode', { mphone: phone })).toMatchObject({ Success: true });
    expect(await app!.sms.newest(phone)).toMatchObject({ purpose: 'orders' });
    // A wrong code proves nothing.
    const code = await newestCode(phone);
    // The wrong code has to differ from the real one, which might itself be 000000; in that case
    // 000001 is sent. The true code is accepted afterwards, so one wrong try does not use it up.
    expect((await send(owner, 'ValidateOrderCode', { mphone: phone, vcode: code === '000000' ? '000001' : '000000' })).Success).toBe(false);
    expect((await send(owner, 'CanceCallService', { callSeriveID: String(booked) })).Success).toBe(false);
    expect(await send(owner, 'ValidateOrderCode', { mphone: phone, vcode: code })).toMatchObject({ Success: true });
    // This is the same browser and the same search as before, with the accepted code in between:
    // the row now has its real id and name, and the id can be cancelled.
    expect((await progress(owner, phone)).rows[0]).toMatchObject({ KEYID: booked, LINKPERSONAL: '王小明' });
    expect((await send(owner, 'CanceCallService', { callSeriveID: String(booked) })).Success).toBe(true);
  });
});

describe('4. an owner kept out by others', () => {
  it("logs the owner in from an address it used before while strangers' wrong passwords have locked the account", async () => {
    await start();
    await createAccount(app!.ctx, '13900000401', 'right-pass1');
    const home = client('127.0.4.1');
    // This log-in has to come before the wrong passwords, because it makes the address one the
    // account has used. The last step comes from the same address with a new client and no
    // cookies, so the address alone is what counts there.
    expect((await send(home, 'MobileLogin', { username: '13900000401', pwd: 'right-pass1' })).Success).toBe(true);
    // Wrong passwords from many addresses, and one more each time a lock ends, for a day.
    for (let round = 0; round < 24; round++) {
      clock.advance(3_600_000);
      for (let i = 0; i < 30; i++) await send(client(`127.0.5.${i + 1}`), 'MobileLogin', { username: '13900000401', pwd: `guess-${round}-${i}` });
    }
    // The password is right but the address is new to the account, and the reply is still the lock
    // message: the lock holds whatever password is sent.
    const stranger = await send(client('127.0.5.200'), 'MobileLogin', { username: '13900000401', pwd: 'right-pass1' });
    expect(stranger.ErrMsg).toMatch(/密码错误次数过多/);
    expect((await send(client('127.0.4.1'), 'MobileLogin', { username: '13900000401', pwd: 'right-pass1' })).Success).toBe(true);
  });

  it("slows down each address after its own five wrong passwords, the owner's too", async () => {
    await start();
    await createAccount(app!.ctx, '13900000402', 'right-pass1');
    const owner = client('127.0.4.2');
    expect((await send(owner, 'MobileLogin', { username: '13900000402', pwd: 'right-pass1' })).Success).toBe(true);
    const replies = [];
    for (let i = 0; i < 6; i++) replies.push((await send(owner, 'MobileLogin', { username: '13900000402', pwd: `typo-${i}` })).ErrMsg);
    expect(replies.slice(0, 4)).toEqual(Array(4).fill(ACCOUNT_MSG.loginWrong));
    // The fifth wrong password already brings the lock message, and the sixth gets the same one
    // because the clock has not moved. Indexes 0 to 3 are the four plain refusals before it.
    expect(replies.slice(4)).toEqual([ACCOUNT_MSG.loginLocked(1), ACCOUNT_MSG.loginLocked(1)]);
    // Another address is not slowed down by them.
    expect((await send(client('127.0.4.3'), 'MobileLogin', { username: '13900000402', pwd: 'right-pass1' })).Success).toBe(true);
  });

  it("keeps the owner's recovery codes when strangers ask for the number's codes all day", async () => {
    await start();
    await createAccount(app!.ctx, '13900000403', 'right-pass1');
    const home = client('127.0.4.4');
    expect((await send(home, 'MobileLogin', { username: '13900000403', pwd: 'right-pass1' })).Success).toBe(true);
    // Dropping the cookies ends the browser's hold on its session, so the recovery below rests on
    // the address and not on being logged in.
    home.cookies.clear();
    // One address gets half of a number's daily codes, strangers together the number's cap.
    const asked = [];
    // The requests lie 61 seconds apart on the fake clock. Both loops together take 20 × 61 = 1220
    // seconds, a small part of a day.
    for (let i = 0; i < 10; i++) {
      asked.push((await send(client('127.0.6.1'), 'GetMobileCode1', { mobilenumer: '13900000403' })).Success);
      clock.advance(61_000);
    }
    expect(asked.filter(Boolean)).toHaveLength(5);
    // Five codes are half of the number's budget, which puts the whole at ten, so ten more
    // addresses are enough to spend the rest. Their replies are not checked, since some of them
    // may already be refused; the request from one more new address shows that the cap is reached.
    for (let i = 2; i < 12; i++) {
      await send(client(`127.0.6.${i}`), 'GetMobileCode1', { mobilenumer: '13900000403' });
      clock.advance(61_000);
    }
    expect((await send(client('127.0.6.99'), 'GetMobileCode1', { mobilenumer: '13900000403' })).ErrMsg).toBe(ACCOUNT_MSG.codeDailyCap);
    // The owner recovers from the address it logged in from.
    expect(await send(home, 'GetMobileCode1', { mobilenumer: '13900000403' })).toMatchObject({ Success: true });
    expect(await send(home, 'ValidatePWD2Phone', { phonenum: '13900000403', vcode: await newestCode('13900000403') })).toMatchObject({ Success: true });
    // No old password is sent: the code validated just before, in the same browser, takes its
    // place. The user id comes from the table because createAccount's result was not kept.
    expect(await send(home, 'ModifyPwd', { userid: String((await app!.ctx.store.db.selectFrom('users').select('id').where('phone', '=', '13900000403').executeTakeFirstOrThrow()).id), pwd: 'new-pass1' }))
      .toMatchObject({ Success: true });
  });
});

describe('5. SMS pumping over IPv6', () => {
  it('caps the codes of 100 addresses of one /64 as those of one client', async () => {
    // trustProxy makes the server take the client's address from x-forwarded-for; without it the
    // hundred requests would all come from the one loopback address and the cap would prove
    // nothing about IPv6.
    await start({ trustProxy: true, smsDailyPerClient: 30 });
    let sent = 0;
    // Each request names another phone, so limits on a single number play no part. The last group
    // of the address counts in hex, so i = 15 ends in 10, while the first four groups, the /64,
    // stay the same. Of 100 requests 30 are sent, the value set above.
    for (let i = 0; i < 100; i++) {
      const res = await app!.inject({
        url: `/MobileBase/GetMobileCode?mobilenumer=1370000${String(i).padStart(4, '0')}`,
        remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': `2001:db8:1:2::${(i + 1).toString(16)}` },
      });
      if (res.json().Success) sent++;
    }
    expect(sent).toBe(30);
  });
});

describe('6. password and phone changes with a session alone', () => {
  it('changes the password only with the old one, and the recovery with its code grant only', async () => {
    await start();
    const u = await createAccount(app!.ctx, '13900000601', 'old-pass1');
    // startSession gives a live session cookie without a password or a code, which is the
    // situation tested: a browser that holds the session and nothing more.
    const thief = client('127.0.7.1', await startSession(app!, u.id));
    expect(await send(thief, 'ModifyPwd', { userid: String(u.id), pwd: 'stolen1' })).toMatchObject({ Success: false, ErrMsg: ACCOUNT_MSG.oldPwdEmpty });
    expect(await send(thief, 'ModifyPwd', { userid: String(u.id), pwd: 'stolen1', oldpwd: 'guess-1' })).toMatchObject({ Success: false, ErrMsg: ACCOUNT_MSG.oldPwdWrong });
    // The old password still logs in, so neither refused call changed it.
    expect((await send(client('127.0.7.2'), 'MobileLogin', { username: '13900000601', pwd: 'old-pass1' })).Success).toBe(true);
    // Guessing the old password is throttled like a log-in.
    const guesses = [];
    // With guess-1 above these make seven wrong old passwords from one address. The last reply is
    // the one checked, so the test does not depend on which try starts the lock. The owner then
    // succeeds from another address with a session of the same account.
    for (let i = 0; i < 6; i++) guesses.push((await send(thief, 'ModifyPwd', { userid: String(u.id), pwd: 'stolen1', oldpwd: `guess-${i + 2}` })).ErrMsg);
    expect(guesses.at(-1)).toMatch(/密码错误次数过多/);
    const owner = client('127.0.7.3', await startSession(app!, u.id));
    expect(await send(owner, 'ModifyPwd', { userid: String(u.id), pwd: 'new-pass1', oldpwd: 'old-pass1' })).toMatchObject({ Success: true });
  });

  it("ends the account's other sessions when its phone changes", async () => {
    await start();
    const u = await createAccount(app!.ctx, '13900000602', 'secret1');
    const thief = client('127.0.7.4', await startSession(app!, u.id));
    const owner = client('127.0.7.5', await startSession(app!, u.id));
    // A phone change takes two codes: the first confirms the number now bound, the second goes to
    // the new number and is sent along with EditPhone.
    expect((await send(owner, 'GetMobileCode1', { mobilenumer: '13900000602' })).Success).toBe(true);
    expect((await send(owner, 'ValidatePWD2Phone', { phonenum: '13900000602', vcode: await newestCode('13900000602') })).Success).toBe(true);
    expect((await send(owner, 'GetMobileCode', { mobilenumer: '18600000602' })).Success).toBe(true);
    expect(await send(owner, 'EditPhone', { userid: String(u.id), phone: '18600000602', vcode: await newestCode('18600000602') })).toMatchObject({ Success: true });
    expect(await send(thief, 'GetListUserAddress', { userid: String(u.id) })).toEqual([]);
    // A new account has no addresses, so the empty list above would also fit a live session.
    // Asking the session store settles it: null for the other browser, the user's id for the one
    // that made the change. userOf gets a bare object with cookies, and the cast lets it pass as a
    // request.
    expect(await app!.ctx.sessions.userOf({ cookies: { qm_session: thief.cookies.get('qm_session')!.split('=')[1] } } as never)).toBeNull();
    expect(await app!.ctx.sessions.userOf({ cookies: { qm_session: owner.cookies.get('qm_session')!.split('=')[1] } } as never)).toBe(u.id);
  });
});

describe('7. development aids', () => {
  it('serves none with nothing set', async () => {
    // loadSettings is called directly, without testApp's settings, so devAids shows its default.
    // The app goes into the shared variable so that afterEach closes it.
    const settings = loadSettings({ database: ':memory:', databaseUrl: '', clientDir: null, accessLog: false, scryptLogN: 10, uploadsDir: 'data/test-uploads' });
    expect(settings.devAids).toBe(false);
    app = await buildApp(settings, { seed: 'small' });
    for (const url of ['/dev/', '/dev/sms?phone=13800000000']) expect((await app.inject({ url })).statusCode, url).toBe(404);
    expect((await app.inject({ method: 'POST', url: '/dev/push', payload: { text: 'x' } })).statusCode).toBe(404);
  });
});

describe('8. one account logged in from many addresses', () => {
  it("checks a budget of the account's log-ins, not all 200, and the victim still logs in", async () => {
    await start({ rateLimits: limits('login') });
    await createAccount(app!.ctx, '13900000801', 'attacker-pass1');
    await createAccount(app!.ctx, '13900000802', 'victim-pass1');
    // The 200 log-ins start together, each from an address of its own, so the budget of the
    // account is what stops them and it has to hold under concurrent requests. A success and a
    // loginBusy reply both count as having passed that budget.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) =>
      send(client(`127.0.8.${i + 1}`), 'MobileLogin', { username: '13900000801', pwd: 'attacker-pass1' })));
    const checked = replies.filter((r) => r.Success || r.ErrMsg === ACCOUNT_MSG.loginBusy).length;
    expect(checked).toBeLessThanOrEqual(RATE_CLASSES.login.perAccount);
    expect(replies.filter((r) => /操作过于频繁/.test(r.ErrMsg)).length).toBeGreaterThanOrEqual(200 - RATE_CLASSES.login.perAccount);
    expect((await send(client('127.0.9.1'), 'MobileLogin', { username: '13900000802', pwd: 'victim-pass1' })).Success).toBe(true);
  });
});

describe('9. logged-in users behind one address', () => {
  it("books a third user's first booking after two users spent their own budgets from the same address", async () => {
    await start({ rateLimits: limits('booking') });
    const nat = '127.0.10.1';
    for (const [n, phone] of ['13900000901', '13900000902'].entries()) {
      const u = await createAccount(app!.ctx, phone, 'secret1');
      const c = client(nat, await startSession(app!, u.id));
      // The demand text differs each time, such as 第0-0次 and 第0-1次, so no two of these bookings
      // are alike. After perAccount of them the next is refused, and the third account still books
      // from the same address.
      for (let i = 0; i < RATE_CLASSES.booking.perAccount; i++) {
        expect((await send(c, 'SaveFWYY', await booking(phone, { USERID: String(u.id), SPECIALDEMAND: `第${n}-${i}次` }))).Success).toBe(true);
      }
      // Its own account's budget is spent.
      expect((await send(c, 'SaveFWYY', await booking(phone, { USERID: String(u.id), SPECIALDEMAND: '再一次' }))).ErrMsg).toMatch(/操作过于频繁/);
    }
    const third = await createAccount(app!.ctx, '13900000903', 'secret1');
    const c = client(nat, await startSession(app!, third.id));
    expect((await send(c, 'SaveFWYY', await booking('13900000903', { USERID: String(third.id) }))).Success).toBe(true);
  });
});

describe('10. harvesting', () => {
  it('budgets the checks whether numbers are registered', async () => {
    await start({ rateLimits: limits('lookup') });
    const c = client('127.0.11.1');
    const replies = [];
    // The requests run one after another, so the replies are in order: the first perAddress
    // succeed, and the last, five past the budget, is refused.
    for (let i = 0; i < RATE_CLASSES.lookup.perAddress + 5; i++) replies.push(await send(c, 'CheckPhone', { mphonenumer: `1390011${String(i).padStart(4, '0')}` }));
    expect(replies.slice(0, RATE_CLASSES.lookup.perAddress).every((r) => r.Success)).toBe(true);
    expect(replies.at(-1).ErrMsg).toMatch(/操作过于频繁/);
  });

  it("budgets a logged-in user's look-ups of other numbers' bookings, not of its own", async () => {
    await start({ rateLimits: limits('lookup') });
    const u = await createAccount(app!.ctx, '13900001001', 'secret1');
    const c = client('127.0.11.2', await startSession(app!, u.id));
    const own = [];
    // These go five past the budget as well. An answered search has no ErrMsg, so if look-ups of
    // the account's own number were counted, the check below would fail before the other numbers
    // are tried.
    for (let i = 0; i < RATE_CLASSES.lookup.perAccount + 5; i++) own.push(await progress(c, '13900001001', String(u.id)));
    expect(own.every((r) => r.ErrMsg === undefined)).toBe(true);
    const others = [];
    for (let i = 0; i < RATE_CLASSES.lookup.perAccount + 5; i++) others.push(await progress(c, `1390022${String(i).padStart(4, '0')}`, String(u.id)));
    expect(others.at(-1).ErrMsg).toMatch(/操作过于频繁/);
  });
});

describe('11. smaller ones', () => {
  it("refuses a bind code sent for one account's phone change in another account's session", async () => {
    await start();
    // Takes an account through confirming its present phone, the step EditPhone needs first. Both
    // accounts go through it, so the refusal of the second one below cannot come from a missing
    // confirmation.
    const confirmed = async (phone: string, ip: string) => {
      const u = await createAccount(app!.ctx, phone, 'secret1');
      const c = client(ip, await startSession(app!, u.id));
      expect((await send(c, 'GetMobileCode1', { mobilenumer: phone })).Success).toBe(true);
      expect((await send(c, 'ValidatePWD2Phone', { phonenum: phone, vcode: await newestCode(phone) })).Success).toBe(true);
      return { u, c };
    };
    const a = await confirmed('13900001101', '127.0.12.1');
    const b = await confirmed('13900001102', '127.0.12.2');
    expect((await send(a.c, 'GetMobileCode', { mobilenumer: '18600001101' })).Success).toBe(true);
    const code = await newestCode('18600001101');
    expect((await send(b.c, 'EditPhone', { userid: String(b.u.id), phone: '18600001101', vcode: code })).Success).toBe(false);
    // The same code works in the session that asked for it, so it was valid all along, and the
    // refused try in the other session did not use it up.
    expect((await send(a.c, 'EditPhone', { userid: String(a.u.id), phone: '18600001101', vcode: code })).Success).toBe(true);
  });

  it('says in the message what a code is for', async () => {
    const { smsText } = await import('../src/account/sms.ts');
    const texts = (['register', 'recover', 'phone', 'bind', 'orders'] as const).map((p) => smsText('123456', p));
    // The code is the same in all five texts, so a set of five means that the wording alone tells
    // the purposes apart.
    expect(new Set(texts).size).toBe(5);
    expect(smsText('123456', 'bind')).toMatch(/绑定新手机号.*123456/);
  });

  it("logs no booking's name, address, demand or number, and no position", async () => {
    await start();
    const c = client('127.0.12.3');
    // send puts the fields into the URL of a GET request, so a log of plain URLs would hold the
    // name, the address and the phone.
    await send(c, 'SaveFWYY', await booking('13812341101'));
    await send(c, 'SearMerchats', { classID: '1', cityID: '84', cityType: '41', keyWord: '火锅', lng: '119.45', lat: '32.2', pageIndex: '1', pageSzie: '10' });
    // Chinese text is percent-encoded in a URL; without decoding, the pattern below could not
    // match it and would pass on any log.
    const text = log.map((l) => decodeURIComponent(l)).join('\n');
    // Proves that the requests were logged at all, since an empty log would pass the negative
    // check too.
    expect(text).toContain('SaveFWYY');
    expect(text).not.toMatch(/王小明|学府路|猫|13812341101|119\.45|火锅/);
  });
});

/*
 * Runs the account operations against an in-process server: registration, SMS codes, log-in,
 * password recovery, phone change, the request log, community lists and password digests. Apart
 * from the digest test, each test calls start() first, which replaces the shared server, clock and
 * log that the helpers read. Time moves only through the fake clock, so limits of seconds or days
 * are crossed at once and can be tested to the millisecond. Codes are read back from the server's
 * own sender, then sent in as a user would type them. Refusals are compared by their exact
 * message, because that shows which check stopped the request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { codeSentTo, registerByPhone } from './kit.ts';
import { call, sessionCookie, testApp } from './helpers.ts';
import { FakeClock } from '../src/clock.ts';
import { createAccount } from '../src/account/users.ts';
import { hashPassword, verifyPassword } from '../src/account/passwords.ts';
import { loadSettings } from '../src/settings.ts';

/**
 * Replaced by each start(), so helpers must read these when called and not keep an earlier value.
 */
let app: FastifyInstance;
let clock: FakeClock;
let log: string[];

/**
 * Gives a test a fresh clock, an empty log and a new server that uses both. It does not close a
 * server that is already running; a test that starts a second one has to close the first itself.
 */
async function start(settings = {}) {
  clock = new FakeClock();
  log = [];
  app = await testApp(settings, { clock, accessLog: (line) => log.push(line) });
  return app;
}
afterEach(async () => app?.close());

/**
 * A function and not a constant, because the sender belongs to the current server and changes with
 * it.
 */
const sms = () => app.sms;
const newestCode = (phone: string) => codeSentTo(app, phone);

/** GET with the raw response (headers, cookies). */
async function get(op: string, query: Record<string, string>, cookie = '', headers: Record<string, string> = {}) {
  // Unlike call(), this returns the raw response too, which the tests need for the Set-Cookie
  // header, and it can send extra headers. The returned cookie can be passed straight into a
  // following request to continue the session.
  const qs = new URLSearchParams(query).toString();
  const res = await app.inject({ method: 'GET', url: `/MobileBase/${op}?${qs}`, headers: { ...(cookie ? { cookie } : {}), ...headers } });
  return { res, body: res.json(), cookie: sessionCookie(res) };
}

/**
 * Turns the header into a list in each case: missing gives [], one string gives a list of one, and
 * a list stays as it is.
 */
const cookies = (res: { headers: Record<string, unknown> }) => {
  const raw = res.headers['set-cookie'];
  return (Array.isArray(raw) ? raw : raw ? [String(raw)] : []) as string[];
};

/** Registers a number through its SMS code. */
const register = (phone: string, pwd = 'secret1') => registerByPhone(app, phone, pwd);

describe('registration', () => {
  it('registers with the code sent to the number, starts a session and never sends a password field', async () => {
    await start();
    // Success means here that the number is still free, so the same call has to fail after the
    // registration.
    expect(await call(app, 'CheckPhone', { mphonenumer: '13800000001' })).toMatchObject({ Success: true });
    const r = await register('13800000001', 'secret1');
    const user = r.body.Data;
    expect(user).toMatchObject({ MPHONE: '13800000001', MyUPhone: '13800000001', KEYID: String(user.UserID) });
    // The whole reply is searched as text, so a password or digest would be found at any depth and
    // under any field name.
    expect(JSON.stringify(r.body)).not.toMatch(/abc|pwd|secret1|scrypt/);
    const set = cookies(r.res).find((c) => c.startsWith('qm_session='))!;
    expect(set).toMatch(/HttpOnly/i);
    expect(set).toMatch(/SameSite=Strict/i);
    expect(r.cookie.split('=')[1]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // userOf() is given an object with nothing but cookies, which is all this check supplies of a
    // request. It shows that the cookie handed out leads to the new user.
    expect(await app.ctx.sessions.userOf({ cookies: { qm_session: r.cookie.split('=')[1] } } as any)).toBe(user.UserID);
    expect(await call(app, 'CheckPhone', { mphonenumer: '13800000001' })).toMatchObject({ Success: false, ErrMsg: '该手机号已被注册' });
    const stored = await app.ctx.store.db.selectFrom('users').select('pwd_hash').where('id', '=', user.UserID).executeTakeFirstOrThrow();
    // The first number is the base-2 logarithm of scrypt's N. The test server works with 10, so N
    // is 1024 and not the default 2^17 = 131072, which keeps the many log-ins of these tests
    // quick.
    expect(stored.pwd_hash).toMatch(/^scrypt\$10\$8\$1\$/);
  });

  // The passwords have 5 and 21 characters, one outside each end of the 6 to 20 allowed. In the
  // last row everything is well formed but no code was ever sent, and the reply is then the one
  // for a lapsed code, not for a wrong one.
  it.each([
    [{ mphone: '1380000000', pwd: 'secret1', vcode: '123456' }, '请输入有效的手机号码'],
    [{ mphone: '12800000000', pwd: 'secret1', vcode: '123456' }, '请输入有效的手机号码'],
    [{ mphone: '13800000002', pwd: '12345', vcode: '123456' }, '密码长度应为6~20位字符'],
    [{ mphone: '13800000002', pwd: 'x'.repeat(21), vcode: '123456' }, '密码长度应为6~20位字符'],
    [{ mphone: '13800000002', pwd: 'secret1', vcode: '' }, '请输入验证码'],
    [{ mphone: '13800000002', pwd: 'secret1', vcode: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses %o with "%s"', async (query, msg) => {
    await start();
    expect(await call(app, 'RegisterSaveByPhone', query)).toEqual({ Success: false, ErrMsg: msg, Data: null });
  });

  it('refuses a code for a taken number and a code of another purpose', async () => {
    await start();
    await register('13800000003');
    expect(await call(app, 'GetMobileCode', { mobilenumer: '13800000003' })).toMatchObject({ Success: false, ErrMsg: '该手机号已被注册' });
    // A recovery code of a registered number does not register another number.
    clock.advance(61_000);
    // Registering had already sent a code to this number, hence the 61 seconds above: within 60
    // the request would be refused for its frequency.
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '13800000003' })).Success).toBe(true);
    // The code is live, but it was sent to the number ending in 3. The number ending in 4 has none
    // of its own, so the answer is that of a lapsed code.
    const r = await call(app, 'RegisterSaveByPhone', { mphone: '13800000004', pwd: 'secret1', vcode: await newestCode('13800000003') });
    expect(r.ErrMsg).toBe('验证码已失效，请重新获取');
  });
});

describe('SMS codes', () => {
  it('sends 6 CSPRNG digits once per 60 seconds, and lets only the newest code live', async () => {
    await start();
    expect(await call(app, 'GetMobileCode', { mobilenumer: '13900000001' })).toMatchObject({ Success: true });
    const first = await newestCode('13900000001');
    expect(first).toMatch(/^\d{6}$/);
    // The clock has not moved since the first request, so the reply names the full 60 seconds.
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000001' })).ErrMsg).toMatch(/^验证码发送过于频繁，请60秒后再试$/);
    // Exactly 60 seconds are enough; the wait does not include its last millisecond.
    clock.advance(60_000);
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000001' })).Success).toBe(true);
    const second = await newestCode('13900000001');
    // Both codes are random and may happen to be equal, in which case the first would rightly be
    // accepted. The check is then skipped so that the test does not fail by chance.
    if (first !== second) {
      expect((await call(app, 'RegisterSaveByPhone', { mphone: '13900000001', pwd: 'secret1', vcode: first })).Success).toBe(false);
    }
    // The older code just tried counts at most as one wrong try, which does not end the newer one.
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13900000001', pwd: 'secret1', vcode: second })).Success).toBe(true);
  });

  it('expires after 10 minutes and is used once', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13900000002' });
    // At exactly 10 minutes the code is already dead, so its life ends before that instant.
    clock.advance(10 * 60_000);
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13900000002', pwd: 'secret1', vcode: await newestCode('13900000002') })).ErrMsg).toBe('验证码已失效，请重新获取');

    // The second half uses another number and a recovery code, since a registration code cannot be
    // tried twice on a number that has become taken.
    await register('13900000003');
    clock.advance(61_000);
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '13900000003' })).Success).toBe(true);
    const code = await newestCode('13900000003');
    expect((await call(app, 'ValidatePWD2Phone', { phonenum: '13900000003', vcode: code })).Success).toBe(true);
    // A used code gets the same answer as an expired one.
    expect((await call(app, 'ValidatePWD2Phone', { phonenum: '13900000003', vcode: code })).ErrMsg).toBe('验证码已失效，请重新获取');
  });

  it('dies after 5 wrong tries, even for the right code', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13900000004' });
    const code = await newestCode('13900000004');
    // Picks a code that is certain to be wrong, even when the random one happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const msgs = [];
    // Sent one after another, because the place of each message in the list is part of the check.
    for (let i = 0; i < 5; i++) msgs.push((await call(app, 'RegisterSaveByPhone', { mphone: '13900000004', pwd: 'secret1', vcode: wrong })).ErrMsg);
    // The first four tries are told only that the code is wrong; the fifth reaches the limit and
    // already says so.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    // The sixth try has the right code and is still refused, so guessing cannot go on until a new
    // code is requested.
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13900000004', pwd: 'secret1', vcode: code })).ErrMsg).toBe('验证码错误次数过多，请重新获取');
  });

  it('caps the codes per number and per client address each day', async () => {
    // (One address gets half of a number's codes: security3.test.ts asks from several.)
    await start({ smsDailyPerNumber: 4, smsDailyPerClient: 3 });
    // A number may get 4 codes a day, but one client address only half of them, here 2. Both
    // succeed, and the 61 seconds after each keep the waiting time from interfering.
    for (let i = 0; i < 2; i++) {
      expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000005' })).Success).toBe(true);
      clock.advance(61_000);
    }
    // The client has had 2 of its 3 codes, so this refusal comes from the number's share.
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000005' })).ErrMsg).toBe('今日获取验证码的次数已达上限，请明天再试');
    // This is the client's third code. Its success also shows that the refused request before it
    // was not counted, as it would have been the fourth otherwise.
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000006' })).Success).toBe(true);
    // A number that never asked before is refused, so this time it is the client's limit of 3.
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000007' })).ErrMsg).toBe('今日获取验证码的次数已达上限，请明天再试');
    // A full day later both counts have lapsed, whatever time of day the clock started at.
    clock.advance(24 * 3_600_000);
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000005' })).Success).toBe(true);
  });

  it('answers a failed real sender with a failure and lets the number ask again at once', async () => {
    await start();
    const outbox: string[] = [];
    let broken = true;
    const real = sms();
    // Replaces send on the sender object the server already holds, so the operation itself meets
    // the failure. The variable broken is read at each call, which lets the test repair the sender
    // without replacing it again.
    real.send = async (phone, code) => {
      if (broken) throw new Error('gateway down');
      outbox.push(`${phone}:${code}`);
    };
    expect(await call(app, 'GetMobileCode', { mobilenumer: '13900000008' })).toMatchObject({ Success: false, ErrMsg: '短信发送失败，请稍后再试' });
    broken = false;
    // The clock has not moved since the failure, so a code that could not be sent does not start
    // the 60-second wait.
    expect((await call(app, 'GetMobileCode', { mobilenumer: '13900000008' })).Success).toBe(true);
    // One entry only: the failed attempt left nothing behind that is sent later.
    expect(outbox).toHaveLength(1);
  });

  it('serves the newest code at /dev/sms with the console sender only', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13900000009' });
    const res = await app.inject({ method: 'GET', url: '/dev/sms?phone=13900000009' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ phone: '13900000009', code: await newestCode('13900000009'), purpose: 'register' });
    // A number without a code gives 404, the same status the page has when it is switched off.
    expect((await app.inject({ method: 'GET', url: '/dev/sms?phone=13900000000' })).statusCode).toBe(404);
    // start() will overwrite the variable, and the hook after each test closes only the latest
    // server, so the first one is closed here.
    await app.close();
    // The address is never contacted, as no code is requested from this second server; only the
    // choice of sender matters.
    await start({ smsSender: 'http', smsUrl: 'http://127.0.0.1:1/none' });
    expect((await app.inject({ method: 'GET', url: '/dev/sms?phone=13900000009' })).statusCode).toBe(404);
  });
});

describe('log-in', () => {
  it('logs in by phone, bound phone, e-mail or user name with a fresh token each time', async () => {
    await start();
    // The expression yields 13500000000, the number used for the log-in and the MPHONE check
    // below.
    const u = await createAccount(app.ctx, '13700000000'.replace('137', '135'), 'secret1');
    // Written straight to the database to give one account four different names. Registration
    // alone would leave the phone number as the only one known here.
    await app.ctx.store.db.updateTable('users').set({ email: 'a@b.cn', username: 'neighbour', bound_phone: '18800000000' }).where('id', '=', u.id).execute();
    const tokens = new Set<string>();
    for (const name of ['13500000000', '18800000000', 'A@B.cn', 'neighbour']) {
      const r = await get('MobileLogin', { username: name, pwd: 'secret1' });
      expect(r.body).toMatchObject({ Success: true, Data: { UserID: u.id, MPHONE: '13500000000' } });
      expect('abc' in r.body.Data).toBe(false);
      tokens.add(r.cookie);
    }
    // A set drops duplicates, so a size of 4 means that no two log-ins shared a token.
    expect(tokens.size).toBe(4);
    // An unknown name gets the same words as a wrong password, so the reply does not tell whether
    // an account exists.
    expect(await call(app, 'MobileLogin', { username: 'nobody', pwd: 'secret1' })).toMatchObject({ Success: false, ErrMsg: '用户名或密码错误' });
  });

  it('ends the session the request came with when it logs in', async () => {
    await start();
    await createAccount(app.ctx, '13500000001', 'secret1');
    const first = await get('MobileLogin', { username: '13500000001', pwd: 'secret1' });
    // The first session's cookie is sent along, as a browser would do. Without it the server could
    // not know which session to end, and the first would rightly live on.
    const second = await get('MobileLogin', { username: '13500000001', pwd: 'secret1' }, first.cookie);
    expect(second.cookie).not.toBe(first.cookie);
    expect(await app.ctx.sessions.userOf({ cookies: { qm_session: first.cookie.split('=')[1] } } as any)).toBeNull();
  });

  it('throttles an account after 5 wrong passwords with growing waits that the reply names', async () => {
    await start();
    await createAccount(app.ctx, '13500000002', 'secret1');
    const login = (pwd: string) => call(app, 'MobileLogin', { username: '13500000002', pwd });
    // Four wrong passwords bring only the plain message; the fifth, on the next line, starts the
    // wait and names it.
    for (let i = 0; i < 4; i++) expect((await login('wrong!!')).ErrMsg).toBe('用户名或密码错误');
    expect((await login('wrong!!')).ErrMsg).toBe('密码错误次数过多，请1分钟后再试');
    // While the wait lasts even the right password is refused.
    expect((await login('secret1')).ErrMsg).toBe('密码错误次数过多，请1分钟后再试');
    clock.advance(60_000);
    // One more wrong password after the wait is enough for the next one, now twice as long: the
    // count goes on from 5 and does not start again.
    expect((await login('wrong!!')).ErrMsg).toBe('密码错误次数过多，请2分钟后再试');
    clock.advance(120_000);
    // The right password is accepted as soon as the 2 minutes are over.
    expect((await login('secret1')).Success).toBe(true);
    // The success cleared the count. Otherwise this wrong password would bring another wait
    // instead of the plain message.
    expect((await login('wrong!!')).ErrMsg).toBe('用户名或密码错误');
  });
});

describe('recovery and password change', () => {
  it('sets a new password after the phone was confirmed in the same browser, and ends the other sessions', async () => {
    await start();
    const reg = await register('15800000001', 'oldpass1');
    const uid = reg.body.Data.UserID;
    expect(await call(app, 'CheckPhone', { mphonenumer: '15800000001' })).toMatchObject({ Success: false });
    // Gets past the 60-second wait left by the registration's code to the same number.
    clock.advance(61_000);
    expect(await call(app, 'GetMobileCode1', { mobilenumer: '15800000009' })).toMatchObject({ Success: false, ErrMsg: '您的手机号还没有注册为用户' });
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '15800000001' })).Success).toBe(true);
    // Requested without a session cookie, which makes the purpose recovery; the same operation in
    // the user's own session gives the purpose 'phone'.
    expect((await sms().newest('15800000001'))?.purpose).toBe('recover');
    const v = await get('ValidatePWD2Phone', { phonenum: '15800000001', vcode: await newestCode('15800000001') });
    expect(v.body).toEqual({ Success: true, ErrMsg: '', Data: { KEYID: String(uid), USERNAME: '15800000001' } });
    const grant = cookies(v.res).find((c) => c.startsWith('qm_recover='))!;
    expect(grant).toMatch(/HttpOnly/i);
    // Only the name and value are kept, as a browser would send them. Sending or omitting this
    // pair stands for being the same or another browser.
    const grantCookie = grant.split(';')[0]!;

    // Another browser may not use the confirmation.
    expect(await call(app, 'ModifyPwd', { userid: String(uid), pwd: 'newpass1' })).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    // A refused password does not use up the grant: the next request sends the same cookie and
    // succeeds.
    expect(await call(app, 'ModifyPwd', { userid: String(uid), pwd: 'short' }, grantCookie)).toMatchObject({ Success: false, ErrMsg: '密码长度应为6~20位字符' });
    const m = await get('ModifyPwd', { userid: String(uid), pwd: 'newpass1' }, grantCookie);
    expect(m.body.Success).toBe(true);
    // The registration's session ended; the grant is used up.
    expect(await app.ctx.sessions.userOf({ cookies: { qm_session: reg.cookie.split('=')[1] } } as any)).toBeNull();
    // The grant works for one change only, even though the browser still holds the cookie.
    expect((await call(app, 'ModifyPwd', { userid: String(uid), pwd: 'again123' }, grantCookie)).Success).toBe(false);
    // The old password must fail as well, or the change would merely have added a second one.
    expect((await call(app, 'MobileLogin', { username: '15800000001', pwd: 'oldpass1' })).Success).toBe(false);
    expect((await call(app, 'MobileLogin', { username: '15800000001', pwd: 'newpass1' })).Success).toBe(true);
  });

  it('lets the session user change the own password only and keeps that session', async () => {
    await start();
    const a = await register('15800000002', 'secret1');
    clock.advance(61_000);
    const b = await register('15800000003', 'secret1');
    // A second live session of the same user, to tell "the session that made the change" from "the
    // user's other sessions".
    const otherA = await get('MobileLogin', { username: '15800000002', pwd: 'secret1' });
    const aid = String(a.body.Data.UserID);
    // The old password given is correct, so the refusal rests on the session alone: knowing the
    // password does not let b change it for a.
    expect(await call(app, 'ModifyPwd', { userid: aid, pwd: 'hacked1', oldpwd: 'secret1' }, b.cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect(await call(app, 'ModifyPwd', { userid: aid, pwd: 'newpass1', oldpwd: 'secret1' }, a.cookie)).toMatchObject({ Success: true });
    // The session that made the change survives while the other one ends, on the next line.
    expect(await app.ctx.sessions.userOf({ cookies: { qm_session: a.cookie.split('=')[1] } } as any)).toBe(Number(aid));
    expect(await app.ctx.sessions.userOf({ cookies: { qm_session: otherA.cookie.split('=')[1] } } as any)).toBeNull();
  });
});

describe('phone change', () => {
  it('confirms the bound phone of the session user and moves the account to a free number', async () => {
    await start();
    const a = await register('18800000001', 'secret1');
    clock.advance(61_000);
    // Registered only so that a taken number exists for the attempt further down.
    await register('18800000002', 'secret1');
    clock.advance(61_000);
    const uid = String(a.body.Data.UserID);
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '18800000001' }, a.cookie)).Success).toBe(true);
    // The request came with the session of the user who owns the number, so the code is for the
    // phone change and not for a recovery.
    expect((await sms().newest('18800000001'))?.purpose).toBe('phone');
    // Without the confirmation of the bound phone in this browser, no new number is bound.
    expect(await call(app, 'EditPhone', { userid: uid, phone: '18800000003' }, a.cookie)).toMatchObject({ Success: false, ErrMsg: '请先验证当前绑定的手机号' });
    const v = await get('ValidatePWD2Phone', { phonenum: '18800000001', vcode: await newestCode('18800000001') }, a.cookie);
    expect(v.body.Success).toBe(true);
    // The grant must not be the recovery one, since that would allow a new password without the
    // old one.
    expect(cookies(v.res).some((c) => c.startsWith('qm_recover='))).toBe(false);
    // From here on this pair of cookies stands for a browser in which the bound phone has been
    // confirmed.
    const confirmed = `${a.cookie}; ${cookies(v.res).find((c) => c.startsWith('qm_phone='))!.split(';')[0]}`;

    const edit = (phone: string, vcode: string, cookie?: string) => call(app, 'EditPhone', { userid: uid, phone, vcode }, cookie);
    // No code is given, yet the reply is about the taken number, so the number is checked before
    // the code. None of the refused attempts below uses up the confirmation.
    expect(await edit('18800000002', '', confirmed)).toMatchObject({ Success: false, ErrMsg: '您输入的手机号已绑定其他账户' });
    expect(await edit('1880000000', '', confirmed)).toMatchObject({ Success: false, ErrMsg: '请输入有效的手机号码' });
    // Without a session the answer is to log in first, and the next line, with a session but no
    // grant, asks for the confirmation. The two checks run in that order.
    expect(await edit('18800000003', '', undefined)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect(await edit('18800000003', '', a.cookie)).toMatchObject({ Success: false, ErrMsg: '请先验证当前绑定的手机号' });
    // A free number that nobody proved is not bound: the code goes to the new number.
    expect(await edit('18800000003', '', confirmed)).toMatchObject({ Success: false, ErrMsg: '请输入新手机号收到的验证码' });
    expect(await edit('18800000003', '000000', confirmed)).toMatchObject({ Success: false });
    // A registration code of the number (asked for without the confirmation) binds nothing.
    expect((await call(app, 'GetMobileCode', { mobilenumer: '18800000003' })).Success).toBe(true);
    expect((await sms().newest('18800000003'))?.purpose).toBe('register');
    // The digits are right, but the code was issued for registering. For binding it counts as no
    // code at all, hence the message for a lapsed one.
    expect(await edit('18800000003', await newestCode('18800000003'), confirmed)).toMatchObject({ Success: false, ErrMsg: '验证码已失效，请重新获取' });
    // The registration code went to the same number a moment ago, so the 60-second wait has to
    // pass before the next.
    clock.advance(61_000);
    expect((await call(app, 'GetMobileCode', { mobilenumer: '18800000003' }, confirmed)).Success).toBe(true);
    // The same operation as before; what turns the purpose from 'register' into 'bind' is the
    // confirmation in the cookie.
    expect((await sms().newest('18800000003'))?.purpose).toBe('bind');
    expect(await edit('18800000003', await newestCode('18800000003'), confirmed)).toEqual({ Success: true, ErrMsg: '', Data: null });
    // One confirmation binds one number.
    expect(await edit('18800000004', '123456', confirmed)).toMatchObject({ Success: false, ErrMsg: '请先验证当前绑定的手机号' });
    const login = await call(app, 'MobileLogin', { username: '18800000003', pwd: 'secret1' });
    // Only the bound phone has moved. MPHONE keeps the number of the registration, so the two
    // fields now differ.
    expect(login.Data).toMatchObject({ MPHONE: '18800000001', MyUPhone: '18800000003' });
    expect((await call(app, 'CheckPhone', { mphonenumer: '18800000003' })).Success).toBe(false);
    // Codes for the account go to the new number only. A recovery by the old number (still the
    // registered number and log-in name, which the registration check calls taken) says so and
    // sends its code to the bound phone, masked in the reply.
    expect((await call(app, 'CheckPhone', { mphonenumer: '18800000001' })).ErrMsg).toBe('该手机号已被注册');
    // Remembered to show afterwards that nothing newer was sent to the old number; its last code
    // dates from the confirmation above.
    const before = await sms().newest('18800000001');
    clock.advance(61_000);
    // The reply names the number in masked form: 18800000003 becomes 188****0003, its first three
    // and last four digits.
    expect(await call(app, 'GetMobileCode1', { mobilenumer: '18800000001' })).toEqual({
      Success: true, ErrMsg: '该账户的手机号已更换，验证码已发送至现在绑定的手机号 188****0003', Data: { SENTTO: '188****0003' },
    });
    expect(await sms().newest('18800000001')).toEqual(before);
    expect((await sms().newest('18800000003'))?.purpose).toBe('recover');
    // The code of the bound phone, with the old number, recovers the account.
    expect(await call(app, 'ValidatePWD2Phone', { phonenum: '18800000001', vcode: '000000' })).toMatchObject({ Success: false });
    // The number typed is the old one while the code is read from the new one, just as the user
    // would see it.
    const recovered = await get('ValidatePWD2Phone', { phonenum: '18800000001', vcode: await newestCode('18800000003') });
    expect(recovered.body).toMatchObject({ Success: true, Data: { KEYID: uid } });
    expect(cookies(recovered.res).some((c) => c.startsWith('qm_recover='))).toBe(true);
    clock.advance(61_000);
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '18800000003' })).Success).toBe(true);
    expect((await sms().newest('18800000003'))?.purpose).toBe('recover');
    // A number nobody registered is still unknown.
    expect(await call(app, 'GetMobileCode1', { mobilenumer: '18800000009' })).toMatchObject({ Success: false, ErrMsg: '您的手机号还没有注册为用户' });
  });
});

describe('guards and the log', () => {
  it.each(['MobileLogin', 'CheckPhone', 'GetMobileCode', 'RegisterSaveByPhone', 'GetMobileCode1', 'ValidatePWD2Phone', 'ModifyPwd', 'EditPhone'])(
    'refuses cross-site requests of %s',
    async (op) => {
      await start();
      // One query carries the fields of several operations at once. They need not be complete,
      // because the expected answer is the cross-site refusal, which comes before any check of the
      // fields.
      const r = await get(op, { username: '13500000000', pwd: 'secret1', mphonenumer: '13500000000', mobilenumer: '13500000000' }, '', { 'sec-fetch-site': 'cross-site' });
      expect(r.body).toEqual({ Success: false, ErrMsg: '请求来源不被允许', Data: null });
    },
  );

  it('keeps passwords, codes and numbers out of the request log', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13600000001' });
    const code = await newestCode('13600000001');
    await call(app, 'RegisterSaveByPhone', { mphone: '13600000001', pwd: 'topsecret9', vcode: code });
    await call(app, 'MobileLogin', { username: '13600000001', pwd: 'topsecret9' });
    // The code was used up by the registration, so this request fails. A refused request has to
    // keep the code and the number out of the log as well.
    await call(app, 'ValidatePWD2Phone', { phonenum: '13600000001', vcode: code });
    const text = log.join('\n');
    // Makes sure the four requests were logged at all; the checks for missing text would pass on
    // an empty log.
    expect(log.length).toBeGreaterThanOrEqual(4);
    expect(text).not.toContain('topsecret9');
    expect(text).not.toContain(code);
    expect(text).not.toContain('13600000001');
    // Each line is JSON of its own, and the first belongs to the first request. It names the
    // operation and the status, so the log stays useful without the query.
    expect(JSON.parse(log[0]!)).toMatchObject({ operation: 'GetMobileCode', status: 200, method: 'GET' });
  });
});

describe('communities', () => {
  it('lists the type-45 nodes below a city and below its districts', async () => {
    await start();
    // Fills a complete row, with null for the bounds that this test has no use for.
    const node = (id: number, name: string, full_name: string, area_code: string, type: number, parent_id: number, sort: number) =>
      ({ id, name, full_name, area_code, type, parent_id, sort, min_lng: null, min_lat: null, max_lng: null, max_lat: null });
    // The tree is city 90001 with district 90002 and community 90004 below it, and below the
    // district community 90003 and node 90005. The last has type 44 and is there to be left out.
    await app.ctx.store.db.insertInto('city').values([
      node(90001, '测试市', '测试市', '999900', 41, 0, 0),
      node(90002, '东区', '测试市东区', '999901', 42, 90001, 1),
      node(90003, '东一社区', '东一社区', '999901', 45, 90002, 1),
      node(90004, '市直社区', '市直社区', '999900', 45, 90001, 2),
      node(90005, '东区街道', '东区街道', '999901', 44, 90002, 0),
    ]).execute();
    const r = await call(app, 'GetRunCommunites', { cityid: '90001', citytype: '41' });
    expect(r.Success).toBe(true);
    // The order is checked too: the community directly below the city comes first, although its
    // sort value 2 is higher than the other's 1.
    expect(r.Data.map((c: any) => [c.CityID, c.CityName])).toEqual([[90004, '市直社区'], [90003, '东一社区']]);
    // Asked for the district, the list holds only what lies below it, so 90004 is gone.
    expect((await call(app, 'GetRunCommunites', { cityid: '90002', citytype: '42' })).Data.map((c: any) => c.CityID)).toEqual([90003]);
    // An id that is not a number is refused with a failure, not with an empty list.
    expect(await call(app, 'GetRunCommunites', { cityid: "1' OR 1=1", citytype: '41' })).toMatchObject({ Success: false });
  });
});

describe('password digests', () => {
  it('defaults to scrypt N = 2^17 and verifies its own digest only', async () => {
    expect(loadSettings().scryptLogN).toBe(17);
    const d = await hashPassword('密码secret', 17);
    // The last two parts are base64: 24 characters hold 16 bytes and 44 hold 32. The cost is
    // written into the text, so a digest can still be checked after the setting has changed.
    expect(d).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword('密码secret', d)).toBe(true);
    // Differs from the right password in the case of one letter only.
    expect(await verifyPassword('密码secreT', d)).toBe(false);
    // A stored text that is not in the digest's format gives false and does not throw.
    expect(await verifyPassword('x', 'plain')).toBe(false);
    // The same password gives two different digests, so equal passwords cannot be recognised in
    // the database. The low cost of 10 only saves time.
    expect(await hashPassword('same', 10)).not.toBe(await hashPassword('same', 10));
  });
});

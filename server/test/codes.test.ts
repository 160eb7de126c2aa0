/**
 * SMS codes and log-in throttling beyond the account tests: codes bound to number and purpose,
 * the edges of their lifetime and rate limits, one use under concurrency, the whole schedule of
 * log-in waits, and an access log of a whole account session without a secret in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { codeSentTo, registerByPhone } from './kit.ts';
import { call, sessionCookie, testApp } from './helpers.ts';
import { queryOf } from './fuzz-ops.ts';
import { FakeClock } from '../src/clock.ts';
import { createAccount } from '../src/account/users.ts';
import type { Settings } from '../src/settings.ts';

/**
 * Set by start, which the tests call themselves because some of them need their own settings. The
 * helpers below read these variables when called, so they work on the current test's app.
 */
let app: FastifyInstance;
let clock: FakeClock;
let log: string[];

/**
 * Time for the app moves only through clock.advance, which lets the tests stand on the exact
 * millisecond of a limit without waiting. The access log goes into an array for the last test.
 */
async function start(settings: Partial<Settings> = {}) {
  clock = new FakeClock();
  log = [];
  app = await testApp(settings, { clock, accessLog: (line) => log.push(line) });
}
afterEach(async () => app?.close());

const newestCode = (phone: string) => codeSentTo(app, phone);

/**
 * Unlike call, this hands back the raw response as well, for its Set-Cookie headers, and lets a
 * test choose the client address. The parameters travel in the URL, which is also where a careless
 * log line would pick them up.
 */
async function get(op: string, query: Record<string, string>, opts: { cookie?: string; ip?: string; headers?: Record<string, string> } = {}) {
  const res = await app.inject({
    method: 'GET',
    url: `/MobileBase/${op}?${queryOf(query)}`,
    headers: { ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  return { body: res.json(), res };
}

/** Registers a number through its SMS code. */
const register = (phone: string, pwd = 'secret1') => registerByPhone(app, phone, pwd);

/**
 * Gives a code that is certain to be wrong: '111111' becomes '222222', and anything else becomes
 * '111111'.
 */
const other = (code: string) => (code === '111111' ? '222222' : '111111');

describe('SMS codes are bound to their number and purpose', () => {
  it('a registration code of one number registers no other number', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13800000011' });
    const code = await newestCode('13800000011');
    // Nothing has been sent to the second number yet, so the answer is that the code has lapsed
    // and not that it is wrong. The wrong-code answer is tested next, once that number has a code
    // of its own.
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13800000012', pwd: 'secret1', vcode: code })).ErrMsg).toBe('验证码已失效，请重新获取');
    await call(app, 'GetMobileCode', { mobilenumer: '13800000012' });
    // The two codes may be equal by chance. The first would then be right for the second number
    // too, so the check is left out in that case.
    if (await newestCode('13800000012') !== code) {
      expect((await call(app, 'RegisterSaveByPhone', { mphone: '13800000012', pwd: 'secret1', vcode: code })).ErrMsg).toBe('验证码错误');
    }
    // The code still works for its own number.
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13800000011', pwd: 'secret1', vcode: code })).Success).toBe(true);
  });

  it('a code proving the bound phone to its session is no recovery code, and the other way round', async () => {
    await start();
    const me = await register('13800000021');
    // Registering has just sent a code to this number, and another is allowed only after 60
    // seconds.
    clock.advance(61_000);
    // Asked in the account's own session for its own bound phone: a phone-change code.
    await call(app, 'GetMobileCode1', { mobilenumer: '13800000021' }, me.cookie);
    const phoneCode = await newestCode('13800000021');
    // Without the session cookie the same operation looks for a recovery code. It must find none
    // and hand out no cookie, and the attempt must not use up the code, which still has to work
    // with the session below.
    const asRecovery = await get('ValidatePWD2Phone', { phonenum: '13800000021', vcode: phoneCode });
    expect(asRecovery.body).toMatchObject({ Success: false, ErrMsg: '验证码已失效，请重新获取' });
    expect(asRecovery.res.headers['set-cookie']).toBeUndefined();
    expect((await call(app, 'ValidatePWD2Phone', { phonenum: '13800000021', vcode: phoneCode }, me.cookie)).Success).toBe(true);

    clock.advance(61_000);
    // Asked without a session: a recovery code, which the session cannot use as a phone-change code.
    await call(app, 'GetMobileCode1', { mobilenumer: '13800000021' });
    const recoveryCode = await newestCode('13800000021');
    expect((await call(app, 'ValidatePWD2Phone', { phonenum: '13800000021', vcode: recoveryCode }, me.cookie)).ErrMsg).toBe('验证码已失效，请重新获取');
    expect((await call(app, 'ValidatePWD2Phone', { phonenum: '13800000021', vcode: recoveryCode })).Success).toBe(true);
  });
});

describe('SMS code lifetime and rate limits', () => {
  it('lives until just before 10 minutes are up', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13800000031' });
    // One millisecond short of the ten minutes. Dropping the - 1 would test the other side of the
    // edge.
    clock.advance(10 * 60_000 - 1);
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13800000031', pwd: 'secret1', vcode: await newestCode('13800000031') })).Success).toBe(true);
  });

  it('sends one code per number per 60 seconds whatever the purpose', async () => {
    await start();
    await register('13800000041');
    clock.advance(30_000);
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '13800000041' })).ErrMsg).toBe('验证码发送过于频繁，请30秒后再试');
    // 59,999 ms after the registration code, 1 ms of the wait is left and is announced as a whole
    // second, so remaining time is rounded up. One more millisecond makes 60,000 and the request
    // goes through.
    clock.advance(29_999);
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '13800000041' })).ErrMsg).toBe('验证码发送过于频繁，请1秒后再试');
    clock.advance(1);
    expect((await call(app, 'GetMobileCode1', { mobilenumer: '13800000041' })).Success).toBe(true);
  });

  it('counts the daily cap per client by its address, not by a forwarded-for header, and the number cap across clients', async () => {
    await start({ smsDailyPerNumber: 3, smsDailyPerClient: 2 });
    const ask = (phone: string, ip: string, headers: Record<string, string> = {}) => get('GetMobileCode', { mobilenumer: phone }, { ip, headers }).then((r) => r.body.ErrMsg as string);
    expect(await ask('13800000051', '10.0.0.1', { 'x-forwarded-for': '1.1.1.1' })).toBe('验证码已发送');
    expect(await ask('13800000052', '10.0.0.1', { 'x-forwarded-for': '2.2.2.2' })).toBe('验证码已发送');
    expect(await ask('13800000053', '10.0.0.1', { 'x-forwarded-for': '3.3.3.3' })).toBe('今日获取验证码的次数已达上限，请明天再试');
    // Another client is not held back by the first one.
    expect(await ask('13800000053', '10.0.0.2')).toBe('验证码已发送');
    // A number's cap holds whichever clients ask for it.
    clock.advance(61_000);
    expect(await ask('13800000051', '10.0.0.3')).toBe('验证码已发送');
    clock.advance(61_000);
    expect(await ask('13800000051', '10.0.0.4')).toBe('验证码已发送');
    clock.advance(61_000);
    expect(await ask('13800000051', '10.0.0.5')).toBe('今日获取验证码的次数已达上限，请明天再试');
  });

  it('a code is used once even when two checks arrive together', async () => {
    await start();
    await register('13800000061');
    clock.advance(61_000);
    await call(app, 'GetMobileCode1', { mobilenumer: '13800000061' });
    const code = await newestCode('13800000061');
    // The three checks are started without awaiting one another. If looking a code up and marking
    // it used were separate steps, more than one could find it unused.
    const replies = await Promise.all([1, 2, 3].map(() => call(app, 'ValidatePWD2Phone', { phonenum: '13800000061', vcode: code })));
    expect(replies.filter((r) => r.Success)).toHaveLength(1);
  });

  it('counts wrong tries of the newest code only, and a new code gets five of its own', async () => {
    await start();
    await call(app, 'GetMobileCode', { mobilenumer: '13800000071' });
    // Uses up all five tries of the first code; the replies do not matter here.
    for (let i = 0; i < 5; i++) await call(app, 'RegisterSaveByPhone', { mphone: '13800000071', pwd: 'secret1', vcode: other(await newestCode('13800000071')) });
    clock.advance(60_000);
    await call(app, 'GetMobileCode', { mobilenumer: '13800000071' });
    const code = await newestCode('13800000071');
    // Four wrong tries and then the right code as the fifth. Were the five tries of the earlier
    // code still counted, the new one would be refused at once.
    for (let i = 0; i < 4; i++) expect((await call(app, 'RegisterSaveByPhone', { mphone: '13800000071', pwd: 'secret1', vcode: other(code) })).ErrMsg).toBe('验证码错误');
    expect((await call(app, 'RegisterSaveByPhone', { mphone: '13800000071', pwd: 'secret1', vcode: code })).Success).toBe(true);
  });
});

describe('log-in throttling', () => {
  // Reduces a reply to 'ok' or its message, so that the tests can compare log-ins as plain text.
  const login = (name: string, pwd: string) => call(app, 'MobileLogin', { username: name, pwd }).then((r) => (r.Success ? 'ok' : (r.ErrMsg as string)));
  const locked = (min: number) => `密码错误次数过多，请${min}分钟后再试`;

  it('doubles the wait after every further wrong password up to an hour, and names it', async () => {
    await start();
    await createAccount(app.ctx, '13500000011', 'secret1');
    // The first four wrong passwords get the ordinary answer; the fifth, the first in the loop
    // below, starts the waits.
    for (let i = 0; i < 4; i++) expect(await login('13500000011', 'wrong!!')).toBe('用户名或密码错误');
    const waits: number[] = [];
    // Each round waits exactly as long as the message says, so the next password is checked again
    // and counts as a further failure. The sixth wait is 32 minutes, and the seventh would be 64
    // but is held at 60. A message without a wait yields NaN and fails the comparison.
    for (let i = 0; i < 9; i++) {
      const msg = await login('13500000011', 'wrong!!');
      const min = Number(/请(\d+)分钟/.exec(msg)?.[1]);
      waits.push(min);
      clock.advance(min * 60_000);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    expect(await login('13500000011', 'secret1')).toBe('ok');
  });

  it('neither checks passwords nor grows the wait while it lasts, and counts every log-in name of the account', async () => {
    await start();
    await createAccount(app.ctx, '13500000021', 'secret1');
    // Written straight into the table, so that one account answers to three log-in names: its
    // phone, its bound phone and its username.
    await app.ctx.store.db.updateTable('users').set({ bound_phone: '18800000021', username: 'zhang' }).where('phone', '=', '13500000021').execute();
    // Four failures spread over the three names. The fifth, on the line after, brings the wait,
    // which shows that the count belongs to the account and not to the name typed in.
    for (const name of ['13500000021', '18800000021', 'zhang', '18800000021']) expect(await login(name, 'wrong!!')).toBe('用户名或密码错误');
    expect(await login('zhang', 'wrong!!')).toBe(locked(1));
    clock.advance(30_000);
    // Right and wrong passwords take turns, and all get the same answer, even the right one. The
    // 30 seconds left are announced as one minute.
    for (let i = 0; i < 10; i++) expect(await login('13500000021', i % 2 ? 'secret1' : 'wrong!!')).toBe(locked(1));
    // Exactly one minute since the wait began. The log-in succeeds, so the ten attempts in between
    // did not lengthen it.
    clock.advance(30_000);
    expect(await login('18800000021', 'secret1')).toBe('ok');
  });

  it('a password set through a recovery ends the wait', async () => {
    await start();
    await createAccount(app.ctx, '13500000031', 'secret1');
    for (let i = 0; i < 5; i++) await login('13500000031', 'wrong!!');
    expect(await login('13500000031', 'secret1')).toBe(locked(1));
    await call(app, 'GetMobileCode1', { mobilenumer: '13500000031' });
    const v = await get('ValidatePWD2Phone', { phonenum: '13500000031', vcode: await newestCode('13500000031') });
    // The header may be one string or an array; toString covers both, and the part before the
    // first semicolon is the first cookie's name and value. It stands in for the old password in
    // the ModifyPwd request.
    const grant = (v.res.headers['set-cookie'] as string[] | string).toString().split(';')[0]!;
    expect((await call(app, 'ModifyPwd', { userid: v.body.Data.KEYID, pwd: 'renewed1' }, grant)).Success).toBe(true);
    // The clock has not moved since the wait was seen above, so only the new password can have
    // ended it.
    expect(await login('13500000031', 'renewed1')).toBe('ok');
  });
});

describe('the request log of a whole account session', () => {
  it('holds no password, no code and no phone number', async () => {
    await start();
    const secrets = ['first-pass1', 'second-pass2', 'third-pass3'];
    // Filled as the codes are sent: registration, recovery, phone change, then the new number. The
    // later steps pick theirs by position, so the order of the pushes matters.
    const codes: string[] = [];
    const me = await register('13600000001', secrets[0]);
    codes.push(await newestCode('13600000001'));
    // Sent through get so that the password is part of the requested URL, the place from which it
    // could reach a log line.
    await get('MobileLogin', { username: '13600000001', pwd: secrets[0]! });
    await get('MobileLogin', { username: '13600000001', pwd: 'wrong-pass9' });
    // Recovery: code, confirmation, new password.
    clock.advance(61_000);
    await call(app, 'GetMobileCode1', { mobilenumer: '13600000001' });
    codes.push(await newestCode('13600000001'));
    const v = await get('ValidatePWD2Phone', { phonenum: '13600000001', vcode: codes[1]! });
    const grant = (v.res.headers['set-cookie'] as string[] | string).toString().split(';')[0]!;
    expect((await call(app, 'ModifyPwd', { userid: String(me.id), pwd: secrets[1]! }, grant)).Success).toBe(true);
    // Password change in a session.
    const login = await get('MobileLogin', { username: '13600000001', pwd: secrets[1]! });
    const cookie = sessionCookie(login.res);
    expect((await call(app, 'ModifyPwd', { userid: String(me.id), pwd: secrets[2]!, oldpwd: secrets[1]! }, cookie)).Success).toBe(true);
    // Phone change: code to the bound phone, confirmation, the new number.
    clock.advance(61_000);
    await call(app, 'GetMobileCode1', { mobilenumer: '13600000001' }, cookie);
    codes.push(await newestCode('13600000001'));
    const confirmed = await get('ValidatePWD2Phone', { phonenum: '13600000001', vcode: codes[2]! }, { cookie });
    expect(confirmed.body.Success).toBe(true);
    // The reply may set several cookies, so the phone grant is picked by name. The next two
    // requests need it together with the session cookie.
    const phoneGrant = ([confirmed.res.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('qm_phone='))!.split(';')[0]!;
    expect((await call(app, 'GetMobileCode', { mobilenumer: '18600000001' }, `${cookie}; ${phoneGrant}`)).Success).toBe(true);
    codes.push(await newestCode('18600000001'));
    expect((await call(app, 'EditPhone', { userid: String(me.id), phone: '18600000001', vcode: codes[3]! }, `${cookie}; ${phoneGrant}`)).Success).toBe(true);
    await app.inject({ url: '/dev/sms?phone=13600000001' });

    // Guards the checks below: with an empty log, none of the secrets would be found in it either.
    expect(log.length).toBeGreaterThanOrEqual(13);
    const text = log.join('\n');
    for (const s of [...secrets, 'wrong-pass9']) expect(text).not.toContain(s);
    // One JSON object per request, of these fields only: no query, no phone number, no code.
    for (const line of log) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      expect(Object.keys(entry).sort(), line).toEqual(['instance', 'method', 'ms', 'operation', 'reqId', 'status']);
    }
    for (const s of ['13600000001', '18600000001', ...codes]) expect(text).not.toContain(s);
    // Operations are logged by their bare name, other routes by their path. The /dev/sms request
    // carried a phone number in its query, and the entry must stop before it.
    expect(log.map((l) => JSON.parse(l).operation)).toEqual(expect.arrayContaining(['MobileLogin', 'ValidatePWD2Phone', 'EditPhone', '/dev/sms']));
  });
});

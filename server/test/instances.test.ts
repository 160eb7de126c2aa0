/**
 * Two instances of the server over one PostgreSQL database: whatever a client does through one,
 * the other knows (accounts, sessions, codes, log-in locks), and guesses split over both are
 * counted together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, sessionCookie, testApp } from './helpers.ts';
import { postgresDatabase } from './engines.ts';
import type { SmsService } from '../src/account/sms.ts';
import { ACCOUNT_MSG } from '../src/account/messages.ts';
import { FREE_FAILURES } from '../src/account/throttle.ts';

let a: FastifyInstance;
let b: FastifyInstance;
let drop: () => Promise<void>;

beforeAll(async () => {
  // A new database: the two instances start together, and migrate and seed it once.
  const db = await postgresDatabase('empty');
  drop = db.drop;
  [a, b] = await Promise.all([testApp({ databaseUrl: db.url }), testApp({ databaseUrl: db.url })]);
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await drop?.();
});

const codeSentBy = (app: FastifyInstance, phone: string) => (app.ctx.services.sms as SmsService).newest(phone)?.code ?? '';

describe('two instances over one PostgreSQL database', () => {
  it('register through one with a code sent through the other, log in on either, and share the session', async () => {
    const phone = '13900000101';
    expect((await call(a, 'GetMobileCode', { mobilenumer: phone })).Success).toBe(true);
    // The second instance refuses a second code to the number within the minute: the first is known there.
    expect((await call(b, 'GetMobileCode', { mobilenumer: phone })).Success).toBe(false);
    const reg = await b.inject({ method: 'GET', url: `/MobileBase/RegisterSaveByPhone?mphone=${phone}&pwd=secret1&vcode=${codeSentBy(a, phone)}` });
    expect(reg.json().Success).toBe(true);
    const uid = String(reg.json().Data.UserID);
    // The session started by b serves on a.
    expect((await call(a, 'EditNickName', { userid: uid, nickname: '小王' }, sessionCookie(reg))).Success).toBe(true);
    const login = await a.inject({ method: 'GET', url: `/MobileBase/MobileLogin?username=${phone}&pwd=secret1` });
    expect(login.json()).toMatchObject({ Success: true, Data: { UserID: Number(uid), MNickName: '小王' } });
    // The number is taken on both.
    expect((await call(b, 'CheckPhone', { mphonenumer: phone })).Success).toBe(false);
  });

  it('checks at most the free passwords of 40 guesses split over both', async () => {
    const phone = '13900000102';
    await call(a, 'GetMobileCode', { mobilenumer: phone });
    expect((await call(a, 'RegisterSaveByPhone', { mphone: phone, pwd: 'right-pass1', vcode: codeSentBy(a, phone) })).Success).toBe(true);
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => call(i % 2 ? a : b, 'MobileLogin', { username: phone, pwd: `wrong-${i}` })));
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginWrong)).toHaveLength(FREE_FAILURES - 1);
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginLocked(1))).toHaveLength(40 - (FREE_FAILURES - 1));
    // Locked on both, the right password included.
    for (const app of [a, b]) expect((await call(app, 'MobileLogin', { username: phone, pwd: 'right-pass1' })).ErrMsg).toBe(ACCOUNT_MSG.loginLocked(1));
  });

  it('books through one and shows the booking through the other', async () => {
    const cls = String((await call(a, 'GetLiveClassJZ', { parentid: '153' }))[0].CLASSID);
    const booked = await call(a, 'SaveFWYY', {
      TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: '两台', StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678',
      ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: cls, USERID: '0',
    });
    expect(booked.Success).toBe(true);
    const page = await call(b, 'GetCallSerives', { userid: '0', mphone: '13812345678', status: '', pageIndex: '1', pageSzie: '10' });
    expect(page.rows.map((r: { KEYID: number }) => r.KEYID)).toContain(booked.Data);
  });
});

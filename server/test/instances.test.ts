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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

let a: FastifyInstance;
let b: FastifyInstance;
let drop: () => Promise<void>;
let uploads: string;

beforeAll(async () => {
  // A new database: the two instances start together, and migrate and seed it once. They share one uploads folder.
  const db = await postgresDatabase('empty');
  drop = db.drop;
  uploads = mkdtempSync(join(tmpdir(), 'qm-shared-uploads-'));
  [a, b] = await Promise.all([testApp({ databaseUrl: db.url, uploadsDir: uploads }), testApp({ databaseUrl: db.url, uploadsDir: uploads })]);
});
afterAll(async () => {
  await a?.close();
  await b?.close();
  await drop?.();
  rmSync(uploads, { recursive: true, force: true });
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
    // Each guess from an address of its own: the request budgets of an address count over both instances too.
    const guess = async (i: number) => (await (i % 2 ? a : b).inject({
      method: 'GET', url: `/MobileBase/MobileLogin?username=${phone}&pwd=wrong-${i}`, remoteAddress: `10.9.0.${i + 1}`,
    })).json();
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i)));
    // Every guess was either checked (and wrong) or refused for the lock.
    expect(replies.filter((r) => r.ErrMsg !== ACCOUNT_MSG.loginWrong && r.ErrMsg !== ACCOUNT_MSG.loginLocked(1))).toEqual([]);
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginWrong)).toHaveLength(FREE_FAILURES - 1);
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginLocked(1))).toHaveLength(40 - (FREE_FAILURES - 1));
    // Locked on both, the right password included.
    for (const app of [a, b]) expect((await call(app, 'MobileLogin', { username: phone, pwd: 'right-pass1' })).ErrMsg).toBe(ACCOUNT_MSG.loginLocked(1));
  });

  it('carries a push sent through one to a device stream held by the other', async () => {
    const base = async (app: FastifyInstance) => {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const addr = app.server.address();
      return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    };
    const [onA, onB] = [await base(a), await base(b)];
    const abort = new AbortController();
    const res = await fetch(`${onB}/push/stream?token=dev-9`, { signal: abort.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let got = '';
    const reading = (async () => {
      while (!got.includes('第二行')) {
        const { value, done } = await reader.read();
        if (done) return;
        got += decoder.decode(value, { stream: true });
      }
    })();
    const text = `{"news":"第一行\n第二行","long":"${'长'.repeat(4000)}"}`;
    // The stream's instance starts listening a moment after it starts: send until the message arrives.
    for (let i = 0; i < 50 && !got.includes('第二行'); i++) {
      const sent = await fetch(`${onA}/dev/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text, token: 'dev-9' }) });
      // a holds no stream of the device itself.
      expect(await sent.json()).toEqual({ delivered: 0 });
      await Promise.race([reading, new Promise((r) => setTimeout(r, 100))]);
    }
    abort.abort();
    expect(got).toContain('data: {"news":"第一行\ndata: 第二行"');
  });

  it('stores a photo uploaded through one where the other serves it, and names it in the account for both', async () => {
    const phone = '13900000103';
    await call(a, 'GetMobileCode', { mobilenumer: phone });
    const reg = await a.inject({ method: 'GET', url: `/MobileBase/RegisterSaveByPhone?mphone=${phone}&pwd=secret1&vcode=${codeSentBy(a, phone)}` });
    const uid = reg.json().Data.UserID as number;
    const picture = Buffer.from(jpeg.encode({ width: 4, height: 3, data: Buffer.alloc(48, 200) }, 80).data);
    const boundary = '----qm-instances';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="inputName"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await a.inject({
      method: 'POST', url: `/FileOneUploader/Upload?userid=${uid}`, payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: sessionCookie(reg) },
    });
    expect(up.statusCode).toBe(200);
    const path = `/${up.json().msg as string}`;
    const served = await b.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(picture)).toBe(true);
    const login = await b.inject({ method: 'GET', url: `/MobileBase/MobileLogin?username=${phone}&pwd=secret1` });
    expect(login.json().Data.PHOTO).toBe(path);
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

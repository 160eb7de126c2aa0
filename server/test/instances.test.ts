/**
 * Two instances of the server over one PostgreSQL database: whatever a client does through one,
 * the other knows (accounts, sessions, codes, log-in locks, push streams), and guesses and streams
 * split over both are counted together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, sessionCookie, testApp } from './helpers.ts';
import { postgresDatabase } from './engines.ts';
import { ACCOUNT_MSG } from '../src/account/messages.ts';
import { FREE_STRANGER_FAILURES } from '../src/account/throttle.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PushHub } from '../src/push/hub.ts';
import { openStore } from '../src/data/store.ts';
import { exited, freePort, killServers, startServer } from './processes.ts';

let a: FastifyInstance;
let b: FastifyInstance;
let drop: () => Promise<void>;
let dbUrl: string;
let uploads: string;

beforeAll(async () => {
  // A new database: the two instances start together, and migrate and seed it once. They share one uploads folder.
  const db = await postgresDatabase('empty');
  drop = db.drop;
  dbUrl = db.url;
  uploads = mkdtempSync(join(tmpdir(), 'qm-shared-uploads-'));
  // Leases long enough that neither renews its own during a test (its removal of the instances
  // whose lease passed then happens only when a stream is added).
  const settings = { databaseUrl: db.url, uploadsDir: uploads, pushLeaseSeconds: 60 };
  [a, b] = await Promise.all([testApp(settings), testApp(settings)]);
});
afterAll(async () => {
  killServers();
  await a?.close();
  await b?.close();
  await drop?.();
  rmSync(uploads, { recursive: true, force: true });
});

/** The address the app serves at (listening on a free port the first time). */
async function baseOf(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/** A device's push stream: its status, what it got so far, a wait for a text, and its end. */
async function stream(base: string, token: string) {
  const abort = new AbortController();
  const res = await fetch(`${base}/push/stream?token=${token}`, { signal: abort.signal });
  let got = '';
  const reader = res.status === 200 ? res.body!.getReader() : null;
  if (!reader) await res.body?.cancel();
  const decoder = new TextDecoder();
  return {
    status: res.status,
    got: () => got,
    async until(needle: string) {
      while (reader && !got.includes(needle)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before ${needle}`);
        got += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

const push = async (base: string, body: unknown) => (await fetch(`${base}/dev/push`, {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
})).json() as Promise<Record<string, unknown>>;

const codeSentBy = async (app: FastifyInstance, phone: string) => (await app.sms.newest(phone))?.code ?? '';

describe('two instances over one PostgreSQL database', () => {
  it('register through one with a code sent through the other, log in on either, and share the session', async () => {
    const phone = '13900000101';
    expect((await call(a, 'GetMobileCode', { mobilenumer: phone })).Success).toBe(true);
    // The second instance refuses a second code to the number within the minute: the first is known there.
    expect((await call(b, 'GetMobileCode', { mobilenumer: phone })).Success).toBe(false);
    // The development outbox is shared too: the other instance shows the code (the browser tests read it through a front).
    for (const app of [a, b]) {
      const dev = await app.inject({ method: 'GET', url: `/dev/sms?phone=${phone}` });
      expect(dev.json()).toMatchObject({ phone, code: await codeSentBy(a, phone), purpose: 'register' });
    }
    const reg = await b.inject({ method: 'GET', url: `/MobileBase/RegisterSaveByPhone?mphone=${phone}&pwd=secret1&vcode=${await codeSentBy(a, phone)}` });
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
    expect((await call(a, 'RegisterSaveByPhone', { mphone: phone, pwd: 'right-pass1', vcode: await codeSentBy(a, phone) })).Success).toBe(true);
    // Each guess from an address of its own: the request budgets of an address count over both instances too.
    const guess = async (i: number) => (await (i % 2 ? a : b).inject({
      method: 'GET', url: `/MobileBase/MobileLogin?username=${phone}&pwd=wrong-${i}`, remoteAddress: `10.9.0.${i + 1}`,
    })).json();
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i)));
    // Every guess was either checked (and wrong) or refused for the lock.
    // (A full digest queue says so, and the guess stays counted.)
    const counted = [ACCOUNT_MSG.loginWrong, ACCOUNT_MSG.loginBusy];
    expect(replies.filter((r) => !counted.includes(r.ErrMsg) && r.ErrMsg !== ACCOUNT_MSG.loginLocked(1)).map((r) => r.ErrMsg)).toEqual([]);
    // (Spread over addresses that never logged the account in: their common count.)
    // The last free one starts the lock (said as the lock, or as the full queue).
    expect(replies.filter((r) => counted.includes(r.ErrMsg)).length).toBeGreaterThanOrEqual(FREE_STRANGER_FAILURES - 1);
    expect(replies.filter((r) => r.ErrMsg !== ACCOUNT_MSG.loginLocked(1)).length).toBeLessThanOrEqual(FREE_STRANGER_FAILURES);
    // Locked on both for another stranger, the right password included; the address it registered from still logs in.
    const stranger = (app: FastifyInstance) => app.inject({ url: `/MobileBase/MobileLogin?username=${phone}&pwd=right-pass1`, remoteAddress: '10.9.1.1' });
    for (const app of [a, b]) expect((await stranger(app)).json().ErrMsg).toBe(ACCOUNT_MSG.loginLocked(1));
    for (const app of [a, b]) expect((await call(app, 'MobileLogin', { username: phone, pwd: 'right-pass1' })).Success).toBe(true);
  });

  it('carries a push sent through one to the device streams on both, and answers the count of both', async () => {
    const [onA, onB] = [await baseOf(a), await baseOf(b)];
    const text = `{"news":"第一行\n第二行","long":"${'长'.repeat(4000)}"}`;
    const [sa, sb] = [await stream(onA, 'dev-9'), await stream(onB, 'dev-9')];
    try {
      expect(await push(onA, { text, token: 'dev-9' })).toEqual({ delivered: 2 });
      for (const s of [sa, sb]) {
        await s.until('第二行');
        expect(s.got()).toContain('data: {"news":"第一行\ndata: 第二行"');
      }
      expect(await push(onB, { text: 'all' })).toEqual({ delivered: 2 });
      await sa.until('data: all\n\n');
    } finally {
      sa.close();
      sb.close();
    }
  });

  it('holds the streams of one token to its limit when they are split over both', async () => {
    const [onA, onB] = [await baseOf(a), await baseOf(b)];
    const open = [];
    try {
      // Twelve at once, six through each.
      open.push(...await Promise.all(Array.from({ length: 12 }, (_, i) => stream(i % 2 ? onA : onB, 'split'))));
      expect(open.filter((s) => s.status === 200)).toHaveLength(8);
      expect(open.filter((s) => s.status === 503)).toHaveLength(4);
      for (const base of [onA, onB]) expect((await fetch(`${base}/push/stream?token=split`)).status).toBe(503);
      // One leaves: another takes its place.
      open.find((s) => s.status === 200)!.close();
      let again = 503;
      for (let i = 0; i < 50 && again !== 200; i++) {
        const s = await stream(onA, 'split');
        open.push(s);
        again = s.status;
        if (again !== 200) await new Promise((r) => setTimeout(r, 20));
      }
      expect(again).toBe(200);
    } finally {
      for (const s of open) s.close();
    }
  });

  it('stops counting the streams of an instance killed with SIGKILL once its lease has passed', async () => {
    const port = await freePort();
    const child = await startServer(port, { DATABASE_URL: dbUrl, UPLOADS_DIR: uploads, PUSH_LEASE_SECONDS: '1' });
    const onChild = `http://127.0.0.1:${port}`;
    const onA = await baseOf(a);
    const held = [];
    for (let i = 0; i < 8; i++) held.push(await stream(onChild, 'gone'));
    expect(held.map((s) => s.status)).toEqual(Array(8).fill(200));
    expect(await push(onA, { text: 'x', token: 'gone' })).toEqual({ delivered: 8 });
    expect((await fetch(`${onA}/push/stream?token=gone`)).status).toBe(503);
    child.kill('SIGKILL');
    await exited(child);
    for (const s of held) s.close();
    // Its streams count until its lease (a second) has passed.
    let delivered = 8;
    const killedAt = Date.now();
    while (delivered > 0 && Date.now() - killedAt < 5000) {
      delivered = (await push(onA, { text: 'x', token: 'gone' })).delivered as number;
      if (delivered > 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(delivered).toBe(0);
    const mine = await stream(onA, 'gone');
    try {
      expect(mine.status).toBe(200);
      // And its rows are gone with it.
      const rows = await a.ctx.store.db.selectFrom('push_streams').select('instance').where('token', '=', 'gone').execute();
      expect(rows).toEqual([{ instance: a.push.instance }]);
    } finally {
      mine.close();
    }
  });

  it('closes a stream that a new device on another instance takes the place of', async () => {
    const db = await postgresDatabase('empty');
    const stores = [await openStore({ database: '', databaseUrl: db.url }), await openStore({ database: '', databaseUrl: db.url })];
    const hubs = stores.map((s) => new PushHub(s.db, s.bus, { limits: { perToken: 8, perAddress: 8, total: 3 } }));
    try {
      for (const h of hubs) await h.start();
      const closed: string[] = [];
      const device = (name: string) => ({ write: () => undefined, close: () => { closed.push(name); } });
      expect(await hubs[0]!.add('x1', device('x1'), '10.0.0.1')).toBe(true);
      expect(await hubs[1]!.add('y1', device('y1'), '10.0.0.2')).toBe(true);
      expect(await hubs[1]!.add('x2', device('x2'), '10.0.0.1')).toBe(true);
      // Full: the oldest stream of the address holding most (x1, on the first) gives way to the new device on the second.
      expect(await hubs[1]!.add('z1', device('z1'), '10.0.0.3')).toBe(true);
      for (let i = 0; i < 100 && closed.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(closed).toEqual(['x1']);
      expect(hubs[0]!.size()).toBe(0);
      expect(await hubs[0]!.count()).toBe(3);
    } finally {
      for (const h of hubs) await h.stop();
      for (const s of stores) await s.close();
      await db.drop();
    }
  });

  it('stores a photo uploaded through one where the other serves it, and names it in the account for both', async () => {
    const phone = '13900000103';
    await call(a, 'GetMobileCode', { mobilenumer: phone });
    const reg = await a.inject({ method: 'GET', url: `/MobileBase/RegisterSaveByPhone?mphone=${phone}&pwd=secret1&vcode=${await codeSentBy(a, phone)}` });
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
    const res = await a.inject({
      url: `/MobileBase/SaveFWYY?${new URLSearchParams({
        TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: '两台', StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678',
        ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: cls, USERID: '0',
      })}`,
    });
    const booked = res.json();
    expect(booked.Success).toBe(true);
    // The browser that booked (its guest cookie) sees it in full through the other instance.
    const guest = ([res.headers['set-cookie']].flat() as string[]).find((c) => c.startsWith('qm_guest='))!.split(';')[0]!;
    const page = await call(b, 'GetCallSerives', { userid: '0', mphone: '13812345678', status: '', pageIndex: '1', pageSzie: '10' }, guest);
    expect(page.rows.map((r: { KEYID: number }) => r.KEYID)).toContain(booked.Data);
  });
});

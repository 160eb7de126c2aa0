/**
 * Restarts an operator makes under load, on PostgreSQL:
 * - a rolling restart of three instances behind a front (each in turn told SIGTERM, then started
 *   again): every request is answered without an error, every answered booking is stored, a
 *   stopping instance fails its readiness at once, tells its push streams to reconnect and exits
 *   within SHUTDOWN_SECONDS;
 * - the database itself restarted: requests in the gap are answered "busy" quickly (none hangs),
 *   every instance is ready again within seconds of the database, no answered booking is lost and
 *   every push answered after the gap reaches a stream on another instance.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { postgresDatabase } from './engines.ts';
import { exited, freePort, killServers, startServer } from './processes.ts';
import { ask, startFront, type Front } from './front.ts';
import { openStore } from '../src/data/store.ts';
import { runSeedsPostgres } from '../src/seed/postgres.ts';
import { startCluster } from '../../scripts/pg.mjs';

const uploads = mkdtempSync(join(tmpdir(), 'qm-restarts-uploads-'));
const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  killServers();
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
  rmSync(uploads, { recursive: true, force: true });
});

const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const BUSY = '服务器繁忙，请稍后再试';

const instanceEnv = (url: string) => ({
  DATABASE_URL: url,
  UPLOADS_DIR: uploads,
  TRUST_PROXY: '127.0.0.1',
  SHUTDOWN_SECONDS: '8',
  PUSH_LEASE_SECONDS: '60',
  RATE_LIMIT_WRITE: '100000,100000,60',
  RATE_LIMIT_BOOKING: '100000,100000,60',
});

/** One account registered through the port; its cookie, id and a service class. */
async function account(agent: Agent, port: number, phone: string, from: string) {
  const get = async (path: string, cookie = '') => {
    const r = await ask(agent, port, path, { cookie, from });
    return { r, body: JSON.parse(r.body) as any };
  };
  expect((await get(`/MobileBase/GetMobileCode?${qs({ mobilenumer: phone })}`)).body.Success).toBe(true);
  const code = (await get(`/dev/sms?phone=${phone}`)).body.code as string;
  const reg = await get(`/MobileBase/RegisterSaveByPhone?${qs({ mphone: phone, pwd: 'secret1', vcode: code })}`);
  expect(reg.body.Success).toBe(true);
  const setCookie = [reg.r.headers['set-cookie']].flat() as string[];
  const cookie = setCookie.find((c) => c.startsWith('qm_session='))!.split(';')[0]!;
  const cls = String((await get('/MobileBase/GetLiveClassJZ?parentid=153')).body[0].CLASSID);
  return { cookie, userId: String(reg.body.Data.UserID), cls };
}

const booking = (mark: string, cls: string, userId: string) => `/MobileBase/SaveFWYY?${qs({
  TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: mark, StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678',
  ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: cls, USERID: userId,
})}`;
const search = (n: number) => `/MobileBase/SearMerchats?${qs({ cityID: '84', cityType: '41', classID: '1', keyWord: '', lng: '119.45', lat: '32.2', pageIndex: String(1 + (n % 3)), pageSzie: '8' })}`;

/** Every answered booking that is not stored as it was sent. */
async function lostBookings(url: string, answered: Map<number, string>): Promise<[number, string][]> {
  const store = await openStore({ database: '', databaseUrl: url, databasePool: 1 });
  try {
    const rows = await store.db.selectFrom('service_orders').select(['id', 'special_demand']).where('id', 'in', [0, ...answered.keys()]).execute();
    const stored = new Map(rows.map((r) => [r.id, r.special_demand]));
    return [...answered].filter(([id, mark]) => stored.get(id) !== mark);
  } finally {
    await store.close();
  }
}

/** A push stream opened straight on an instance: the text it received, and whether it ended. */
function pushStream(port: number, token: string) {
  const state = { text: '', ended: false, opened: false };
  const req = request({ host: '127.0.0.1', port, path: `/push/stream?token=${token}` }, (res) => {
    state.opened = res.statusCode === 200;
    res.setEncoding('utf8');
    res.on('data', (c: string) => { state.text += c; });
    res.on('end', () => { state.ended = true; });
    res.on('error', () => { state.ended = true; });
  });
  req.on('error', () => { state.ended = true; });
  req.end();
  cleanups.push(async () => { req.destroy(); });
  return state;
}

async function until(what: string, done: () => boolean | Promise<boolean>, ms: number): Promise<number> {
  const t0 = Date.now();
  while (!(await done())) {
    if (Date.now() - t0 > ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
  return Date.now() - t0;
}

describe('a rolling restart behind a front', () => {
  it('answers every request, stores every answered booking, and each instance drains and exits in time', async () => {
    const db = await postgresDatabase();
    cleanups.push(db.drop);
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    const servers: ChildProcess[] = await Promise.all(ports.map((p) => startServer(p, instanceEnv(db.url))));
    const front: Front = await startFront(ports);
    cleanups.push(() => front.close());
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    cleanups.push(async () => agent.destroy());
    const me = await account(agent, front.port, '13912340011', '127.0.28.200');

    const answered = new Map<number, string>();
    const errors: string[] = [];
    let requests = 0;
    let running = true;
    const client = async (c: number) => {
      const from = `127.0.28.${c + 1}`;
      for (let n = 0; running; n++) {
        const mark = `c${c}n${n}`;
        const path = n % 2 === 0 ? booking(mark, me.cls, me.userId) : search(n);
        try {
          const r = await ask(agent, front.port, path, { cookie: me.cookie, from });
          requests++;
          const body = JSON.parse(r.body);
          const good = r.status === 200 && (n % 2 === 0 ? body.Success === true : body.total > 0 && body.rows.length > 0);
          if (!good) throw new Error(`${r.status} ${r.body.slice(0, 200)}`);
          if (n % 2 === 0) answered.set(body.Data as number, mark);
        } catch (err) {
          errors.push(String(err));
          if (errors.length > 20) return;
        }
      }
    };
    const clients = Array.from({ length: 24 }, (_, c) => client(c));
    const grow = (k: number) => { const at = answered.size; return until(`${k} more bookings`, () => answered.size >= at + k || errors.length > 0, 20_000); };
    await grow(60);

    // A device's stream on the first instance, straight (past the front).
    const stream = pushStream(ports[0]!, 'rolling-device-1');
    await until('the stream opens', () => stream.opened, 5000);
    for (let i = 0; i < ports.length; i++) {
      const port = ports[i]!;
      const t0 = Date.now();
      servers[i]!.kill('SIGTERM');
      // Not ready any more at once, while it still answers.
      await until('readiness fails', async () => (await ask(agent, port, '/readyz').catch(() => ({ status: 0 }))).status === 503, 900);
      await exited(servers[i]!);
      const tookMs = Date.now() - t0;
      expect(servers[i]!.exitCode, `instance ${i} exit`).toBe(0);
      expect(tookMs).toBeLessThan(8000);
      if (i === 0) {
        expect(stream.ended).toBe(true);
        expect(stream.text).toContain('retry: 1000');
      }
      servers[i] = await startServer(port, instanceEnv(db.url));
      await until('the front sees it ready', () => front.ready().includes(port), 5000);
      await grow(40);
    }
    running = false;
    await Promise.all(clients);

    expect(errors).toEqual([]);
    // No request was cut off in flight (the front would have sent it again): only refused
    // connections and the 503s of a closing instance, which took nothing, may have been retried.
    expect([...front.retries.keys()].filter((why) => why !== 'ECONNREFUSED' && why !== '503')).toEqual([]);
    expect(requests).toBeGreaterThan(200);
    expect(await lostBookings(db.url, answered)).toEqual([]);
    for (const s of servers) s.kill('SIGTERM');
    await Promise.all(servers.map(exited));
  }, 90_000);
});

describe('the database restarted under load', () => {
  it('answers "busy" fast in the gap, serves again within seconds, and loses no answered booking or push', async () => {
    const cluster = await startCluster({ log: () => undefined });
    cleanups.push(() => cluster.stop());
    // Seeded at the small scale before the instances start (they find it done).
    const seed = await openStore({ database: '', databaseUrl: cluster.url });
    await runSeedsPostgres(seed.db, 'small');
    await seed.close();
    const ports = await Promise.all([freePort(), freePort()]);
    const servers = await Promise.all(ports.map((p) => startServer(p, instanceEnv(cluster.url))));
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    cleanups.push(async () => agent.destroy());
    const me = await account(agent, ports[0]!, '13912340012', '127.0.29.200');

    // A device listens on the second instance; pushes are sent through the first.
    const stream = pushStream(ports[1]!, 'restart-device-1');
    await until('the stream opens', () => stream.opened, 5000);

    const answered = new Map<number, string>();
    const otherwise: string[] = [];
    let busy = 0;
    let slowest = 0;
    let running = true;
    const client = async (c: number) => {
      const port = ports[c % 2]!;
      const from = `127.0.29.${c + 1}`;
      for (let n = 0; running; n++) {
        const mark = `c${c}n${n}`;
        const r = await ask(agent, port, booking(mark, me.cls, me.userId), { cookie: me.cookie, from }).catch((err: unknown) => ({ status: 0, body: String(err), ms: 0 }));
        slowest = Math.max(slowest, r.ms);
        const body = r.status === 200 || r.status === 503 ? JSON.parse(r.body) : null;
        if (body?.Success === true) answered.set(body.Data as number, mark);
        else if (body?.ErrMsg === BUSY) {
          busy++;
          // In the gap the clients come back a moment later, as a phone's user does.
          await sleep(50);
        } else otherwise.push(`${r.status} ${r.body.slice(0, 200)}`);
      }
    };
    const clients = Array.from({ length: 12 }, (_, c) => client(c));
    await until('bookings answered', () => answered.size >= 50, 20_000);

    await cluster.restart({ downMs: 1500 });
    const back = Date.now();
    // Pushes through the first instance from the moment it answers one, while the second may still
    // be listening again: each answered one arrives.
    const sent: string[] = [];
    for (let k = 0; sent.length < 5 && Date.now() - back < 10_000; k++) {
      const text = `after restart ${k}`;
      const r = await ask(agent, ports[0]!, '/dev/push', { post: { text, token: 'restart-device-1' } });
      if (r.status === 200) sent.push(text);
      await sleep(50);
    }
    const ready = async (p: number) => (await ask(agent, p, '/readyz').catch(() => ({ status: 0 }))).status === 200;
    const readyIn = await Promise.all(ports.map((p) => until(`instance ${p} ready`, () => ready(p), 10_000)));
    const at = answered.size;
    await until('bookings after the restart', () => answered.size >= at + 30, 15_000);
    running = false;
    await Promise.all(clients);

    expect(otherwise).toEqual([]);
    expect(busy).toBeGreaterThan(0);
    // No request waited for the database longer than a connection attempt's time-out and a little.
    expect(slowest).toBeLessThan(5000);
    expect(Math.max(...readyIn)).toBeLessThan(10_000);
    expect(sent).toHaveLength(5);
    await until('the pushes reach the stream', () => sent.every((t) => stream.text.includes(`data: ${t}`)), 5000);
    expect(await lostBookings(cluster.url, answered)).toEqual([]);
    for (const s of servers) s.kill('SIGTERM');
    await Promise.all(servers.map(exited));
  }, 90_000);
});

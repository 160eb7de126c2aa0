/**
 * Durability: the real server as a child process takes a stream of bookings and address saves,
 * is killed (SIGKILL) in the middle, and restarts on the same file: the database is sound and
 * every write that was answered with Success true is there.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { exited, freePort, killServers, startServer as startProcess } from './processes.ts';

const dir = mkdtempSync(join(tmpdir(), 'qm-durable-'));

afterAll(() => {
  killServers();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the server on the file and resolves once it listens. */
const startServer = (port: number) => startProcess(port, {
  DATABASE: join(dir, 'quenmo.db'),
  UPLOADS_DIR: join(dir, 'uploads'),
  // Sixteen writers flood on purpose.
  RATE_LIMIT_WRITE: '100000,100000,60',
  RATE_LIMIT_BOOKING: '100000,100000,60',
});

describe('a killed server', () => {
  it('keeps every answered write and a sound database', async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    let server = await startServer(port);
    const get = async (path: string, cookie = '') => {
      const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
      return { res, body: await res.json() as any };
    };
    const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();

    // A user registered through the SMS code of the development sender.
    const phone = '13912340001';
    expect((await get(`/MobileBase/GetMobileCode?${qs({ mobilenumer: phone })}`)).body.Success).toBe(true);
    const code = (await get(`/dev/sms?phone=${phone}`)).body.code as string;
    const reg = await get(`/MobileBase/RegisterSaveByPhone?${qs({ mphone: phone, pwd: 'secret1', vcode: code })}`);
    expect(reg.body.Success).toBe(true);
    const userId = String(reg.body.Data.UserID);
    const cookie = reg.res.headers.getSetCookie().find((c) => c.startsWith('qm_session='))!.split(';')[0]!;
    const cls = String((await get('/MobileBase/GetLiveClassJZ?parentid=153')).body[0].CLASSID);

    // Writers: bookings and address saves, each marked, until the server dies.
    const orders = new Map<number, string>();
    const addresses = new Map<number, string>();
    let alive = true;
    const writer = async (w: number) => {
      for (let n = 0; alive; n++) {
        const mark = `w${w}n${n}`;
        const booking = w % 2 === 0;
        const q: Record<string, string> = booking
          ? { TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: mark, StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678', ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: cls, USERID: userId }
          : { USERID: userId, CONSIGNEE: mark, MPHONE: '13912345678', PROVINCE: '32', CITY: '3211', COUNTY: '321102', ADDRESS: '学府路1号', POSTALCODE: '', ISDEFAULT: String(n % 3 === 0 ? 1 : 0), COMMUNID: '-1', FAMID: '-1' };
        try {
          const { body } = await get(`/MobileBase/${booking ? 'SaveFWYY' : 'SaveAddressData'}?${qs(q)}`, cookie);
          if (body.Success === true) (booking ? orders : addresses).set(body.Data as number, mark);
          else throw new Error(`refused: ${JSON.stringify(body)}`);
        } catch (err) {
          if (alive) throw err;
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, (_, w) => writer(w));
    // Killed in the middle of the stream, once more than 50 writes of each kind were answered
    // (however long a loaded machine takes for them); a writer's failure ends the wait.
    const enough = (async () => {
      while (orders.size <= 50 || addresses.size <= 50) await new Promise((ok) => setTimeout(ok, 10));
    })();
    await Promise.race([enough, Promise.all(writers)]);
    alive = false;
    server.kill('SIGKILL');
    await Promise.all(writers);
    await exited(server);
    expect(orders.size).toBeGreaterThan(50);
    expect(addresses.size).toBeGreaterThan(50);

    // The restarted server opens the same file and answers.
    server = await startServer(port);
    const login = await get(`/MobileBase/MobileLogin?${qs({ username: phone, pwd: 'secret1' })}`);
    expect(login.body.Success).toBe(true);
    const cookie2 = login.res.headers.getSetCookie().find((c) => c.startsWith('qm_session='))!.split(';')[0]!;
    const book = (await get(`/MobileBase/GetListUserAddress?${qs({ userid: userId })}`, cookie2)).body as { KEYID: number; CONSIGNEE: string; ISDEFAULT: number }[];
    const listed = new Map(book.map((a) => [a.KEYID, a.CONSIGNEE]));
    for (const [id, mark] of addresses) expect(listed.get(id), `address ${id}`).toBe(mark);
    expect(book.filter((a) => a.ISDEFAULT === 1).length).toBeLessThanOrEqual(1);

    const db = new Database(join(dir, 'quenmo.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      const stmt = db.prepare('SELECT special_demand FROM service_orders WHERE id = ?');
      for (const [id, mark] of orders) expect((stmt.get(id) as { special_demand: string } | undefined)?.special_demand, `order ${id}`).toBe(mark);
    } finally {
      db.close();
    }
    server.kill('SIGTERM');
    await exited(server);
  }, 30_000);
});

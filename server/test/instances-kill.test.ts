/**
 * Three server processes over one PostgreSQL database take a stream of bookings and list searches
 * from their own clients; one of them is killed with SIGKILL in the middle. Every booking any of
 * them answered with Success true is stored as it was sent, and the clients of the other two see
 * no error, neither before nor after the kill.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresDatabase } from './engines.ts';
import { exited, freePort, killServers, startServer } from './processes.ts';
import { openStore } from '../src/data/store.ts';

const uploads = mkdtempSync(join(tmpdir(), 'qm-kill-uploads-'));
let drop: (() => Promise<void>) | undefined;

afterAll(async () => {
  killServers();
  await drop?.();
  rmSync(uploads, { recursive: true, force: true });
});

const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();

describe('an instance killed mid-load', () => {
  it('loses no answered booking, and the clients of the others see no error', async () => {
    const db = await postgresDatabase();
    drop = db.drop;
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    const servers = await Promise.all(ports.map((port) => startServer(port, {
      DATABASE_URL: db.url,
      UPLOADS_DIR: uploads,
      // Twenty-four clients flood on purpose.
      RATE_LIMIT_WRITE: '100000,100000,60',
      RATE_LIMIT_BOOKING: '100000,100000,60',
      RATE_LIMIT_SEARCH: '100000,100000,60',
    })));
    const bases = ports.map((p) => `http://127.0.0.1:${p}`);
    const get = async (base: string, path: string, cookie = '') => {
      const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
      return { res, body: await res.json() as any };
    };

    // One account, registered through the first instance: its session serves on all three.
    const phone = '13912340002';
    expect((await get(bases[0]!, `/MobileBase/GetMobileCode?${qs({ mobilenumer: phone })}`)).body.Success).toBe(true);
    const code = (await get(bases[0]!, `/dev/sms?phone=${phone}`)).body.code as string;
    const reg = await get(bases[0]!, `/MobileBase/RegisterSaveByPhone?${qs({ mphone: phone, pwd: 'secret1', vcode: code })}`);
    expect(reg.body.Success).toBe(true);
    const userId = String(reg.body.Data.UserID);
    const cookie = reg.res.headers.getSetCookie().find((c) => c.startsWith('qm_session='))!.split(';')[0]!;
    const cls = String((await get(bases[1]!, '/MobileBase/GetLiveClassJZ?parentid=153')).body[0].CLASSID);

    // Eight clients per instance, each booking (every booking marked) and searching in turn.
    const VICTIM = 2;
    const answered = new Map<number, string>();
    const answeredBy = [0, 0, 0];
    const errors: string[][] = [[], [], []];
    let victimAlive = true;
    let running = true;
    const client = async (i: number, c: number) => {
      for (let n = 0; running && (i !== VICTIM || victimAlive); n++) {
        const mark = `i${i}c${c}n${n}`;
        const path = n % 2 === 0
          ? `/MobileBase/SaveFWYY?${qs({ TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: mark, StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678', ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: cls, USERID: userId })}`
          : `/MobileBase/SearMerchats?${qs({ cityID: '84', cityType: '41', classID: '1', keyWord: '', lng: '119.45', lat: '32.2', pageIndex: String(1 + (n % 3)), pageSzie: '8' })}`;
        try {
          const { res, body } = await get(bases[i]!, path, cookie);
          const good = res.status === 200 && (n % 2 === 0 ? body.Success === true : body.total > 0 && Array.isArray(body.rows) && body.rows.length > 0);
          if (!good) throw new Error(`${res.status} ${JSON.stringify(body).slice(0, 200)}`);
          if (n % 2 === 0) {
            answered.set(body.Data as number, mark);
            answeredBy[i]!++;
          }
        } catch (err) {
          if (i === VICTIM && !victimAlive) return;
          errors[i]!.push(String(err));
          if (errors[i]!.length > 20) return;
        }
      }
    };
    const clients = [0, 1, 2].flatMap((i) => Array.from({ length: 8 }, (_, c) => client(i, c)));

    // Killed once it answered more than 100 bookings (however long a loaded machine takes for
    // them); the other two go on for a second after that.
    const until = async (done: () => boolean) => { while (!done() && errors.every((e) => e.length === 0)) await new Promise((ok) => setTimeout(ok, 10)); };
    await until(() => answeredBy[VICTIM]! > 100);
    victimAlive = false;
    servers[VICTIM]!.kill('SIGKILL');
    const atKill = answeredBy.slice();
    await new Promise((ok) => setTimeout(ok, 1000));
    running = false;
    await Promise.all(clients);
    await exited(servers[VICTIM]!);

    expect(errors[0], 'errors on the first instance').toEqual([]);
    expect(errors[1], 'errors on the second instance').toEqual([]);
    expect(answeredBy[VICTIM]).toBeGreaterThan(100);
    // The two others served on after the kill.
    expect(answeredBy[0]).toBeGreaterThan(atKill[0]!);
    expect(answeredBy[1]).toBeGreaterThan(atKill[1]!);

    const store = await openStore({ database: '', databaseUrl: db.url, databasePool: 1 });
    try {
      const rows = await store.db.selectFrom('service_orders').select(['id', 'special_demand']).where('user_id', '=', Number(userId)).execute();
      const stored = new Map(rows.map((r) => [r.id, r.special_demand]));
      const lost = [...answered].filter(([id, mark]) => stored.get(id) !== mark);
      expect(lost, `${lost.length} of ${answered.size} answered bookings`).toEqual([]);
    } finally {
      await store.close();
    }
    for (const i of [0, 1]) servers[i]!.kill('SIGTERM');
    await Promise.all([0, 1].map((i) => exited(servers[i]!)));
  }, 40_000);
});

/**
 * npm run backup on SQLite: a copy taken from another process while the server takes a stream of
 * bookings; a server restored on the copy serves, and every booking answered before the backup
 * began is in it as it was sent.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { exited, freePort, killServers, startServer } from './processes.ts';

/**
 * Two directories up from this one. The script path and the tsx loader given to the child process
 * are resolved from here, so the tests do not depend on the directory they are started in.
 */
const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const dir = mkdtempSync(join(tmpdir(), 'qm-backup-'));
const run = promisify(execFile);

// Servers are stopped before the directory goes, because their database lies in it. This also
// covers a test that failed before it reached its own SIGTERM.
afterAll(() => {
  killServers();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs npm run backup's script with these settings; answers its exit code and output. */
async function backup(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  try {
    // The order of the spreads matters: the DATABASE_URL entry replaces one inherited from the
    // developer's environment, and a case's own settings come last, so they can still name a
    // PostgreSQL database.
    const r = await run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', ...args], { cwd: root, env: { ...process.env, DATABASE_URL: '', ...env } });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (err) {
    // The promisified execFile rejects when the process exits with a code other than 0. The error
    // carries the code and both outputs, so a refusal becomes an ordinary result that the tests
    // can compare.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

const qs = (q: Record<string, string>) => new URLSearchParams(q).toString();

describe('npm run backup', () => {
  it('copies the database while it serves; a server restored on the copy has every booking answered before', async () => {
    const database = join(dir, 'quenmo.db');
    // The limits are raised because eight writers book without pause from one address and one
    // account; a throttled booking would land in errors and fail the test.
    const env = { DATABASE: database, UPLOADS_DIR: join(dir, 'uploads'), RATE_LIMIT_WRITE: '100000,100000,60', RATE_LIMIT_BOOKING: '100000,100000,60' };
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = await startServer(port, env);
    const get = async (path: string, cookie = '') => {
      const res = await fetch(base + path, { headers: cookie ? { cookie } : {} });
      return { res, body: await res.json() as any };
    };
    const phone = '13912340003';
    expect((await get(`/MobileBase/GetMobileCode?${qs({ mobilenumer: phone })}`)).body.Success).toBe(true);
    const code = (await get(`/dev/sms?phone=${phone}`)).body.code as string;
    const reg = await get(`/MobileBase/RegisterSaveByPhone?${qs({ mphone: phone, pwd: 'secret1', vcode: code })}`);
    const userId = String(reg.body.Data.UserID);
    // getSetCookie keeps the Set-Cookie headers apart. Only the name=value part before the first
    // semicolon is sent back; the attributes after it do not belong in a Cookie header.
    const cookie = reg.res.headers.getSetCookie().find((c) => c.startsWith('qm_session='))!.split(';')[0]!;
    const cls = String((await get('/MobileBase/GetLiveClassJZ?parentid=153')).body[0].CLASSID);

    // Maps a booking's id to the mark sent with it. Marks such as w3n17 are unique across writers,
    // so a row can be checked for its content and not merely for its id.
    const answered = new Map<number, string>();
    const errors: string[] = [];
    let running = true;
    const writer = async (w: number) => {
      // The flag is looked at between requests only, so a writer finishes the booking under way
      // and records its reply before it stops.
      for (let n = 0; running; n++) {
        const mark = `w${w}n${n}`;
        const { body } = await get(`/MobileBase/SaveFWYY?${qs({ TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: mark, StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678', ADDRESS: '学府路1号', OPERATIONID: '84', CATEGORYID: cls, USERID: userId })}`, cookie);
        if (body.Success === true) answered.set(body.Data as number, mark);
        else errors.push(JSON.stringify(body));
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    // Also stops waiting on the first error; otherwise failing bookings would keep this loop
    // turning until the test's time limit, and hide the reason.
    while (answered.size < 100 && errors.length === 0) await new Promise((r) => setTimeout(r, 10));
    // A copy of the map, since the writers go on filling the original. Bookings answered after
    // this point may or may not be in the backup, and are not held against it.
    const before = new Map(answered);
    const copy = join(dir, 'copy.db');
    const sizeAtStart = answered.size;
    const made = await backup([copy], env);
    const during = answered.size - sizeAtStart;
    running = false;
    await Promise.all(writers);
    expect(errors).toEqual([]);
    expect(made.code, made.out).toBe(0);
    expect(made.out).toMatch(/copied to/);
    // The server went on taking bookings while the copy was made.
    expect(during).toBeGreaterThan(0);
    expect(existsSync(`${copy}.partial`)).toBe(false);
    server.kill('SIGTERM');
    await exited(server);

    // Restored: a server on the copy serves, and holds every booking answered before the backup.
    const restoredPort = await freePort();
    const restored = await startServer(restoredPort, { ...env, DATABASE: copy });
    expect((await fetch(`http://127.0.0.1:${restoredPort}/readyz`)).status).toBe(200);
    restored.kill('SIGTERM');
    await exited(restored);
    const db = new Database(copy, { readonly: true });
    const rows = new Map((db.prepare('SELECT id, special_demand FROM service_orders WHERE user_id = ?').all(Number(userId)) as { id: number; special_demand: string }[]).map((r) => [r.id, r.special_demand]));
    db.close();
    // A row that is absent gives undefined and an altered one gives another text; both differ from
    // the mark and count as lost.
    const lost = [...before].filter(([id, mark]) => rows.get(id) !== mark);
    expect(lost, `${lost.length} of ${before.size}`).toEqual([]);
  }, 60_000);

  // The four cases are no target file, a PostgreSQL database, a source file that was never
  // created, and a setting that does not parse. The address in the second uses port 1, so the
  // pointer to pg_dump has to come without a server answering there.
  it.each([
    [[], {}, /name the file/],
    [['x.db'], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, /pg_dump/],
    [['x.db'], { DATABASE: join(dir, 'none.db') }, /no such file/],
    [['x.db'], { DATABASE_POOL: 'abc' }, /DATABASE_POOL=abc: takes/],
  ] as [string[], Record<string, string>, RegExp][])('refuses %o %o', async (args, env, message) => {
    const r = await backup(args, env);
    // Code 2 marks a deliberate refusal. An uncaught exception would end Node with 1, so a crash
    // whose text happens to match does not pass.
    expect(r.code).toBe(2);
    expect(r.out).toMatch(message);
  });
});

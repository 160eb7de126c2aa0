/** `npm run staff`: the command adds and disables staff on the settings' database, and its enrolment opens the console. */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { testSettings, TEST_STAFF_KEY } from '../src/settings.ts';
import { newStaffKey, SECRET_MSG } from '../src/console/secrets.ts';
import { totpCode } from '../src/console/staff.ts';
import { consoleRequest, staffCookie } from './console.kit.ts';

/**
 * Teardown runs in reverse order of registration. A test registers its database first and its app
 * second, so the app closes before the database is dropped or its directory deleted. The splice
 * empties the list, so no cleanup runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => { for (const c of cleanups.splice(0).reverse()) await c(); });

/** The database the command and the app share: a SQLite file, or a new PostgreSQL database with TEST_ENGINE=postgres. */
async function database(): Promise<Record<string, string>> {
  if (process.env.TEST_ENGINE === 'postgres') {
    const { postgresDatabase } = await import('./engines.ts');
    const db = await postgresDatabase();
    cleanups.push(db.drop);
    // Instances over PostgreSQL share the staff key of the setting.
    return { DATABASE_URL: db.url, STAFF_SECRET_KEY: TEST_STAFF_KEY };
  }
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-staff-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The SQLite file without the setting: the key file beside it.
  return { DATABASE: join(dir, 'q.db'), DATABASE_URL: '', STAFF_SECRET_KEY: '' };
}

/**
 * Runs the script in a child process of its own, so it shares nothing with the app under test but
 * the database and the key. The promise resolves on failure too, which lets a test assert the exit
 * code and the error text together.
 */
function staff(env: Record<string, string>, args: string[], stdin: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, ['--import', 'tsx', 'scripts/staff.ts', ...args], { env: { ...process.env, ...env, SCRYPT_LOG_N: '10' } }, (error, out, err) => {
      // A non-zero exit arrives as a numeric error.code, and an end by signal has none and counts
      // as 1. A failure to spawn carries a string such as ENOENT, which becomes NaN and so matches
      // neither 0 nor 1.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out, err });
    });
    // Ending stdin gives the script its end of input; left open, a script reading to the end would
    // wait forever.
    child.stdin!.end(stdin);
  });
}

/**
 * By default the app gets the same key setting as the command; passing another one makes the two
 * disagree.
 */
async function appOver(env: Record<string, string>, staffSecretKey = env.STAFF_SECRET_KEY): Promise<FastifyInstance> {
  const app = await buildApp(testSettings({ staffSecretKey, ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : { database: env.DATABASE! }) }), { seed: 'small' });
  cleanups.push(() => app.close());
  return app;
}

describe('npm run staff', () => {
  it('adds a member from the password on stdin and prints the enrolment that the log-in takes; disable ends the sessions', async () => {
    const env = await database();
    const added = await staff(env, ['add', 'wang', '--role', '调度,管理', '--display', '王调度'], 'a long staff password\n');
    expect([added.code, added.err]).toEqual([0, '']);
    expect(added.out).toContain('已新增员工 wang（调度、管理）');
    const secret = /secret=([A-Z2-7]+)/.exec(added.out)?.[1];
    // The secret is base32 at 5 bits a character, so 32 characters carry 160 bits, or 20 bytes.
    expect(added.out).toMatch(/otpauth:\/\/totp\/.+wang\?.*secret=[A-Z2-7]{32}/);
    expect(added.out).not.toContain('a long staff password');

    // The app is built only now, so the command above had to work on a database that no app had
    // opened.
    const app = await appOver(env);
    const res = await consoleRequest(app, 'POST', '/console/api/login', { name: 'wang', password: 'a long staff password', code: totpCode(secret!, Date.now()) });
    expect(res.json()).toMatchObject({ ok: true, staff: { name: 'wang', displayName: '王调度', roles: ['dispatch', 'admin'] } });
    const cookie = staffCookie(res);
    // The app keeps running while another process disables the member, so the 401 below shows that
    // it notices without a restart.
    expect((await staff(env, ['disable', 'wang'], '')).code).toBe(0);
    expect((await consoleRequest(app, 'GET', '/console/api/me', undefined, cookie)).statusCode).toBe(401);
    // The mask drops the file type bits: 0o100600 becomes 600, read and write for the owner alone.
    // PostgreSQL runs have no DATABASE entry and skip this.
    if (env.DATABASE) expect((statSync(`${env.DATABASE}.staff-key`).mode & 0o777).toString(8)).toBe('600');
  });

  it('seals the secret under the key it had: a server with another key cannot check the code, and says why', async () => {
    const env = await database();
    const secret = /secret=([A-Z2-7]+)/.exec((await staff(env, ['add', 'sun', '--role', '调度'], 'a long staff password\n')).out)?.[1];
    const app = await appOver(env, newStaffKey());
    const res = await consoleRequest(app, 'POST', '/console/api/login', { name: 'sun', password: 'a long staff password', code: totpCode(secret!, Date.now()) });
    // Password and code are both right here, so only the differing key can cause the refusal.
    expect([res.json(), staffCookie(res)]).toEqual([{ ok: false, msg: SECRET_MSG.cannotOpen }, '']);
  });

  it.runIf(process.env.TEST_ENGINE === 'postgres')('refuses to add a member on PostgreSQL without STAFF_SECRET_KEY, naming it', async () => {
    const env = { ...(await database()), STAFF_SECRET_KEY: '' };
    const r = await staff(env, ['add', 'wu', '--role', '调度'], 'a long staff password\n');
    expect([r.code, r.err.trim()]).toEqual([1, SECRET_MSG.noKey]);
  });

  it('refuses a bad role, a short password and a name taken, saying why', async () => {
    const env = await database();
    for (const [args, stdin, msg] of [
      [['add', 'li', '--role', '老板'], 'a long staff password\n', '请用 --role 指定角色'],
      [['add', 'li', '--role', '编辑'], 'short\n', '密码长度须为10到128个字符'],
      [['add', 'li li', '--role', '编辑'], 'a long staff password\n', '登录名只能由'],
      [['disable', 'nobody'], '', '员工 nobody 不存在'],
    ] as const) {
      const r = await staff(env, [...args], stdin);
      // The arguments stand on both sides so that a failure names its case.
      expect([args, r.code, r.err]).toEqual([args, 1, expect.stringContaining(msg)]);
    }
    await staff(env, ['add', 'li', '--role', '编辑'], 'a long staff password\n');
    expect((await staff(env, ['add', 'li', '--role', '编辑'], 'a long staff password\n')).err).toContain('登录名 li 已存在');
  });
});

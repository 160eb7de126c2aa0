/**
 * The server's start as an operator meets it: a bad setting or an unreachable database stops it at
 * once with the variable's name and what it takes, and a server that starts says where it serves.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './processes.ts';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root, timeout: 15_000, env: { ...process.env, CLIENT_DIR: 'none', DATABASE: ':memory:', DATABASE_URL: '', ...env },
    }, (err, stdout, stderr) => done({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, out: stdout + stderr }));
  });
}

describe('the start', () => {
  it.each([
    [{ DATABASE_POOL: 'abc' }, /DATABASE_POOL=abc: takes a whole number/],
    [{ PORT: '99999' }, /PORT=99999: takes a port number from 0 to 65535/],
  ])('stops on %o with the variable named', async (env, message) => {
    const r = await start(env);
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/Quenmo does not start/);
    expect(r.out).toMatch(message);
  });

  it('stops when DATABASE_URL does not answer, naming it', async () => {
    const closed = await freePort();
    const r = await start({ DATABASE_URL: `postgres://quenmo:secret-pw@127.0.0.1:${closed}/quenmo` });
    expect(r.code).toBe(2);
    expect(r.out).toMatch(new RegExp(`DATABASE_URL: PostgreSQL at 127\\.0\\.0\\.1:${closed} does not answer`));
    // The address is named, its password is not.
    expect(r.out).not.toContain('secret-pw');
  });
});

/**
 * Log-in under attack: guesses sent together, a flood of unknown names, a flood of wrong
 * passwords for many accounts, and what a lock tells about whether an account exists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { FakeClock } from '../src/clock.ts';
import { createAccount } from '../src/account/users.ts';
import { ACCOUNT_MSG } from '../src/account/messages.ts';
import { digestsComputed } from '../src/account/passwords.ts';
import type { Settings } from '../src/settings.ts';

/** While `held.gate` is set, no password digest finishes: the digest queue stays as full as it got. */
const held = vi.hoisted(() => ({ gate: null as Promise<void> | null }));
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    const done = args.pop() as (err: Error | null, key: Buffer) => void;
    const gate = held.gate;
    (crypto.scrypt as (...a: unknown[]) => void)(...args, (err: Error | null, key: Buffer) => {
      if (gate) void gate.then(() => done(err, key));
      else done(err, key);
    });
  };
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

let app: FastifyInstance | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

async function start(settings: Partial<Settings> = {}) {
  app = await testApp(settings, { clock: new FakeClock() });
  return app;
}

const login = (a: FastifyInstance, username: string, pwd: string) => call(a, 'MobileLogin', { username, pwd });

describe('the lock-out', () => {
  it('checks at most five of 41 passwords sent at once, the right one last included', async () => {
    const a = await start();
    const u = await createAccount(a.ctx, '13900000001', 'right-pass1');
    const guesses = [...Array.from({ length: 40 }, (_, i) => `wrong-${i}`), 'right-pass1'];
    const replies = await Promise.all(guesses.map((g) => login(a, '13900000001', g)));
    expect(replies.some((r) => r.Success)).toBe(false);
    // Four wrong passwords said so, the fifth started the lock, the rest were refused unchecked.
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginWrong)).toHaveLength(4);
    // (Counted, not taken by position: on PostgreSQL the guesses arrive in any order.)
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginLocked(1))).toHaveLength(guesses.length - 4);
    expect(await a.ctx.store.db.selectFrom('login_locks').select('failures').where('subject', '=', `u${u.id}`).executeTakeFirst()).toEqual({ failures: 5 });
  });

  it('locks a name that no account has exactly as it locks an account', async () => {
    const a = await start();
    await createAccount(a.ctx, '13900000002', 'right-pass1');
    const run = async (name: string) => {
      const out: string[] = [];
      for (let i = 0; i < 7; i++) out.push((await login(a, name, `wrong-${i}`)).ErrMsg);
      return out;
    };
    const known = await run('13900000002');
    expect(known.at(-1)).toBe(ACCOUNT_MSG.loginLocked(1));
    expect(await run('13900000003')).toEqual(known);
    expect(await run('nobody@example.com')).toEqual(known);
  });
});

describe('the password digest queue', () => {
  it('lets 120 log-ins under unknown names take no place in the digest queue, so a real log-in waits for none of them', async () => {
    // A digest of about 40 ms: on its own place in the queue behind 120 of them, a real log-in
    // would wait seconds. (The time itself is a figure of the benchmark.)
    const a = await start({ scryptLogN: 14 });
    await createAccount(a.ctx, '13900000004', 'right-pass1');
    await a.listen({ host: '127.0.0.1', port: 0 });
    const addr = a.server.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/MobileBase/MobileLogin`;
    const ask = async (username: string, pwd: string) =>
      (await (await fetch(`${base}?${new URLSearchParams({ username, pwd })}`)).json()) as { Success: boolean; ErrMsg: string };
    const before = digestsComputed();
    const flood = Array.from({ length: 120 }, (_, i) => ask(`1380000${String(i).padStart(4, '0')}`, 'guess-pass1'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    const real = await ask('13900000004', 'right-pass1');
    const answered = await Promise.all(flood);
    expect(real.Success).toBe(true);
    expect(answered.every((r) => r.Success === false && r.ErrMsg === ACCOUNT_MSG.loginWrong)).toBe(true);
    // The real log-in's digest alone.
    expect(digestsComputed() - before).toBe(1);
  });

  it('refuses at once, with a reason, the log-ins beyond the queue', async () => {
    const a = await start({ scryptLogN: 14, digestQueue: 4 });
    for (let i = 0; i < 30; i++) await createAccount(a.ctx, `1370000${String(i).padStart(4, '0')}`, 'right-pass1');
    // No digest finishes until the 30 log-ins are in (on PostgreSQL their look-ups come in any
    // order and at any pace): two digests run and four wait, the other 24 are told at once to come back.
    let open = () => {};
    held.gate = new Promise<void>((resolve) => (open = resolve));
    let refused = 0;
    let settled = 0;
    const pending = Array.from({ length: 30 }, (_, i) => login(a, `1370000${String(i).padStart(4, '0')}`, 'wrong-pass1').then((r) => {
      settled++;
      if (r.ErrMsg === ACCOUNT_MSG.loginBusy) refused++;
      return r;
    }));
    await vi.waitFor(() => expect(refused).toBe(24), { timeout: 10_000 });
    expect(settled).toBe(24);
    held.gate = null;
    open();
    const replies = await Promise.all(pending);
    const busy = replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginBusy);
    expect(busy).toHaveLength(24);
    expect(replies.filter((r) => r.ErrMsg === ACCOUNT_MSG.loginWrong)).toHaveLength(6);
    // A log-in refused for the queue does not lock its account.
    expect((await login(a, '13700000029', 'right-pass1')).Success).toBe(true);
  });
});

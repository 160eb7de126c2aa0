/**
 * The state that several instances share, counted in rows: two instances over one PostgreSQL
 * database (two stores, each with its own pool) asked at once never count past a limit together.
 * The same runs on one SQLite store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from '../src/data/store.ts';
import { FakeClock } from '../src/clock.ts';
import { FREE_FAILURES, LoginThrottle } from '../src/account/throttle.ts';
import { databaseStore } from '../src/policy/rateStore.ts';
import { ABANDONED_MS, IdempotencyKeys } from '../src/policy/idempotency.ts';
import { UploadSlots } from '../src/data/uploadSlots.ts';
import { ENGINES, postgresDatabase } from './engines.ts';
import { SmsCodes, CODE_MAX_TRIES } from '../src/account/sms.ts';
import { testSettings } from '../src/settings.ts';
import { usersRepo } from '../src/data/users.ts';

/** Each engine's instances: two stores over one PostgreSQL database; one SQLite store twice. */
const instances = {} as Record<(typeof ENGINES)[number], [Store, Store]>;
let dropPg: (() => Promise<void>) | undefined;

beforeAll(async () => {
  const lite = await openStore({ database: ':memory:', databaseUrl: '' });
  instances.sqlite = [lite, lite];
  const pg = await postgresDatabase('empty');
  dropPg = pg.drop;
  instances.postgres = [
    await openStore({ database: '', databaseUrl: pg.url, databasePool: 8 }),
    await openStore({ database: '', databaseUrl: pg.url, databasePool: 8 }),
  ];
});
afterAll(async () => {
  await instances.sqlite?.[0].close();
  for (const s of instances.postgres ?? []) await s.close();
  await dropPg?.();
});

/** n calls at once, alternating between the two instances. */
const together = <T>(n: number, run: (store: Store, i: number) => Promise<T>, pair: [Store, Store]) =>
  Promise.all(Array.from({ length: n }, (_, i) => run(pair[i % 2]!, i)));

describe.each(ENGINES)('shared state on %s', (engine) => {
  it('checks at most the free passwords of 40 guesses split over two instances', async () => {
    const clock = new FakeClock();
    const throttles = new Map(instances[engine].map((s) => [s, new LoginThrottle(s.db, clock)]));
    const attempts = await together(40, (s) => throttles.get(s)!.attempt('u1'), instances[engine]);
    expect(attempts.filter((a) => a.allowed)).toHaveLength(FREE_FAILURES);
  });

  it('names what is left of a lock set after the refused attempt read its time', async () => {
    const clock = new FakeClock();
    const throttle = new LoginThrottle(instances[engine][0].db, clock);
    const start = clock.now();
    clock.advance(10);
    for (let i = 0; i < FREE_FAILURES; i++) await throttle.attempt('u2');
    // This attempt read its time before the lock was set (it waited behind the others); it is
    // refused after that, and only a minute less the time since the lock began is left.
    const times = [start, start + 20];
    const late = new LoginThrottle(instances[engine][1].db, { now: () => times.shift() ?? start + 20 });
    expect(await late.attempt('u2')).toEqual({ allowed: false, wait: 60_000 - 10 });
  });

  it('counts 60 requests against one budget from two instances as 1 to 60', async () => {
    const clock = new FakeClock();
    const stores = new Map(instances[engine].map((s) => [s, new (databaseStore(s.db, clock))({})]));
    const counts = await together(60, (s) => new Promise<number>((resolve, reject) =>
      stores.get(s)!.incr('write|a|10.0.0.1', (err, r) => (err ? reject(err) : resolve(r.current)), 60_000, 10)), instances[engine]);
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    clock.advance(60_001);
    const after = await new Promise<number>((resolve) => stores.get(instances[engine][0])!.incr('write|a|10.0.0.1', (_e, r) => resolve(r.current), 60_000, 10));
    expect(after).toBe(1);
  });

  it('counts a batched budget exactly on one instance with a statement per batch, and every request of both into the row', async () => {
    const clock = new FakeClock();
    const [a, b] = instances[engine];
    const key = 'search|a|10.0.0.9';
    const batched = (s: typeof a) => new (databaseStore(s.db, clock, { batched: (k) => k.startsWith('search|'), batchMs: 20 }))({});
    const [sa, sb] = [batched(a), batched(b)];
    const incr = (st: typeof sa) => new Promise<number>((resolve, reject) => st.incr(key, (err, r) => (err ? reject(err) : resolve(r.current)), 60_000, 600));
    // One after another on one instance: 1 to 50, as the plain store counts.
    const seen: number[] = [];
    for (let i = 0; i < 50; i++) seen.push(await incr(sa));
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const row = () => a.db.selectFrom('rate_counts').select('count').where('key', '=', key).executeTakeFirstOrThrow();
    // Only the first asked the database; the batch is written when it ends.
    expect((await row()).count).toBe(1);
    await vi.waitFor(async () => expect((await row()).count).toBe(50), { timeout: 5000, interval: 10 });
    // The other instance starts from the row, and both instances' counts end up in it.
    expect(await incr(sb)).toBe(51);
    await Promise.all(Array.from({ length: 20 }, (_, i) => incr(i % 2 ? sa : sb)));
    await vi.waitFor(async () => expect((await row()).count).toBe(71), { timeout: 5000, interval: 10 });
  });

  it('runs one of the requests sent under one key to both instances at once; the others get its reply', async () => {
    const clock = new FakeClock();
    const keys = new Map(instances[engine].map((s) => [s, new IdempotencyKeys(s.db, clock)]));
    const key = 'k-0123456789abcdef';
    const claims = await together(6, async (s, i) => {
      const c = await keys.get(s)!.claim('u7', key, 'fp');
      // The first keeps its reply a moment later; the others wait for it.
      if (c.kind === 'first') setTimeout(() => void keys.get(s)!.keep('u7', key, `reply ${i}`), 30);
      return c;
    }, instances[engine]);
    expect(claims.filter((c) => c.kind === 'first')).toHaveLength(1);
    const replies = new Set(claims.map((c) => (c.kind === 'done' ? c.reply : c.kind)));
    expect(replies.size).toBe(2);
    const [a, b] = instances[engine];
    // Another account's key of the same text is a key of its own; the same key with another request is refused.
    expect((await keys.get(b)!.claim('u8', key, 'fp')).kind).toBe('first');
    expect((await keys.get(b)!.claim('u7', key, 'other')).kind).toBe('mismatch');
    // A repeat while the first is still being handled, beyond its wait, is told so (and runs nothing).
    const impatient = new IdempotencyKeys(b.db, clock, 50);
    expect((await keys.get(a)!.claim('g', `${key}-3`, 'fp')).kind).toBe('first');
    expect((await impatient.claim('g', `${key}-3`, 'fp')).kind).toBe('running');
    // A first lost with its instance (no reply for a minute) leaves its key to a repeat on the other.
    expect((await keys.get(a)!.claim('g', `${key}-2`, 'fp')).kind).toBe('first');
    clock.advance(ABANDONED_MS + 1);
    expect((await keys.get(b)!.claim('g', `${key}-2`, 'fp')).kind).toBe('first');
  });

  it('sends one code to a number asked on both instances at once, checked on either, with no more tries than there are', async () => {
    const clock = new FakeClock();
    const codes = new Map(instances[engine].map((s) => [s, new SmsCodes(s, testSettings(), clock)]));
    const [a, b] = instances[engine];
    const issued = await together(6, (s) => codes.get(s)!.issue('13800000001', 'register', '10.0.0.2'), instances[engine]);
    const sent = issued.filter((i) => i.ok);
    expect(sent).toHaveLength(1);
    const code = sent[0]!.ok ? sent[0]!.code : '';
    // Wrong guesses sent to both at once use up the tries, not more: the right code is refused after them.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await together(CODE_MAX_TRIES + 4, (s) => codes.get(s)!.check('13800000001', 'register', wrong), instances[engine]);
    expect((await codes.get(b)!.check('13800000001', 'register', code)).ok).toBe(false);
    // A new code (a minute later) issued by one instance is taken by the other, once.
    clock.advance(61_000);
    const next = await codes.get(a)!.issue('13800000001', 'register', '10.0.0.2');
    if (!next.ok) throw new Error(next.msg);
    const checks = await together(4, (s) => codes.get(s)!.check('13800000001', 'register', next.code), [b, b]);
    expect(checks.filter((c) => c.ok)).toHaveLength(1);
  });

  it('registers one account for a number that two instances are asked to register at once', async () => {
    const ids = await together(6, (s) => usersRepo(s.db).insert('13800000002', 'x', 0), instances[engine]);
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect((await usersRepo(instances[engine][1].db).byNumber('13800000002'))?.id).toBe(ids.find((id) => id !== null));
  });

  it('gives two upload slots of an account, not more, to six uploads over two instances', async () => {
    const clock = new FakeClock();
    const slots = new Map(instances[engine].map((s) => [s, new UploadSlots(s.db, clock, 2)]));
    const got = await together(6, (s) => slots.get(s)!.take(9), instances[engine]);
    expect(got.filter((t) => t !== null)).toHaveLength(2);
    await slots.get(instances[engine][1])!.release(got.find((t) => t !== null)!);
    expect(await slots.get(instances[engine][0])!.take(9)).not.toBeNull();
  });
});

/** Messages between instances: in memory on SQLite, LISTEN/NOTIFY between the instances of one PostgreSQL database. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { memoryBus, postgresBus, MAX_MESSAGE_BYTES, type Bus } from '../src/data/bus.ts';
import { postgresDatabase } from './engines.ts';
import { openStore } from '../src/data/store.ts';

const open: (() => Promise<void>)[] = [];
const PROBE = 'probe';
afterEach(async () => {
  while (open.length) await open.pop()!();
});

/** Resolves with the next texts a subscriber gets on the channel (the probes of `listening` left out). */
function next(bus: Bus, channel: string, count = 1, probes = false): Promise<string[]> {
  return new Promise((resolve) => {
    const got: string[] = [];
    const stop = bus.subscribe(channel, (t) => {
      if (t === PROBE && !probes) return;
      got.push(t);
      if (got.length === count) {
        stop();
        resolve(got);
      }
    });
  });
}

async function instances(n: number, retryMs = 50): Promise<{ buses: Bus[]; pools: pg.Pool[] }> {
  const db = await postgresDatabase('empty');
  // Migrated (the bus keeps its long messages in a table).
  await (await openStore({ database: '', databaseUrl: db.url })).close();
  const pools = Array.from({ length: n }, () => new pg.Pool({ connectionString: db.url, max: 2 }));
  const buses = pools.map((p) => postgresBus(db.url, p, { retryMs, onError: () => undefined }));
  open.push(async () => {
    for (const b of buses) await b.close();
    for (const p of pools) await p.end();
    await db.drop();
  });
  return { buses, pools };
}

/**
 * Waits until the bus listens on the channel (a message to itself arrives). A subscriber stays on
 * the channel, so that it is not given up again between the probes and the test's own subscribers.
 */
async function listening(bus: Bus, channel = 'probe'): Promise<void> {
  bus.subscribe(channel, () => undefined);
  for (;;) {
    const got = next(bus, channel, 1, true);
    await bus.publish(channel, PROBE);
    const ok = await Promise.race([got.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 200))]);
    if (ok) return;
  }
}

/**
 * Cuts the listening sessions of the database, and waits until they are gone: until then an old
 * listener may still take a message.
 */
async function cutListeners(pool: pg.Pool): Promise<void> {
  const cut = await pool.query("SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'LISTEN%'");
  const pids = cut.rows.map((r: { pid: number }) => r.pid);
  expect(pids.length).toBeGreaterThan(0);
  await pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
  while ((await pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1::int[])', [pids])).rowCount) await new Promise((r) => setTimeout(r, 10));
}

describe('the bus', () => {
  it('in memory delivers to every subscriber of the channel, not to others, and not after unsubscribing', async () => {
    const bus = memoryBus();
    const a = next(bus, 'push');
    const b = next(bus, 'push');
    let other = 0;
    bus.subscribe('other', () => other++);
    await bus.publish('push', '{"x":1}');
    expect(await Promise.all([a, b])).toEqual([['{"x":1}'], ['{"x":1}']]);
    await bus.publish('push', 'late');
    await new Promise((r) => setTimeout(r, 10));
    expect(other).toBe(0);
  });

  it('on PostgreSQL carries a message from one instance to the subscribers on each instance, itself included', async () => {
    const { buses: [a, b] } = await instances(2);
    // A subscription's LISTEN goes out after subscribe returns: wait until both listen on the channel.
    await listening(a!, 'push');
    await listening(b!, 'push');
    const onB = next(b!, 'push', 2);
    const onA = next(a!, 'push', 2);
    await a!.publish('push', '设备 1: 你好');
    await b!.publish('push', 'second');
    expect(await onB).toEqual(['设备 1: 你好', 'second']);
    expect(await onA).toEqual(['设备 1: 你好', 'second']);
  });

  it('listens again after its connection was cut', async () => {
    const { buses: [a, b], pools: [pa] } = await instances(2);
    await listening(a!);
    await listening(b!, 'push');
    // Cut the listening sessions of the database (b's among them).
    await cutListeners(pa!);
    await listening(b!, 'push');
    const got = next(b!, 'push');
    await a!.publish('push', 'after');
    expect(await got).toEqual(['after']);
  });

  it('listens on a channel first subscribed while it listens again after a cut', async () => {
    const { buses: [a], pools: [pa] } = await instances(1);
    await listening(a!);
    // The moment the new connection listens on the channels it had: a new channel's first subscriber arrives.
    let fresh: Promise<string[]> | null = null;
    const query = pg.Client.prototype.query;
    const spy = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      if (!fresh && typeof args[0] === 'string' && args[0].startsWith('LISTEN')) fresh = next(a!, 'fresh');
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query);
    try {
      await cutListeners(pa!);
      await listening(a!);
      expect(fresh).not.toBeNull();
      await a!.listening();
    } finally {
      spy.mockRestore();
    }
    // Notifications arrive in the order they were sent: once the probe is back, the first one has come, if heard.
    let got: string[] = [];
    void fresh!.then((t) => { got = t; });
    await a!.publish('fresh', 'heard');
    await listening(a!);
    expect(got).toEqual(['heard']);
  });

  it('carries a message longer than a notification, and refuses one beyond its limit and a channel name that is not one of its own', async () => {
    const { buses: [a] } = await instances(1);
    await expect(a!.publish('push', 'x'.repeat(MAX_MESSAGE_BYTES + 1))).rejects.toThrow(/limited/);
    // Longer than a notification: carried by a row.
    await listening(a!, 'push');
    const long = '长'.repeat(8000);
    const got = next(a!, 'push');
    await a!.publish('push', long);
    expect(await got).toEqual([long]);
    await expect(a!.publish('push"; DROP TABLE x; --', 'x')).rejects.toThrow(/channel/);
    expect(() => memoryBus().subscribe('Push', () => undefined)).toThrow(/channel/);
  });

  it('catches up on the messages sent while its listening connection was down, each delivered once', async () => {
    // Reconnecting only after 1.5 s: the messages below are sent while nobody listens.
    const { buses: [a, b], pools: [pa] } = await instances(2, 1500);
    await listening(a!, 'push');
    await listening(b!, 'push');
    const onB = next(b!, 'push', 3);
    const onA = next(a!, 'push', 3);
    let extra = 0;
    b!.subscribe('push', (t) => { if (t !== PROBE) extra++; });
    await cutListeners(pa!);
    // The backend is gone before its socket's end reaches the bus: wait for the bus to see it (its
    // reconnection comes 1.5 s later).
    await vi.waitFor(() => expect(b!.isListening()).toBe(false), { timeout: 1000, interval: 5 });
    await a!.publish('push', 'missed 1');
    await b!.publish('push', '长'.repeat(5000));
    await a!.publish('push', 'missed 3');
    expect(await onB).toEqual(['missed 1', '长'.repeat(5000), 'missed 3']);
    expect(await onA).toEqual(['missed 1', '长'.repeat(5000), 'missed 3']);
    expect(b!.isListening()).toBe(true);
    // A message after the catch-up arrives once, and the caught-up ones are not delivered again.
    const after = next(b!, 'push');
    await a!.publish('push', 'after');
    expect(await after).toEqual(['after']);
    await listening(b!, 'push');
    expect(extra).toBe(4);
  });
});

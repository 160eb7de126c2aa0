import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { rateCountsRepo } from '../data/policyState.ts';
import type { Clock } from '../clock.ts';

type Callback = (err: Error | null, res: { current: number; ttl: number }) => void;

/** What @fastify/rate-limit asks of a store. */
export interface RateStore {
  incr(key: string, cb: Callback, timeWindow: number, max: number): void;
  child(routeOptions: unknown): RateStore;
}

export interface DatabaseStoreOptions {
  /**
   * The keys counted in batches (a budget asked on every page of a search): see `databaseStore`.
   * Default: none.
   */
  batched?: (key: string) => boolean;
  /** How long a batch collects its counts before they are written (ms). */
  batchMs?: number;
}

/** Batched keys an instance keeps in memory at most; past them a new key is counted one by one. */
const MAX_BATCHED_KEYS = 50_000;

/**
 * The rate-limit plugin's store over the database: one row per budget key, counted and, when its
 * window is over, started again in one statement, so that every instance of the server counts
 * into the same rows and two requests never read the same count.
 *
 * A batched key costs a statement only for its first request of a window and then once per batch:
 * the instance answers from the count the database last told it plus what it has counted since,
 * and writes those counts in one statement when the batch ends. Its own requests are counted
 * exactly; another instance's show at this instance's next write (at most `batchMs` after its
 * next request), so over several instances a budget may let through about what the others answered
 * in that time more — meant for a generous budget that is asked very often, where a statement per
 * request would cost more than the request itself.
 */
export function databaseStore(db: Kysely<Tables>, clock: Clock, options: DatabaseStoreOptions = {}): new (options: unknown) => RateStore {
  let calls = 0;
  const counts = rateCountsRepo(db);
  const batched = options.batched ?? (() => false);
  const batchMs = options.batchMs ?? 250;
  const count = async (key: string, window: number, by = 1) => {
    const now = clock.now();
    if (++calls % 500 === 0) await counts.forgetEnded(now);
    const row = await counts.count(key, window, now, by);
    return { current: row.count, ttl: Math.max(0, row.reset_at - now) };
  };

  /** A batched key: the count last read, the counts being written now, and those counted since. */
  type Batch = { known: number; writing: number; pending: number; resetAt: number; window: number };
  const batches = new Map<string, Batch>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = async (key: string, b: Batch) => {
    b.writing = b.pending;
    b.pending = 0;
    try {
      const r = await count(key, b.window, b.writing);
      b.known = r.current;
      b.resetAt = clock.now() + r.ttl;
    } catch {
      // The database is away: the key's next request asks it again.
      batches.delete(key);
    } finally {
      b.writing = 0;
    }
  };
  const flush = async () => {
    timer = null;
    const now = clock.now();
    const writes: Promise<void>[] = [];
    for (const [key, b] of batches) {
      if (b.pending > 0) writes.push(write(key, b));
      else if (b.resetAt <= now) batches.delete(key);
    }
    await Promise.all(writes);
  };
  const countBatched = async (key: string, window: number) => {
    const now = clock.now();
    const b = batches.get(key);
    if (b && b.resetAt > now) {
      b.pending++;
      timer ??= setTimeout(() => void flush(), batchMs);
      timer.unref?.();
      return { current: b.known + b.writing + b.pending, ttl: b.resetAt - now };
    }
    const r = await count(key, window);
    // Requests that came side by side before the key's batch began each asked the database: the
    // batch starts from the highest count they were told.
    const had = batches.get(key);
    if (had && had.resetAt > clock.now()) had.known = Math.max(had.known, r.current);
    else if (batches.size < MAX_BATCHED_KEYS) batches.set(key, { known: r.current, writing: 0, pending: 0, resetAt: now + r.ttl, window });
    return r;
  };

  class DatabaseStore implements RateStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      (batched(key) ? countBatched(key, timeWindow) : count(key, timeWindow))
        .then((r) => cb(null, r), (err: unknown) => cb(err as Error, { current: 0, ttl: 0 }));
    }

    child(): RateStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore;
}

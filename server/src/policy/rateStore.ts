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

/**
 * The rate-limit plugin's store over the database: one row per budget key, counted and, when its
 * window is over, started again in one statement, so that every instance of the server counts
 * into the same rows and two requests never read the same count.
 */
export function databaseStore(db: Kysely<Tables>, clock: Clock): new (options: unknown) => RateStore {
  let calls = 0;
  const counts = rateCountsRepo(db);
  const count = async (key: string, window: number) => {
    const now = clock.now();
    if (++calls % 500 === 0) await counts.forgetEnded(now);
    const row = await counts.count(key, window, now);
    return { current: row.count, ttl: Math.max(0, row.reset_at - now) };
  };
  class DatabaseStore implements RateStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      count(key, timeWindow).then((r) => cb(null, r), (err: unknown) => cb(err as Error, { current: 0, ttl: 0 }));
    }

    child(): RateStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore;
}

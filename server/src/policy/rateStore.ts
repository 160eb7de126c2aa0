import type { DB } from '../db.ts';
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
export function databaseStore(db: DB, clock: Clock): new (options: unknown) => RateStore {
  const incr = db.prepare(
    `INSERT INTO rate_counts (key, count, reset_at) VALUES (@key, 1, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN @now + @window ELSE reset_at END
     RETURNING count, reset_at`,
  );
  const prune = db.prepare('DELETE FROM rate_counts WHERE reset_at <= ?');
  let calls = 0;
  class DatabaseStore implements RateStore {
    incr(key: string, cb: Callback, timeWindow: number): void {
      try {
        const now = clock.now();
        if (++calls % 500 === 0) prune.run(now);
        const row = incr.get({ key, now, window: timeWindow }) as { count: number; reset_at: number };
        cb(null, { current: row.count, ttl: Math.max(0, row.reset_at - now) });
      } catch (err) {
        cb(err as Error, { current: 0, ttl: 0 });
      }
    }

    child(): RateStore {
      return new DatabaseStore();
    }
  }
  return DatabaseStore;
}

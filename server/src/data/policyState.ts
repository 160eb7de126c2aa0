/**
 * The state of the request policies, rows that every instance counts into: the budgets' counts
 * (table rate_counts) and the recent submissions with their first replies (recent_submissions).
 */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export function rateCountsRepo(db: Kysely<Tables>) {
  return {
    /** Removes the counts whose window is over. */
    forgetEnded: async (now: number): Promise<void> => {
      await db.deleteFrom('rate_counts').where('reset_at', '<=', now).execute();
    },
    /** Counts one request of the key in one statement, starting a new window of `window` ms when the last is over. */
    count: (key: string, window: number, now: number): Promise<{ count: number; reset_at: number }> =>
      db.insertInto('rate_counts').values({ key, count: 1, reset_at: now + window })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => {
          const over = eb('rate_counts.reset_at', '<=', now);
          return {
            count: eb.case().when(over).then(1).else(eb('rate_counts.count', '+', 1)).end(),
            reset_at: eb.case().when(over).then(now + window).else(eb.ref('rate_counts.reset_at')).end(),
          };
        }))
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow(),
  };
}

export function recentSubmissionsRepo(db: Kysely<Tables>) {
  return {
    /** Claims the key in one statement: true when it was free or its claim is older than `windowMs`. */
    take: async (key: string, now: number, windowMs: number): Promise<boolean> =>
      (await db.insertInto('recent_submissions').values({ key, reply: null, at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ reply: null, at: now }).where('recent_submissions.at', '<=', now - windowMs))
        .returning('key')
        .executeTakeFirst()) !== undefined,
    /** The claim of the key: undefined when there is none, its reply null while the first has not finished. */
    get: (key: string) => db.selectFrom('recent_submissions').select('reply').where('key', '=', key).executeTakeFirst(),
    keep: async (key: string, reply: string): Promise<void> => {
      await db.updateTable('recent_submissions').set({ reply }).where('key', '=', key).execute();
    },
    /** Drops a claim that has no reply. */
    drop: async (key: string): Promise<void> => {
      await db.deleteFrom('recent_submissions').where('key', '=', key).where('reply', 'is', null).execute();
    },
    forgetOlder: async (before: number): Promise<void> => {
      await db.deleteFrom('recent_submissions').where('at', '<=', before).execute();
    },
  };
}

/** The log-in locks (table login_locks): the wrong passwords of a log-in subject and the lock they started. */
import { sql, type Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** The lock-out rule the counting statement applies (account/throttle.ts sets it). */
export interface LockRule {
  /** Wrong passwords before the waits begin. */
  free: number;
  firstWaitMs: number;
  longestWaitMs: number;
  /** A subject without an attempt for this long starts again from no failures. */
  forgetMs: number;
}

export function loginLocksRepo(db: Kysely<Tables>) {
  return {
    /** Removes the subjects that were forgotten and are not locked. */
    forgetOld: async (now: number, rule: LockRule): Promise<void> => {
      await db.deleteFrom('login_locks').where('last_at', '<=', now - rule.forgetMs).where('locked_until', '<=', now).execute();
    },

    /**
     * Counts a wrong password for the subject in one statement unless it is locked: the end of the
     * lock it starts (0 while the free failures last), or undefined when the subject was locked.
     */
    async fail(subject: string, now: number, rule: LockRule): Promise<number | undefined> {
      // The failures after this one, and the lock they start: 1, 2, 4 … minutes past the free ones
      // (the doubling stops at 2^6, the wait at the longest).
      const failures = sql<number>`CASE WHEN login_locks.last_at <= ${now - rule.forgetMs} THEN 1 ELSE login_locks.failures + 1 END`;
      const doublings = sql<number>`CASE WHEN ${failures} - ${rule.free} < 6 THEN ${failures} - ${rule.free} ELSE 6 END`;
      const wait = sql<number>`CASE WHEN ${rule.firstWaitMs} * (1 << ${doublings}) < ${rule.longestWaitMs} THEN ${rule.firstWaitMs} * (1 << ${doublings}) ELSE ${rule.longestWaitMs} END`;
      const row = await db.insertInto('login_locks')
        .values({ subject, failures: 1, locked_until: rule.free <= 1 ? now + rule.firstWaitMs : 0, last_at: now })
        .onConflict((oc) => oc.column('subject').doUpdateSet({
          failures,
          // (An instant is wider than 32 bits: typed so for PostgreSQL, which would take a parameter for an integer.)
          locked_until: sql<number>`CASE WHEN ${failures} >= ${rule.free} THEN CAST(${now} AS bigint) + ${wait} ELSE 0 END`,
          last_at: now,
        }).where('login_locks.locked_until', '<=', now))
        .returning('locked_until')
        .executeTakeFirst();
      return row ? Number(row.locked_until) : undefined;
    },

    /** The end of the subject's lock (0 for none). */
    lockedUntil: async (subject: string): Promise<number> =>
      Number((await db.selectFrom('login_locks').select('locked_until').where('subject', '=', subject).executeTakeFirst())?.locked_until ?? 0),

    clear: async (subject: string): Promise<void> => {
      await db.deleteFrom('login_locks').where('subject', '=', subject).execute();
    },
  };
}

/** The client addresses an account has logged in from (table login_homes). */
export function loginHomesRepo(db: Kysely<Tables>) {
  return {
    /** Whether the address logged the account in after the instant. */
    has: async (userId: number, address: string, since: number): Promise<boolean> =>
      (await db.selectFrom('login_homes').select('user_id').where('user_id', '=', userId).where('address', '=', address)
        .where('last_at', '>', since).executeTakeFirst()) !== undefined,
    add: async (userId: number, address: string, now: number): Promise<void> => {
      await db.insertInto('login_homes').values({ user_id: userId, address, last_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_at: now })).execute();
    },
    forgetBefore: async (instant: number): Promise<void> => {
      await db.deleteFrom('login_homes').where('last_at', '<=', instant).execute();
    },
  };
}

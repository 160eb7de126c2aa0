/**
 * The state of the request policies, rows that every instance counts into: the budgets' counts
 * (table rate_counts) and the idempotency keys with their first replies (idempotency_keys).
 */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export function rateCountsRepo(db: Kysely<Tables>) {
  return {
    /** Removes the counts whose window is over. */
    forgetEnded: async (now: number): Promise<void> => {
      await db.deleteFrom('rate_counts').where('reset_at', '<=', now).execute();
    },
    /** Counts `by` requests of the key in one statement, starting a new window of `window` ms when the last is over. */
    count: (key: string, window: number, now: number, by = 1): Promise<{ count: number; reset_at: number }> =>
      db.insertInto('rate_counts').values({ key, count: by, reset_at: now + window })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => {
          const over = eb('rate_counts.reset_at', '<=', now);
          return {
            count: eb.case().when(over).then(by).else(eb('rate_counts.count', '+', by)).end(),
            reset_at: eb.case().when(over).then(now + window).else(eb.ref('rate_counts.reset_at')).end(),
          };
        }))
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow(),
  };
}

export function idempotencyKeysRepo(db: Kysely<Tables>) {
  return {
    /**
     * Claims a key in one statement: true when it was free, its row older than `lifetimeMs`, or its
     * first without a reply for longer than `abandonedMs` (lost with its instance).
     */
    take: async (scope: string, keyHash: string, fingerprint: string, now: number, lifetimeMs: number, abandonedMs: number): Promise<boolean> =>
      (await db.insertInto('idempotency_keys').values({ scope, key_hash: keyHash, fingerprint, reply: null, created_at: now })
        .onConflict((oc) => oc.columns(['scope', 'key_hash']).doUpdateSet({ fingerprint, reply: null, created_at: now })
          .where((eb) => eb.or([
            eb('idempotency_keys.created_at', '<=', now - lifetimeMs),
            eb.and([eb('idempotency_keys.reply', 'is', null), eb('idempotency_keys.created_at', '<=', now - abandonedMs)]),
          ])))
        .returning('key_hash')
        .executeTakeFirst()) !== undefined,
    /** The row of a key: undefined when there is none; its reply null while the first has not finished. */
    get: (scope: string, keyHash: string) => db.selectFrom('idempotency_keys').select(['fingerprint', 'reply', 'created_at'])
      .where('scope', '=', scope).where('key_hash', '=', keyHash).executeTakeFirst(),
    keep: async (scope: string, keyHash: string, reply: string): Promise<void> => {
      await db.updateTable('idempotency_keys').set({ reply }).where('scope', '=', scope).where('key_hash', '=', keyHash).execute();
    },
    /** Drops a claim that has no reply. */
    drop: async (scope: string, keyHash: string): Promise<void> => {
      await db.deleteFrom('idempotency_keys').where('scope', '=', scope).where('key_hash', '=', keyHash).where('reply', 'is', null).execute();
    },
    forgetOlder: async (before: number): Promise<void> => {
      await db.deleteFrom('idempotency_keys').where('created_at', '<=', before).execute();
    },
  };
}

/**
 * The push streams of every instance (table push_streams) under the leases of the instances that
 * hold them (push_instances). Changes that count or remove streams hold the push lock, so that
 * the counts and the eviction of one instance cannot interleave with another's.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Tables } from './tables.ts';
import { LOCK, serialize } from './store.ts';

/** How many streams a token, a client address and all instances together may hold. */
export interface StreamLimits {
  perToken: number;
  perAddress: number;
  total: number;
}

/** Takes the push lock for the rest of the transaction and removes the instances whose lease ended by `until`, with their streams. */
async function dropExpired(trx: Transaction<Tables>, until: number): Promise<void> {
  await serialize(trx, LOCK.push, 0);
  await trx.deleteFrom('push_instances').where('expires_at', '<=', until).execute();
}

export function pushStreamsRepo(db: Kysely<Tables>) {
  return {
    enter: async (instance: string, expiresAt: number): Promise<void> => {
      await db.insertInto('push_instances').values({ id: instance, expires_at: expiresAt }).execute();
    },

    /** Removes the other instances (all of them, or those whose lease ended by `until`), with their streams. */
    dropOthers: (instance: string, until: number | null): Promise<void> =>
      db.transaction().execute(async (trx) => {
        await serialize(trx, LOCK.push, 0);
        let gone = trx.deleteFrom('push_instances').where('id', '<>', instance);
        if (until !== null) gone = gone.where('expires_at', '<=', until);
        await gone.execute();
      }),

    /** Renews the instance's lease; false when its row is gone. */
    renew: async (instance: string, expiresAt: number): Promise<boolean> =>
      Number((await db.updateTable('push_instances').set({ expires_at: expiresAt }).where('id', '=', instance).executeTakeFirst()).numUpdatedRows) === 1,

    dropExpired: (until: number): Promise<void> => db.transaction().execute((trx) => dropExpired(trx, until)),

    leave: async (instance: string): Promise<void> => {
      await db.deleteFrom('push_instances').where('id', '=', instance).execute();
    },

    /**
     * Adds a stream of the instance under the push lock: null when the token or the address holds
     * as many as it may; when all instances together hold as many as they may, the oldest stream of
     * the address holding the most goes (`evicted`, for whichever instance holds it to close).
     */
    add: (instance: string, token: string, address: string, limits: StreamLimits, now: number): Promise<{ id: number; evicted?: { id: number; instance: string } } | null> =>
      db.transaction().execute(async (trx) => {
        await dropExpired(trx, now);
        const n = await trx.selectFrom('push_streams').select([
          (eb) => eb.fn.countAll<number>().as('total'),
          sql<number>`coalesce(sum(case when token = ${token} then 1 else 0 end), 0)`.as('token'),
          sql<number>`coalesce(sum(case when address = ${address} then 1 else 0 end), 0)`.as('address'),
        ]).executeTakeFirstOrThrow();
        if (Number(n.token) >= limits.perToken || Number(n.address) >= limits.perAddress) return null;
        let evicted: { id: number; instance: string } | undefined;
        if (Number(n.total) >= limits.total) {
          const most = trx.selectFrom('push_streams').select('address').groupBy('address').orderBy(sql`count(*)`, 'desc').orderBy(sql`min(id)`).limit(1);
          evicted = await trx.selectFrom('push_streams').select(['id', 'instance']).where('address', '=', most).orderBy('id').limit(1).executeTakeFirst();
          if (evicted) await trx.deleteFrom('push_streams').where('id', '=', evicted.id).execute();
        }
        const row = await trx.insertInto('push_streams').values({ instance, token, address }).returning('id').executeTakeFirstOrThrow();
        return { id: Number(row.id), evicted };
      }),

    remove: async (id: number): Promise<void> => {
      await db.deleteFrom('push_streams').where('id', '=', id).execute();
    },

    /** The streams of the token, or all streams, of the instances whose lease runs at `now`. */
    count: async (now: number, token?: string): Promise<number> => {
      let q = db.selectFrom('push_streams').innerJoin('push_instances', 'push_instances.id', 'push_streams.instance')
        .where('push_instances.expires_at', '>', now).select((eb) => eb.fn.countAll<number>().as('n'));
      if (token !== undefined) q = q.where('push_streams.token', '=', token);
      return Number((await q.executeTakeFirstOrThrow()).n);
    },
  };
}

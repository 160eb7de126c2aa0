/** The merchants of a user (tables collections and visits): the collected ones and the recent visits. */
import { sql, type Kysely } from 'kysely';
import type { Tables } from './tables.ts';
import { MERCHANT_FIELDS, type Area, type MerchantRow } from './search/core.ts';

export function userMerchantsRepo(db: Kysely<Tables>) {
  const fields = MERCHANT_FIELDS.map((f) => `m.${f}` as const);
  return {
    /** Records a visit of a merchant (the newest visit of each merchant counts). */
    visit: async (userId: number, merchantId: number, at: number): Promise<void> => {
      await db.insertInto('visits').values({ user_id: userId, merchant_id: merchantId, visited_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'merchant_id']).doUpdateSet((e) => ({ visited_at: e.ref('excluded.visited_at') }))).execute();
    },

    /** The merchants the user opened most recently, each once, newest visit first. */
    recentVisits: (userId: number, limit: number): Promise<MerchantRow[]> =>
      db.selectFrom('visits as v').innerJoin('merchants as m', 'm.id', 'v.merchant_id')
        .select(fields)
        .where('v.user_id', '=', userId)
        .where('m.hidden', '=', 0)
        .orderBy('v.visited_at', 'desc').orderBy('m.id', 'desc')
        .limit(limit)
        .execute() as Promise<MerchantRow[]>,

    isCollected: async (userId: number, merchantId: number): Promise<boolean> =>
      (await db.selectFrom('collections').select('merchant_id').where('user_id', '=', userId).where('merchant_id', '=', merchantId).executeTakeFirst()) !== undefined,

    collect: async (userId: number, merchantId: number, at: number): Promise<void> => {
      await db.insertInto('collections').values({ user_id: userId, merchant_id: merchantId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'merchant_id']).doNothing()).execute();
    },

    uncollect: async (userId: number, merchantId: number): Promise<void> => {
      await db.deleteFrom('collections').where('user_id', '=', userId).where('merchant_id', '=', merchantId).execute();
    },

    /**
     * The merchants the user collected in an area, optionally of the merchant classes of one name
     * with their sub-classes, newest collection first.
     */
    collected: (userId: number, area: Area, className: string | null): Promise<MerchantRow[]> =>
      db.selectFrom('collections as c').innerJoin('merchants as m', 'm.id', 'c.merchant_id')
        .select(fields)
        .where('c.user_id', '=', userId)
        .where('m.hidden', '=', 0)
        .where(`m.${area.column}`, '=', area.id)
        .$if(className !== null, (w) => w.where((e) => e.exists(e.selectFrom('classes as k').select('k.id')
          .where('k.kind', '=', 'merchant').where('k.name', '=', className!)
          .where(sql<boolean>`substr(m.class_path, 1, length(k.parent_path)) = k.parent_path`))))
        .orderBy('c.created_at', 'desc').orderBy('m.id', 'desc')
        .execute() as Promise<MerchantRow[]>,
  };
}

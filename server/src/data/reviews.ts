/** Reviews of merchants and the ratings they make up. */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';
import { reviewPercent } from './search/text.ts';

export interface NewReview {
  merchantId: number;
  userId: number;
  uname: string;
  content: string;
  fwtd: number;
  fwzl: number;
  at: number;
}

export function reviewsRepo(db: Kysely<Tables>) {
  return {
    /** The number of reviews of a merchant and one page of them, newest first. */
    async page(merchantId: number, offset: number, size: number) {
      const total = Number((await db.selectFrom('reviews').select((e) => e.fn.countAll<number>().as('n'))
        .where('merchant_id', '=', merchantId).where('hidden', '=', 0).executeTakeFirstOrThrow()).n);
      const rows = total > offset
        ? await db.selectFrom('reviews').select(['id', 'merchant_id', 'uname', 'content', 'fwtd', 'fwzl', 'created_at'])
          .where('merchant_id', '=', merchantId).where('hidden', '=', 0).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(size).offset(offset).execute()
        : [];
      return { total, rows };
    },

    /** Adds a review and its percentage to the merchant's rating, both or neither. */
    add: (r: NewReview) => db.transaction().execute(async (trx) => {
      await trx.insertInto('reviews').values({
        merchant_id: r.merchantId, user_id: r.userId, uname: r.uname, content: r.content, fwtd: r.fwtd, fwzl: r.fwzl, created_at: r.at,
      }).execute();
      await trx.updateTable('merchants')
        .set((e) => ({ rating_sum: e('rating_sum', '+', reviewPercent(r.fwtd, r.fwzl)), rating_count: e('rating_count', '+', 1) }))
        .where('id', '=', r.merchantId).execute();
    }),

    /** The names of an account that a review may show. */
    reviewer: (userId: number) => db.selectFrom('users').select(['nickname', 'username', 'phone']).where('id', '=', userId).executeTakeFirst(),
  };
}

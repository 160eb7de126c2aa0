/** Reviews of merchants and the ratings they make up. */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';
import { reviewPercent } from './search/text.ts';
import { writeAudit, type AuditInput } from './audit.ts';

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

    /** One page of the reviews, newest first, with the merchant's name; hidden ones too, or only those of one merchant. */
    async newest(f: { merchantId: number | null; offset: number; size: number }) {
      let q = db.selectFrom('reviews as r').innerJoin('merchants as m', 'm.id', 'r.merchant_id');
      if (f.merchantId !== null) q = q.where('r.merchant_id', '=', f.merchantId);
      const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const rows = await q.select(['r.id', 'r.merchant_id', 'r.uname', 'r.content', 'r.fwtd', 'r.fwzl', 'r.created_at', 'r.hidden', 'm.name as merchant_name'])
        .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(f.size).offset(f.offset).execute();
      return { total, rows };
    },

    /**
     * Hides or shows a review: its percentage leaves or joins the merchant's rating in the same
     * transaction as its audit entry, and only when the review's state changes (two editors hiding
     * it at once take it out of the rating once). 'missing', 'unchanged' or 'done'.
     */
    setHidden: (id: number, hidden: boolean, audit: (r: { merchant_id: number; uname: string; content: string }) => AuditInput) =>
      db.transaction().execute(async (trx): Promise<'missing' | 'unchanged' | 'done'> => {
        const r = await trx.selectFrom('reviews').select(['id', 'merchant_id', 'fwtd', 'fwzl', 'uname', 'content']).where('id', '=', id).executeTakeFirst();
        if (!r) return 'missing';
        const changed = await trx.updateTable('reviews').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).where('hidden', '=', hidden ? 0 : 1).executeTakeFirst();
        if (Number(changed.numUpdatedRows) !== 1) return 'unchanged';
        const pct = reviewPercent(r.fwtd, r.fwzl);
        const sign = hidden ? -1 : 1;
        await trx.updateTable('merchants')
          .set((e) => ({ rating_sum: e('rating_sum', '+', sign * pct), rating_count: e('rating_count', '+', sign) }))
          .where('id', '=', r.merchant_id).execute();
        await writeAudit(trx, audit(r));
        return 'done';
      }),
  };
}

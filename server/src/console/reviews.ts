/** The editors' side of the reviews: the newest with their merchant; hidden and shown again, the merchant's rating following. */
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { reviewPercent } from '../data/search/text.ts';
import { audit } from './audit.ts';
import type { Staff } from './staff.ts';

export const REVIEW_MSG = {
  noReview: '评价不存在',
  already: (hidden: boolean) => (hidden ? '该评价已隐藏' : '该评价已显示'),
};

/** One page of the reviews, newest first, with the merchant's name; hidden ones too (marked), or only those of one merchant. */
export async function reviewPage(db: Kysely<Tables>, f: { merchantId: number | null; hidden: boolean | null; offset: number; size: number }) {
  let q = db.selectFrom('reviews as r').innerJoin('merchants as m', 'm.id', 'r.merchant_id');
  if (f.merchantId !== null) q = q.where('r.merchant_id', '=', f.merchantId);
  if (f.hidden !== null) q = q.where('r.hidden', '=', f.hidden ? 1 : 0);
  const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q.select(['r.id', 'r.merchant_id', 'r.uname', 'r.content', 'r.fwtd', 'r.fwzl', 'r.created_at', 'r.hidden', 'm.name as merchant_name'])
    .orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(f.size).offset(f.offset).execute();
  return { total, rows };
}

/**
 * Hides or shows a review: its percentage leaves or joins the merchant's rating in the same
 * transaction, and only when the review's state changes (two editors hiding it at once take
 * it out of the rating once).
 */
export async function setReviewHidden(db: Kysely<Tables>, who: Staff, id: number, hidden: boolean, now: number): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.selectFrom('reviews').select(['id', 'merchant_id', 'fwtd', 'fwzl', 'hidden', 'content', 'uname']).where('id', '=', id).executeTakeFirst();
    if (!r) return REVIEW_MSG.noReview;
    const changed = await trx.updateTable('reviews').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).where('hidden', '=', hidden ? 0 : 1).executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return REVIEW_MSG.already(hidden);
    const pct = reviewPercent(r.fwtd, r.fwzl);
    const sign = hidden ? -1 : 1;
    await trx.updateTable('merchants')
      .set((e) => ({ rating_sum: e('rating_sum', '+', sign * pct), rating_count: e('rating_count', '+', sign) }))
      .where('id', '=', r.merchant_id).execute();
    await audit(trx, who, hidden ? 'review.hide' : 'review.show', `review:${id}`, { hidden: !hidden, merchantId: r.merchant_id, uname: r.uname, content: r.content },
      { hidden }, now);
    return null;
  });
}

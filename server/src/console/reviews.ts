/** The editors' side of the reviews: hidden and shown again, the merchant's rating following (data/reviews.ts). */
import type { Repos } from '../data/repos.ts';
import type { Staff } from './staff.ts';

export const REVIEW_MSG = {
  noReview: '评价不存在',
  already: (hidden: boolean) => (hidden ? '该评价已隐藏' : '该评价已显示'),
};

/** Hides or shows a review; answers the message of a refusal, or null. */
export async function setReviewHidden(repos: Repos, who: Staff, id: number, hidden: boolean, now: number): Promise<string | null> {
  const done = await repos.reviews.setHidden(id, hidden, (r) => ({
    staffId: who.id, staffName: who.name, action: hidden ? 'review.hide' : 'review.show', target: `review:${id}`,
    before: { hidden: !hidden, merchantId: r.merchant_id, uname: r.uname, content: r.content }, after: { hidden }, at: now,
  }));
  return done === 'missing' ? REVIEW_MSG.noReview : done === 'unchanged' ? REVIEW_MSG.already(hidden) : null;
}

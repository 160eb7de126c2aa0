/** The review browser: every review of the merchant of `owner_mer`, six a page. */
import { useEffect, useRef } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { readRecord } from '../../core/store';
import { str } from '../../core/guards';
import type { MerchantRecord, ReviewRecord } from '../../core/api/merchants';
import { getAppraiseDatas } from '../../core/api/merchantDetail';
import { ReviewCard } from './ReviewCard';
import { ListNote } from '../components/MerchantRow';
import { usePagedRows } from '../../core/paged';
import { EDGES } from '../components/merchantOpen';
import '../components/merchants.css';
import '../components/reviews.css';

export default function ReviewBrowser({ ctx }: PageProps) {
  // The ref keeps the id read at the first render, so if `owner_mer` is rewritten while this page
  // is open, later pages still belong to the same merchant.
  const mid = useRef(str(readRecord<MerchantRecord>(ctx.host.store, 'owner_mer')?.KEYID)).current;
  const list = usePagedRows<ReviewRecord, string>(ctx, {
    pageSize: 6,
    rule: 'keep',
    edges: EDGES.reviews,
    query: () => mid,
    // The 6 repeats `pageSize` above; change both together, or the pager and the request disagree
    // on how long a full page is.
    load: (q, page, reply, failed) => getAppraiseDatas(ctx, q, page, 6, reply, failed),
  });
  // The empty dependency list starts the list once, after the first render.
  useEffect(() => list.start(), []);
  // With no rows, `list.loaded` decides between the "none" note and the "loading" note.
  return (
    <div class="qm-mpage" data-page={ctx.pageAddress}>
      <ul class="qm-reviews">{list.rows.map((rec, i) => <ReviewCard key={i} rec={rec} />)}</ul>
      {list.rows.length === 0 ? <ListNote text={list.loaded ? '暂无点评' : '正在加载点评…'} /> : null}
    </div>
  );
}

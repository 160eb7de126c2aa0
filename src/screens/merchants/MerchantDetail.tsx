/**
 * The merchant detail: name and rating, the address row (opens the route map), the phone rows
 * (dial), and the first two reviews with the number of all reviews. Offers `prependdpdata`, which
 * puts the review just written (store `sumdata`) first.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { Icon, useOperations } from '../../host';
import { openWindow } from '../../core/registry';
import { readRecord } from '../../core/store';
import { asPaged, str } from '../../core/guards';
import type { MerchantRecord, ReviewRecord } from '../../core/api/merchants';
import { getAppraiseDatas } from '../../core/api/merchantDetail';
import { RatingBar } from '../components/RatingBar';
import { ReviewCard } from './ReviewCard';
import { ListNote } from '../components/MerchantRow';
import './MerchantDetail.css';
import '../components/merchants.css';
import '../components/reviews.css';

export const NO_PHONE = '系统没有收集到商家的联系电话,请拨打580317进行咨询';

/** The handset of the phone number's row (a 24×24 line drawing for the host's Icon). */
const PHONE = 'M5 4h4l2 5-2.5 1.5a11 11 0 005 5L15 13l5 2v4a2 2 0 01-2 2A16 16 0 013 6a2 2 0 012-2z';

/** A mobile phone, for the mobile number's row. */
function MobileIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
      <rect x="6.5" y="2.5" width="11" height="19" rx="2" />
      <path d="M10.5 18.5h3" />
    </svg>
  );
}

/**
 * A review with its origin: `local` is true for one taken from `sumdata` and false for rows the
 * server returned.
 */
interface Card {
  rec: ReviewRecord;
  local: boolean;
}

export default function MerchantDetail({ ctx }: PageProps) {
  const { host } = ctx;
  // The ref keeps the record read at the first render, so a later change of `owner_mer` does not
  // switch the merchant on an open page. The empty object lets the field reads below work when
  // there is no record.
  const m = useRef(readRecord<MerchantRecord>(host.store, 'owner_mer') ?? {}).current;
  // Null means no positive total has arrived. A total of 0 also leaves it null, so the heading
  // never shows a zero.
  const [count, setCount] = useState<number | null>(null);
  const [cards, setCards] = useState<Card[]>([]);
  // Tells "no answer yet" from "answered, but no reviews"; without it the empty-list note would
  // show while the request is still running.
  const [answered, setAnswered] = useState(false);

  useEffect(() => {
    getAppraiseDatas(ctx, str(m.KEYID), 1, 2, (raw) => {
      const page = asPaged(raw);
      // Set before the early return, because an answer with total 0 is the very case in which the
      // note has to appear.
      setAnswered(true);
      if (page.total <= 0) return;
      setCount(page.total);
      // Server rows go behind whatever is already there. If a review was prepended before the
      // answer came, one local card plus two rows gives three cards, the local one still first.
      setCards((old) => [...old, ...page.rows.map((rec) => ({ rec, local: false }))]);
    });
  }, []);

  useOperations(ctx, {
    prependdpdata: () => {
      const rec = readRecord<ReviewRecord>(host.store, 'sumdata');
      if (!rec) return;
      // Taking the record out of the store once it is read keeps a repeated call from adding the
      // same review twice.
      host.store.remove('sumdata');
      // The new card alone is enough to hide the empty-list note, even while `count` is still
      // null.
      setCards((old) => [{ rec, local: true }, ...old]);
    },
  });

  // An empty number leads to the `NO_PHONE` alert and returns before the dialer is reached.
  const dial = (number: string) => {
    if (number === '') {
      void host.ui.alert({ title: 'Quenmo', text: NO_PHONE, buttons: ['确定'] });
      return;
    }
    host.services.dialer.call(number);
  };
  const phone = str(m.PHONE);
  const mobile = str(m.MPHONE);
  // Shared by all the cards: a tap opens the same window whichever review was touched.
  const browse = () => openWindow(host, 'appriseDetials');

  // Cards are keyed by position, so prepending a review hands each existing `ReviewCard` a
  // different record; the card must therefore draw from its props and not from state kept for one
  // review.
  return (
    <div class="qm-detail" data-page={ctx.pageAddress}>
      <section class="qm-detail__block">
        <h2 class="qm-detail__name">{str(m.NAME)}</h2>
        <RatingBar value={m.ZZL} />
      </section>
      <button type="button" class="qm-detail__row" onClick={() => openWindow(host, 'mermapinfo')}>
        <span class="qm-detail__icon" aria-hidden="true"><Icon name="pin" /></span>
        <span class="qm-detail__text">{str(m.ADDRESS)}</span>
        <Icon name="chevron" size={18} />
      </button>
      {phone !== '' ? (
        <button type="button" class="qm-detail__row" onClick={() => dial(phone)}>
          <span class="qm-detail__icon" aria-hidden="true"><Icon path={PHONE} /></span>
          <span class="qm-detail__text">{phone}</span>
        </button>
      ) : null}
      {mobile !== '' ? (
        <button type="button" class="qm-detail__row" onClick={() => dial(mobile)}>
          <span class="qm-detail__icon" aria-hidden="true"><MobileIcon /></span>
          <span class="qm-detail__text">{mobile}</span>
        </button>
      ) : null}
      {count !== null ? <h3 class="qm-detail__reviews-head">网友点评({count})</h3> : null}
      <ul class="qm-reviews">
        {cards.map((c, i) => <ReviewCard key={i} rec={c.rec} local={c.local} onTap={browse} />)}
      </ul>
      {answered && count === null && cards.length === 0 ? <ListNote text="暂无点评，点下方“点 评”写第一条吧" /> : null}
    </div>
  );
}

/**
 * The merchant detail's header page: title "详情", the collection control at the right (shown once
 * the collection state is known, for a logged-in user), the content frame `mdpfrom`, and the footer
 * tab "点 评" that opens the review form.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { Icon } from '../../host';
import { HeaderPage } from '../../core/HeaderPage';
import { openWindow } from '../../core/registry';
import { currentUser, readRecord } from '../../core/store';
import { str } from '../../core/guards';
import type { MerchantRecord } from '../../core/api/merchants';
import { collection2DeleteMer, isCollection } from '../../core/api/merchantDetail';
import { submission } from '../../core/request';
import './MerchantDetail.css';

/** The pen of the review button (a 24×24 line drawing). */
const EDIT = 'M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4';

export type CollectState = 'pending' | 'collected' | 'not';

export default function MerchantDetailHeader({ ctx }: PageProps) {
  const { host } = ctx;
  const user = useRef(currentUser(host.store)).current;
  const merchant = useRef(readRecord<MerchantRecord>(host.store, 'owner_mer')).current;
  const [state, setState] = useState<CollectState>('pending');
  const stateRef = useRef<CollectState>('pending');
  const set = (s: CollectState) => { stateRef.current = s; setState(s); };
  const merid = str(merchant?.KEYID);

  useEffect(() => {
    if (user) isCollection(ctx, str(user.UserID), merid, (env) => set(env.Success ? 'collected' : 'not'));
  }, []);

  // A tap again after a failed transfer is the same change to the collection.
  const collecting = useRef(submission(ctx)).current;
  const toggle = () => {
    if (!user) return;
    collection2DeleteMer(collecting, str(user.UserID), merid, stateRef.current === 'collected', (env) => {
      if (!env.Success) return;
      if (env.ErrMsg === 'D') {
        host.ui.toast('取消收藏', 1000);
        set('not');
      } else {
        host.ui.toast('收藏', 2000);
        set('collected');
      }
    });
  };

  const right = user && state !== 'pending' ? (
    <button type="button" class="qm-collect" onClick={toggle} aria-pressed={state === 'collected' ? 'true' : 'false'}>
      <Icon name="star" filled={state === 'collected'} size={18} />
      <span>{state === 'collected' ? '取消收藏' : '收藏'}</span>
    </button>
  ) : user ? (
    // State not known yet (no answer to IsCollection): an empty control that adds the merchant.
    <button type="button" class="qm-collect qm-collect--pending" aria-label="收藏" onClick={toggle} />
  ) : null;

  return (
    <div class="qm-merinfo">
      <HeaderPage ctx={ctx} right={right} />
      <nav class="qm-merinfo__footer" role="tablist">
        <button type="button" role="tab" class="qm-merinfo__tab" onClick={() => openWindow(host, 'appraiseform')}>
          <Icon path={EDIT} size={18} /><span>点 评</span>
        </button>
      </nav>
    </div>
  );
}

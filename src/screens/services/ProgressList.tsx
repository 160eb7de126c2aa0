/** The progress list: orders of every status, searched by the booking's phone, with cancel of pending ones. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { currentUser } from '../../core/store';
import { str } from '../../core/guards';
import { canceCallService, type ServiceOrderRecord } from '../../core/api/services';
import { useOrderList } from './orderList';
import { LineIcon } from '../components/art';
import { useSubmissions } from '../components/submit';
import './services.css';

export const PROGRESS_PAGE_SIZE = 8;

/** The phone filter: the user's bound phone when the record has one, else the typed text. */
export function progressPhone(typed: string, user: { MyUPhone?: unknown } | null): string {
  const bound = str(user?.MyUPhone);
  return bound !== '' ? bound : typed;
}

export default function ProgressList({ ctx }: PageProps) {
  const { store, ui } = ctx.host;
  const [typed, setTyped] = useState('');
  const typedRef = useRef('');
  typedRef.current = typed;

  const list = useOrderList(ctx, {
    pageSize: PROGRESS_PAGE_SIZE,
    filter: () => ({ userid: store.get('userkey') || '0', mphone: progressPhone(typedRef.current, currentUser(store)), status: -1 }),
  });

  useEffect(() => {
    if (store.get('userkey') !== '') list.reload();
  }, []);

  // Each row's 取 消 is a submission of its own: a tap again after a failed transfer is the same one.
  const rowSubmission = useSubmissions(ctx);
  const cancel = (o: ServiceOrderRecord) => {
    canceCallService(rowSubmission(o.KEYID), o.KEYID, (env) => {
      void ui.alert({ text: env.ErrMsg, buttons: ['确定'] });
      // Also after a refusal: the order moved on meanwhile, and the list shows it as it is now.
      list.reload();
    });
  };

  return (
    <div class="qm-svc qm-orders" data-page="callservicelist_content">
      <form
        class="qm-orders__search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          list.reload();
        }}
      >
        <LineIcon name="search" />
        <input
          type="tel"
          inputMode="tel"
          placeholder="输入预约的联系电话"
          aria-label="预约的联系电话"
          value={typed}
          onInput={(e) => setTyped((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="qm-orders__searchbtn">搜索</button>
      </form>
      {list.empty ? <p class="qm-empty">没有找到预约的服务</p> : null}
      {!list.empty && list.rows.length === 0 && store.get('userkey') === '' ? <p class="qm-empty">输入预约时留的联系电话，点“搜索”查看服务进度</p> : null}
      <ul class="qm-list qm-orders__list">
        {list.rows.map((o, i) => (
          <li class="qm-orders__item" key={`${o.KEYID}-${i}`}>
            <div class="qm-orders__line">
              <span class="qm-orders__title">{o.mcont}</span>
              {o.STATUS === 0 ? (
                <button type="button" class="qm-orders__btn" onClick={() => cancel(o)}>取 消</button>
              ) : null}
            </div>
            <div class="qm-orders__meta">预约时间:{o.StrServiceTime}{'\u00a0\u00a0\u00a0'}[{o.zt}]</div>
            <div class="qm-orders__meta">服务地址:{o.ADDRESS}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}

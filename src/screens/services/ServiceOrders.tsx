/** The order manager: the user's orders by status, cancel of pending ones, delete of finished ones. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { currentUser } from '../../core/store';
import { str } from '../../core/guards';
import { canceCallService, deleteCallService, type ServiceOrderRecord } from '../../core/api/services';
import { useOrderList } from './orderList';
import { refusalText, useSubmissions } from '../components/submit';
import './services.css';

/**
 * A label's position is the status number sent to the server: the first tab asks for status 0 and
 * the last for 4. Reordering or inserting a label would therefore change which orders a tab loads.
 */
export const ORDER_TABS = ['待派单', '已派单', '服务中', '已退订', '已完成'] as const;
export const MANAGER_PAGE_SIZE = 10;

/** The action of a status in the order manager. */
export function managerAction(status: number): 'cancel' | 'delete' | null {
  // Status 0 can be cancelled, 1 and 2 offer no action, and 3 and above, the last two tabs, can be
  // deleted.
  if (status === 0) return 'cancel';
  if (status > 2) return 'delete';
  return null;
}

export default function OrderManager({ ctx }: PageProps) {
  const { store } = ctx.host;
  const [tab, setTab] = useState(0);
  const status = useRef(0);

  const list = useOrderList(ctx, {
    pageSize: MANAGER_PAGE_SIZE,
    toast: '正在努力加载数据...',
    filter: () => ({ userid: store.get('userkey') || '0', mphone: str(currentUser(store)?.MyUPhone), status: status.current }),
  });

  useEffect(() => {
    if (store.get('userkey') !== '') list.reload();
  }, []);

  const choose = (i: number) => {
    status.current = i;
    setTab(i);
    list.reload();
  };

  // Each row's action is a submission of its own: a tap again after a failed transfer is the same one.
  const rowSubmission = useSubmissions(ctx);
  const act = (o: ServiceOrderRecord) => {
    const run = managerAction(o.STATUS) === 'cancel' ? canceCallService : deleteCallService;
    run(rowSubmission(`${o.KEYID}:${o.STATUS}`), o.KEYID, (env) => {
      // A refusal (the order moved on meanwhile) says why, and the tab shows the order as it is now.
      const why = env.Success ? '' : refusalText(env);
      if (why !== '') void ctx.host.ui.alert({ title: 'Quenmo', text: why, buttons: ['确定'] });
      list.reload();
    });
  };

  return (
    <div class="qm-svc qm-orders" data-page="OrderManager/callservicelist_content">
      <div class="qm-orders__tabs" role="tablist" aria-label="订单状态">
        {ORDER_TABS.map((label, i) => (
          <button
            type="button"
            role="tab"
            key={label}
            class={`qm-orders__tab${i === tab ? ' is-current' : ''}`}
            aria-selected={i === tab ? 'true' : 'false'}
            onClick={() => choose(i)}
          >
            {label}
          </button>
        ))}
      </div>
      {list.empty ? <p class="qm-empty">暂无{ORDER_TABS[tab]}的订单</p> : null}
      <ul class="qm-list qm-orders__list">
        {list.rows.map((o, i) => {
          const action = managerAction(o.STATUS);
          return (
            <li class="qm-orders__item" key={`${o.KEYID}-${i}`}>
              <div class="qm-orders__title">{o.mcont}</div>
              <div class="qm-orders__line">
                <span class="qm-muted">【{o.StrServiceTime}】</span>
                {action === 'cancel' ? (
                  <button type="button" class="qm-orders__btn" onClick={() => act(o)}>退 订</button>
                ) : action === 'delete' ? (
                  <button type="button" class="qm-orders__btn qm-orders__btn--danger" onClick={() => act(o)}>删 除</button>
                ) : null}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * The paging of the two service-order lists on the pull-to-load convention: fresh loads that
 * replace the rows, further pages that append them, and a reply with total 0 that empties the list.
 */
import type { PageContext } from '../../host/types';
import { usePagedRows } from '../../core/paged';
import { asArray, isObject } from '../../core/guards';
import { getCallSerives, serviceOrderOf, type ServiceOrderRecord } from '../../core/api/services';

export const ORDER_EDGES = {
  top: { pull: '上拉刷新', release: '释放刷新2', loading: '加载中，请稍等', subtitle: 'xxxx' },
  bottom: { pull: '下拉刷新', release: '释放刷新1', loading: '加载中，请稍等', subtitle: 'xxxx' },
};

/** The parameters of the moment: userid ("0" for nobody), the phone filter and the status filter. */
export interface OrderFilter {
  userid: string;
  mphone: string;
  status: number;
}

export interface OrderListOptions {
  pageSize: number;
  filter: () => OrderFilter;
  toast?: string;
}

export function useOrderList(ctx: PageContext, opts: OrderListOptions) {
  const list = usePagedRows<ServiceOrderRecord, OrderFilter>(ctx, {
    pageSize: opts.pageSize,
    rule: 'empty',
    edges: ORDER_EDGES,
    query: opts.filter,
    load: (f, page, reply, failed) => {
      // Nobody to ask for: no request, the list keeps what it shows.
      if ((f.userid === '' || f.userid === '0') && f.mphone === '') return false;
      getCallSerives(
        ctx,
        { userid: f.userid === '' ? '0' : f.userid, mphone: f.mphone, status: f.status, pageIndex: page, pageSzie: opts.pageSize },
        (raw) => reply(isObject(raw) ? { ...raw, rows: asArray(raw.rows).map(serviceOrderOf) } : raw),
        { ...(opts.toast !== undefined ? { toast: opts.toast } : {}), onFail: failed },
      );
      return true;
    },
  });
  return {
    rows: list.rows,
    /** A reply to the last fresh load came and the list is empty: say so. */
    empty: list.loaded && !list.searching && list.rows.length === 0,
    generation: list.generation,
    /** A fresh load: page 1, replacing the rows. */
    reload: list.restart,
    cursor: list.pager,
  };
}

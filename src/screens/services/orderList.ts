/**
 * The paging of the two service-order lists: page index and page count by the pull-to-load
 * convention, fresh loads that replace the rows, further pages that append them, and a reply with
 * total 0 that empties the list.
 */
import { useRef, useState } from 'preact/hooks';
import type { PageContext } from '../../host/types';
import { usePull } from '../../host';
import { PageCursor } from '../../core/paged';
import { asPaged } from '../../core/guards';
import { getCallSerives, serviceOrderOf, type ServiceOrderRecord } from '../../core/api/services';

export const ORDER_EDGES = {
  top: { pull: '上拉刷新', release: '释放刷新2', loading: '加载中，请稍等', subtitle: 'xxxx' },
  bottom: { pull: '下拉刷新', release: '释放刷新1', loading: '加载中，请稍等', subtitle: 'xxxx' },
};

export interface OrderListOptions {
  pageSize: number;
  /** The parameters of the moment: userid ("0" for nobody), the phone filter and the status filter. */
  filter: () => { userid: string; mphone: string; status: number };
  toast?: string;
}

export function useOrderList(ctx: PageContext, opts: OrderListOptions) {
  const cursor = useRef(new PageCursor(opts.pageSize)).current;
  const [rows, setRows] = useState<ServiceOrderRecord[]>([]);
  const fresh = useRef(0);

  /** Loads page `index`; answers false when nothing was sent (nobody to ask for). */
  const load = (index: number, replace: boolean): boolean => {
    const f = opts.filter();
    if ((f.userid === '' || f.userid === '0') && f.mphone === '') return false;
    const mine = replace ? ++fresh.current : fresh.current;
    getCallSerives(
      ctx,
      { userid: f.userid === '' ? '0' : f.userid, mphone: f.mphone, status: f.status, pageIndex: index, pageSzie: opts.pageSize },
      (raw) => {
        // A reply to a load from before the last fresh load (another tab, a reload) is stale.
        if (mine !== fresh.current) return;
        const page = asPaged(raw);
        cursor.took(page.total);
        if (page.total <= 0) {
          setRows([]);
          return;
        }
        const mapped = page.rows.map(serviceOrderOf);
        setRows((old) => (replace ? mapped : [...old, ...mapped]));
      },
      opts.toast !== undefined ? { toast: opts.toast } : {},
    );
    return true;
  };

  const pull = usePull(ctx, ORDER_EDGES, (edge, state) => {
    if (state !== 2) return;
    const page = cursor.next();
    if (page !== null) load(page, false);
    pull.end(edge);
  });

  return {
    rows,
    /** A fresh load: page 1, replacing the rows. */
    reload: () => {
      cursor.index = 1;
      load(1, true);
    },
    cursor,
  };
}

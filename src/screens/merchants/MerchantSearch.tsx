/**
 * The merchant search: three filter tabs (area, class, order) that open the pop-overs through the
 * host window, and the merchants of the chosen area and class, nearest first, page by page.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import { sameMerchantList, searALLMByClsName, searchQuery, type MerchantRecord, type SearchQuery } from '../../core/api/merchants';
import { ListNote, MerchantRows } from '../components/MerchantRow';
import { usePagedRows } from '../../core/paged';
import { EDGES, openMerchant, readVisitor } from '../components/merchantOpen';
import { FilterTabs, type FilterTab } from '../components/FilterTabs';
import '../components/merchants.css';

/**
 * The position in this array is the tab's identity: `openTab` uses it to find the page, and
 * `relabel` uses it to replace the matching label.
 */
const TABS: FilterTab[] = [
  { label: '全部区域', page: 'UserCenterManger/SelectArea_content' },
  { label: '全部类别', page: 'UserCenterManger/NewSelMerClass_content' },
  { label: '按距离排序', page: 'UserCenterManger/SelectOrder_content' },
];

export default function YPageSerachContent({ ctx }: PageProps) {
  const [labels, setLabels] = useState(TABS.map((t) => t.label));
  const [selected, setSelected] = useState<number | null>(null);
  // A ref and not state, because the operations below read it at call time and must see the latest
  // tap whichever render created them.
  const tapped = useRef<number | null>(null);
  const visitor = useRef(readVisitor(ctx)).current;
  const list = usePagedRows<MerchantRecord, SearchQuery>(ctx, {
    pageSize: 8,
    rule: 'replace',
    edges: EDGES.search,
    query: () => searchQuery(ctx.host.store),
    same: sameMerchantList,
    load: (q, page, reply, failed) => searALLMByClsName(ctx, q, page, reply, failed),
  });

  // Builds the handler for one store key. A pop-over stores its chosen text first and then calls
  // the operation by name; choosing "按时间排序" after a tap on tab 2 replaces the third label and
  // leaves the first two.
  const relabel = (key: string) => () => {
    const i = tapped.current;
    // Without a tap there is no label to replace, but the list is still reloaded with the stored
    // filters.
    if (i !== null) {
      const text = ctx.host.store.get(key);
      setLabels((old) => old.map((l, j) => (j === i ? text : l)));
    }
    // The query is built from the store, so the restart picks up the choice the pop-over has just
    // written.
    list.restart();
  };
  useOperations(ctx, {
    ChangeAreaName: relabel('sera_name'),
    ChangeClsName: relabel('sel_clsname'),
    ChangeOrderName: relabel('sel_ordname'),
  });

  useEffect(() => list.restart(), []);

  // The tap is recorded before the pop-over opens, so that its answer finds the right tab.
  const openTab = (i: number, stripHeight: number) => {
    tapped.current = i;
    setSelected(i);
    // The height travels as a string; the window turns it back into a number and adds its header
    // height. A header of 44 and a strip of 40 put the pop-over at 84.
    ctx.host.wm.callInWindow('YPageSerach', 'openPopover', TABS[i]!.page, String(stripHeight));
  };

  return (
    <div class="qm-mpage" data-page={ctx.pageAddress}>
      <FilterTabs labels={labels} selected={selected} onTap={openTab} />
      <MerchantRows key={list.generation} rows={list.rows} onTap={(rec) => openMerchant(ctx, rec, visitor)} />
      {/* While a page loads, the loading toast is the one indicator. */}
      {list.rows.length === 0 && list.loaded ? <ListNote text="没有找到相关商家" /> : null}
    </div>
  );
}

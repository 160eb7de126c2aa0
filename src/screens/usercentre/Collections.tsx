/**
 * The collected merchants (frame `mchilde`): three filter tabs (area, class, order) that open the
 * filter pop-overs, and the list, reloaded whole after every choice.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import { searCollectionMerchats, type MerchantRow } from '../../core/api/usercenter';
import { userView } from './userView';
import { MerchantList } from './UserCentreMerchantList';
import { FilterTabs } from '../components/FilterTabs';
import './usercentre.css';

/**
 * An entry's position is its identity: the index handed to `tap` picks the page here, the label to
 * rename and the tab to highlight. Reordering entries moves all three together.
 */
const TABS = [
  { label: '全部区域', page: 'UserCenterManger/SelectArea_content' },
  { label: '全部类别', page: 'UserCenterManger/SelectMerClass_content' },
  { label: '按距离排序', page: 'UserCenterManger/SelectOrder_content' },
] as const;

export default function Collections({ ctx }: PageProps) {
  const { host } = ctx;
  const { store } = host;
  const userId = useRef(userView(store).userId).current;
  // The class and order filters sit in refs because the operations below set them and call `load`
  // in the same turn. State would still hold the old value there.
  const className = useRef('');
  const orderField = useRef('');
  // Index of the tab tapped last, which tells an incoming choice whose label to change; null until
  // the first tap.
  const renaming = useRef<number | null>(null);
  const [labels, setLabels] = useState<string[]>(TABS.map((t) => t.label));
  const [selected, setSelected] = useState(-1);
  const [rows, setRows] = useState<MerchantRow[] | null>(null);
  /** Each load is a new list: drawn anew from its top. */
  const [generation, setGeneration] = useState(0);

  const load = () => {
    searCollectionMerchats(ctx, userId, className.current, orderField.current, (reply) => {
      // A falsy reply leaves the rows, the scroll position and the generation as they were.
      if (!reply) return;
      ctx.scrollToTop();
      setRows(reply);
      setGeneration((g) => g + 1);
    });
  };

  const rename = (text: string) => {
    const i = renaming.current;
    // Without a tapped tab there is no label to replace, so the text is dropped.
    if (i === null) return;
    setLabels((ls) => ls.map((l, j) => (j === i ? text : l)));
  };

  useOperations(ctx, {
    ChangeAreaName: () => {
      rename(store.get('sera_name'));
      load();
    },
    ChangeClsName: () => {
      // With no tab tapped, both label and filter stay as they are and the list is merely
      // reloaded.
      if (renaming.current !== null) {
        rename(store.get('sel_clsname'));
        className.current = store.get('sel_clsname');
      }
      load();
    },
    ChangeOrderName: () => {
      if (renaming.current !== null) {
        rename(store.get('sel_ordname'));
        orderField.current = store.get('sel_ordfiled');
      }
      load();
    },
  });

  useEffect(load, []);

  const tap = (i: number, h: number) => {
    setSelected(i);
    renaming.current = i;
    // The strip height travels as a string; the window turns it back into a number and adds it to
    // its header height. With a header of 44 and `h` of 40 the pop-over starts at 84.
    host.wm.callInWindow('MyCollection', 'openPopover', TABS[i]!.page, String(h));
  };

  return (
    <div class="qm-uc qm-uc-list" data-page="UserCenterManger/MyCollection_content">
      <FilterTabs labels={labels} selected={selected < 0 ? null : selected} onTap={tap} />
      <MerchantList key={generation} ctx={ctx} rows={rows} empty="还没有收藏的商家" />
    </div>
  );
}

/**
 * Two-level class pop-over of the search: fixed first level at the left, the chosen entry's
 * classes from the server at the right. The choice is remembered in the store (`YP_FL`,
 * `YP_FL2ID`) and shown highlighted at the next opening.
 */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { merchantClasses, type MerchantClass } from '../../core/api/merchants';
import '../components/filters.css';

/**
 * The position in this list, not the `id`, is what `YP_FL` remembers: a tap on "旅游酒店" stores "2",
 * while 72 goes to the server. Reordering the entries therefore changes what a remembered value
 * points to.
 */
export const FIRST_LEVEL = [
  { name: '全部分类', id: 0, color: '#8a94a6' },
  { name: '餐饮美食', id: 1, color: '#f97316' },
  { name: '旅游酒店', id: 72, color: '#0ea5e9' },
  { name: '家政服务', id: 152, color: '#22c55e' },
  { name: '教育培训', id: 843, color: '#10b981' },
  { name: '休闲娱乐', id: 107, color: '#a855f7' },
  { name: '医疗健康', id: 485, color: '#ef4444' },
];

/** The red entry of "全部分类". */
const ALL: MerchantClass = { CLASSID: '0', CLASSNAME: '全部分类', PARENTPATH: '' };

export default function NewSelMerClass({ ctx }: PageProps) {
  const { store } = ctx.host;
  const [first, setFirst] = useState<number | null>(null);
  const [second, setSecond] = useState<MerchantClass[]>([]);
  const [isAll, setIsAll] = useState(false);
  const [chosen, setChosen] = useState<number | null>(null);

  // Fills the right column for a first-level position. The entry with id 0 is answered locally
  // with the single `ALL` row; the others wait for the server, and `isAll`, the list and the
  // highlight then change together.
  const fill = (pos: number, highlight: number | null) => {
    const entry = FIRST_LEVEL[pos]!;
    if (entry.id === 0) {
      setIsAll(true);
      setSecond([ALL]);
      setChosen(highlight);
      return;
    }
    merchantClasses(ctx, String(entry.id), (list) => {
      // With an empty answer the right column keeps what it showed before.
      if (list.length === 0) return;
      setIsAll(false);
      setSecond(list);
      setChosen(highlight);
    });
  };

  useEffect(() => {
    const fl = store.get('YP_FL');
    // Only digits within the list count: "2" restores the third entry, while an empty value or "7"
    // (the positions end at 6) leaves both columns without a selection.
    const pos = /^\d+$/.test(fl) ? Number(fl) : -1;
    if (pos >= 0 && pos < FIRST_LEVEL.length) {
      setFirst(pos);
      const f2 = store.get('YP_FL2ID');
      fill(pos, /^\d+$/.test(f2) ? Number(f2) : null);
    }
  }, []);

  const tapFirst = (pos: number) => {
    setFirst(pos);
    setChosen(null);
    store.set('YP_FL', String(pos));
    fill(pos, null);
  };

  const tapSecond = (c: MerchantClass, pos: number) => {
    // Compared by identity, so a class from the server that happens to have the same name is still
    // treated as an ordinary one.
    const red = isAll && c === ALL;
    // For the third class under "餐饮美食", `YP_FL` is already "1" and this stores "2", with the
    // class's own name and `PARENTPATH` below. The red entry stores an empty position and an empty
    // path, so no row is highlighted at the next opening.
    store.set('YP_FL2ID', red ? '' : String(pos));
    store.set('sel_clsname', red ? '全部分类' : c.CLASSNAME);
    store.set('SearchCLSName', red ? '' : c.PARENTPATH);
    // Called after the writes, so the page finds the new choice in the store.
    ctx.host.wm.callInFrame('YPageSerach', 'ypag', 'ChangeClsName');
    ctx.close(17);
  };

  return (
    <div class="qm-pop qm-pop__cols" data-page={ctx.pageAddress}>
      <ul class="qm-pop__left">
        {FIRST_LEVEL.map((e, i) => (
          <li key={e.id}>
            <button type="button" class="qm-pop__entry" aria-current={first === i ? 'true' : undefined} onClick={() => tapFirst(i)}>
              <span class="qm-pop__icon" style={{ background: e.color }} aria-hidden="true" />{e.name}
            </button>
          </li>
        ))}
      </ul>
      <ul class="qm-pop__right">
        {second.map((c, i) => (
          <li key={`${c.CLASSID}-${i}`}>
            <button type="button" class={`qm-pop__entry${isAll && c === ALL ? ' qm-pop__entry--all' : ''}`}
              aria-current={chosen === i && !(isAll && c === ALL) ? 'true' : undefined} onClick={() => tapSecond(c, i)}>
              {c.CLASSNAME}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

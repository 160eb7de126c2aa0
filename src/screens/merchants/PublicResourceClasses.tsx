/** The public-resource classes in rows of four; a class opens its resource list. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { getDClass, type PublicClass } from '../../core/api/merchants';
import { ListNote } from '../components/MerchantRow';
import './PublicResourceClasses.css';

export default function PublicClasses({ ctx }: PageProps) {
  const { host } = ctx;
  // Null means no answer yet and shows the loading note; an empty array means an answer without
  // classes and shows the empty note.
  const [classes, setClasses] = useState<PublicClass[] | null>(null);
  useEffect(() => getDClass(ctx, setClasses), []);
  const list = classes ?? [];
  const base = host.store.get('SERURI');
  const rows: PublicClass[][] = [];
  // Cuts the list into rows of at most four: five classes give the slices 0–4 and 4–8, thus rows
  // of four and one. An empty list gives no row.
  for (let i = 0; i < list.length; i += 4) rows.push(list.slice(i, i + 4));
  const open = (c: PublicClass) => {
    // The class must be stored before the window opens, because the resource list takes its class
    // from the store when it builds its query.
    host.store.set('serch_clsid', c.CLASSID);
    openWindow(host, 'publist');
  };
  return (
    <div class="qm-pubcls" data-page={ctx.pageAddress}>
      {rows.map((row, r) => (
        <div class="qm-pubcls__row" key={r}>
          {row.map((c, i) => (
            <button key={`${c.CLASSID}-${i}`} type="button" class="qm-pubcls__cell" onClick={() => open(c)}>
              <img src={`${base}/${c.IMGURL}`} alt="" width={48} height={48} />
              <span>{c.CLASSNAME}</span>
            </button>
          ))}
        </div>
      ))}
      {list.length === 0 ? <ListNote text={classes ? '暂无公共服务设施分类' : '正在加载…'} /> : null}
    </div>
  );
}

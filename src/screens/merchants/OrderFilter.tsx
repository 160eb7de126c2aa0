/** Order pop-over: by time or by distance. */
import type { PageProps } from '../../host/types';
import { Icon } from '../../host';
import { popoverTarget } from './popoverRoute';
import '../components/filters.css';

/** Each order with its icon: a clock (a 24×24 line drawing of this pop-over's own) and the host's pin. */
const ENTRIES = [
  { text: '按时间排序', icon: { path: 'M12 21a9 9 0 100-18 9 9 0 000 18zM12 7v5l3 2' } },
  { text: '按距离排序', icon: { name: 'pin' as const } },
];

export default function SelectOrder({ ctx }: PageProps) {
  const current = ctx.host.store.get('sel_ordname');
  const choose = (text: string) => {
    const { store, wm } = ctx.host;
    store.set('sel_ordname', text);
    store.set('sel_ordfiled', text === '按时间排序' ? 'checkiintime' : 'Distance');
    const t = popoverTarget(store);
    wm.callInFrame(t.window, t.frame, 'ChangeOrderName');
    ctx.close(17);
  };
  return (
    <ul class="qm-pop qm-pop__right" data-page={ctx.pageAddress}>
      {ENTRIES.map((e) => (
        <li key={e.text}>
          <button type="button" class="qm-pop__entry" aria-current={current === e.text ? 'true' : undefined} onClick={() => choose(e.text)}>
            <Icon {...e.icon} size={18} />{e.text}
          </button>
        </li>
      ))}
    </ul>
  );
}

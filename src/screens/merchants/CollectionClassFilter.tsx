/** One-level class pop-over of the collections: a fixed list of class names. */
import type { PageProps } from '../../host/types';
import '../components/filters.css';

/**
 * The names serve as list keys and as the stored value, so they must stay distinct.
 */
const NAMES = ['全部分类', '餐饮美食', '旅游酒店', '家政服务', '教育培训', '休闲娱乐', '医疗健康'];

export default function SelectMerClass({ ctx }: PageProps) {
  // The name alone is handed over, with no id or path. It is stored before `ChangeClsName` is
  // called, so the collection page can already read it there.
  const choose = (name: string) => {
    ctx.host.store.set('sel_clsname', name);
    ctx.host.wm.callInFrame('MyCollection', 'mchilde', 'ChangeClsName');
    ctx.close(17);
  };
  return (
    <div class="qm-pop qm-pop__cols" data-page={ctx.pageAddress}>
      <ul class="qm-pop__left">
        <li><button type="button" class="qm-pop__entry" aria-current="true">分类</button></li>
      </ul>
      <ul class="qm-pop__right">
        {NAMES.map((n) => <li key={n}><button type="button" class="qm-pop__entry" onClick={() => choose(n)}>{n}</button></li>)}
      </ul>
    </div>
  );
}

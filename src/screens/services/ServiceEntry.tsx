/** The service entry: the explanation link, the eight service categories, the progress list and the phone booking. */
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { CategoryIcon, Chevron, LineIcon } from '../components/art';
import './serviceEntry.css';

/** The categories in their two rows of four; each whole tile, icon and label, is one button. */
export const CATEGORIES: { id: string; label: string }[] = [
  { id: '167', label: '保洁清洗' },
  { id: '375', label: '管道疏通' },
  { id: '296', label: '家电维修' },
  { id: '371', label: '开锁换锁' },
  { id: '154', label: '月嫂' },
  { id: '153', label: '保姆' },
  { id: '330', label: '搬家' },
  { id: '2112', label: '其他服务' },
];

/**
 * Goes to the dialer exactly as written, hyphen included; the entry test compares the whole string
 * with the device log, so a change of format here has to be made there too.
 */
export const HOTLINE = '0511-580317';

export default function ServiceEntry({ ctx }: PageProps) {
  const { host } = ctx;
  // Hands the category to the class screen through the store, not through the window call. The
  // write has to come before openWindow, because the class screen takes its parent id from
  // jzfw_key when it loads; the other way round it could ask for the classes of the category
  // tapped before. A tap on 保姆 stores 153, then opens yyfwfl.
  const choose = (id: string) => {
    host.store.set('jzfw_key', id);
    openWindow(host, 'yyfwfl');
  };

  // The data-page value is how the tests find this screen's content, so it is more than a styling
  // hook.
  return (
    <div class="qm-svc" data-page="YYFW_content">
      <button type="button" class="qm-row qm-svc__link" onClick={() => openWindow(host, 'fwsm')}>
        <LineIcon name="info" />
        <span class="qm-svc__grow">服务说明</span>
        <Chevron />
      </button>
      <h2 class="qm-svc__heading">在线预约</h2>
      <ul class="qm-svc__grid">
        {CATEGORIES.map((c) => (
          <li key={c.id}>
            <button type="button" class="qm-svc__tile qm-svc__tile--button" onClick={() => choose(c.id)}>
              <CategoryIcon id={c.id} />
              <span class="qm-svc__label">{c.label}</span>
            </button>
          </li>
        ))}
      </ul>
      <button type="button" class="qm-row qm-svc__link" onClick={() => openWindow(host, 'callserivelist', 'callservicelist')}>
        <LineIcon name="refresh" />
        <span class="qm-svc__grow">服务进度查询</span>
        <Chevron />
      </button>
      <div class="qm-svc__call">
        <button type="button" class="qm-btn qm-svc__callbtn" onClick={() => host.services.dialer.call(HOTLINE)}>
          <LineIcon name="phone" />
          <span>电话预约</span>
        </button>
      </div>
    </div>
  );
}

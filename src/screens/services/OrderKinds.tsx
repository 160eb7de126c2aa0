/** The order-kind menu: one entry, the home-service orders. */
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { Chevron, LineIcon } from '../components/art';
import './services.css';

/**
 * The tap opens the same window name, callserivelist, that the service entry uses for its progress
 * list, so only the page argument decides which list appears. Change it and this row leads to the
 * customer's search screen instead of the order manager.
 */
export default function OrderKinds({ ctx }: PageProps) {
  return (
    <div class="qm-svc" data-page="orderclass_content">
      <ul class="qm-list">
        <li>
          <button type="button" class="qm-row qm-svc__link" onClick={() => openWindow(ctx.host, 'callserivelist', 'OrderManager/callservicelist')}>
            <LineIcon><rect x="5" y="4" width="14" height="17" rx="2" /><path d="M9 9h6M9 13h6M9 17h4" /></LineIcon>
            <span class="qm-svc__grow">家政服务定单 <span class="qm-badge">NEW</span></span>
            <Chevron />
          </button>
        </li>
      </ul>
    </div>
  );
}

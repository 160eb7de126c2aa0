/** The hand-over of a tapped merchant to the detail, shared by every merchant list. */
import type { PageContext } from '../../host/types';
import type { PullEdgeTexts } from '../../host';
import { openWindow } from '../../core/registry';
import { currentUser, writeRecord } from '../../core/store';
import { str } from '../../core/guards';
import { saveVistRecord, type MerchantRecord } from '../../core/api/merchants';
import type { UserRecord } from '../../core/records';

/** Records the visit for a user logged in when the list opened, stores the record under `owner_mer`, opens the detail. */
export function openMerchant(ctx: PageContext, rec: MerchantRecord, visitor: UserRecord | null): void {
  if (visitor) saveVistRecord(ctx, str(visitor.UserID), str(rec.KEYID));
  writeRecord(ctx.host.store, 'owner_mer', rec);
  openWindow(ctx.host, 'merinfo');
}

export const readVisitor = (ctx: PageContext): UserRecord | null => currentUser(ctx.host.store);

const edge = (pull: string, release: string, loading: string): PullEdgeTexts => ({ pull, release, loading, subtitle: 'xxxx', color: '#aaa', background: '#FFF' });

/** Indicator texts of the lists' pull edges. */
export const EDGES = {
  merlist: { top: edge('上拉刷新', '释放刷新2', '加载中，请稍等'), bottom: edge('下拉刷新', '释放刷新1', '加载中，请稍等') },
  search: { bottom: edge('下拉刷新', '释放刷新1', '加载中，请稍等...') },
  reviews: { top: edge('上拉刷新', '释放刷新2', '加载中，请稍等'), bottom: edge('下拉刷新', '释放刷新1', '加载中，请稍等') },
  publist: { top: edge('下拉刷新', '释放刷新', '加载中，请稍等'), bottom: edge('上拉刷新', '释放刷新', '加载中，请稍等') },
};

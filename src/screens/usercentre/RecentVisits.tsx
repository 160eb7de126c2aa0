/** The recent visits: the merchants the user opened lately, as the server recorded them. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { nearvistsMerchats, type MerchantRow } from '../../core/api/usercenter';
import { userView } from './userView';
import { MerchantList } from './UserCentreMerchantList';
import './usercentre.css';

export default function RecentVisits({ ctx }: PageProps) {
  // Null means no reply has come yet. `MerchantList` shows the empty text only for a list of
  // length 0, so it does not appear while loading.
  const [rows, setRows] = useState<MerchantRow[] | null>(null);

  useEffect(() => {
    // Runs once per mount. A null reply becomes an empty list, which brings up the empty text.
    nearvistsMerchats(ctx, userView(ctx.host.store).userId, (reply) => setRows(reply ?? []));
  }, []);

  return (
    <div class="qm-uc qm-uc-list" data-page="UserCenterManger/NearVist_content">
      <MerchantList ctx={ctx} rows={rows} empty="还没有浏览记录" />
    </div>
  );
}

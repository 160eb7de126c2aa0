/**
 * The merchant list of the collections and the recent visits: the shared merchant rows; a tap
 * hands the whole record to the merchant detail (these lists record no visit).
 */
import type { PageContext } from '../../host/types';
import type { MerchantRow } from '../../core/api/usercenter';
import { MerchantRows } from '../components/MerchantRow';
import { openMerchant } from '../components/merchantOpen';

export function MerchantList({ ctx, rows, empty }: { ctx: PageContext; rows: MerchantRow[] | null; empty: string }) {
  if (rows !== null && rows.length === 0) return <p class="qm-empty">{empty}</p>;
  return <MerchantRows rows={rows ?? []} onTap={(rec) => openMerchant(ctx, rec, null)} />;
}

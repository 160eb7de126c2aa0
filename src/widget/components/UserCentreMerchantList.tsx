/**
 * The merchant list of the collections and the recent visits: one merchant row per record; a tap
 * hands the whole record to the merchant detail (no visit is recorded from these lists).
 */
import type { PageContext } from '../../host/types';
import { openWindow } from '../../core/registry';
import { writeRecord } from '../../core/store';
import { str } from '../../core/guards';
import type { MerchantRow } from '../../core/api/usercenter';
import { Chevron } from '../art/usercenter';

/**
 * The regex accepts only one to three digits, an optional fraction and a percent sign, so the
 * width stays within 0 to 100 without a lower clamp: "85.5%" fills 85.5% of the stars, "120%" is
 * cut to 100, and "4.5" or "-5%" gives 0. The label and data-rating keep the raw text.
 */
function Rating({ zzl }: { zzl: string }) {
  const pct = /^\d{1,3}(\.\d+)?%$/.test(zzl) ? Math.min(100, parseFloat(zzl)) : 0;
  return (
    <span class="qm-uc-rating" role="img" data-rating={zzl} aria-label={`评分${zzl}`}>
      <span class="qm-uc-rating__empty">★★★★★</span>
      <span class="qm-uc-rating__full" style={{ width: `${pct}%` }}>
        ★★★★★
      </span>
    </span>
  );
}

/**
 * JSX drops the line break between the two time expressions, so they render with no separator.
 */
function Row({ rec, onTap }: { rec: MerchantRow; onTap: () => void }) {
  return (
    <li>
      <button type="button" class="qm-uc-mrow" onClick={onTap}>
        <span class="qm-uc-mrow__main">
          <span class="qm-uc-mrow__name">{str(rec.NAME)}</span>
          <Rating zzl={str(rec.ZZL)} />
          <span class="qm-uc-mrow__addr">{str(rec.ADDRESS)}</span>
        </span>
        <span class="qm-uc-mrow__side">
          <span class="qm-uc-mrow__hours">
            {str(rec.BEGINTIME)}
            {str(rec.ENDTIME)}
          </span>
          <span class="qm-uc-mrow__dist">{str(rec.SDistince)}</span>
        </span>
        <Chevron />
      </button>
    </li>
  );
}

/**
 * Null rows give an empty list without the empty text, which is kept for an array of length 0. A
 * tap must store the record under owner_mer before merinfo opens, so that it is there for the new
 * window. The index in the key keeps rows with equal KEYIDs distinct, such as 7-0 and 7-1.
 */
export function MerchantList({ ctx, rows, empty }: { ctx: PageContext; rows: MerchantRow[] | null; empty: string }) {
  const open = (rec: MerchantRow) => {
    writeRecord(ctx.host.store, 'owner_mer', rec);
    openWindow(ctx.host, 'merinfo');
  };
  if (rows !== null && rows.length === 0) return <p class="qm-empty">{empty}</p>;
  return (
    <ul class="qm-list qm-uc-mlist">
      {(rows ?? []).map((rec, i) => (
        <Row key={`${str(rec.KEYID)}-${i}`} rec={rec} onTap={() => open(rec)} />
      ))}
    </ul>
  );
}

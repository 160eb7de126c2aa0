/**
 * One row of a merchant list: name (two lines at most), rating bar and address at the left; the
 * opening hours (BEGINTIME immediately followed by ENDTIME) and the distance at the right; a
 * chevron. The whole row is one tap target and hands its complete record to onTap.
 */
import { Icon } from '../../host';
import { str } from '../../core/guards';
import type { MerchantRecord } from '../../core/api/merchants';
import { RatingBar } from './RatingBar';
import './merchants.css';

export interface MerchantRowProps {
  rec: MerchantRecord;
  /** Public resources show no hours line. */
  hours?: boolean;
  onTap: (rec: MerchantRecord) => void;
}

export function MerchantRow({ rec, hours = true, onTap }: MerchantRowProps) {
  return (
    <li class="qm-mrow-item">
      <button type="button" class="qm-mrow" data-keyid={str(rec.KEYID)} onClick={() => onTap(rec)}>
        <span class="qm-mrow__main">
          <span class="qm-mrow__name">{str(rec.NAME)}</span>
          <RatingBar value={rec.ZZL} />
          <span class="qm-mrow__addr">{str(rec.ADDRESS)}</span>
        </span>
        <span class="qm-mrow__side">
          {hours ? <span class="qm-mrow__hours">{str(rec.BEGINTIME)}{str(rec.ENDTIME)}</span> : null}
          <span class="qm-mrow__dist">{str(rec.SDistince)}</span>
        </span>
        <span class="qm-mrow__chevron" aria-hidden="true"><Icon name="chevron" size={18} /></span>
      </button>
    </li>
  );
}

export function MerchantRows({ rows, hours = true, onTap }: { rows: MerchantRecord[]; hours?: boolean; onTap: (rec: MerchantRecord) => void }) {
  return (
    <ul class="qm-mlist">
      {rows.map((rec, i) => <MerchantRow key={`${str(rec.KEYID)}-${i}`} rec={rec} hours={hours} onTap={onTap} />)}
    </ul>
  );
}

/** The note under a list that came back empty, or that is still loading. */
export function ListNote({ text }: { text: string }) {
  return <p class="qm-listnote">{text}</p>;
}

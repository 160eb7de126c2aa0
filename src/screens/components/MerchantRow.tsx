/**
 * One row of a merchant list: name (two lines at most), rating bar and address at the left; the
 * opening hours (BEGINTIME immediately followed by ENDTIME) and the distance at the right; a
 * chevron. The whole row is one tap target and hands its complete record to onTap.
 */
import { Component } from 'preact';
import { useRef } from 'preact/hooks';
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

function RowView({ rec, hours = true, onTap }: MerchantRowProps) {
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

/**
 * A row renders again only when its record, its hours flag or its tap handler changes: a page
 * appended to a long list renders the new rows alone.
 */
export class MerchantRow extends Component<MerchantRowProps> {
  shouldComponentUpdate(next: MerchantRowProps): boolean {
    const p = this.props;
    return next.rec !== p.rec || next.hours !== p.hours || next.onTap !== p.onTap;
  }
  render() {
    return RowView(this.props);
  }
}

/** Rows per block: a block off screen costs the page one box, however many rows it holds. */
const BLOCK = 40;

interface BlockProps {
  rows: MerchantRecord[];
  /** Index of the block's first row in the list. */
  from: number;
  hours: boolean;
  onTap: (rec: MerchantRecord) => void;
}

/** A block of rows that renders again only when one of its rows (or its hours flag) changes. */
class RowBlock extends Component<BlockProps> {
  shouldComponentUpdate(next: BlockProps): boolean {
    const p = this.props;
    if (next.hours !== p.hours || next.onTap !== p.onTap || next.from !== p.from || next.rows.length !== p.rows.length) return true;
    return next.rows.some((rec, i) => rec !== p.rows[i]);
  }
  render() {
    const { rows, from, hours, onTap } = this.props;
    return (
      <li class="qm-mlist__block">
        <ul class="qm-mlist__rows">
          {rows.map((rec, i) => <MerchantRow key={`${str(rec.KEYID)}-${from + i}`} rec={rec} hours={hours} onTap={onTap} />)}
        </ul>
      </li>
    );
  }
}

/**
 * The rows of a merchant list, in blocks of 40: a page appended to a long list renders the last
 * block alone, and blocks off screen skip style, layout and paint.
 */
export function MerchantRows({ rows, hours = true, onTap }: { rows: MerchantRecord[]; hours?: boolean; onTap: (rec: MerchantRecord) => void }) {
  // One tap handler for the life of the list, so that the blocks' props stay the same between renders.
  const latest = useRef(onTap);
  latest.current = onTap;
  const tap = useRef((rec: MerchantRecord) => latest.current(rec)).current;
  const blocks: MerchantRecord[][] = [];
  for (let i = 0; i < rows.length; i += BLOCK) blocks.push(rows.slice(i, i + BLOCK));
  return (
    <ul class="qm-mlist">
      {blocks.map((b, k) => <RowBlock key={k} rows={b} from={k * BLOCK} hours={hours} onTap={tap} />)}
    </ul>
  );
}

/**
 * The note under a list that came back empty, or that is still loading; `kept`: the note above
 * the rows of the search before, which stay when a new search finds nothing.
 */
export function ListNote({ text, kept = false }: { text: string; kept?: boolean }) {
  if (kept) {
    return (
      <p class="qm-listnote qm-listnote--kept" role="status">
        {text}<span class="qm-listnote__sub">下面是上次的结果</span>
      </p>
    );
  }
  return <p class="qm-listnote">{text}</p>;
}

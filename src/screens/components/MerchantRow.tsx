/**
 * One row of a merchant list (RowView; the lists copy its drawing, see rowNode): name (two lines at most), rating bar and address at the left; the
 * opening hours (BEGINTIME immediately followed by ENDTIME) and the distance at the right; a
 * chevron. The whole row is one tap target and hands its complete record to onTap.
 */
import { Component, render } from 'preact';
import { useRef } from 'preact/hooks';
import { Icon } from '../../host';
import { str } from '../../core/guards';
import type { MerchantRecord } from '../../core/api/merchants';
import { RatingBar, ratingLabel, ratingWidth } from './RatingBar';
import './merchants.css';

export interface MerchantRowProps {
  rec: MerchantRecord;
  /** Public resources show no hours line. */
  hours?: boolean;
  onTap: (rec: MerchantRecord) => void;
}

export function RowView({ rec, hours = true, onTap }: MerchantRowProps) {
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

/** Rows per block: a block off screen costs the page one box, however many rows it holds. */
const BLOCK = 40;

/**
 * The rows of the lists are copies of RowView's drawing of an empty record (one per hours flag)
 * with the record's texts put in: copying a row costs a fraction of building it element by
 * element through the renderer, the largest part of appending a page to a long list.
 */
const drawings: HTMLLIElement[] = [];
const recordOf = new WeakMap<Element, MerchantRecord>();

/** A row of the record as RowView draws it (its tap goes through its block's one click handler). */
export function rowNode(rec: MerchantRecord, hours: boolean): HTMLLIElement {
  let drawing = drawings[+hours];
  if (!drawing) {
    const ul = document.createElement('ul');
    render(RowView({ rec: {}, hours, onTap: () => {} }), ul);
    drawing = drawings[+hours] = ul.firstElementChild as HTMLLIElement;
  }
  const row = drawing.cloneNode(true) as HTMLLIElement;
  const at = (name: string) => row.querySelector<HTMLElement>(`.qm-${name}`)!;
  const button = at('mrow');
  button.dataset.keyid = str(rec.KEYID);
  recordOf.set(button, rec);
  const rating = str(rec.ZZL);
  const bar = at('rating');
  bar.dataset.rating = rating;
  bar.setAttribute('aria-label', ratingLabel(rating));
  at('rating__full').style.width = `${ratingWidth(rating)}%`;
  at('mrow__name').textContent = str(rec.NAME);
  at('mrow__addr').textContent = str(rec.ADDRESS);
  if (hours) at('mrow__hours').textContent = str(rec.BEGINTIME) + str(rec.ENDTIME);
  at('mrow__dist').textContent = str(rec.SDistince);
  return row;
}

interface BlockProps {
  rows: MerchantRecord[];
  hours: boolean;
  onTap: (rec: MerchantRecord) => void;
}

/**
 * A block of rows. The renderer draws the block's two elements; the rows inside are put in by
 * the block itself after each render: rows whose records are those drawn before stay as they
 * are, the rest are made anew (an appended page adds its rows alone).
 */
class RowBlock extends Component<BlockProps> {
  private list: HTMLUListElement | null = null;
  private drawn: MerchantRecord[] = [];
  private drawnHours = true;

  shouldComponentUpdate(next: BlockProps): boolean {
    const p = this.props;
    return next.hours !== p.hours || next.rows.length !== p.rows.length || next.rows.some((rec, i) => rec !== p.rows[i]);
  }
  componentDidMount() {
    this.componentDidUpdate();
  }
  componentDidUpdate() {
    const ul = this.list;
    if (!ul) return;
    const { rows, hours } = this.props;
    let keep = 0;
    if (hours === this.drawnHours) while (keep < rows.length && rows[keep] === this.drawn[keep]) keep++;
    while (ul.children.length > keep) ul.lastElementChild!.remove();
    ul.append(...rows.slice(keep).map((rec) => rowNode(rec, hours)));
    this.drawn = rows;
    this.drawnHours = hours;
  }
  render() {
    return (
      <li class="qm-mlist__block">
        <ul class="qm-mlist__rows" ref={(el) => { this.list = el; }} onClick={(e) => {
          const button = (e.target as Element).closest('.qm-mrow');
          const rec = button && recordOf.get(button);
          if (rec) this.props.onTap(rec);
        }} />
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
      {blocks.map((b, k) => <RowBlock key={k} rows={b} hours={hours} onTap={tap} />)}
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

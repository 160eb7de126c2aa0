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
import { RatingBar, ratingWidth } from './RatingBar';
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
 * The rows of the lists are made by cloning: RowView draws one row once (per hours flag), and
 * each row is a copy of it with its record's texts put in at the places found in that drawing.
 * Copying a row is a fraction of building it element by element through the renderer, the
 * largest part of appending a page to a long list.
 */
interface RowTemplate {
  row: HTMLLIElement;
  /** Child-index paths from the row to the elements that take a record's texts. */
  at: { button: number[]; name: number[]; rating: number[]; full: number[]; addr: number[]; hours: number[] | null; dist: number[] };
}
const templates = new Map<boolean, RowTemplate>();
const recordOf = new WeakMap<Element, MerchantRecord>();

function pathTo(root: Element, sel: string): number[] {
  const path: number[] = [];
  for (let n = root.querySelector(sel)!; n !== root; n = n.parentElement!) path.unshift([...n.parentElement!.children].indexOf(n));
  return path;
}

/** The element at the path (by first child and next sibling: no live collection is made). */
function follow(root: Element, path: number[]): HTMLElement {
  let n: Element = root;
  for (const i of path) {
    n = n.firstElementChild!;
    for (let k = 0; k < i; k++) n = n.nextElementSibling!;
  }
  return n as HTMLElement;
}

function templateOf(hours: boolean): RowTemplate {
  let t = templates.get(hours);
  if (!t) {
    const box = document.createElement('ul');
    render(RowView({ rec: {}, hours, onTap: () => {} }), box);
    const row = box.firstElementChild as HTMLLIElement;
    t = {
      row,
      at: {
        button: pathTo(row, '.qm-mrow'), name: pathTo(row, '.qm-mrow__name'), rating: pathTo(row, '.qm-rating'), full: pathTo(row, '.qm-rating__full'),
        addr: pathTo(row, '.qm-mrow__addr'), hours: hours ? pathTo(row, '.qm-mrow__hours') : null, dist: pathTo(row, '.qm-mrow__dist'),
      },
    };
    templates.set(hours, t);
  }
  return t;
}

/** A row of the record as RowView draws it (its tap goes through the list's one click handler). */
export function rowNode(rec: MerchantRecord, hours: boolean): HTMLLIElement {
  const t = templateOf(hours);
  const row = t.row.cloneNode(true) as HTMLLIElement;
  const button = follow(row, t.at.button);
  button.dataset.keyid = str(rec.KEYID);
  recordOf.set(button, rec);
  follow(row, t.at.name).textContent = str(rec.NAME);
  const rating = str(rec.ZZL);
  const bar = follow(row, t.at.rating);
  bar.dataset.rating = rating;
  bar.setAttribute('aria-label', `评分 ${rating || '0%'}`);
  follow(row, t.at.full).style.width = `${ratingWidth(rating)}%`;
  follow(row, t.at.addr).textContent = str(rec.ADDRESS);
  if (t.at.hours) follow(row, t.at.hours).textContent = str(rec.BEGINTIME) + str(rec.ENDTIME);
  follow(row, t.at.dist).textContent = str(rec.SDistince);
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
  private readonly setList = (el: HTMLUListElement | null) => { this.list = el; };
  private readonly tap = (e: MouseEvent) => {
    const button = (e.target as Element | null)?.closest?.('.qm-mrow');
    const rec = button ? recordOf.get(button) : undefined;
    if (rec && this.list?.contains(button!)) this.props.onTap(rec);
  };

  shouldComponentUpdate(next: BlockProps): boolean {
    const p = this.props;
    if (next.hours !== p.hours || next.rows.length !== p.rows.length) return true;
    return next.rows.some((rec, i) => rec !== p.rows[i]);
  }
  componentDidMount() {
    this.draw();
  }
  componentDidUpdate() {
    this.draw();
  }
  private draw() {
    const ul = this.list;
    if (!ul) return;
    const { rows, hours } = this.props;
    let keep = 0;
    if (hours === this.drawnHours) while (keep < rows.length && keep < this.drawn.length && rows[keep] === this.drawn[keep]) keep++;
    while (ul.children.length > keep) ul.lastElementChild!.remove();
    if (rows.length > keep) {
      const more = document.createDocumentFragment();
      for (let i = keep; i < rows.length; i++) more.appendChild(rowNode(rows[i]!, hours));
      ul.appendChild(more);
    }
    this.drawn = rows;
    this.drawnHours = hours;
  }
  render() {
    return (
      <li class="qm-mlist__block">
        <ul class="qm-mlist__rows" ref={this.setList} onClick={this.tap} />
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

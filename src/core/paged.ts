/**
 * The pull-to-load convention of paged lists, and the page rules of the lists built on it. All of them page through a PagedReply with an index from
 * 1 and a last page from each reply's total, but they differ in what a reply does to the rows and
 * in what a pull past the last page does:
 *
 * - "keep" (merchant list by class, review browser): rows are appended or, for a new search,
 *   replace the list; a total of 0 leaves the list as it was; past the last page nothing loads.
 * - "replace" (merchant search): like "keep", but a new search with a total of 0 empties the list.
 * - "wrap" (public resources): the last page is at least 1; a pull past it starts over with
 *   page 1, replacing the list.
 *
 * A reply without a total changes no row and stops the pulls (last page 0) until a new search.
 */
import { useRef, useState } from 'preact/hooks';
import type { PageContext } from '../host/types';
import { usePull, type PullEdgeTexts } from '../host';
import { asArray, isObject, lastPageOf, numOr } from './guards';

export type ListRule = 'keep' | 'replace' | 'wrap';

export interface PageLoad {
  page: number;
  replace: boolean;
}

/** What a reply does to the rows: replace them, append to them, or nothing. */
export type RowsChange<T> = { kind: 'replace' | 'append'; rows: T[] } | { kind: 'none' };

/**
 * The arithmetic of the convention: page index from 1, last page from each reply's total (the
 * smallest whole number not below total / page size), a pull raises the index also past the last
 * page and loads only while it is not above it.
 */
export class PageCursor {
  index = 1;
  last = 0;
  constructor(readonly pageSize: number) {}
  /** On a pull: raises the index; answers the page to load, or null when past the last page. */
  next(): number | null {
    this.index += 1;
    return this.index <= this.last ? this.index : null;
  }
  /** Each reply sets the last page from its total. */
  took(total: number): void {
    this.last = lastPageOf(total, this.pageSize);
  }
}

export class ListPager extends PageCursor {
  constructor(pageSize: number, readonly rule: ListRule) {
    super(pageSize);
  }

  /** A pull let go: the page to load, or null. */
  pull(): PageLoad | null {
    const next = this.next();
    if (next !== null) return { page: next, replace: false };
    if (this.rule === 'wrap') {
      this.index = 1;
      return { page: 1, replace: true };
    }
    return null;
  }

  /** A new search: page 1, replacing the rows. */
  restart(): PageLoad {
    this.index = 1;
    return { page: 1, replace: true };
  }

  /** A reply arrived for a load. */
  reply<T = Record<string, unknown>>(raw: unknown, replace: boolean): RowsChange<T> {
    const total = isObject(raw) ? numOr(raw.total, Number.NaN) : Number.NaN;
    if (!Number.isFinite(total) || total < 0) {
      this.last = 0;
      return { kind: 'none' };
    }
    this.took(total);
    if (this.rule === 'wrap') this.last = Math.max(1, this.last);
    const rows = asArray(isObject(raw) ? raw.rows : null) as T[];
    if (total === 0 && this.rule !== 'replace') return { kind: 'none' };
    return { kind: replace ? 'replace' : 'append', rows };
  }
}

export interface PagedRowsOptions {
  pageSize: number;
  rule: ListRule;
  edges: { top?: PullEdgeTexts; bottom?: PullEdgeTexts };
  /** Sends the request of a page; calls back with the raw reply. */
  load: (page: number, reply: (raw: unknown) => void) => void;
}

/** The rows of a paged list with its pull edges. `start` loads page 1 (appended to the empty list at opening). */
export function usePagedRows<T = Record<string, unknown>>(ctx: PageContext, opts: PagedRowsOptions) {
  const pager = useRef(new ListPager(opts.pageSize, opts.rule)).current;
  const [rows, setRows] = useState<T[]>([]);
  const [loaded, setLoaded] = useState(false);

  // A new search makes the replies of every earlier load stale: they may still arrive, later.
  const search = useRef(0);

  const run = ({ page, replace }: PageLoad) => {
    const mine = replace ? ++search.current : search.current;
    opts.load(page, (raw) => {
      if (mine !== search.current) return;
      setLoaded(true);
      const change = pager.reply<T>(raw, replace);
      if (change.kind === 'replace') setRows(change.rows);
      else if (change.kind === 'append') setRows((old) => [...old, ...change.rows]);
    });
  };

  const pull = usePull(ctx, opts.edges, (edge, state) => {
    if (state !== 2) return;
    if ((edge === 0 && !opts.edges.top) || (edge === 1 && !opts.edges.bottom)) return;
    const next = pager.pull();
    if (next) run(next);
    pull.end(edge);
  });

  return {
    rows,
    pager,
    /** Whether any reply has arrived (an empty list before it is still loading, after it is empty). */
    loaded,
    /** Page 1 appended to the list (the opening load). */
    start: () => run({ page: 1, replace: false }),
    /** A new search: page 1 replaces the list. */
    restart: () => run(pager.restart()),
    /** Puts a row first (a review just written). */
    prepend: (row: T) => setRows((old) => [row, ...old]),
  };
}

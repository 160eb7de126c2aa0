/**
 * The page rules of the merchant lists. All of them page through a PagedReply with an index from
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
import type { PageContext } from '../../host/types';
import { usePull, type PullEdgeTexts } from '../../host';
import { asArray, isObject, numOr } from '../../core/guards';

export type ListRule = 'keep' | 'replace' | 'wrap';

export interface PageLoad {
  page: number;
  replace: boolean;
}

/** What a reply does to the rows: replace them, append to them, or nothing. */
export type RowsChange<T> = { kind: 'replace' | 'append'; rows: T[] } | { kind: 'none' };

export class ListPager {
  index = 1;
  last = 0;
  constructor(readonly pageSize: number, readonly rule: ListRule) {}

  /** A pull let go: the page to load, or null. */
  pull(): PageLoad | null {
    this.index += 1;
    if (this.index <= this.last) return { page: this.index, replace: false };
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
  took<T = Record<string, unknown>>(raw: unknown, replace: boolean): RowsChange<T> {
    const total = isObject(raw) ? numOr(raw.total, Number.NaN) : Number.NaN;
    if (!Number.isFinite(total) || total < 0) {
      this.last = 0;
      return { kind: 'none' };
    }
    const pages = Math.ceil(total / this.pageSize);
    this.last = this.rule === 'wrap' ? Math.max(1, pages) : pages;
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
      const change = pager.took<T>(raw, replace);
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

/**
 * The pull-to-load convention of paged lists: page index from 1, last page from each reply's
 * total, a pull let go beyond an edge's threshold (state 2) raises the index and loads that page
 * when it is not past the last page, appending its rows; the edge's refresh ends at once.
 */
import { useRef, useState } from 'preact/hooks';
import type { PageContext } from '../host/types';
import { usePull, type PullEdgeTexts } from '../host';
import { asPaged, lastPageOf } from './guards';

export interface PagedListOptions<T> {
  pageSize: number;
  /** The texts of the edges the list uses (top edge 0, bottom edge 1). */
  edges: { top?: PullEdgeTexts; bottom?: PullEdgeTexts };
  /** Sends the request for a page; calls back with the raw reply (a PagedReply). */
  load: (pageIndex: number, reply: (raw: unknown) => void) => void;
  /** Maps a row of the reply to the list's record (default: as it is). */
  map?: (row: Record<string, unknown>) => T;
  /** Called when a pull finds the index past the last page (lists with their own end-of-list rule). */
  onPastEnd?: (edge: 0 | 1) => void;
}

export interface PagedList<T> {
  rows: T[];
  /** Whether a first page has arrived. */
  loaded: boolean;
  pageIndex: () => number;
  lastPage: () => number;
  /** A new search: requests page 1 and replaces the rows when it arrives (the index is set back to 1). */
  reload: () => void;
  /** Sets the page index without loading (for lists whose rules reset it separately). */
  setPageIndex: (n: number) => void;
}

/** Pure state of the convention, shared by the hook and its tests. */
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

export function usePagedList<T = Record<string, unknown>>(ctx: PageContext, opts: PagedListOptions<T>): PagedList<T> {
  const cursor = useRef(new PageCursor(opts.pageSize)).current;
  const [rows, setRows] = useState<T[]>([]);
  const [loaded, setLoaded] = useState(false);
  const map = opts.map ?? ((r: Record<string, unknown>) => r as T);

  const fetchPage = (index: number, replace: boolean) => {
    opts.load(index, (raw) => {
      const page = asPaged(raw);
      cursor.took(page.total);
      const mapped = page.rows.map(map);
      setRows((old) => (replace ? mapped : [...old, ...mapped]));
      setLoaded(true);
    });
  };

  const pull = usePull(ctx, opts.edges, (edge, state) => {
    if (state !== 2) return;
    if (edge === 0 && !opts.edges.top) return;
    if (edge === 1 && !opts.edges.bottom) return;
    const page = cursor.next();
    if (page !== null) fetchPage(page, false);
    else opts.onPastEnd?.(edge);
    pull.end(edge);
  });

  return {
    rows,
    loaded,
    pageIndex: () => cursor.index,
    lastPage: () => cursor.last,
    reload: () => {
      cursor.index = 1;
      fetchPage(1, true);
    },
    setPageIndex: (n) => {
      cursor.index = n;
    },
  };
}

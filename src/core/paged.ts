/**
 * The pull-to-load convention of paged lists, and the page rules of the lists built on it. All of them page through a PagedReply with an index from
 * 1 and a last page from each reply's total, but they differ in what a reply does to the rows and
 * in what a pull past the last page does:
 *
 * - "keep" (merchant list by class, review browser): rows are appended or, for a new search,
 *   replace the list; a total of 0 leaves the list as it was; past the last page nothing loads.
 * - "replace" (merchant search): like "keep", but a new search with a total of 0 empties the list.
 * - "empty" (service orders): like "replace", but a total of 0 (or none) empties the list on any page.
 * - "wrap" (public resources): the last page is at least 1; a pull past it starts over with
 *   page 1, replacing the list.
 *
 * A reply without a total changes no row and stops the pulls (last page 0) until a new search.
 * A refusal (a reply that carries the server's reason, `ErrMsg`) changes no row either: the list
 * says the reason and keeps what it shows, and the next pull asks for that page again. So does a
 * load that got no reply (its request failed, timed out or was given up).
 *
 * A list has one load out at a time: a pull while a page is loading asks for nothing, so pages
 * arrive and are appended in order. The pages after the first are asked for with the query of the
 * first: a pull whose query differs from the one of the rows shown (another keyword typed, another
 * area, a position far from the one the list was made for) starts the list over with page 1.
 */
import { useRef, useState } from 'preact/hooks';
import type { PageContext } from '../host/types';
import { usePull, type PullEdgeTexts } from '../host';
import { asArray, isObject, lastPageOf, numOr } from './guards';

export type ListRule = 'keep' | 'replace' | 'empty' | 'wrap';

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

  /** The load of a page failed (no reply): the next pull asks for that page again. */
  failed(load: PageLoad): void {
    if (!load.replace && this.index >= load.page) this.index = load.page - 1;
  }

  /** A reply arrived for a load. */
  reply<T = Record<string, unknown>>(raw: unknown, replace: boolean): RowsChange<T> {
    let total = isObject(raw) ? numOr(raw.total, Number.NaN) : Number.NaN;
    if (this.rule === 'empty' && !(total >= 0)) total = 0;
    if (!Number.isFinite(total) || total < 0) {
      this.last = 0;
      return { kind: 'none' };
    }
    this.took(total);
    if (this.rule === 'wrap') this.last = Math.max(1, this.last);
    const rows = asArray(isObject(raw) ? raw.rows : null) as T[];
    if (total === 0) {
      if (this.rule === 'empty') return { kind: 'replace', rows: [] };
      if (this.rule !== 'replace') return { kind: 'none' };
    }
    return { kind: replace ? 'replace' : 'append', rows };
  }
}

/** How a list asks for a page: the query of the moment, and the request of one page of a query. */
export interface ListSource<Q> {
  /** The request's parameters of the moment, the page apart (store values, typed text). */
  query: () => Q;
  /** Whether pages of `now` may follow the rows loaded for `shown` (default: the same JSON text). */
  same?: (shown: Q, now: Q) => boolean;
  /**
   * Sends the request of a page of the query; calls `reply` with the raw reply, or `failed` when
   * none came (a transport failure). Answers false when it sent nothing (nobody to ask for).
   */
  load: (query: Q, page: number, reply: (raw: unknown) => void, failed: () => void) => boolean | void;
}

/** What the list shows after a reply. */
export interface ListView<T> {
  rows: T[];
  /** Changes whenever the rows were replaced: a list that starts over is drawn anew from its top. */
  generation: number;
  /** Whether any reply has arrived (an empty list before it is still loading, after it is empty). */
  loaded: boolean;
  /** The last new search found nothing and the rule kept the rows of the one before. */
  noMatch: boolean;
  /** A new search is out: what the list shows is about to be replaced. */
  searching: boolean;
}

const sameJson = <Q>(a: Q, b: Q) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The reason of a page that was refused (a spent budget, a log-in the server no longer knows),
 * or null for a page. A refusal carries its reason beside empty rows, or `Success` false.
 */
export function refusalOf(raw: unknown): string | null {
  if (!isObject(raw)) return null;
  const msg = typeof raw.ErrMsg === 'string' ? raw.ErrMsg : '';
  if (raw.Success === false) return msg;
  return msg !== '' && asArray(raw.rows).length === 0 ? msg : null;
}

/**
 * The loads of one paged list, apart from any view: one load out at a time, pages in order, and
 * replies of a search that was superseded dropped.
 */
export class PagedList<Q, T = Record<string, unknown>> {
  readonly pager: ListPager;
  /** The query of the rows shown (or asked for); null when the next pull must start over. */
  private shown: Q | null = null;
  /** Counts new searches: replies of an earlier one are stale. */
  private search = 0;
  /** The load out now, if any. */
  private out: { search: number; load: PageLoad } | null = null;
  view: ListView<T> = { rows: [], generation: 0, loaded: false, noMatch: false, searching: false };

  constructor(
    pageSize: number,
    rule: ListRule,
    private readonly source: ListSource<Q>,
    private readonly onChange: (view: ListView<T>, startedOver: boolean) => void,
    /** A page was refused: the list keeps its rows; this says why. */
    private readonly onRefused: (reason: string) => void = () => {},
  ) {
    this.pager = new ListPager(pageSize, rule);
  }

  /** Whether a page is loading. */
  get loading(): boolean {
    return this.out !== null;
  }

  /** A new search with the query of the moment: page 1, replacing the rows (appending, for the opening load). */
  restart(replace = true): void {
    const load = this.pager.restart();
    this.run(this.source.query(), { page: 1, replace: load.replace && replace }, true);
  }

  /** A pull let go beyond an edge's threshold. */
  pull(): void {
    if (this.out) return;
    const now = this.source.query();
    if (this.shown === null || !(this.source.same ?? sameJson)(this.shown, now)) {
      this.restart();
      return;
    }
    const next = this.pager.pull();
    if (next) this.run(this.shown, next, next.replace);
  }

  private run(query: Q, load: PageLoad, newSearch: boolean): void {
    if (newSearch) this.search += 1;
    const mine = this.search;
    const me = { search: mine, load };
    this.shown = query;
    this.out = me;
    const sent = this.source.load(
      query,
      load.page,
      (raw) => {
        if (mine !== this.search) return;
        if (this.out === me) this.out = null;
        const refused = refusalOf(raw);
        if (refused === null) {
          this.took(raw, load, newSearch);
          return;
        }
        this.missed(load, newSearch);
        this.onRefused(refused);
      },
      () => {
        if (mine !== this.search || this.out !== me) return;
        this.out = null;
        this.missed(load, newSearch);
      },
    );
    if (sent === false) {
      this.out = null;
      if (newSearch) this.shown = null;
    } else if (newSearch && !this.view.searching) {
      this.view = { ...this.view, searching: true };
      this.onChange(this.view, false);
    }
  }

  /** A load brought no page (no reply, or a refusal): the rows stay, the next pull asks again. */
  private missed(load: PageLoad, newSearch: boolean): void {
    this.pager.failed(load);
    // The rows shown are not of the query asked for: the next pull starts over.
    if (newSearch) {
      this.shown = null;
      this.view = { ...this.view, searching: false };
      this.onChange(this.view, false);
    }
  }

  private took(raw: unknown, load: PageLoad, newSearch: boolean): void {
    const change = this.pager.reply<T>(raw, load.replace);
    const v = this.view;
    const replaced = change.kind === 'replace' || (change.kind === 'append' && newSearch && v.rows.length === 0);
    const rows = change.kind === 'replace' ? change.rows : change.kind === 'append' ? [...v.rows, ...change.rows] : v.rows;
    this.view = {
      rows,
      generation: replaced ? v.generation + 1 : v.generation,
      loaded: true,
      noMatch: newSearch && change.kind === 'none' && v.rows.length > 0,
      searching: false,
    };
    this.onChange(this.view, change.kind === 'replace');
  }

  /** Puts a row first (a review just written). */
  prepend(row: T): void {
    this.view = { ...this.view, rows: [row, ...this.view.rows] };
    this.onChange(this.view, false);
  }
}

export interface PagedRowsOptions<Q> extends ListSource<Q> {
  pageSize: number;
  rule: ListRule;
  edges: { top?: PullEdgeTexts; bottom?: PullEdgeTexts };
}

/**
 * The rows of a paged list with its pull edges. `start` loads page 1 (appended to the empty list
 * at opening), `restart` starts a new search. A list that starts over is shown from its top.
 */
export function usePagedRows<T = Record<string, unknown>, Q = unknown>(ctx: PageContext, opts: PagedRowsOptions<Q>) {
  const latest = useRef(opts);
  latest.current = opts;
  const [view, setView] = useState<ListView<T>>({ rows: [], generation: 0, loaded: false, noMatch: false, searching: false });
  const list = useRef<PagedList<Q, T> | null>(null);
  if (!list.current) {
    const source: ListSource<Q> = {
      query: () => latest.current.query(),
      same: (a, b) => (latest.current.same ?? sameJson)(a, b),
      load: (q, page, reply, failed) => latest.current.load(q, page, reply, failed),
    };
    list.current = new PagedList<Q, T>(opts.pageSize, opts.rule, source, (v, startedOver) => {
      if (startedOver) ctx.scrollToTop();
      setView(v);
    }, (reason) => {
      if (ctx.alive && reason !== '') void ctx.host.ui.alert({ title: 'Quenmo', text: reason, buttons: ['确定'] });
    });
  }
  const l = list.current;

  const pull = usePull(ctx, opts.edges, (edge, state) => {
    if (state !== 2) return;
    if ((edge === 0 && !opts.edges.top) || (edge === 1 && !opts.edges.bottom)) return;
    l.pull();
    pull.end(edge);
  });

  return {
    ...view,
    pager: l.pager,
    /** Page 1 appended to the list (the opening load). */
    start: () => l.restart(false),
    /** A new search: page 1 replaces the list. */
    restart: () => l.restart(),
    /** Puts a row first (a review just written). */
    prepend: (row: T) => l.prepend(row),
  };
}

/** The merchants directory: existence of a merchant (a hidden one is none) and the list searches, one search per engine. */
import type { Store } from './store.ts';
import { searchRows } from './search/sqlite.ts';
import type { MerchantRecord, SearchArgs, SearchResult } from './search/core.ts';
import { searchPostgresRows } from './search/postgres.ts';
import { pageText, type PageRows } from './search/records.ts';

/**
 * How deep a list search pages: the nearest SEARCH_DEPTH merchants of a list, or of a keyword's
 * matches. Every page's work is bounded by it on either engine (a page deeper than that would
 * read and order all the rows before it); a deeper page is answered with the search's total, no
 * rows, and the reason.
 */
export const SEARCH_DEPTH = 1000;
export const SEARCH_MSG = { tooDeep: `最多显示最近的${SEARCH_DEPTH}个结果，请输入关键字或选择区域缩小范围` };

export function merchantsRepo(store: Store) {
  const { db, sqlite } = store;
  const rows = sqlite
    ? async (a: SearchArgs): Promise<PageRows> => searchRows(sqlite, a)
    : (a: SearchArgs): Promise<PageRows> => searchPostgresRows(db, store, a);
  /** A page deeper than SEARCH_DEPTH: the total as the first page tells it (that page's work), no rows, and why. */
  const tooDeep = async (a: SearchArgs) => ({ total: (await rows({ ...a, offset: 0, size: 1 })).total, rows: [], ErrMsg: SEARCH_MSG.tooDeep });
  return {
    exists: async (id: number): Promise<boolean> =>
      (await db.selectFrom('merchants').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()) !== undefined,

    /**
     * One page of a list search. On SQLite the search runs its own tuned statements on the
     * connection itself (data/search/sqlite.ts); on PostgreSQL through the query builder and, for
     * the common list page, one statement on the pool (data/search/postgres.ts).
     */
    search: async (a: SearchArgs): Promise<SearchResult & { ErrMsg?: string }> => {
      if (a.offset + a.size > SEARCH_DEPTH) return tooDeep(a);
      const page = await rows(a);
      return { total: page.total, rows: page.rows.map((r) => JSON.parse(r) as MerchantRecord) };
    },

    /**
     * The same page as the reply's JSON text, its records joined as they are stored
     * (data/search/records.ts). On SQLite the text itself, not a promise of it: the search runs
     * on the connection at once, and a list page is short enough that the promises around it
     * cost a good part of it.
     */
    pageText: (a: SearchArgs): string | Promise<string> => {
      if (a.offset + a.size > SEARCH_DEPTH) return tooDeep(a).then((r) => JSON.stringify(r));
      if (sqlite) {
        const page = searchRows(sqlite, a);
        return pageText(page.total, page.rows);
      }
      return rows(a).then((page) => pageText(page.total, page.rows));
    },
  };
}

/** The merchants directory: existence of a merchant (a hidden one is none) and the list searches, one search per engine. */
import type { Store } from './store.ts';
import { search } from './search/sqlite.ts';
import type { SearchArgs, SearchResult } from './search/core.ts';
import { searchPostgres } from './search/postgres.ts';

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
  const run = sqlite
    ? async (a: SearchArgs): Promise<SearchResult> => search(sqlite, a)
    : (a: SearchArgs): Promise<SearchResult> => searchPostgres(db, a);
  return {
    exists: async (id: number): Promise<boolean> =>
      (await db.selectFrom('merchants').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()) !== undefined,

    /**
     * One page of a list search. On SQLite the search runs its own tuned statements on the
     * connection itself (data/search/sqlite.ts); on PostgreSQL it runs through the query builder.
     */
    search: async (a: SearchArgs): Promise<SearchResult & { ErrMsg?: string }> => {
      if (a.offset + a.size <= SEARCH_DEPTH) return run(a);
      // The total as the first page tells it (that page's work), no rows, and why.
      const { total } = await run({ ...a, offset: 0, size: 1 });
      return { total, rows: [], ErrMsg: SEARCH_MSG.tooDeep };
    },
  };
}

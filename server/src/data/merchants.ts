/** The merchants directory: existence of a merchant and the list searches, one search per engine. */
import type { Store } from './store.ts';
import { searchRows } from './search/sqlite.ts';
import type { MerchantRecord, SearchArgs, SearchResult } from './search/core.ts';
import { searchPostgresRows } from './search/postgres.ts';
import { pageText, type PageRows } from './search/records.ts';

export function merchantsRepo(store: Store) {
  const { db, sqlite } = store;
  const rows = sqlite
    ? async (a: SearchArgs): Promise<PageRows> => searchRows(sqlite, a)
    : (a: SearchArgs): Promise<PageRows> => searchPostgresRows(db, store, a);
  return {
    exists: async (id: number): Promise<boolean> =>
      (await db.selectFrom('merchants').select('id').where('id', '=', id).executeTakeFirst()) !== undefined,

    /**
     * One page of a list search. On SQLite the search runs its own tuned statements on the
     * connection itself (data/search/sqlite.ts); on PostgreSQL through the query builder and, for
     * the common list page, one statement on the pool (data/search/postgres.ts).
     */
    search: async (a: SearchArgs): Promise<SearchResult> => {
      const page = await rows(a);
      return { total: page.total, rows: page.rows.map((r) => JSON.parse(r) as MerchantRecord) };
    },

    /** The same page as the reply's JSON text, its records joined as they are stored (data/search/records.ts). */
    pageText: async (a: SearchArgs): Promise<string> => {
      const page = await rows(a);
      return pageText(page.total, page.rows);
    },
  };
}

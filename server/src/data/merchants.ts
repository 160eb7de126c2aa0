/** The merchants directory: existence of a merchant (a hidden one is none) and the list searches, one search per engine. */
import type { Store } from './store.ts';
import { search } from './search/sqlite.ts';
import type { SearchArgs, SearchResult } from './search/core.ts';
import { searchPostgres } from './search/postgres.ts';

export function merchantsRepo(store: Store) {
  const { db, sqlite } = store;
  return {
    exists: async (id: number): Promise<boolean> =>
      (await db.selectFrom('merchants').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()) !== undefined,

    /**
     * One page of a list search. On SQLite the search runs its own tuned statements on the
     * connection itself (data/search/sqlite.ts); on PostgreSQL it runs through the query builder.
     */
    search: sqlite
      ? async (a: SearchArgs): Promise<SearchResult> => search(sqlite, a)
      : (a: SearchArgs): Promise<SearchResult> => searchPostgres(db, a),
  };
}

/**
 * The list pages' statement on PostgreSQL, and the reads of an instance's list pages put
 * together: a page asked for while the instance's page statements are all busy waits for the
 * next one, which reads every page waiting with the same number of rows at once (one statement,
 * each page its own lateral read). Under load a statement then serves several pages: its round
 * trip, its planning of parameters and PostgreSQL's work per statement are shared (a third of an
 * instance's CPU per page went to the two socket writes of a page, the reply and the statement).
 * With a statement free a page is sent at once, so a page waits only behind one already running.
 * Three instances under load: PostgreSQL's CPU per page 199-213 -> 170-176 us.
 */
import type pg from 'pg';
import type { Store } from '../store.ts';
import type { StoredRecord } from './records.ts';

/** What a page's read asks: its position, cosine, list, offset and end, and the index point's longitude before its scaling. */
export interface PageAsk {
  lng: number;
  lat: number;
  cos: number;
  key: string;
  offset: number;
  need: number;
  x: number;
}

/** A row of a page's read. n, scale, got and far are in the page's first row only, d in its `need`-th. */
export type PageRow = { n: number; scale: number; got: number | null; far: number | null; d: number | null } & { [K in keyof StoredRecord]: StoredRecord[K] | null };

/** The page statements this process has sent, and the pages they read (tests read it). */
export const pageReadsDone = { statements: 0, pages: 0 };

/**
 * Page statements one instance runs at the same time at most (others wait to be read together):
 * with three instances under load, 4 gave the most pages a second (2: 17,200, 3: 21,200,
 * 4: 24,400, unlimited: 16,000-20,100).
 */
const PAGE_STATEMENTS = 4;
/** Pages one statement reads at most. */
const BATCH = 16;

interface Waiting {
  ask: PageAsk;
  resolve: (rows: PageRow[]) => void;
  reject: (err: unknown) => void;
}

/** The pages waiting for a statement, per pool. */
class PageReads {
  private busy = 0;
  /** By the rows each reads, oldest group first. */
  private readonly waiting = new Map<number, Waiting[]>();

  constructor(private readonly pool: pg.Pool, private readonly timing: Store['timing']) {}

  read(want: number, ask: PageAsk): Promise<PageRow[]> {
    return new Promise((resolve, reject) => {
      const w = { ask, resolve, reject };
      if (this.busy < PAGE_STATEMENTS) return void this.send(want, [w]);
      const group = this.waiting.get(want);
      if (group) group.push(w);
      else this.waiting.set(want, [w]);
    });
  }

  private async send(want: number, pages: Waiting[]): Promise<void> {
    pageReadsDone.statements++;
    pageReadsDone.pages += pages.length;
    this.busy++;
    const t0 = performance.now();
    try {
      // As many asks as the next power of two, the rest of no list (and no rows): a few texts of
      // the statement, each planned once per connection.
      const count = powerOfTwo(pages.length);
      const values = pages.flatMap(({ ask: a }) => [a.lng, a.lat, a.cos, a.key, a.offset, a.need, a.x]);
      for (let i = pages.length; i < count; i++) values.push(0, 0, 1, '', 0, 0, 0);
      const rows = (await this.pool.query<PageRow & { i: number }>({ name: `list_pages_${want}_${count}`, text: pagesStatement(want, count), values })).rows;
      this.timing.onQuery?.(performance.now() - t0, false);
      const each: PageRow[][] = pages.map(() => []);
      for (const r of rows) each[r.i - 1]!.push(r);
      pages.forEach((p, i) => p.resolve(each[i]!));
    } catch (err) {
      this.timing.onQuery?.(performance.now() - t0, true);
      for (const p of pages) p.reject(err);
    } finally {
      this.busy--;
      this.next();
    }
  }

  private next(): void {
    while (this.busy < PAGE_STATEMENTS && this.waiting.size > 0) {
      const [want, group] = this.waiting.entries().next().value!;
      const taken = group.splice(0, BATCH);
      if (group.length === 0) this.waiting.delete(want);
      void this.send(want, taken);
    }
  }
}

const readers = new WeakMap<pg.Pool, PageReads>();

/**
 * The rows of the pages asked, each reading `want` rows of its list nearest its index point
 * (ranked by the page's order, with the proof's figures): see `pagesStatement`.
 */
export function readPage(store: Pick<Store, 'pool' | 'timing'>, want: number, ask: PageAsk): Promise<PageRow[]> {
  const pool = store.pool!;
  let r = readers.get(pool);
  if (!r) readers.set(pool, (r = new PageReads(pool, store.timing)));
  return r.read(want, ask);
}

/** The least power of two not below n. */
export const powerOfTwo = (n: number) => 2 ** Math.ceil(Math.log2(n));

const statements = new Map<string, string>();
/** A column of a page's first row only (its rank follows the offset, or it has none). */
const ONCE = (column: string) => `CASE WHEN r.rank IS NULL OR r.rank = a.off + 1 THEN ${column} END`;

/**
 * The statement reading `count` pages of lists, each `want` rows of its list nearest its index
 * point: per page seven parameters (its lng, lat, cosine, list key, offset, the page's end, and
 * the longitude of the index point before its scaling), and per page (`i`, from 1 in the order
 * asked) its list's size and scale, how many rows were read, the index distance of the last one,
 * and its page among them ranked by the page's order (the squared distance with longitudes scaled
 * by the cosine, then the id), each with its merchant's stored record. A page of a list that does
 * not exist, or whose rows all come before the page, has no row.
 *
 * The number of rows read and the number of pages are written into the text: PostgreSQL then
 * keeps one generic plan of each (with the rows as a parameter it priced the plan by a tenth of
 * the list, with the pages as an array by ten pages, and planned the statement again on every
 * run, which cost about as much as running it). The rows take a few values (the page's end plus
 * 8 or 9, near the list's area), larger ones rounded up to a power of two, so there are few
 * texts. What the page's proof reads is sent once, with its first row, and the ordering distance
 * with its last (the `need`-th): the others' would only be parsed.
 */
function pagesStatement(want: number, count: number): string {
  const name = `${want}/${count}`;
  let text = statements.get(name);
  if (text === undefined) {
    const asks = Array.from({ length: count }, (_, i) => {
      const n = i * 7;
      return `($${n + 1}::float8, $${n + 2}::float8, $${n + 3}::float8, $${n + 4}::text, $${n + 5}::int8, $${n + 6}::int8, $${n + 7}::float8, ${i + 1})`;
    }).join(', ');
    const point = 'point(a.x * l.scale, a.lat)';
    text = `SELECT a.i, ${ONCE('l.n')} AS n, ${ONCE('l.scale')} AS scale, ${ONCE('r.got')} AS got, ${ONCE('r.far')} AS far,
             CASE WHEN r.rank = a.need THEN r.d END AS d, m.id, m.list_json, m.rating_sum, m.rating_count, m.lng, m.lat
      FROM (VALUES ${asks}) AS a(lng, lat, cos, k, off, need, x, i)
      -- (A lateral read of the list by its key: joined, the planner read all lists for a few asks.)
      CROSS JOIN LATERAL (SELECT l0.id, l0.n, l0.scale FROM lists l0 WHERE l0.k = a.k OFFSET 0) l
      LEFT JOIN LATERAL (
        SELECT y.id, y.d, y.rank, count(*) OVER () AS got, max(y.e) OVER () AS far
          FROM (SELECT x.id, x.e, x.d, row_number() OVER (ORDER BY x.d, x.id) AS rank
                  FROM (SELECT ml.id, ml.pos <-> ${point} AS e,
                               ((ml.lng - a.lng) * a.cos) * ((ml.lng - a.lng) * a.cos) + (ml.lat - a.lat) * (ml.lat - a.lat) AS d
                          FROM merchant_lists ml WHERE ml.list = l.id ORDER BY ml.pos <-> ${point} LIMIT ${Math.trunc(want)}) x) y
      ) r ON true
      LEFT JOIN merchants m ON m.id = r.id
     WHERE r.rank IS NULL OR (r.rank > a.off AND r.rank <= a.need)
     ORDER BY a.i, r.rank`;
    statements.set(name, text);
  }
  return text;
}

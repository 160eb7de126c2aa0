/**
 * The merchant and public-resource searches on PostgreSQL, with the same answers as the SQLite
 * search (search.ts) on the same data: the same totals, and the same page in the same order.
 *
 * Without a keyword a list is read from merchant_lists: nearest first through the GiST index on
 * (list, pos), or in grid order without a position. With a keyword the GIN index on (area, grams)
 * finds the names, ordered by the squared flat distance of the SQLite search, then the id.
 */
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { keywordGrams, nameKey } from './keywords.ts';
import { knownPosition, listKey, merchantRecord, type MerchantRow, type Position, type SearchArgs, type SearchResult } from './search.ts';

type Db = Kysely<Tables>;

/** The columns of a MerchantRow. */
export const MERCHANT_FIELDS = [
  'id', 'name', 'address', 'phone', 'mphone', 'begin_time', 'end_time', 'lng', 'lat', 'logo', 'rating_sum', 'rating_count', 'class_id', 'pub_class_id',
] as const;

export async function searchPostgres(db: Db, a: SearchArgs): Promise<SearchResult> {
  const kw = nameKey(a.keyword.trim());
  let total: number;
  let ids: number[];
  if (a.keyword.trim() !== '') {
    if (kw === '') return { total: 0, rows: [] };
    let q = db.selectFrom('merchants')
      .where(a.area.column, '=', a.area.id)
      .where('grams', '@>', sql<string[]>`${keywordGrams(kw)}::text[]`)
      .where(sql<boolean>`strpos(name_key, ${kw}) > 0`);
    if (a.filter.kind === 'public') q = q.where('kind', '=', 'P').where('pub_class_id', '=', a.filter.classId);
    else if (a.filter.path === null) q = q.where('kind', '=', 'M');
    else q = q.where('kind', '=', 'M').where(sql<boolean>`starts_with(class_path, ${a.filter.path})`);
    total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    if (total === 0 || a.offset >= total) return { total, rows: [] };
    const p = a.position;
    const ordered = knownPosition(p)
      ? q.orderBy(sql`(lng - ${p.lng}::float8) * (lng - ${p.lng}::float8) * ${Math.cos((p.lat * Math.PI) / 180) ** 2}::float8 + (lat - ${p.lat}::float8) * (lat - ${p.lat}::float8)`).orderBy('id')
      : q.orderBy('id');
    ids = (await ordered.select('id').limit(a.size).offset(a.offset).execute()).map((r) => r.id);
  } else if (knownPosition(a.position)) {
    const first = await nearestPage(db, listKey(a.area, a.filter), a.position, a.offset + a.size);
    if (first) return { total: first.total, rows: first.rows.slice(a.offset).map((m) => merchantRecord(m, a.position)) };
    const list = await db.selectFrom('lists').select(['id', 'n']).where('k', '=', listKey(a.area, a.filter)).executeTakeFirst();
    total = list?.n ?? 0;
    if (!list || total === 0 || a.offset >= total) return { total, rows: [] };
    ids = (await nearest(db, list.id, a.position, Math.min(total, a.offset + a.size))).slice(a.offset);
  } else {
    const list = await db.selectFrom('lists').select(['id', 'n']).where('k', '=', listKey(a.area, a.filter)).executeTakeFirst();
    total = list?.n ?? 0;
    if (!list || total === 0 || a.offset >= total) return { total, rows: [] };
    ids = knownPosition(a.position)
      ? (await nearest(db, list.id, a.position, Math.min(total, a.offset + a.size))).slice(a.offset)
      : (await db.selectFrom('merchant_lists').select('id').where('list', '=', list.id).orderBy('cell').orderBy('id').limit(a.size).offset(a.offset).execute()).map((r) => r.id);
  }
  return { total, rows: (await byIds(db, ids)).map((m) => merchantRecord(m, a.position)) };
}

/** How many rows of a list the index is asked for, to find the `need` nearest by the scaled distance: a few more than the square of the cosine asks. */
const wanted = (need: number, cos: number) => Math.ceil(need / (cos * cos)) + 8;

const scaled = (p: Position, cos: number) => (r: { id: number; lng: number; lat: number }) => {
  const x = (r.lng - p.lng) * cos;
  return x * x + (r.lat - p.lat) * (r.lat - p.lat);
};

/**
 * The common case of a list page in one statement: the list's size and the rows of its nearest
 * merchants as the index hands them out, re-ranked as in `nearest`. Null when those rows cannot
 * prove the page (then `nearest` reads on); a list that does not exist answers an empty page.
 */
async function nearestPage(db: Db, key: string, p: Position, need: number): Promise<{ total: number; rows: MerchantRow[] } | null> {
  const cos = Math.max(0.05, Math.cos((p.lat * Math.PI) / 180));
  const want = wanted(need, cos);
  const point = sql`ST_MakePoint(${p.lng}::float8, ${p.lat}::float8)`;
  const fields = sql.join(MERCHANT_FIELDS.map((f) => sql.ref(`m.${f}`)));
  const found = await sql<MerchantRow & { n: number; e: number | null }>`
    SELECT l.n, x.e, ${fields}
      FROM lists l
      LEFT JOIN LATERAL (SELECT ml.id, ml.pos <-> ${point} AS e FROM merchant_lists ml WHERE ml.list = l.id ORDER BY ml.pos <-> ${point} LIMIT ${want}) x ON true
      LEFT JOIN merchants m ON m.id = x.id
     WHERE l.k = ${key}`.execute(db);
  const rows = found.rows;
  if (rows.length === 0) return { total: 0, rows: [] };
  const total = rows[0]!.n;
  const got = rows.filter((r) => r.e !== null && r.id !== null);
  const d = scaled(p, cos);
  const ranked = got.map((r) => ({ r, d: d(r) })).sort((x, y) => x.d - y.d || x.r.id - y.r.id);
  const take = Math.min(need, total);
  if (got.length < want || take === 0) return { total, rows: ranked.slice(0, take).map((x) => strip(x.r)) };
  const e = got[got.length - 1]!.e!;
  if (ranked[take - 1]!.d < cos * cos * e * e * (1 - 1e-9)) return { total, rows: ranked.slice(0, take).map((x) => strip(x.r)) };
  return null;
}

/** A merchant row without the columns the statement added. */
function strip(r: MerchantRow & { n?: number; e?: number | null }): MerchantRow {
  const { n: _n, e: _e, ...m } = r;
  return m;
}

/**
 * The `need` merchants of a list nearest to p, in the order of the SQLite search: its squared
 * distance with longitudes scaled by the cosine of p's latitude, then the id. The index hands out
 * the list by plain distance in degrees; a merchant's scaled distance is never below the cosine
 * times its plain one, so once the `need`-th nearest of the rows read is nearer than that bound
 * for the first row not read, no row left out could come before it.
 */
async function nearest(db: Db, list: number, p: Position, need: number): Promise<number[]> {
  const cos = Math.max(0.05, Math.cos((p.lat * Math.PI) / 180));
  const point = sql`ST_MakePoint(${p.lng}::float8, ${p.lat}::float8)`;
  for (let want = wanted(need, cos) * 2; ; want *= 2) {
    const rows = await db.selectFrom('merchant_lists')
      .select(['id', 'lng', 'lat', sql<number>`pos <-> ${point}`.as('e')])
      .where('list', '=', list)
      .orderBy(sql`pos <-> ${point}`)
      .limit(want)
      .execute();
    const d = scaled(p, cos);
    const ranked = rows.map((r) => ({ id: r.id, d: d(r) })).sort((x, y) => x.d - y.d || x.id - y.id);
    if (rows.length < want) return ranked.slice(0, need).map((r) => r.id);
    const e = rows[rows.length - 1]!.e;
    if (ranked[need - 1]!.d < cos * cos * e * e * (1 - 1e-9)) return ranked.slice(0, need).map((r) => r.id);
  }
}

/** The merchants with these ids, in the order given. */
async function byIds(db: Db, ids: number[]): Promise<MerchantRow[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('merchants').select(MERCHANT_FIELDS).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r as MerchantRow]));
  return ids.map((id) => byId.get(id)).filter((m): m is MerchantRow => m !== undefined);
}

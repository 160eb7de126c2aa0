/**
 * The merchant and public-resource searches on PostgreSQL, with the same answers as the SQLite
 * search (sqlite.ts) on the same data: the same totals, and the same page in the same order.
 *
 * Without a keyword a list is read from merchant_lists: nearest first through the GiST index on
 * (list, pos), or in grid order without a position. With a keyword the GIN index on (area, grams)
 * finds the names, ordered by the squared flat distance of the SQLite search, then the id; the
 * total of a keyword of one or two characters is a row of gram_counts, and a keyword that matches
 * a good share of its list finds its page by walking the list nearest first (nearestNamed).
 */
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../tables.ts';
import { keywordGrams, nameKey } from './keywords.ts';
import type { Store } from '../store.ts';
import {
  inOrder, knownPosition, listKey, MERCHANT_FIELDS, provesPage, walkStart, walkTooCostly,
  type MerchantRow, type Position, type SearchArgs,
} from './core.ts';
import { pieceText, recordText, type PageRows, type StoredRecord } from './records.ts';
import { powerOfTwo, readPage, type PageRow } from './pageReads.ts';

type Db = Kysely<Tables>;

/**
 * One page of a search, its rows as the records' JSON texts (records.ts). `store`: its pool takes
 * the common list page's statement, and its timing hears of it as of the query builder's.
 */
export async function searchPostgresRows(db: Db, store: Pick<Store, 'pool' | 'timing'>, a: SearchArgs): Promise<PageRows> {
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
    const key = listKey(a.area, a.filter);
    // The list of the search, and the total from the gram counts when the keyword is one gram.
    const one = Array.from(kw).length <= 2;
    const list = await db.selectFrom('lists')
      .select(['id', 'n', 'scale', (one ? sql<number | null>`(SELECT g.n FROM gram_counts g WHERE g.list = lists.id AND g.gram = ${kw})` : sql<number | null>`NULL`).as('hits')])
      .where('k', '=', key).executeTakeFirst();
    total = one ? list?.hits ?? 0 : Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    if (total === 0 || a.offset >= total) return { total, rows: [] };
    const p = a.position;
    const walked = knownPosition(p) && list ? await nearestNamed(db, list, p, a, total, kw) : null;
    if (walked) {
      ids = walked;
    } else {
      const ordered = knownPosition(p)
        ? q.orderBy(sql`(lng - ${p.lng}::float8) * (lng - ${p.lng}::float8) * ${orderK(p)}::float8 + (lat - ${p.lat}::float8) * (lat - ${p.lat}::float8)`).orderBy('id')
        : q.orderBy('id');
      ids = (await ordered.select('id').limit(a.size).offset(a.offset).execute()).map((r) => r.id);
    }
  } else if (knownPosition(a.position)) {
    // From far away (a phone in another province looking at this city) the index's distance and
    // the page's order part ways: the page is proven around the position moved as farPage says.
    const key = listKey(a.area, a.filter);
    return (await farPage(db, store, key, a.area.id, a.position, a.offset, a.offset + a.size))
      ?? nearestPage(db, store, key, a.position, a.offset, a.offset + a.size);
  } else {
    const list = await db.selectFrom('lists').select(['id', 'n']).where('k', '=', listKey(a.area, a.filter)).executeTakeFirst();
    total = list?.n ?? 0;
    if (!list || total === 0 || a.offset >= total) return { total, rows: [] };
    ids = (await db.selectFrom('merchant_lists').select('id').where('list', '=', list.id).orderBy('cell').orderBy('id').limit(a.size).offset(a.offset).execute()).map((r) => r.id);
  }
  return { total, rows: await recordsOf(db, ids, a.position) };
}

/**
 * The index hands a list out by the distance of its points, whose longitudes are scaled by the
 * list's own cosine s (migration 005); the page is ordered by the distance with longitudes scaled
 * by c, the cosine of the position's latitude. A merchant's ordering distance is never below
 * min(1, c / s) times its index distance, so once the `need`-th nearest of the rows read is nearer
 * than that bound for the first row not read, no row left out could come before it. (Near the
 * list's area c and s differ by a fraction of a percent, and a few rows more than `need` prove
 * the page; with plain degrees in the index the bound was c alone, and a position beside a
 * district read a ring of thousands of rows.)
 */
const cosineAt = (p: Position) => Math.max(0.05, Math.cos((p.lat * Math.PI) / 180));
const boundOf = (c: number, s: number) => Math.min(1, c / s);

/** How many rows of a list the index is asked for, to find the `need` nearest: a few more than the bound asks. */
const wanted = (need: number, bound: number) => Math.ceil(need / (bound * bound)) + 8;

/** Whether the `need`-th nearest row read, at ordering distance d, comes before every row not read (all at index distance e or more). */
const proves = (d: number, e: number, bound: number) => {
  // Room for the rounding of the scaled coordinates (well below a millimetre) and of the distances.
  const far = Math.max(0, e - 1e-12);
  return provesPage(d, far * far, bound * bound);
};

/** The scales of the lists seen (they never change once a list has points), per database. */
const scales = new WeakMap<Db, Map<string, number>>();
function scalesOf(db: Db): Map<string, number> {
  let known = scales.get(db);
  if (!known) scales.set(db, (known = new Map()));
  return known;
}

/**
 * The common case of a list page in one statement (pageReads.ts): the list's size, and its page
 * among the nearest merchants as the index hands them out, ranked by the page's order in the
 * statement, with how many rows were read, the index distance of the last one and the page's last
 * ordering distance: the page's proof (`proves`). Only the page's merchants are read and sent, as
 * their stored record texts. A list that does not exist answers an empty page. The statement goes
 * to the pool itself as a named statement (prepared once per connection), not through the query
 * builder, which took as much of the instance's time as the rest of the page.
 */
function nearestPage(db: Db, store: Pick<Store, 'pool' | 'timing'>, key: string, p: Position, offset: number, need: number): Promise<PageRows> {
  const cos = cosineAt(p);
  const exact = wanted(need, boundOf(cos, scalesOf(db).get(key) ?? cos));
  return pageRead(db, store, key, p, p.lng, offset, need, exact <= 64 ? exact : powerOfTwo(exact), (d, far, scale) => proves(d, far, boundOf(cos, scale)));
}

/**
 * A page of the list `key` near p, read with the list page's statement around the index point
 * (x · the list's scale, p.lat): first `want` rows, and while `proven(d, far, scale)` (the page's
 * last ordering distance, the index distance of the last row read, the list's scale) fails, twice
 * as many (a power of two) in the same statement, so that a page takes one statement per try and
 * the first nearly always proves it.
 */
async function pageRead(
  db: Db, store: Pick<Store, 'pool' | 'timing'>, key: string, p: Position, x: number, offset: number, need: number, want: number,
  proven: (d: number, far: number, scale: number) => boolean,
): Promise<PageRows> {
  const cos = cosineAt(p);
  const known = scalesOf(db);
  for (; ; want = powerOfTwo(want * 2)) {
    const rows = await readPage(store, want, { lng: p.lng, lat: p.lat, cos, key, offset, need, x });
    searchWork.rows += Number(rows[0]?.got ?? 0);
    if (rows.length === 0) {
      // No list, or a list whose rows all come before the page.
      const list = await db.selectFrom('lists').select('n').where('k', '=', key).executeTakeFirst();
      return { total: list?.n ?? 0, rows: [] };
    }
    const first = rows[0]!;
    known.set(key, first.scale);
    const page = rows.filter((r) => r.id !== null) as (PageRow & StoredRecord)[];
    // Fewer rows than asked for: the whole list was read. Else the page ends with the `need`-th
    // nearest (the list holds more than the rows read) once the rows read prove it.
    if (first.got === null || first.got < want || page.length === 0
      || (page.length === need - offset && proven(page[page.length - 1]!.d!, first.far!, first.scale))) {
      return { total: first.n, rows: page.length === 0 ? [] : await textsOf(db, page, p) };
    }
  }
}

/**
 * The rows of merchant_lists the searches of this process have asked the index for (the bound of
 * a page's work; tests and the benchmark read it).
 */
export const searchWork = { rows: 0 };

/** The bounding box of a region (a city or a district) with a margin of a grid cell, per database. */
const boxes = new WeakMap<Db, Map<number, Box | null>>();
type Box = [minLng: number, minLat: number, maxLng: number, maxLat: number];
async function boxOf(db: Db, region: number): Promise<Box | null> {
  let known = boxes.get(db);
  if (!known) boxes.set(db, (known = new Map()));
  if (known.has(region)) return known.get(region)!;
  const r = await db.selectFrom('city').select(['min_lng', 'min_lat', 'max_lng', 'max_lat']).where('id', '=', region).executeTakeFirst();
  const box: Box | null = r && r.min_lng !== null && r.min_lat !== null && r.max_lng !== null && r.max_lat !== null
    ? [r.min_lng - 0.01, r.min_lat - 0.01, r.max_lng + 0.01, r.max_lat + 0.01] : null;
  known.set(region, box);
  return box;
}

/**
 * A list page from far away. The page's order is d(q) = c²·dx² + dy² (c the cosine at the
 * position p), the index's distance to a point p' is e(q)² = s²·(qx − p'x)² + dy² (s the list's
 * scale). With p'x = (c²·px − (c² − s²)·xr) / s² for a longitude xr of the area,
 *   d(q) = e(q)² + (c² − s²)·(qx − xr)² + K,   K = c²·px² − s²·p'x² − (c² − s²)·xr²,
 * so d and e² differ by at most |c² − s²|·w² (w the area's half width from xr) whatever the
 * distance: once the `need`-th nearest row read comes before E² + K − that (E the index distance
 * of the last row read), no row left out comes before it. The rows read are those within a thin
 * shell past the page's own (the farther the position, the thinner), where the proof of
 * nearestPage (a ratio of the two distances) would take in the whole list from afar. Null when
 * the position is near enough for that proof to be the cheaper one (or the list is unknown).
 */
async function farPage(db: Db, store: Pick<Store, 'pool' | 'timing'>, key: string, region: number, p: Position, offset: number, need: number): Promise<PageRows | null> {
  // Whether the position is far takes no statement once the list's scale is known (it never
  // changes once the list has points; the page statement keeps it): the list's row is read only
  // the first time (a statement on every page cost more than the page's own).
  let s = scalesOf(db).get(key);
  if (s === undefined) {
    const list = await listOf(db, key);
    if (!list || list.n === 0) return null;
    s = list.scale;
  }
  if (s === 0) return null;
  const moved = await movedPoint(db, region, s, p, cosineAt(p));
  if (!moved) return null;
  // The shell past the page is thin: a tenth more rows than the page's mostly prove it.
  return pageRead(db, store, key, p, moved.x, offset, need, powerOfTwo(Math.ceil(need * 1.1) + 16), (d, far) => d < moved.below(far));
}

/**
 * The moved point of farPage for a list of scale s in a region, seen from p (c the cosine of the
 * page's order), or null when p is near enough for the ratio proof: the point to ask the index
 * around, and `below(E)`, an ordering distance below that of every row at index distance E or
 * more from it.
 */
async function movedPoint(db: Db, region: number, s: number, p: Position, c: number) {
  const box = await boxOf(db, region);
  if (!box) return null;
  const xr = (box[0] + box[2]) / 2;
  const slack = Math.abs(c * c - s * s) * ((box[2] - box[0]) / 2) ** 2;
  // The ratio proof leaves a margin of about |1 − c²/s²| of the squared distance from a gap g
  // (the two distances part by that much from afar, whichever cosine is the larger); this one
  // the slack alone.
  const gx = Math.max(box[0] - p.lng, p.lng - box[2], 0) * c;
  const gy = Math.max(box[1] - p.lat, p.lat - box[3], 0);
  if (slack >= (gx * gx + gy * gy) * Math.abs(1 - (c * c) / (s * s))) return null;
  const px = (c * c * p.lng - (c * c - s * s) * xr) / (s * s);
  const k = c * c * p.lng * p.lng - s * s * px * px - (c * c - s * s) * xr * xr;
  return {
    /** The index point's longitude before its scaling. */
    x: px,
    point: sql`point(${px * s}::float8, ${p.lat}::float8)`,
    // Room for the rounding of the scaled coordinates and of the distances, as in `proves`.
    below: (e: number) => e * e + k - slack - 1e-9 * (1 + Math.abs(k)),
  };
}

/** A list's id, size and scale, per database (a list's scale never changes once it has points). */
async function listOf(db: Db, key: string): Promise<{ id: number; n: number; scale: number } | undefined> {
  return db.selectFrom('lists').select(['id', 'n', 'scale']).where('k', '=', key).executeTakeFirst();
}

/** The factor of the squared longitude difference in the keyword search's order (SQLite's distanceOrder). */
const orderK = (p: Position) => Math.cos((p.lat * Math.PI) / 180) ** 2;

/**
 * The page of a keyword search by walking its list outward through the GiST index: the nearest
 * merchants of the list whose name keys hold the keyword's, in the order of the index search (its
 * squared distance, then the id), or null when that would take more rows than reading and
 * ordering every match (as SQLite's nearestNamed: a keyword that matches a good share of the list
 * finds its page among the list's nearest long before every match has been read). The page is
 * taken once its farthest match comes before every merchant not walked (see `proves`), or when
 * the walk took in the whole list.
 */
async function nearestNamed(db: Db, list: { id: number; n: number; scale: number }, p: Position, a: SearchArgs, total: number, kw: string): Promise<number[] | null> {
  const need = a.offset + a.size;
  if (list.n === 0) return null;
  const k = orderK(p);
  const bound = boundOf(Math.sqrt(k), list.scale);
  // From afar the walk goes out from farPage's moved point, with its proof.
  const moved = list.scale > 0 ? await movedPoint(db, a.area.id, list.scale, p, Math.sqrt(k)) : null;
  const point = moved?.point ?? sql`point(${p.lng * list.scale}::float8, ${p.lat}::float8)`;
  const proven = (d: number, far: number) => (moved ? d < moved.below(far) : proves(d, far, bound));
  const first = walkStart(need, list.n, total);
  for (let want = first; ; want = Math.min(list.n, want * 2)) {
    if (walkTooCostly(want, first, total)) return null;
    const rows = (await sql<{ id: number; e: number; lng: number; lat: number; hit: boolean }>`
      SELECT x.id, x.e, m.lng, m.lat, strpos(m.name_key, ${kw}) > 0 AS hit
        FROM (SELECT id, pos <-> ${point} AS e FROM merchant_lists WHERE list = ${list.id} ORDER BY pos <-> ${point} LIMIT ${want}) x
        JOIN merchants m ON m.id = x.id`.execute(db)).rows;
    searchWork.rows += rows.length;
    const whole = rows.length < want;
    const hits = rows.filter((r) => r.hit).map((r) => ({ id: r.id, d: (r.lng - p.lng) * (r.lng - p.lng) * k + (r.lat - p.lat) * (r.lat - p.lat) }));
    hits.sort((x, y) => x.d - y.d || x.id - y.id);
    const far = rows.reduce((m, r) => Math.max(m, r.e), 0);
    if (whole || (hits.length >= need && proven(hits[need - 1]!.d, far))) return hits.slice(a.offset, need).map((h) => h.id);
    if (want === list.n) return null;
  }
}

/** The records of rows read with their stored texts, in their order; a row without a text is built from its columns. */
async function textsOf(db: Db, rows: StoredRecord[], p: Position | null): Promise<string[]> {
  const texts = rows.map((r) => pieceText(r, p));
  const missing = rows.filter((_, i) => texts[i] === null).map((r) => r.id);
  if (missing.length === 0) return texts as string[];
  const built = new Map((await byIds(db, missing)).map((m) => [m.id, recordText(m, p)]));
  return rows.map((r, i) => texts[i] ?? built.get(r.id)).filter((t): t is string => t !== undefined);
}

/** The list records of the merchants with these ids, in the order given, as JSON texts. */
async function recordsOf(db: Db, ids: number[], p: Position | null): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('merchants').select(['id', 'list_json', 'rating_sum', 'rating_count', 'lng', 'lat']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return textsOf(db, ids.map((id) => byId.get(id)).filter((r): r is StoredRecord => r !== undefined), p);
}

/** The merchants with these ids, in the order given. */
async function byIds(db: Db, ids: number[]): Promise<MerchantRow[]> {
  if (ids.length === 0) return [];
  return inOrder(await db.selectFrom('merchants').select(MERCHANT_FIELDS).where('id', 'in', ids).execute(), ids);
}

/**
 * The merchant and public-resource searches: one area (a served city, a district, or the district
 * of a street), an optional class subtree or public-resource class, an optional name keyword,
 * nearest first from the position sent (by id when no position is known), one page at a time.
 *
 * Every query runs on an index: without a keyword the covering indexes of the area and the class
 * path (the distance is computed from the index alone and only the page's rows are read), with a
 * keyword the name index, whose tags column also carries the area and the class.
 */
import type { DB } from '../sqlite.ts';
import { keywordQuery, listTokens, nameTokens } from './text.ts';
import { pieceText, recordText, type PageRows } from './records.ts';
import {
  inOrder, knownPosition, listKey, MERCHANT_COLUMNS, provesPage, walkStart, walkTooCostly,
  type Area, type MerchantRecord, type MerchantRow, type Position, type SearchArgs, type SearchResult,
} from './core.ts';

/** The 0.01-degree grid cell of a position (see migration 021). */
export const gridCell = (lng: number, lat: number): number => stripeOf(lat) * 40000 + colOf(lng);
const stripeOf = (lat: number) => Math.floor(lat * 100) + 9000;
const colOf = (lng: number) => Math.floor(lng * 100) + 18000;
/** The latitude strip of 0.02 degrees of merchant_strip (see migration 024). */
const bandOf = (lat: number) => Math.floor(lat * 50);

/**
 * The squared distance expression (flat-earth approximation, good for ordering inside a city)
 * with its parameters, for a table alias.
 */
export function distanceOrder(alias: string, p: Position | null): { sql: string; params: number[] } {
  if (!knownPosition(p)) return { sql: `${alias}.id`, params: [] };
  const k = Math.cos((p.lat * Math.PI) / 180) ** 2;
  return {
    sql: `((${alias}.lng - ?) * (${alias}.lng - ?) * ? + (${alias}.lat - ?) * (${alias}.lat - ?)), ${alias}.id`,
    params: [p.lng, p.lng, k, p.lat, p.lat],
  };
}

type Box = [minLng: number, minLat: number, maxLng: number, maxLat: number];

/**
 * The `need` merchants of a list nearest to p as [id, squared distance], nearest first: a box
 * around p (clipped to the area's box) widens until the circle inside it holds `need` merchants,
 * or the box covers the whole area; only the rows inside the box are read. The first circle is the
 * one that holds somewhat more than `need` merchants by the counts of the coarse cells around p
 * (see densityRadius), else about the size that holds `need` of the list's `total` merchants at
 * their mean density over the area; from outside the area, the circle first reaches its edge and
 * then grows by doubling steps; once the
 * box holds enough merchants, the next circle is the one through the `need`-th nearest of them, so
 * that it never takes in much more of a dense area than it needs.
 */
function nearest(db: DB, key: string, p: Position, need: number, area: Box, total: number): [id: number, d: number][] {
  // One statement reads the longitude range of the box in every latitude strip it touches (the
  // strips are given as a JSON array of band numbers): each strip is one key range, so only the
  // strips' ends beyond the box in latitude are read and left out by the position bounds. The
  // statement orders the box's merchants by their squared distance itself and hands back only the
  // `need` nearest as [id, squared distance]: handing every row of the box to JavaScript costs far
  // more than reading it.
  const strips = stmt(db,
    `SELECT g.id, ((g.lng - ?) * ?) * ((g.lng - ?) * ?) + (g.lat - ?) * (g.lat - ?) AS d
       FROM json_each(?) b CROSS JOIN merchant_strip g ON g.k = ? AND g.band = b.value AND g.lng BETWEEN ? AND ?
      WHERE g.lat BETWEEN ? AND ?
      ORDER BY d, g.id LIMIT ? + 0`).raw(true);
  const cos = Math.max(0.05, Math.cos((p.lat * Math.PI) / 180));
  // Start just reaching the area when the position lies outside it.
  const gapLng = Math.max(area[0] - p.lng, p.lng - area[2], 0) * cos;
  const gapLat = Math.max(area[1] - p.lat, p.lat - area[3], 0);
  const gap = Math.hypot(gapLng, gapLat);
  const size = Math.max(1e-6, (area[2] - area[0]) * cos * (area[3] - area[1]));
  const local = densityRadius(db, key, p, cos, need, area, gap, total);
  let step = local !== null
    ? Math.max(0.0005, local - gap)
    : Math.min(0.01, Math.max(0.0005, Math.sqrt((need * size) / (Math.PI * Math.max(1, total))) / 2));
  for (;;) {
    const r = gap + step;
    // The bounds of the part of the circle that lies in the area's box: from outside the area
    // that is a thin slice along its near edge, not the circle's whole square.
    const halfLng = Math.sqrt(Math.max(0, r * r - gapLat * gapLat)) / cos;
    const halfLat = Math.sqrt(Math.max(0, r * r - gapLng * gapLng));
    const box: Box = [
      Math.max(area[0], p.lng - halfLng), Math.max(area[1], p.lat - halfLat),
      Math.min(area[2], p.lng + halfLng), Math.min(area[3], p.lat + halfLat),
    ];
    const covers = box[0] <= area[0] && box[1] <= area[1] && box[2] >= area[2] && box[3] >= area[3];
    // The box's `need` nearest merchants (all of them when it holds fewer), nearest first.
    let found: [id: number, d: number][] = [];
    if (box[0] <= box[2] && box[1] <= box[3]) {
      const bands: number[] = [];
      for (let b = bandOf(box[1]); b <= bandOf(box[3]); b++) bands.push(b);
      found = strips.all(p.lng, cos, p.lng, cos, p.lat, p.lat, JSON.stringify(bands), key, box[0], box[2], box[1], box[3], need) as [number, number][];
    }
    // Every merchant outside the box lies outside the circle, so the nearest of the box that lie
    // inside the circle are the nearest of the list.
    const inside = covers ? found.length : countInside(found, r * r);
    if (inside >= need || covers || step > 4) return found.slice(0, inside);
    if (found.length >= need) {
      // The box holds enough merchants, only not all inside the circle: the circle through the
      // `need`-th nearest of them is the one that is needed.
      step = Math.max(step * 1.01, Math.sqrt(found[need - 1]![1]) - gap);
    } else {
      // Too few: grow by the density seen so far (twice the size when nothing was seen).
      step *= found.length === 0 ? 2 : Math.min(4, Math.max(1.25, Math.sqrt((1.5 * need) / found.length)));
    }
  }
}

/** Half the side of the window of coarse cells read around a position, in degrees of latitude. */
const WINDOW = 0.15;
/** Expected merchants in the first circle for each one needed: the circle's box then mostly holds them all. */
const SURPLUS = 1.6;

/**
 * The radius (in degrees of latitude) of the circle around p that holds about SURPLUS * need
 * merchants of the list by the counts of the coarse cells near p (each cell's merchants taken as
 * spread evenly over it, the circle as the square of the same area), or null when the cells near
 * p hold too few. Only a guess for the first step of the search, which stays exact whatever it is.
 */
function densityRadius(db: DB, key: string, p: Position, cos: number, need: number, area: Box, gap: number, total: number): number | null {
  // The window: the part of the area's box within gap + WINDOW of p.
  const reach = gap + WINDOW;
  const s1 = Math.floor(Math.max(area[1], p.lat - reach) * 20) + 1800;
  const s2 = Math.floor(Math.min(area[3], p.lat + reach) * 20) + 1800;
  const c1 = Math.floor(Math.max(area[0], p.lng - reach / cos) * 20) + 3600;
  const c2 = Math.floor(Math.min(area[2], p.lng + reach / cos) * 20) + 3600;
  if (s1 > s2 || c1 > c2) return null;
  // Each cell of the window as its bounds relative to p, in degrees of latitude both ways, and its density.
  const boxes: number[] = [];
  let all = 0;
  const cells = densityOf(db, key, total);
  for (let i = 0; i < cells.length; i += 2) {
    const cell = cells[i]!;
    const row = Math.floor(cell / 8000);
    const col = cell - row * 8000;
    if (row < s1 || row > s2 || col < c1 || col > c2) continue;
    const n = cells[i + 1]!;
    const x = ((col - 3600) / 20 - p.lng) * cos;
    const y = (row - 1800) / 20 - p.lat;
    boxes.push(x, y, x + cos / 20, y + 0.05, n / ((cos / 20) * 0.05));
    all += n;
  }
  const want = SURPLUS * need;
  if (all < want) return null;
  const expected = (r: number) => {
    const h = (r * Math.sqrt(Math.PI)) / 2;
    let e = 0;
    for (let i = 0; i < boxes.length; i += 5) {
      const w = Math.min(h, boxes[i + 2]!) - Math.max(-h, boxes[i]!);
      const t = Math.min(h, boxes[i + 3]!) - Math.max(-h, boxes[i + 1]!);
      if (w > 0 && t > 0) e += w * t * boxes[i + 4]!;
    }
    return e;
  };
  // The square of the circle of radius WINDOW reaches past the window: beyond it, no guess.
  let lo = gap;
  let hi = reach;
  if (expected(hi) < want) return null;
  for (let i = 0; i < 14; i++) {
    const mid = (lo + hi) / 2;
    if (expected(mid) >= want) hi = mid;
    else lo = mid;
  }
  return hi;
}

/**
 * The coarse cells of a list with their counts, as [cell, n, cell, n, ...], kept in memory per
 * database and list: read again when the list's count changes. A stale copy costs only speed.
 */
function densityOf(db: DB, key: string, total: number): Float64Array {
  let lists = densities.get(db);
  if (!lists) densities.set(db, (lists = new Map()));
  const known = lists.get(key);
  if (known && known.total === total) return known.cells;
  const rows = stmt(db, 'SELECT cell, n FROM merchant_density WHERE k = ?').raw(true).all(key) as [number, number][];
  const cells = Float64Array.from(rows.flat());
  lists.set(key, { total, cells });
  return cells;
}
const densities = new WeakMap<DB, Map<string, { total: number; cells: Float64Array }>>();

/** How many of the rows (nearest first) lie within the squared distance r2. */
function countInside(rows: [number, number][], r2: number): number {
  let n = 0;
  while (n < rows.length && rows[n]![1] <= r2) n++;
  return n;
}

function areaBox(db: DB, area: Area): Box {
  const id = area.id;
  const row = stmt(db, 'SELECT min_lng, min_lat, max_lng, max_lat FROM city WHERE id = ?').get(id) as
    | { min_lng: number | null; min_lat: number | null; max_lng: number | null; max_lat: number | null }
    | undefined;
  if (!row || row.min_lng === null || row.min_lat === null || row.max_lng === null || row.max_lat === null) return [-180, -90, 180, 90];
  // A margin of one grid cell keeps merchants on the edge inside.
  return [row.min_lng - 0.01, row.min_lat - 0.01, row.max_lng + 0.01, row.max_lat + 0.01];
}

const cache = new WeakMap<DB, Map<string, any>>();
function stmt(db: DB, sql: string) {
  let m = cache.get(db);
  if (!m) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (!s) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/**
 * One search runs a dozen short statements; inside one read transaction they share a single
 * snapshot (and so one answer even while merchants are written) and the database takes its read
 * lock once, not once a statement, which is a good part of the cost of each of them. The rows are
 * the records' JSON texts (records.ts).
 */
export function searchRows(db: DB, a: SearchArgs): PageRows {
  let run = readers.get(db);
  if (!run) readers.set(db, (run = db.transaction((args: SearchArgs) => searchIn(db, args))));
  return run(a);
}
const readers = new WeakMap<DB, (a: SearchArgs) => PageRows>();

/** The search with its rows as records (their JSON texts read back). */
export function search(db: DB, a: SearchArgs): SearchResult {
  const page = searchRows(db, a);
  return { total: page.total, rows: page.rows.map((r) => JSON.parse(r) as MerchantRecord) };
}

function searchIn(db: DB, a: SearchArgs): PageRows {
  const order = distanceOrder('x', a.position);
  let total: number;
  let ids: number[];
  const kw = a.keyword.trim();
  if (kw !== '') {
    const area = `${a.area.column === 'city_id' ? 'c' : 'd'}${a.area.id}`;
    // A top class or a resource class has copies of the names of its lists in the index; any
    // other filter intersects the name with the area and class tags.
    const path = a.filter.kind === 'merchant' ? a.filter.path?.split('/').filter(Boolean) ?? null : null;
    const list = a.filter.kind === 'public' ? `${area}p${a.filter.classId}` : path?.length === 1 ? `${area}k${path[0]}` : undefined;
    const phrase = keywordQuery(kw, list);
    if (phrase === null) return { total: 0, rows: [] };
    // Every merchant of the area is in the copy of exactly one top class: the union of those
    // copies reads the matches alone, not the long list of the area's tag.
    const tops = path === null ? (stmt(db, "SELECT id FROM classes WHERE kind = 'merchant' AND parent_id = 0 ORDER BY id").all() as { id: number }[]) : [];
    const match = list !== undefined ? phrase
      : path === null
        ? tops.length > 0 ? tops.map((t) => keywordQuery(kw, `${area}k${t.id}`)).join(' OR ') : `${phrase} AND tags : ${area} NOT tags : pr`
        : `${phrase} AND tags : (${area} AND k${path.at(-1)})`;
    total = (stmt(db, 'SELECT count(*) AS n FROM merchant_fts WHERE merchant_fts MATCH ?').get(match) as { n: number }).n;
    if (total === 0 || a.offset >= total) return { total, rows: [] };
    // A keyword of Chinese characters searched in a list of its own copies: when it matches a good
    // share of the list, the nearest merchants of the list, looked through outward, hold the page
    // long before every match has been read and ordered.
    const walked = knownPosition(a.position) && (list !== undefined || tops.length > 0) && HAN_WORD.test(nameTokens(kw))
      ? nearestNamed(db, listKey(a.area, a.filter), a.position, a, total, nameTokens(kw).replaceAll(' ', ''))
      : null;
    ids = walked ?? (stmt(db,
      `SELECT x.id FROM merchant_fts f JOIN merchant_pos x ON x.id = f.rowid WHERE merchant_fts MATCH ?
        ORDER BY ${order.sql} LIMIT ? + 0 OFFSET ? + 0`,
    ).all(match, ...order.params, a.size, a.offset) as { id: number }[]).map((r) => r.id);
  } else {
    const key = listKey(a.area, a.filter);
    total = (stmt(db, 'SELECT n FROM merchant_counts WHERE k = ?').get(key) as { n: number } | undefined)?.n ?? 0;
    if (total === 0 || a.offset >= total) return { total, rows: [] };
    if (knownPosition(a.position)) {
      ids = nearest(db, key, a.position, Math.min(total, a.offset + a.size), areaBox(db, a.area), total).slice(a.offset).map((f) => f[0]);
    } else {
      ids = (stmt(db, 'SELECT id FROM merchant_geo WHERE k = ? ORDER BY cell, id LIMIT ? + 0 OFFSET ? + 0').all(key, a.size, a.offset) as { id: number }[])
        .map((r) => r.id);
    }
  }
  return { total, rows: recordsOf(db, ids, a.position) };
}

/** Name tokens that are all common Chinese characters (which the name index keeps as they are). */
const HAN_WORD = /^[\u4e00-\u9fff]( [\u4e00-\u9fff])*$/;
/** What nameTokens leaves out of a name. */
const NOT_TOKEN = /[^\p{L}\p{N}]/gu;

/**
 * The page of a keyword search by walking the list outward: the nearest merchants of the list
 * whose name tokens hold the keyword's tokens in a row, in the order of the index search (its
 * squared distance, then the id), or null when that takes too many merchants. The list is the
 * one whose copies the index search reads, and every token of the keyword a common Chinese
 * character: the index holds such a token only for that same character of a name, so the two
 * agree on every name. The walk orders by the box's distance, which may differ from the index
 * order's in the last bits: the page is only taken when its farthest match is clearly nearer than
 * any merchant the walk has not seen.
 */
function nearestNamed(db: DB, key: string, p: Position, a: SearchArgs, total: number, word: string): number[] | null {
  const need = a.offset + a.size;
  const listTotal = (stmt(db, 'SELECT n FROM merchant_counts WHERE k = ?').get(key) as { n: number } | undefined)?.n ?? 0;
  if (listTotal === 0) return null;
  const area = areaBox(db, a.area);
  const k = Math.cos((p.lat * Math.PI) / 180) ** 2;
  const named = stmt(db, 'SELECT m.id, m.name, m.lng, m.lat FROM json_each(?) j CROSS JOIN merchants m ON m.id = j.value').raw(true);
  const first = walkStart(need, listTotal, total);
  for (let want = first; ; want = Math.min(listTotal, want * 2)) {
    if (walkTooCostly(want, first, total)) return null;
    const seen = nearest(db, key, p, want, area, listTotal);
    const whole = seen.length >= listTotal;
    if (seen.length < want && !whole) return null;
    const rows = named.all(JSON.stringify(seen.map((f) => f[0]))) as [id: number, name: string, lng: number, lat: number][];
    const hits: [id: number, d: number][] = [];
    for (const [id, name, lng, lat] of rows) {
      if (name.normalize('NFKC').replace(NOT_TOKEN, '').includes(word)) hits.push([id, (lng - p.lng) * (lng - p.lng) * k + (lat - p.lat) * (lat - p.lat)]);
    }
    if (hits.length >= need || whole) {
      hits.sort((x, y) => x[1] - y[1] || x[0] - y[0]);
      // Every merchant not seen lies at least as far as the last one seen, by the box's distance.
      if (!whole && !provesPage(hits[need - 1]![1], seen[seen.length - 1]![1], 1)) return null;
      return hits.slice(a.offset, need).map((h) => h[0]);
    }
    if (want === listTotal) return null;
  }
}

/**
 * The list records of the merchants with these ids, in the order given, as JSON texts: from their
 * stored pieces, and built from the columns for a merchant without them.
 */
function recordsOf(db: DB, ids: number[], position: Position | null): string[] {
  if (ids.length === 0) return [];
  // One statement for the whole page (each statement run costs well above reading one row).
  const rows = stmt(db, 'SELECT m.id, m.list_json, m.rating_sum, m.rating_count, m.lng, m.lat FROM json_each(?) j CROSS JOIN merchants m ON m.id = j.value')
    .raw(true).all(JSON.stringify(ids)) as [number, string | null, number, number, number, number][];
  const texts = new Map<number, string>();
  const missing: number[] = [];
  for (const [id, list_json, rating_sum, rating_count, lng, lat] of rows) {
    const t = pieceText({ id, list_json, rating_sum, rating_count, lng, lat }, position);
    if (t === null) missing.push(id);
    else texts.set(id, t);
  }
  for (const m of byIds(db, missing)) texts.set(m.id, recordText(m, position));
  return ids.map((id) => texts.get(id)).filter((t): t is string => t !== undefined);
}

/** The merchants with these ids, in the order given. */
export function byIds(db: DB, ids: number[]): MerchantRow[] {
  if (ids.length === 0) return [];
  // One statement for the whole page (each statement run costs well above reading one row), its
  // rows as arrays: better-sqlite3 builds a row object far slower than the same object is built here.
  const rows = stmt(db, `SELECT ${MERCHANT_COLUMNS} FROM json_each(?) j CROSS JOIN merchants m ON m.id = j.value`)
    .raw(true).all(JSON.stringify(ids)) as unknown[][];
  const found: MerchantRow[] = [];
  for (const r of rows) {
    // A literal of a fixed shape: V8 builds it (and JSON.stringify reads the record made of it) far
    // faster than an object filled key by key.
    const m: MerchantRow = {
      id: r[0] as number, name: r[1] as string, address: r[2] as string, phone: r[3] as string, mphone: r[4] as string,
      begin_time: r[5] as string, end_time: r[6] as string, lng: r[7] as number, lat: r[8] as number, logo: r[9] as string | null,
      rating_sum: r[10] as number, rating_count: r[11] as number, class_id: r[12] as number | null, pub_class_id: r[13] as number | null,
    };
    found.push(m);
  }
  return inOrder(found, ids);
}

/**
 * The name index's entry of a merchant or resource: [name column, tags column]. The name column
 * holds the name's tokens, then a copy for each keyword list it belongs to (its city and its
 * district, each with its top class or public-resource class); the tags carry area and classes
 * for every other filter.
 */
export function nameIndexEntry(kind: 'M' | 'P', name: string, cityId: number, districtId: number, topOrPub: number, classId: number | null): [string, string] {
  const tokens = nameTokens(name);
  const cls = kind === 'M' ? `k${topOrPub}` : `p${topOrPub}`;
  const copies = [`c${cityId}${cls}`, `d${districtId}${cls}`].map((l) => listTokens(l, tokens));
  const tags = [`c${cityId}`, `d${districtId}`, ...(kind === 'M' ? ['km', `k${topOrPub}`, `k${classId}`] : ['pr', `p${topOrPub}`])];
  return [[tokens, ...copies].filter((t) => t !== '').join(' '), tags.join(' ')];
}

/** Rebuilds the name index from the merchants table (after a change of the index's form). */
export function reindexNames(db: DB): void {
  const all = db.prepare(
    `SELECT m.id, m.kind, m.name, m.city_id, m.district_id, m.class_id, m.pub_class_id, c.parent_id
       FROM merchants m LEFT JOIN classes c ON c.id = m.class_id WHERE m.hidden = 0`,
  );
  const ins = db.prepare('INSERT INTO merchant_fts (rowid, name, tags) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.prepare("INSERT INTO merchant_fts (merchant_fts) VALUES ('delete-all')").run();
    for (const r of all.all() as any[]) {
      const top = r.kind === 'M' ? (r.parent_id === 0 || r.parent_id === null ? r.class_id : r.parent_id) : r.pub_class_id;
      ins.run(r.id, ...nameIndexEntry(r.kind, r.name, r.city_id, r.district_id, top ?? 0, r.class_id));
    }
  })();
}

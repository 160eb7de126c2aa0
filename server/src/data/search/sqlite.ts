/**
 * The merchant and public-resource searches: one area (a served city, a district, or the district
 * of a street), an optional class subtree or public-resource class, an optional name keyword,
 * nearest first from the position sent (by id when no position is known), one page at a time.
 *
 * Every query runs on an index: without a keyword the list's latitude strips (merchant_strip, by
 * longitude within each strip; a page near a position reads them from the copy an instance keeps
 * in memory and asks the database once, see nearestPage), with a keyword the name index, whose
 * tags column also carries the area and the class.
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

/** A row of a cover as a read hands it back: its id and its squared distance from the position first. */
type Ranked = [id: number, d: number, ...rest: unknown[]];

/**
 * What the search reads of a circle of radius r around p: the latitude strips that the part of
 * the circle inside the area's box touches, each with the longitude range of the circle in it
 * (as band, west, east, ...), and the latitude bounds. A strip far from p in latitude holds a
 * narrower part of the circle than the circle's whole box, which matters most from outside the
 * area, where the part of the circle inside it is a thin slice along its edge. The bounds are
 * widened by a hair so that a merchant on the circle is never left out by the rounding of the
 * bounds; none is null when the circle does not reach into the area's box.
 */
interface Cover {
  strips: number[];
  minLat: number;
  maxLat: number;
  /** Whether the bounds take in the whole area's box. */
  covers: boolean;
}

/** The margin of a cover's bounds, in degrees (a tenth of a millimetre). */
const HAIR = 1e-9;

function coverOf(p: Position, r: number, cos: number, area: Box, gapLng: number): Cover | null {
  const halfLat = Math.sqrt(Math.max(0, r * r - gapLng * gapLng));
  const minLat = Math.max(area[1], p.lat - halfLat) - HAIR;
  const maxLat = Math.min(area[3], p.lat + halfLat) + HAIR;
  if (minLat > maxLat) return null;
  const strips: number[] = [];
  let covers = minLat <= area[1] && maxLat >= area[3];
  for (let b = bandOf(minLat); b <= bandOf(maxLat); b++) {
    // The distance in latitude from p to the nearest point of the strip inside the bounds.
    const lo = Math.max(minLat, b / 50);
    const hi = Math.min(maxLat, (b + 1) / 50);
    const dy = p.lat < lo ? lo - p.lat : p.lat > hi ? p.lat - hi : 0;
    const half = Math.sqrt(Math.max(0, r * r - dy * dy)) / cos;
    const west = Math.max(area[0], p.lng - half) - HAIR;
    const east = Math.min(area[2], p.lng + half) + HAIR;
    if (west > east) {
      covers = false;
      continue;
    }
    if (west > area[0] || east < area[2]) covers = false;
    strips.push(b, west, east);
  }
  return strips.length === 0 ? null : { strips, minLat, maxLat, covers };
}

/**
 * A cover's strips as the JSON text [[band, west, east], ...] of STRIPS, the longitudes in whole
 * ten-millionths of a degree, rounded outwards (whole numbers are written and read far faster
 * than fractions).
 */
function stripsText(c: Cover): string {
  let t = '';
  for (let i = 0; i < c.strips.length; i += 3) t += `${i === 0 ? '[' : ','}[${c.strips[i]},${Math.floor(c.strips[i + 1]! * 1e7)},${Math.ceil(c.strips[i + 2]! * 1e7)}]`;
  return `${t}]`;
}

/**
 * The rows of ranks `offset` to `need` - 1 of a list's merchants nearest to p (each row as the
 * `read` of a circle gives it back, id and squared distance first), nearest first: a circle
 * around p widens until it holds `need` merchants, or its cover takes in the whole area's box;
 * only the rows of its cover are read. `read` hands back the rows of the cover from rank `offset`
 * on, at most `need` - `offset` of them, nearest first. The first circle is the one that holds
 * somewhat more than `need` merchants by the list's counts per grid cell (see densityRadius); a
 * circle that holds too few is followed by the one that holds enough by the counts once the
 * counts of the last circle are taken as wrong; a circle whose cover holds enough merchants, only
 * not all inside it, by the circle through the `need`-th nearest of them, so that it never takes
 * in much more of a dense area than it needs.
 */
function widen<R extends Ranked>(
  db: DB, key: string, p: Position, need: number, offset: number, area: Box, total: number,
  read: (cover: Cover, cos: number) => R[],
): R[] {
  const cos = Math.max(0.05, Math.cos((p.lat * Math.PI) / 180));
  // From outside the area, the circle reaches it past this gap.
  const gapLng = Math.max(area[0] - p.lng, p.lng - area[2], 0) * cos;
  const gapLat = Math.max(area[1] - p.lat, p.lat - area[3], 0);
  const gap = Math.hypot(gapLng, gapLat);
  const cells = densityOf(db, key, total);
  const want = SURPLUS * need;
  let r = densityRadius(cells, p, cos, area, gap, gapLng, want) ?? gap + Math.min(0.01, Math.max(0.0005, Math.sqrt((need * areaSize(area, cos)) / (Math.PI * Math.max(1, total))) / 2));
  for (;;) {
    const cover = coverOf(p, r, cos, area, gapLng);
    // The cover's rows from rank `offset` on (none when it holds no more), nearest first.
    const found = cover === null ? [] : read(cover, cos);
    // Every merchant outside the cover lies outside the circle, so the nearest of the cover that
    // lie inside the circle are the nearest of the list.
    const covers = cover !== null && cover.covers;
    const inside = covers ? found.length : countInside(found, r * r);
    if (offset + inside >= need || covers || r - gap > 4) return found.slice(0, inside);
    const step = r - gap;
    let next: number;
    if (offset + found.length >= need) {
      // The cover holds enough merchants, only not all inside the circle: the circle through the
      // `need`-th nearest of them is the one that is needed.
      next = Math.max(step * 1.01, Math.sqrt(found[need - offset - 1]![1]) - gap);
    } else {
      // Too few: the circle that holds enough by the counts, once the merchants they put in this
      // one are taken as missing, at most four times as wide; else by the density seen so far
      // (twice as wide when nothing was seen). A cover that holds no row past `offset` holds at
      // most `offset`: taken as half of that.
      const seen = found.length > 0 ? offset + found.length : offset / 2;
      const bySeen = step * (seen === 0 ? 2 : Math.min(4, Math.max(1.25, Math.sqrt((1.5 * need) / seen))));
      const byCounts = densityRadius(cells, p, cos, area, gap, gapLng, want + expectedIn(cells, p, cos, area, r, gapLng));
      next = byCounts === null ? bySeen : Math.min(step * 4, Math.max(step * 1.1, byCounts - gap));
    }
    r = gap + next;
  }
}

/** The area's box in square degrees of latitude. */
const areaSize = (area: Box, cos: number) => Math.max(1e-6, (area[2] - area[0]) * cos * (area[3] - area[1]));

/**
 * One statement reads the longitude range of the circle in every latitude strip it touches (the
 * strips are given as the JSON text of a cover): each strip is one key range, so only the strips'
 * ends beyond the circle in latitude are read and left out by the latitude bounds. The statement
 * orders the cover's merchants by their squared distance itself and hands back only the rows
 * asked for: handing every row of the cover to JavaScript costs far more than reading it.
 */
const STRIPS = `SELECT g.id, ((g.lng - ?) * ?) * ((g.lng - ?) * ?) + (g.lat - ?) * (g.lat - ?) AS d
  FROM json_each(?) b CROSS JOIN merchant_strip g
    ON g.k = ? AND g.band = b.value ->> 0 AND g.lng BETWEEN (b.value ->> 1) / 1e7 AND (b.value ->> 2) / 1e7
  WHERE g.lat BETWEEN ? AND ?
  ORDER BY d, g.id`;
/** The parameters of STRIPS for a cover. */
const stripsParams = (p: Position, cos: number, key: string, c: Cover) => [p.lng, cos, p.lng, cos, p.lat, p.lat, stripsText(c), key, c.minLat, c.maxLat] as const;

/** The `need` merchants of a list nearest to p as [id, squared distance], nearest first (see widen). */
function nearest(db: DB, key: string, p: Position, need: number, area: Box, total: number): [id: number, d: number][] {
  const strips = stmt(db, NEAREST).raw(true);
  return widen(db, key, p, need, 0, area, total, (cover, cos) => strips.all(...stripsParams(p, cos, key, cover), need) as [number, number][]);
}
const NEAREST = `${STRIPS} LIMIT ? + 0`;

/**
 * A page of a list near a position: its total and its records. The page's merchants are found in
 * the copy of the list's strips kept in memory (see Strips), and one statement reads the list's
 * count, the count of the changes of the strips and the page's records: a page asks the database
 * once, and the count of changes says that the copy was the strips of the same snapshot. A copy
 * read at another count is read again, and a page found for a count of merchants other than the
 * one its statement told (the page is looked for with the count the list's last page told, a
 * guess like its cells) is looked for again with that count. Null when neither settles after a
 * few rounds (a search inside a transaction then answers).
 */
function nearestPage(db: DB, key: string, p: Position, offset: number, size: number, area: Box): PageRows | null {
  const strips = stripsOf(db);
  const read = stmt(db, PAGE).raw(true);
  let total = cellsTotal(db, key);
  for (let tries = 0; tries < 4; tries++) {
    const need = Math.max(offset + 1, Math.min(total, offset + size));
    const version = strips.version;
    const found = widen(db, key, p, need, offset, area, total, (cover, cos) => strips.nearest(key, p, cos, cover, offset, need));
    const ids: number[] = [];
    for (const f of found) ids.push(f[0]);
    const [head, ...rows] = read.all(key, JSON.stringify(ids)) as [[n: number | null, version: number], ...StoredRow[]];
    const told = head[0] ?? 0;
    if (told !== total) densityOf(db, key, told);
    if (offset >= told) return { total: told, rows: [] };
    const now = head[1];
    if (now !== strips.version) {
      // The strips changed since the copy was read.
      strips.changed(now);
    } else if (version === now && Math.min(told, offset + size) === need) {
      const byId = new Map(rows.map((r) => [r[0], r]));
      return { total: told, rows: recordTexts(db, ids.map((id) => byId.get(id) ?? [id, null, null, null, null, null]), p) };
    }
    // Else the copy was read anew while the page was looked for (the page may hold merchants of
    // the copy before), or the list's count was another: looked for again.
    total = told;
  }
  return null;
}
const PAGE = `SELECT (SELECT n FROM merchant_counts WHERE k = ?), (SELECT v FROM merchant_strip_version), NULL, NULL, NULL, NULL
  UNION ALL
  SELECT m.id, m.list_json, m.rating_sum, m.rating_count, m.lng, m.lat FROM json_each(?) j CROSS JOIN merchants m ON m.id = j.value`;

/** Strip entries (merchants of a list in one strip) an instance keeps in memory at most. */
const MAX_STRIP_ENTRIES = 2_000_000;

/**
 * The strips of the lists an instance has searched, in memory, each read once (as the rows of
 * merchant_strip of one list and band, in its order: by longitude, then id) with the count of the
 * changes of merchant_strip at the time (migration 110). A strip read at another count than the
 * others empties the copy; a page's statement tells the count too (nearestPage). Past
 * MAX_STRIP_ENTRIES, the strips used longest ago are let go. The nearest merchants of a cover are
 * found here as the statement STRIPS finds them: the same squared distances, computed alike, in
 * the same order.
 */
class Strips {
  /** The count of changes the strips in memory were read at (-1: none read yet). */
  version = -1;
  private readonly lists = new Map<string, Map<number, Strip>>();
  private entries = 0;
  private tick = 0;

  constructor(private readonly db: DB) {}

  /** The strips were found changed (or to be at another count than the copy's): the copy is let go. */
  changed(version: number): void {
    this.lists.clear();
    this.entries = 0;
    this.version = version;
  }

  private strip(key: string, band: number): Strip {
    let list = this.lists.get(key);
    if (!list) this.lists.set(key, (list = new Map()));
    const known = list.get(band);
    if (known) {
      known.used = ++this.tick;
      return known;
    }
    const [head, ...rows] = stmt(this.db, STRIP).raw(true).all(key, band) as [number, number, number][];
    const version = head![0];
    // In the order of the strip's key (which the statement reads them in); looked up by it below.
    for (let i = 1; i < rows.length; i++) {
      const a = rows[i - 1]!;
      const b = rows[i]!;
      if (a[0] > b[0] || (a[0] === b[0] && a[2] > b[2])) {
        rows.sort((x, y) => x[0] - y[0] || x[2] - y[2]);
        break;
      }
    }
    if (version !== this.version) {
      this.changed(version);
      this.lists.set(key, (list = new Map()));
    }
    const flat = new Float64Array(rows.length * 3);
    for (let i = 0; i < rows.length; i++) {
      const [lng, lat, id] = rows[i]!;
      flat[i * 3] = lng;
      flat[i * 3 + 1] = lat;
      flat[i * 3 + 2] = id;
    }
    // Where each grid column of the strip starts.
    const col0 = rows.length > 0 ? Math.floor(rows[0]![0] * RES) : 0;
    const cols = rows.length > 0 ? Math.floor(rows[rows.length - 1]![0] * RES) - col0 + 1 : 0;
    const starts = new Int32Array(cols + 1);
    for (let c = 0, i = 0; c <= cols; c++) {
      while (i < rows.length && Math.floor(rows[i]![0] * RES) - col0 < c) i++;
      starts[c] = i;
    }
    const strip: Strip = { rows: flat, col0, starts, used: ++this.tick };
    list.set(band, strip);
    this.entries += rows.length;
    if (this.entries > MAX_STRIP_ENTRIES) this.forgetOldest();
    return strip;
  }

  /** Lets go of the strips used longest ago, down to three quarters of MAX_STRIP_ENTRIES. */
  private forgetOldest(): void {
    const all = [...this.lists].flatMap(([key, list]) => [...list].map(([band, s]) => ({ key, band, s })));
    all.sort((a, b) => a.s.used - b.s.used);
    for (const { key, band, s } of all) {
      if (this.entries <= MAX_STRIP_ENTRIES * 0.75) break;
      this.lists.get(key)!.delete(band);
      this.entries -= s.rows.length / 3;
    }
  }

  /** The cover's merchants of ranks `offset` to `need` - 1 as [id, squared distance], nearest first. */
  nearest(key: string, p: Position, cos: number, c: Cover, offset: number, need: number): [id: number, d: number][] {
    // The `need` nearest so far, nearest first (by distance, then id).
    if (scratch.ds.length < need) scratch = { ds: new Float64Array(need), ids: new Float64Array(need) };
    const { ds, ids } = scratch;
    let n = 0;
    for (let i = 0; i < c.strips.length; i += 3) {
      const strip = this.strip(key, c.strips[i]!);
      const rows = strip.rows;
      const west = c.strips[i + 1]!;
      const east = c.strips[i + 2]!;
      // The first row at the west bound or east of it, looked for in the grid column of the bound.
      const col = Math.min(strip.starts.length - 1, Math.max(0, Math.floor(west * RES) - strip.col0));
      let lo = strip.starts[col]!;
      let hi = col + 1 < strip.starts.length ? strip.starts[col + 1]! : lo;
      if (Math.floor(west * RES) - strip.col0 < 0) hi = lo;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (rows[mid * 3]! < west) lo = mid + 1;
        else hi = mid;
      }
      for (let j = lo * 3; j < rows.length && rows[j]! <= east; j += 3) {
        const lat = rows[j + 1]!;
        if (lat < c.minLat || lat > c.maxLat) continue;
        // As STRIPS computes it.
        const x = (rows[j]! - p.lng) * cos;
        const y = lat - p.lat;
        const d = x * x + y * y;
        const id = rows[j + 2]!;
        if (n === need) {
          if (d > ds[n - 1]! || (d === ds[n - 1]! && id > ids[n - 1]!)) continue;
          n--;
        }
        let k = n++;
        for (; k > 0 && (ds[k - 1]! > d || (ds[k - 1]! === d && ids[k - 1]! > id)); k--) {
          ds[k] = ds[k - 1]!;
          ids[k] = ids[k - 1]!;
        }
        ds[k] = d;
        ids[k] = id;
      }
    }
    const found: [number, number][] = [];
    for (let k = offset; k < n; k++) found.push([ids[k]!, ds[k]!]);
    return found;
  }
}
/** Room for the nearest merchants of a cover while Strips.nearest looks through it. */
let scratch = { ds: new Float64Array(64), ids: new Float64Array(64) };

interface Strip {
  /** lng, lat, id of each merchant of the strip, by longitude, then id. */
  rows: Float64Array;
  /** The first grid column (floor(lng * RES)) of the strip's merchants. */
  col0: number;
  /** starts[c]: the first merchant (a row of `rows`) in grid column col0 + c or east of it; the last, past them all. */
  starts: Int32Array;
  used: number;
}
const STRIP = `SELECT (SELECT v FROM merchant_strip_version), NULL, NULL
  UNION ALL
  SELECT * FROM (SELECT lng, lat, id FROM merchant_strip WHERE k = ? AND band = ? ORDER BY lng, id)`;

const stripsOf = (db: DB): Strips => {
  let s = stripCopies.get(db);
  if (!s) stripCopies.set(db, (s = new Strips(db)));
  return s;
};
const stripCopies = new WeakMap<DB, Strips>();

/** Expected merchants in the first circle for each one needed: the circle then mostly holds them all. */
const SURPLUS = 1.6;

/** The slices of latitude in which the counts of a circle from outside the area are taken. */
const SLICES = 8;

/**
 * The merchants in the circle of radius r around p by the list's counts. From inside the area's
 * box, those of the square of the same area around p (clipped to the box); from outside, where
 * only a slice of the circle lies in the box, those of the circle's extent in longitude in each
 * of SLICES slices of its extent in latitude inside the box.
 */
function expectedIn(cells: ListCells, p: Position, cos: number, area: Box, r: number, gapLng: number): number {
  if (gapLng === 0 && p.lat >= area[1] && p.lat <= area[3]) {
    const h = (r * Math.sqrt(Math.PI)) / 2;
    return cells.count(Math.max(area[0], p.lng - h / cos), Math.max(area[1], p.lat - h), Math.min(area[2], p.lng + h / cos), Math.min(area[3], p.lat + h));
  }
  const halfLat = Math.sqrt(Math.max(0, r * r - gapLng * gapLng));
  const minLat = Math.max(area[1], p.lat - halfLat);
  const maxLat = Math.min(area[3], p.lat + halfLat);
  if (minLat >= maxLat) return 0;
  const t = (maxLat - minLat) / SLICES;
  let e = 0;
  for (let i = 0; i < SLICES; i++) {
    const lo = minLat + i * t;
    const hi = lo + t;
    const dy = p.lat < lo ? lo - p.lat : p.lat > hi ? p.lat - hi : 0;
    const half = Math.sqrt(Math.max(0, r * r - dy * dy)) / cos;
    e += cells.count(Math.max(area[0], p.lng - half), lo, Math.min(area[2], p.lng + half), hi);
  }
  return e;
}

/**
 * The radius (in degrees of latitude) of the circle around p that holds `want` merchants of the
 * list by its counts per grid cell (each cell's merchants taken as spread evenly over it), the
 * circle that takes in the whole area's box when the list holds fewer, or null when the list has
 * no counts. Only a guess for the steps of the search, which stays exact whatever it is.
 */
function densityRadius(cells: ListCells, p: Position, cos: number, area: Box, gap: number, gapLng: number, want: number): number | null {
  if (cells.all === 0) return null;
  // The circle whose square of the same area holds the whole area's box.
  const far = Math.hypot(Math.max(p.lng - area[0], area[2] - p.lng) * cos, Math.max(p.lat - area[1], area[3] - p.lat)) * (2 / Math.sqrt(Math.PI));
  if (expectedIn(cells, p, cos, area, far, gapLng) < want) return far;
  // Bounds around the circle that holds `want` at the list's mean density, halved or doubled
  // until they hold the circle, then narrowed taking the counts to grow as the square of the
  // step past the gap, to a twentieth of the step.
  let lo = gap;
  let hi = far;
  let atLo = 0;
  let atHi = want;
  let mid = Math.min(far, gap + Math.sqrt((want * areaSize(area, cos)) / (Math.PI * cells.all)));
  for (let i = 0; i < 8; i++) {
    const e = expectedIn(cells, p, cos, area, mid, gapLng);
    if (e >= want) {
      hi = mid;
      atHi = e;
      mid = gap + (mid - gap) / 2;
    } else {
      lo = mid;
      atLo = e;
      if (mid * 2 - gap >= hi) break;
      mid = gap + (mid - gap) * 2;
    }
    if (lo > gap && hi < far) break;
  }
  for (let i = 0; i < 6 && hi - lo > 0.05 * (hi - gap); i++) {
    const a = (lo - gap) ** 2;
    const b = (hi - gap) ** 2;
    // Kept off the bounds, so that each step narrows them.
    const t = Math.min(0.9, Math.max(0.1, atHi > atLo ? (want - atLo) / (atHi - atLo) : 0.5));
    const m = gap + Math.sqrt(a + t * (b - a));
    const e = expectedIn(cells, p, cos, area, m, gapLng);
    if (e >= want) {
      hi = m;
      atHi = e;
    } else {
      lo = m;
      atLo = e;
    }
  }
  return hi;
}

/** Grid cells per degree of merchant_geo's grid (see gridCell). */
const RES = 100;

/**
 * A list's merchants per grid cell as a summed-area table over the cells its merchants lie in:
 * the merchants in any box, each cell's taken as spread evenly over it, in four look-ups.
 */
class ListCells {
  readonly all: number;
  private readonly row0: number;
  private readonly col0: number;
  private readonly rows: number;
  private readonly cols: number;
  /** sums[i * (cols + 1) + j]: the merchants of the cells below row i and left of column j (whole numbers, exact as 32-bit floats). */
  private readonly sums: Float32Array;

  constructor(cells: [cell: number, n: number][]) {
    let row0 = Infinity, row1 = -Infinity, col0 = Infinity, col1 = -Infinity;
    for (const [cell] of cells) {
      const row = Math.floor(cell / 40000);
      const col = cell - row * 40000;
      row0 = Math.min(row0, row);
      row1 = Math.max(row1, row);
      col0 = Math.min(col0, col);
      col1 = Math.max(col1, col);
    }
    const some = cells.length > 0;
    this.row0 = some ? row0 : 0;
    this.col0 = some ? col0 : 0;
    this.rows = some ? row1 - row0 + 1 : 0;
    this.cols = some ? col1 - col0 + 1 : 0;
    const w = this.cols + 1;
    const sums = new Float32Array((this.rows + 1) * w);
    let all = 0;
    for (const [cell, n] of cells) {
      const row = Math.floor(cell / 40000);
      sums[(row - this.row0 + 1) * w + (cell - row * 40000 - this.col0 + 1)] += n;
      all += n;
    }
    for (let i = 1; i <= this.rows; i++) {
      for (let j = 1; j <= this.cols; j++) sums[i * w + j] += sums[(i - 1) * w + j]! + sums[i * w + j - 1]! - sums[(i - 1) * w + j - 1]!;
    }
    this.all = all;
    this.sums = sums;
  }

  /** The merchants south of latitude `lat` and west of longitude `lng`. */
  private below(lng: number, lat: number): number {
    const y = Math.min(this.rows, Math.max(0, lat * RES + 9000 - this.row0));
    const x = Math.min(this.cols, Math.max(0, lng * RES + 18000 - this.col0));
    const i = Math.min(this.rows - 1, Math.floor(y));
    const j = Math.min(this.cols - 1, Math.floor(x));
    const a = y - i;
    const b = x - j;
    const w = this.cols + 1;
    const s = this.sums;
    const s00 = s[i * w + j]!, s01 = s[i * w + j + 1]!, s10 = s[(i + 1) * w + j]!, s11 = s[(i + 1) * w + j + 1]!;
    return s00 + b * (s01 - s00) + a * (s10 - s00) + a * b * (s11 - s10 - s01 + s00);
  }

  /** The merchants in a box (none when it is empty). */
  count(minLng: number, minLat: number, maxLng: number, maxLat: number): number {
    if (this.rows === 0 || minLng >= maxLng || minLat >= maxLat) return 0;
    return this.below(maxLng, maxLat) - this.below(minLng, maxLat) - this.below(maxLng, minLat) + this.below(minLng, minLat);
  }
}

/**
 * The counts per grid cell of a list, kept in memory per database and list with the list's count
 * as last told (`total`): read again when that count has moved by more than a tenth since they
 * were read. A stale copy costs only speed, and reading them reads every row of the list.
 */
function densityOf(db: DB, key: string, total: number): ListCells {
  let lists = densities.get(db);
  if (!lists) densities.set(db, (lists = new Map()));
  const known = lists.get(key);
  if (known) {
    known.total = total;
    if (Math.abs(total - known.read) <= known.read / 10) return known.cells;
  }
  const rows = stmt(db, 'SELECT cell, count(*) FROM merchant_geo WHERE k = ? GROUP BY cell').raw(true).all(key) as [number, number][];
  const cells = new ListCells(rows);
  lists.set(key, { total, read: total, cells });
  return cells;
}
const densities = new WeakMap<DB, Map<string, { total: number; read: number; cells: ListCells }>>();

/** The list's count as last told, read (with its cells) when none was. */
function cellsTotal(db: DB, key: string): number {
  const known = densities.get(db)?.get(key);
  if (known) return known.total;
  const total = (stmt(db, 'SELECT n FROM merchant_counts WHERE k = ?').get(key) as { n: number } | undefined)?.n ?? 0;
  densityOf(db, key, total);
  return total;
}

/** How many of the rows (nearest first) lie within the squared distance r2. */
function countInside(rows: readonly Ranked[], r2: number): number {
  let n = 0;
  while (n < rows.length && rows[n]![1] <= r2) n++;
  return n;
}

/**
 * The box of an area with a margin, kept in memory per database and area: the region tree is
 * reference data, written only by the seed before an instance serves (as regions.ts keeps the
 * areas of its nodes).
 */
function areaBox(db: DB, area: Area): Box {
  let boxes = areaBoxes.get(db);
  if (!boxes) areaBoxes.set(db, (boxes = new Map()));
  let box = boxes.get(area.id);
  if (!box) boxes.set(area.id, (box = readAreaBox(db, area.id)));
  return box;
}
const areaBoxes = new WeakMap<DB, Map<number, Box>>();

function readAreaBox(db: DB, id: number): Box {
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
 * A page of a search with its rows as the records' JSON texts (records.ts). A page near a position
 * without a keyword is one statement (nearestPage); any other search runs several short
 * statements, inside one read transaction: they share a single snapshot (and so one answer even
 * while merchants are written) and the database takes its read lock once, not once a statement,
 * which is a good part of the cost of each of them.
 */
export function searchRows(db: DB, a: SearchArgs): PageRows {
  if (a.keyword.trim() === '' && knownPosition(a.position)) {
    const page = nearestPage(db, listKey(a.area, a.filter), a.position, a.offset, a.size, areaBox(db, a.area));
    if (page !== null) return page;
  }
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
 * agree on every name. The walk orders by the strips' distance, which may differ from the index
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
      // Every merchant not seen lies at least as far as the last one seen, by the strips' distance.
      if (!whole && !provesPage(hits[need - 1]![1], seen[seen.length - 1]![1], 1)) return null;
      return hits.slice(a.offset, need).map((h) => h[0]);
    }
    if (want === listTotal) return null;
  }
}

/** What a page reads of a merchant for its record (records.ts); all null for a merchant no longer found. */
type StoredRow = [id: number, list_json: string | null, rating_sum: number | null, rating_count: number | null, lng: number | null, lat: number | null];

/**
 * The list records of the merchants with these ids, in the order given, as JSON texts: from their
 * stored pieces, and built from the columns for a merchant without them.
 */
function recordsOf(db: DB, ids: number[], position: Position | null): string[] {
  if (ids.length === 0) return [];
  // One statement for the whole page (each statement run costs well above reading one row).
  const rows = stmt(db, 'SELECT m.id, m.list_json, m.rating_sum, m.rating_count, m.lng, m.lat FROM json_each(?) j CROSS JOIN merchants m ON m.id = j.value')
    .raw(true).all(JSON.stringify(ids)) as StoredRow[];
  const byId = new Map(rows.map((r) => [r[0], r]));
  return recordTexts(db, ids.map((id) => byId.get(id) ?? [id, null, null, null, null, null]), position);
}

/** The records of the rows as JSON texts, in their order, leaving out the merchants no longer found. */
function recordTexts(db: DB, rows: StoredRow[], position: Position | null): string[] {
  const texts: (string | null)[] = [];
  const missing: number[] = [];
  for (const [id, list_json, rating_sum, rating_count, lng, lat] of rows) {
    const t = rating_sum === null || rating_count === null || lng === null || lat === null ? null
      : pieceText({ id, list_json, rating_sum, rating_count, lng, lat }, position);
    if (t === null && lng !== null) missing.push(id);
    texts.push(t);
  }
  if (missing.length > 0) {
    const built = new Map(byIds(db, missing).map((m) => [m.id, recordText(m, position)]));
    for (let i = 0; i < rows.length; i++) texts[i] ??= built.get(rows[i]![0]) ?? null;
  }
  return texts.filter((t): t is string => t !== null);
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

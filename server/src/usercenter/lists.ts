import type { DB } from '../db.ts';
import { int, num, type Query } from '../context.ts';
import { merchantRecord, type MerchantRow, type Position } from './merchantRecord.ts';

/** How many recent visits the list shows. */
export const RECENT_VISITS = 50;

const DEFAULT_AREA = 84;

const COLUMNS = `m.id, m.kind, m.name, m.address, m.phone, m.mphone, m.begin_time, m.end_time, m.lng, m.lat, m.logo,
  m.rating_sum, m.rating_count`;

/** The position sent with a list request; 0, 0 (no fix) and anything unreadable count as none. */
export function positionOf(q: Query): Position | null {
  const lng = num(q.lng);
  const lat = num(q.lat);
  if (lng === null || lat === null || (lng === 0 && lat === 0)) return null;
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/**
 * The region node whose merchants a list shows: a city or a district matches merchants by their
 * city or district; a node below a district (a community) stands for the district it lies in.
 */
function areaOf(db: DB, id: number): number {
  const parent = db.prepare<[number], { type: number; parent_id: number }>('SELECT type, parent_id FROM city WHERE id = ?');
  let node = id;
  for (let depth = 0; depth < 4; depth++) {
    const row = parent.get(node);
    if (!row || row.type === 41 || row.type === 42 || row.parent_id === 0) return node;
    node = row.parent_id;
  }
  return node;
}

/**
 * The merchants a user collected in an area, optionally of one merchant class (by name, with its
 * sub-classes) and in an order: "checkiintime" newest collection first (also the default),
 * "Distance" nearest first from the position sent.
 */
export function searchCollections(db: DB, userId: number, q: Query): Record<string, unknown>[] {
  const area = areaOf(db, int(q.cityID) ?? DEFAULT_AREA);
  const className = (q.className ?? '').trim();
  const allClasses = className === '' || className === '全部分类';
  const rows = db
    .prepare(
      `SELECT ${COLUMNS}, c.created_at AS at
         FROM collections c JOIN merchants m ON m.id = c.merchant_id
        WHERE c.user_id = @user
          AND (m.city_id = @area OR m.district_id = @area)
          AND (@all = 1 OR EXISTS (
                SELECT 1 FROM classes k
                 WHERE k.kind = 'merchant' AND k.name = @className
                   AND substr(m.class_path, 1, length(k.parent_path)) = k.parent_path))
        ORDER BY c.created_at DESC, m.id DESC`,
    )
    .all({ user: userId, area, all: allClasses ? 1 : 0, className }) as MerchantRow[];
  return ordered(rows, positionOf(q), q.orderName === 'Distance');
}

/** The merchants the user opened most recently, each once, newest visit first. */
export function nearVisits(db: DB, userId: number, q: Query): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT ${COLUMNS}, v.visited_at AS at
         FROM visits v JOIN merchants m ON m.id = v.merchant_id
        WHERE v.user_id = ?
        ORDER BY v.visited_at DESC, m.id DESC
        LIMIT ${RECENT_VISITS}`,
    )
    .all(userId) as MerchantRow[];
  return ordered(rows, positionOf(q), false);
}

function ordered(rows: MerchantRow[], pos: Position | null, byDistance: boolean): Record<string, unknown>[] {
  const recs = rows.map((r) => merchantRecord(r, pos));
  if (!byDistance || !pos) return recs.map((x) => x.record);
  // A stable sort keeps the newest-first order among merchants at the same distance.
  return recs
    .map((x, i) => ({ ...x, i }))
    .sort((a, b) => (a.metres ?? Infinity) - (b.metres ?? Infinity) || a.i - b.i)
    .map((x) => x.record);
}

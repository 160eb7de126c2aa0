import type { DB } from '../db.ts';
import { int, num, type Query } from '../context.ts';
import { MERCHANT_COLUMNS, areaOf, knownPosition, merchantRecord, type MerchantRecord, type MerchantRow, type Position } from '../merchants/search.ts';

/** How many recent visits the list shows. */
export const RECENT_VISITS = 50;

const DEFAULT_AREA = 84;

/** The position sent with a list request, or null when it is missing, unreadable or 0, 0 (no fix). */
export function positionOf(q: Query): Position | null {
  const lng = num(q.lng);
  const lat = num(q.lat);
  if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  const p = { lng, lat };
  return knownPosition(p) ? p : null;
}

/**
 * The merchants a user collected in an area (a city, a district, or the district of a community),
 * optionally of one merchant class by name with its sub-classes, in an order: "checkiintime" newest
 * collection first (also the default), "Distance" nearest first from the position sent.
 */
export function searchCollections(db: DB, userId: number, q: Query): MerchantRecord[] {
  const area = areaOf(db, int(q.cityID) ?? DEFAULT_AREA);
  if (!area) return [];
  const className = (q.className ?? '').trim();
  const allClasses = className === '' || className === '全部分类';
  const rows = db
    .prepare(
      `SELECT ${MERCHANT_COLUMNS}
         FROM collections c JOIN merchants m ON m.id = c.merchant_id
        WHERE c.user_id = @user
          AND m.${area.column === 'city_id' ? 'city_id' : 'district_id'} = @area
          AND (@all = 1 OR EXISTS (
                SELECT 1 FROM classes k
                 WHERE k.kind = 'merchant' AND k.name = @className
                   AND substr(m.class_path, 1, length(k.parent_path)) = k.parent_path))
        ORDER BY c.created_at DESC, m.id DESC`,
    )
    .all({ user: userId, area: area.id, all: allClasses ? 1 : 0, className }) as MerchantRow[];
  const pos = positionOf(q);
  const recs = rows.map((r) => merchantRecord(r, pos));
  if (q.orderName !== 'Distance' || !pos) return recs;
  // A stable sort keeps the newest-first order among merchants at the same distance.
  return recs.map((r, i) => ({ r, i, d: Number(r.Distance) })).sort((a, b) => a.d - b.d || a.i - b.i).map((x) => x.r);
}

/** The merchants the user opened most recently, each once, newest visit first. */
export function nearVisits(db: DB, userId: number, q: Query): MerchantRecord[] {
  const rows = db
    .prepare(
      `SELECT ${MERCHANT_COLUMNS}
         FROM visits v JOIN merchants m ON m.id = v.merchant_id
        WHERE v.user_id = ?
        ORDER BY v.visited_at DESC, m.id DESC
        LIMIT ${RECENT_VISITS}`,
    )
    .all(userId) as MerchantRow[];
  const pos = positionOf(q);
  return rows.map((r) => merchantRecord(r, pos));
}

import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { regionsRepo } from '../data/regions.ts';
import { MERCHANT_FIELDS } from '../data/search/postgres.ts';
import { int, num, type Query } from '../context.ts';
import { knownPosition, merchantRecord, type MerchantRecord, type MerchantRow, type Position } from '../data/search/sqlite.ts';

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
export async function searchCollections(db: Kysely<Tables>, userId: number, q: Query): Promise<MerchantRecord[]> {
  const area = await regionsRepo(db).areaOf(int(q.cityID) ?? DEFAULT_AREA);
  if (!area) return [];
  const className = (q.className ?? '').trim();
  const allClasses = className === '' || className === '全部分类';
  const rows = await db.selectFrom('collections as c').innerJoin('merchants as m', 'm.id', 'c.merchant_id')
    .select(MERCHANT_FIELDS.map((f) => `m.${f}` as const))
    .where('c.user_id', '=', userId)
    .where('m.hidden', '=', 0)
    .where(`m.${area.column}`, '=', area.id)
    .$if(!allClasses, (w) => w.where((e) => e.exists(e.selectFrom('classes as k').select('k.id')
      .where('k.kind', '=', 'merchant').where('k.name', '=', className)
      .where(sql<boolean>`substr(m.class_path, 1, length(k.parent_path)) = k.parent_path`))))
    .orderBy('c.created_at', 'desc').orderBy('m.id', 'desc')
    .execute() as MerchantRow[];
  const pos = positionOf(q);
  const recs = rows.map((r) => merchantRecord(r, pos));
  if (q.orderName !== 'Distance' || !pos) return recs;
  // A stable sort keeps the newest-first order among merchants at the same distance.
  return recs.map((r, i) => ({ r, i, d: Number(r.Distance) })).sort((a, b) => a.d - b.d || a.i - b.i).map((x) => x.r);
}

/** The merchants the user opened most recently, each once, newest visit first. */
export async function nearVisits(db: Kysely<Tables>, userId: number, q: Query): Promise<MerchantRecord[]> {
  const rows = await db.selectFrom('visits as v').innerJoin('merchants as m', 'm.id', 'v.merchant_id')
    .select(MERCHANT_FIELDS.map((f) => `m.${f}` as const))
    .where('v.user_id', '=', userId)
    .where('m.hidden', '=', 0)
    .orderBy('v.visited_at', 'desc').orderBy('m.id', 'desc')
    .limit(RECENT_VISITS)
    .execute() as MerchantRow[];
  const pos = positionOf(q);
  return rows.map((r) => merchantRecord(r, pos));
}

import type { Kysely } from 'kysely';
import { userMerchantsRepo } from '../data/userMerchants.ts';
import type { Tables } from '../data/tables.ts';
import { DEFAULT_CITY_ID, regionsRepo } from '../data/regions.ts';
import { int, num, type Query } from '../context.ts';
import { knownPosition, merchantRecord, type MerchantRecord, type Position } from '../data/search/core.ts';

/** How many recent visits the list shows. */
export const RECENT_VISITS = 50;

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
  const area = await regionsRepo(db).areaOf(int(q.cityID) ?? DEFAULT_CITY_ID);
  if (!area) return [];
  const className = (q.className ?? '').trim();
  const allClasses = className === '' || className === '全部分类';
  const rows = await userMerchantsRepo(db).collected(userId, area, allClasses ? null : className);
  const pos = positionOf(q);
  const recs = rows.map((r) => merchantRecord(r, pos));
  if (q.orderName !== 'Distance' || !pos) return recs;
  // A stable sort keeps the newest-first order among merchants at the same distance.
  return recs.map((r, i) => ({ r, i, d: Number(r.Distance) })).sort((a, b) => a.d - b.d || a.i - b.i).map((x) => x.r);
}

/** The merchants the user opened most recently, each once, newest visit first. */
export async function nearVisits(db: Kysely<Tables>, userId: number, q: Query): Promise<MerchantRecord[]> {
  const rows = await userMerchantsRepo(db).recentVisits(userId, RECENT_VISITS);
  const pos = positionOf(q);
  return rows.map((r) => merchantRecord(r, pos));
}

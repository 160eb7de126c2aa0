/**
 * The core of the merchant and public-resource searches that both engines' halves share
 * (sqlite.ts, postgres.ts): what a search is asked (an area, a class filter, a keyword, a
 * position, a page), the columns of a merchant the lists read and the record the client gets of
 * them, the list keys, and the rules by which a half proves a page found by walking a list
 * nearest first.
 */
import type { Selectable } from 'kysely';
import type { MerchantsTable } from '../tables.ts';
import { distanceMetres, distanceText, percentText } from './text.ts';

/** The merchants of a served city (city_id) or of a district (district_id). */
export interface Area {
  column: 'city_id' | 'district_id';
  id: number;
}

export interface Position {
  lng: number;
  lat: number;
}

/** A position of 0, 0 (or none) means the phone has no fix yet. */
export const knownPosition = (p: Position | null): p is Position => p !== null && !(p.lng === 0 && p.lat === 0);

export type ClassFilter =
  | { kind: 'merchant'; path: string | null } // null: every merchant class
  | { kind: 'public'; classId: number };

export interface SearchArgs {
  area: Area;
  filter: ClassFilter;
  keyword: string;
  position: Position | null;
  offset: number;
  size: number;
}

/** The columns of a merchant that the lists show, in the order the SQLite half reads them. */
export const MERCHANT_FIELDS = [
  'id', 'name', 'address', 'phone', 'mphone', 'begin_time', 'end_time', 'lng', 'lat', 'logo', 'rating_sum', 'rating_count', 'class_id', 'pub_class_id',
] as const;

/** MERCHANT_FIELDS as the select list of a statement over `merchants m`. */
export const MERCHANT_COLUMNS = MERCHANT_FIELDS.map((f) => `m.${f}`).join(', ');

/** A merchant as the lists read it. */
export type MerchantRow = Pick<Selectable<MerchantsTable>, (typeof MERCHANT_FIELDS)[number]>;

/** MerchantRecord as the client reads it; every value is text. */
export interface MerchantRecord {
  KEYID: string;
  NAME: string;
  ZZL: string;
  BEGINTIME: string;
  ENDTIME: string;
  ADDRESS: string;
  SDistince: string;
  PHONE: string;
  MPHONE: string;
  LONGITUDE: string;
  LATITUDE: string;
  LOG: string | null;
  CLASSID: string;
  /** distance in whole metres, "" without a position (for orderings by distance) */
  Distance: string;
}

/** One merchant row of the database as the MerchantRecord of the lists, with its distance from the position. */
export function merchantRecord(m: MerchantRow, position: Position | null): MerchantRecord {
  const metres = knownPosition(position) ? distanceMetres(position.lng, position.lat, m.lng, m.lat) : null;
  return {
    KEYID: String(m.id),
    NAME: m.name,
    ZZL: percentText(m.rating_sum, m.rating_count),
    BEGINTIME: m.begin_time,
    ENDTIME: m.end_time,
    ADDRESS: m.address,
    SDistince: metres === null ? '' : distanceText(metres),
    PHONE: m.phone,
    MPHONE: m.mphone,
    LONGITUDE: m.lng.toFixed(6),
    LATITUDE: m.lat.toFixed(6),
    LOG: m.logo,
    CLASSID: String(m.class_id ?? m.pub_class_id ?? ''),
    Distance: metres === null ? '' : String(Math.round(metres)),
  };
}

export interface SearchResult {
  total: number;
  rows: MerchantRecord[];
}

/** The merchants read for a page, in the order of the page's ids (an id no longer found is left out). */
export function inOrder(rows: readonly MerchantRow[], ids: readonly number[]): MerchantRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((m): m is MerchantRow => m !== undefined);
}

/** The list keys of a merchant: each area ("c" city, "d" district) with each class key. */
export function listKeys(cityId: number, districtId: number, classKeys: string[]): string[] {
  return [`c${cityId}`, `d${districtId}`].flatMap((a) => classKeys.map((c) => `${a}:${c}`));
}

/** The list key (SQLite's merchant_geo, PostgreSQL's lists) that an area and a filter name. */
export function listKey(area: Area, filter: ClassFilter): string {
  const a = `${area.column === 'city_id' ? 'c' : 'd'}${area.id}`;
  if (filter.kind === 'public') return `${a}:p${filter.classId}`;
  if (filter.path === null) return `${a}:km`;
  return `${a}:k${filter.path.split('/').filter(Boolean).pop()}`;
}

/**
 * The proof of a page found by walking a list nearest first: its last row, at ordering distance
 * `d` (squared), comes before every row not walked, all of which lie at a squared walking distance
 * of `farSquared` or more, and so at an ordering distance of `boundSquared * farSquared` or more
 * (1 when the walk orders as the page does). A margin covers the rounding of the distances.
 */
export const provesPage = (d: number, farSquared: number, boundSquared: number): boolean => d < boundSquared * farSquared * (1 - 1e-9);

/**
 * How many merchants of a list of `listTotal` a keyword walk looks through first, to find the
 * `need` first of `total` matches: about one and a half times the share of the list the matches
 * make up, and a few more. Each next step doubles it.
 */
export const walkStart = (need: number, listTotal: number, total: number): number => Math.min(listTotal, Math.ceil((1.5 * need * listTotal) / total) + 8);

/**
 * Whether walking `want` merchants of the list costs more than reading and ordering all `total`
 * matches: looking through a merchant of the list costs a few times as much as ordering one match.
 */
export const walkTooCostly = (want: number, first: number, total: number): boolean => want * (want === first ? 4 : 2) > total;

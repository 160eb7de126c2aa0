/**
 * The merchant records of the list pages as JSON text. Each merchant keeps its record ready in
 * merchants.list_json (written with the merchant; migration 090), in three pieces around what a
 * page fills in: the rating (which reviews change) and the two distances from the phone. A page
 * then joins the pieces of its rows and sends them as they are: the same bytes as the records
 * built from the columns and serialised (`recordText`), at a fraction of the cost. A row whose text
 * is missing (NULL: written without it, or one of its columns changed since) is built from the
 * columns.
 */
import { distanceMetres, distanceText, percentText } from './text.ts';
import { knownPosition, merchantRecord, type MerchantRow, type Position } from './core.ts';

/**
 * Between the pieces: JSON.stringify writes U+0001 as an escape, never as it is, so the
 * separator cannot occur inside a piece.
 */
const CUT = '\u0001';

/** The stored text of a merchant's record: the record without its rating and distances, cut where they go. */
export function recordPieces(m: Omit<MerchantRow, 'rating_sum' | 'rating_count'>): string {
  const q = JSON.stringify;
  // The keys in the order of merchantRecord's literal, which is the order JSON.stringify writes.
  return `{"KEYID":${q(String(m.id))},"NAME":${q(m.name)},"ZZL":"${CUT}","BEGINTIME":${q(m.begin_time)},"ENDTIME":${q(m.end_time)},`
    + `"ADDRESS":${q(m.address)},"SDistince":"${CUT}","PHONE":${q(m.phone)},"MPHONE":${q(m.mphone)},"LONGITUDE":${q(m.lng.toFixed(6))},`
    + `"LATITUDE":${q(m.lat.toFixed(6))},"LOG":${q(m.logo)},"CLASSID":${q(String(m.class_id ?? m.pub_class_id ?? ''))},"Distance":"`;
}

/** What a page reads of a merchant for its record: the stored text, the rating and the position. */
export interface StoredRecord {
  id: number;
  list_json: string | null;
  rating_sum: number;
  rating_count: number;
  lng: number;
  lat: number;
}

/** The record's JSON text from its stored pieces (null when it has none). */
export function pieceText(r: StoredRecord, position: Position | null): string | null {
  const t = r.list_json;
  if (t === null) return null;
  const a = t.indexOf(CUT);
  const b = t.indexOf(CUT, a + 1);
  if (a < 0 || b < 0) return null;
  // The texts put in hold nothing that JSON escapes ("70%", "1.2km", "350m", "1234").
  const metres = knownPosition(position) ? distanceMetres(position.lng, position.lat, r.lng, r.lat) : null;
  return t.slice(0, a) + percentText(r.rating_sum, r.rating_count) + t.slice(a + 1, b) + (metres === null ? '' : distanceText(metres))
    + t.slice(b + 1) + (metres === null ? '' : String(Math.round(metres))) + '"}';
}

/** The record's JSON text built from its columns (the definition the pieces follow). */
export const recordText = (m: MerchantRow, position: Position | null): string => JSON.stringify(merchantRecord(m, position));

/** A page of a list as the reply's JSON text: {"total":…,"rows":[…]}, as JSON.stringify writes { total, rows }. */
export const pageText = (total: number, rows: string[]): string => `{"total":${JSON.stringify(total)},"rows":[${rows.join(',')}]}`;

/** A list page: its total and its rows as JSON texts. */
export interface PageRows {
  total: number;
  rows: string[];
}

/** Helpers shared by the seed and the searches: name tokens, distances and display texts. */

const TOKEN_CHAR = /[\p{L}\p{N}]/u;

/**
 * The text that the name index holds for a name: every letter or digit as a token of its own,
 * separated by spaces ("老王火锅" -> "老 王 火 锅"), so that a phrase query finds any run of
 * characters, also a keyword of one or two Chinese characters.
 */
export function nameTokens(name: string): string {
  return Array.from(name.normalize('NFKC')).filter((ch) => TOKEN_CHAR.test(ch)).join(' ');
}

/**
 * The phrase query of the name index for a keyword typed by a user, or null when the keyword
 * holds no letter or digit. The query is built from single characters only (letters and digits,
 * never quotes or operators), so nothing in the keyword can change the query's meaning. With a
 * list (see listTokens), the phrase is the one of the name's copy in that list.
 */
export function keywordQuery(keyword: string, list?: string): string | null {
  const tokens = nameTokens(keyword);
  if (tokens === '') return null;
  return `name : "${list === undefined ? tokens : listTokens(list, tokens)}"`;
}

/**
 * A copy of a name's tokens for one list of the keyword searches ("c84k1": the merchants of
 * city 84 in top class 1), each token prefixed with the list: a phrase of that copy finds the
 * names of the list alone, without intersecting the long lists of every merchant of the area.
 * `tokens` is the output of nameTokens.
 */
export function listTokens(list: string, tokens: string): string {
  return tokens === '' ? '' : tokens.split(' ').map((t) => `${list}x${t}`).join(' ');
}

const EARTH_RADIUS = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The distance as the lists show it: "350m" below one kilometre, else "1.2km". */
export function distanceText(metres: number): string {
  if (!Number.isFinite(metres) || metres < 0) return '';
  if (metres < 1000) return `${Math.round(metres)}m`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`;
}

/** A rounded mean of review percentages as the percentage text of the rating bar. */
export function percentText(sum: number, count: number): string {
  if (count <= 0) return '0%';
  return `${Math.max(0, Math.min(100, Math.round(sum / count)))}%`;
}

/** A review's overall percentage from its two star ratings (0-5 each). */
export const reviewPercent = (fwtd: number, fwzl: number): number => (fwtd + fwzl) * 10;

/** Shanghai local time (UTC+8) of an instant as "2025-03-07 09:05". */
export function displayTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

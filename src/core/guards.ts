/**
 * Readers for replies of the platform server. Server data is untrusted: every reader accepts any
 * JSON value and answers a value of the expected shape, so a reply of the wrong shape never throws.
 */

export interface Envelope {
  Success: boolean;
  ErrMsg: string;
  Data: unknown;
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text of a field: strings as they are, numbers and booleans in decimal, anything else "". */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

/** A finite number from a number or a numeric text; else the fallback. */
export function numOr(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

/** The reply as an envelope: `Success` is true only for the boolean true (or the text "true"). */
export function asEnvelope(reply: unknown): Envelope {
  if (!isObject(reply)) return { Success: false, ErrMsg: '', Data: null };
  const s = reply.Success;
  return { Success: s === true || s === 'true', ErrMsg: str(reply.ErrMsg), Data: reply.Data ?? null };
}

/** A paged reply: `total` a whole number >= 0, `rows` the array of record objects. */
export function asPaged(reply: unknown): { total: number; rows: Record<string, unknown>[] } {
  if (!isObject(reply)) return { total: 0, rows: [] };
  const total = Math.max(0, Math.floor(numOr(reply.total, 0)));
  return { total, rows: asArray(reply.rows) };
}

/** The record objects of an array value (other entries are dropped); not an array: []. */
export function asArray(v: unknown): Record<string, unknown>[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/** A text parsed as a JSON object; null for anything else (not JSON, an array, a number...). */
export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A record object, or null. */
export function asRecord(v: unknown): Record<string, unknown> | null {
  return isObject(v) ? v : null;
}

/** The last page of a paged list: the smallest whole number not below total / page size. */
export function lastPageOf(total: number, pageSize: number): number {
  return pageSize > 0 ? Math.ceil(total / pageSize) : 0;
}

/** Operations of the application frame and the city choice. */
import type { PageContext } from '../../host/types';
import { request } from '../request';
import { asArray, asEnvelope, asRecord, numOr, str } from '../guards';
import type { CityRecord } from '../records';

/**
 * Outcome of a position lookup. 'outside' needs a successful reply, so a caller can tell an
 * unserved place from a lookup that gave no usable answer.
 */
export type CityLookup =
  | { kind: 'served'; city: { CityID: string; CityName: string; CityAreaCode: string; CityType: string } }
  | { kind: 'outside' }
  | { kind: 'failed' };

/** GetRunCityies: the served city at a position (no loading toast). */
export function getRunCityies(ctx: PageContext, lng: string, lat: string, handler: (r: CityLookup) => void): void {
  request(ctx, 'GetRunCityies', [['lng', lng], ['lat', lat]], (raw) => {
    const env = asEnvelope(raw);
    if (!env.Success) return handler({ kind: 'failed' });
    // On a successful reply ErrMsg carries the answer, and 'Y' means served. Success has to be
    // tested first, or a failed reply would be reported as 'outside'.
    if (env.ErrMsg !== 'Y') return handler({ kind: 'outside' });
    const d = asRecord(env.Data);
    // A 'Y' without a record in Data names no city, so it counts as failed.
    if (!d) return handler({ kind: 'failed' });
    handler({ kind: 'served', city: { CityID: str(d.CityID), CityName: str(d.CityName), CityAreaCode: str(d.CityAreaCode), CityType: str(d.CityType) } });
  });
}

function cityOf(v: Record<string, unknown>, withChildren: boolean): CityRecord {
  const rec: CityRecord = {
    CityID: numOr(v.CityID, 0),
    CityName: str(v.CityName),
    FullCityName: str(v.FullCityName),
    CityAreaCode: str(v.CityAreaCode),
    CityType: numOr(v.CityType, 0),
    PARID: numOr(v.PARID, 0),
  };
  // The recursive call passes false, so nesting stops after one level and those children carry no
  // Childes key at all. At the upper level null means the reply held no list, while an empty list
  // stays [].
  if (withChildren) rec.Childes = Array.isArray(v.Childes) ? asArray(v.Childes).map((c) => cityOf(c, false)) : null;
  return rec;
}

/** GetRunChildCityies: the children of a node (0 = the top of the region tree), each with one level of children. */
export function getRunChildCityies(
  ctx: PageContext,
  parentID: string,
  handler: (r: { ok: boolean; cities: CityRecord[] }) => void,
  opts: { toast?: string } = {},
): void {
  request(ctx, 'GetRunChildCityies', [['parentID', parentID]], (raw) => {
    const env = asEnvelope(raw);
    handler({ ok: env.Success, cities: env.Success ? asArray(env.Data).map((c) => cityOf(c, true)) : [] });
  }, opts);
}

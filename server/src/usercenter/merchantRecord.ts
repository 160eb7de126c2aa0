export interface Position {
  lng: number;
  lat: number;
}

/** The merchant columns that the user centre's lists read. */
export interface MerchantRow {
  id: number;
  kind: string;
  name: string;
  address: string;
  phone: string;
  mphone: string;
  begin_time: string;
  end_time: string;
  lng: number;
  lat: number;
  logo: string | null;
  rating_sum: number;
  rating_count: number;
}

/** Great-circle distance in metres. */
export function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance as the merchant rows show it: "350m" below a kilometre, else "1.2km". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)}m` : `${(metres / 1000).toFixed(1)}km`;
}

/** One MerchantRecord as the merchant lists send it, and the distance it was given. */
export function merchantRecord(r: MerchantRow, pos: Position | null): { record: Record<string, unknown>; metres: number | null } {
  const metres = pos ? metresBetween(pos, { lng: r.lng, lat: r.lat }) : null;
  const zzl = r.rating_count > 0 ? Math.round(r.rating_sum / r.rating_count) : 0;
  return {
    metres,
    record: {
      KEYID: r.id,
      NAME: r.name,
      ZZL: `${Math.max(0, Math.min(100, zzl))}%`,
      BEGINTIME: r.begin_time,
      ENDTIME: r.end_time,
      ADDRESS: r.address,
      SDistince: metres === null ? '' : distanceText(metres),
      PHONE: r.phone,
      MPHONE: r.mphone,
      LONGITUDE: r.lng,
      LATITUDE: r.lat,
      LOG: r.logo,
    },
  };
}

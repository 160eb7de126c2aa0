/** Coordinate conversions of the map. */

/** k = 3.14159265358979324 × 3000 / 180 (that literal is Math.PI as a double). */
const K = (Math.PI * 3000) / 180;

/** GCJ-02 (the national system) to BD-09 (the Baidu map's), with x the longitude and y the latitude in degrees. */
export function gcj02ToBd09(lng: number, lat: number): { lng: number; lat: number } {
  const x = lng;
  const y = lat;
  const z = Math.sqrt(x * x + y * y) + 0.00002 * Math.sin(y * K);
  const theta = Math.atan2(y, x) + 0.000003 * Math.cos(x * K);
  return { lng: z * Math.cos(theta) + 0.0065, lat: z * Math.sin(theta) + 0.006 };
}

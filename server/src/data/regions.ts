/** The region tree (table city): the children of a node, the served city at a position, the merchant area of a node. */
import { sql, type Kysely } from 'kysely';
import type { CityTable, Tables } from './tables.ts';
import type { Area } from './search/core.ts';

/** The city the operations take when the client has not resolved one yet (镇江). */
export const DEFAULT_CITY_ID = 84;

/** The kinds of the region tree's nodes (column type). */
export const LEVEL = { city: 41, district: 42, countyCity: 43, county: 44, street: 45 } as const;

export interface ServedCityRow { CityID: number; CityName: string; CityAreaCode: string; CityType: number }

/** A node of the region tree as the frame's operations list it. */
export type CityRow = Pick<CityTable, 'id' | 'name' | 'full_name' | 'area_code' | 'type' | 'parent_id'>;

/**
 * The region tree is reference data, written only by the seed before an instance serves: the
 * areas of the nodes found are kept in memory (the searches ask for one on every page).
 */
export function regionsRepo(db: Kysely<Tables>) {
  const areas = new Map<number, Area>();
  return {
    /** The children of a node (0: the served cities) in display order. */
    children: (parentId: number): Promise<CityRow[]> =>
      db.selectFrom('city').select(['id', 'name', 'full_name', 'area_code', 'type', 'parent_id'])
        .where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute(),

    /**
     * The served city at a BD-09 position. Among the districts, counties and county-level cities
     * whose boxes contain the point, the one the point lies deepest in decides (the boxes are rough
     * and overlap at the borders: the nearest centre relative to the box's size wins, then the
     * smaller box, then the id); a county-level city (43) is the answer itself, any other division
     * answers with its prefecture city (41). Null outside every served city.
     */
    async servedCityAt(lng: number, lat: number): Promise<ServedCityRow | null> {
      const boxes = await db.selectFrom('city').select(['id', 'type', 'parent_id', 'min_lng', 'min_lat', 'max_lng', 'max_lat'])
        .where('type', 'in', [LEVEL.district, LEVEL.countyCity, LEVEL.county])
        .where('min_lng', '<=', lng).where('max_lng', '>=', lng).where('min_lat', '<=', lat).where('max_lat', '>=', lat)
        .execute();
      const depth = (b: (typeof boxes)[number]) => Math.max(
        Math.abs(lng - (b.min_lng! + b.max_lng!) / 2) / (b.max_lng! - b.min_lng!),
        Math.abs(lat - (b.min_lat! + b.max_lat!) / 2) / (b.max_lat! - b.min_lat!),
      );
      const size = (b: (typeof boxes)[number]) => (b.max_lng! - b.min_lng!) * (b.max_lat! - b.min_lat!);
      const hit = boxes.sort((a, b) => depth(a) - depth(b) || size(a) - size(b) || a.id - b.id)[0];
      if (!hit) return null;
      const row = await db.selectFrom('city').select(['id', 'name', 'area_code', 'type'])
        .where('id', '=', hit.type === LEVEL.countyCity ? hit.id : hit.parent_id).executeTakeFirst();
      return row ? { CityID: row.id, CityName: row.name, CityAreaCode: row.area_code, CityType: row.type } : null;
    },

    /**
     * The communities (streets, 45) of a city or district, at most 2000: those directly below the
     * node first, then those of its districts in the districts' order.
     */
    communities: (cityId: number): Promise<CityRow[]> =>
      db.selectFrom('city as c').leftJoin('city as p', 'p.id', 'c.parent_id')
        .select(['c.id', 'c.name', 'c.full_name', 'c.area_code', 'c.type', 'c.parent_id'])
        .where('c.type', '=', LEVEL.street).where((e) => e.or([e('c.parent_id', '=', cityId), e('p.parent_id', '=', cityId)]))
        .orderBy(sql`CASE WHEN c.parent_id = ${cityId} THEN 0 ELSE 1 END`).orderBy('p.sort').orderBy('p.id').orderBy('c.sort').orderBy('c.id')
        .limit(2000).execute(),

    /** The area of merchants that a region node stands for, or null for an unknown node. */
    async areaOf(cityId: number): Promise<Area | null> {
      const known = areas.get(cityId);
      if (known) return known;
      const row = await db.selectFrom('city').select(['id', 'type', 'parent_id']).where('id', '=', cityId).executeTakeFirst();
      if (!row) return null;
      const area: Area = row.type === LEVEL.city || row.parent_id === 0 ? { column: 'city_id', id: row.id }
        : { column: 'district_id', id: row.type === LEVEL.street ? row.parent_id : row.id };
      areas.set(cityId, area);
      return area;
    },
  };
}

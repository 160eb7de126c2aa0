/*
 * Answers two region queries: which served city a position lies in, and the two levels of regions
 * below a parent. Both check their numbers before reading the regions repository. The position
 * query also writes, binding the caller's device to the city found.
 */
import { fail, int, num, ok, operation, type RoutesModule } from '../context.ts';
import type { CityRow } from '../data/regions.ts';
import { deviceOf } from '../plugins/push.ts';

export const FRAME_MSG = {
  notServed: '非常抱歉，您当前的城市我们还没开通服务',
  badPosition: '位置参数错误',
  badParent: '上级区域参数错误',
};

const record = (r: CityRow) => ({
  CityID: r.id,
  CityName: r.name,
  FullCityName: r.full_name,
  CityAreaCode: r.area_code,
  CityType: r.type,
  PARID: r.parent_id,
});

const routes: RoutesModule = async (app, ctx) => {
  const { regions, devices } = app.repos;

  operation(app, 'GetRunCityies', async (q, req) => {
    const lng = num(q.lng);
    const lat = num(q.lat);
    // The bounds are inclusive: lng 180 passes, 180.5 is refused before the lookup.
    if (lng === null || lat === null || Math.abs(lng) > 180 || Math.abs(lat) > 90) return fail(FRAME_MSG.badPosition);
    const city = await regions.servedCityAt(lng, lat);
    // A phone's device is known to be in the city its position lies in (the notices of a city go there).
    const device = deviceOf(req);
    if (city && device !== '') await devices.bind(device, { cityId: city.CityID }, ctx.clock.now());
    return city ? ok(city, 'Y') : ok(null, FRAME_MSG.notServed);
  }, { guard: false });

  operation(app, 'GetRunChildCityies', async (q) => {
    const parent = int(q.parentID);
    if (parent === null || parent < 0) return fail(FRAME_MSG.badParent);
    // One lookup per child runs concurrently; Promise.all keeps the children's order, and a parent
    // without children gives an empty list.
    const rows = await Promise.all((await regions.children(parent)).map(async (r) => ({
      ...record(r),
      Childes: (await regions.children(r.id)).map(record),
    })));
    return ok(rows);
  }, { guard: false });

};
export default routes;

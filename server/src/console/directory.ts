/**
 * The editors' rules of the merchant directory: what a merchant's fields must be (the position in
 * the chosen city, as the phone finds a position's city), and the choices of the form. The
 * changes themselves, with the phone's search structures, are the repository data/directory.ts.
 */
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { regionsRepo } from '../data/regions.ts';
import type { MerchantFields } from '../data/directory.ts';

export interface MerchantInput {
  name: string;
  classId: number;
  cityId: number;
  districtId: number;
  address: string;
  phone: string;
  mphone: string;
  lng: number;
  lat: number;
}

export const DIR_MSG = {
  noMerchant: '商家不存在',
  noName: '请输入商家名称',
  noClass: '请选择商家分类',
  noCity: '请选择所在城市',
  noDistrict: '请选择所在城市的区县',
  noAddress: '请输入地址',
  badPhone: '电话号码只能包含数字、空格、加号、减号和括号',
  badMobile: '请输入有效的手机号码',
  badPosition: '请输入有效的经度和纬度',
  outside: '该位置不在所选城市内，请核对经纬度',
  tooLong: '输入的内容过长',
  already: (hidden: boolean) => (hidden ? '该商家已隐藏' : '该商家已显示'),
};

/** Checks an editor's input: the fields to write, or the message of the first bad one. */
export async function checkMerchant(db: Kysely<Tables>, i: MerchantInput): Promise<MerchantFields | string> {
  if (i.name === '') return DIR_MSG.noName;
  if (i.name.length > 60 || i.address.length > 200 || i.phone.length > 40 || i.mphone.length > 20) return DIR_MSG.tooLong;
  const cls = Number.isInteger(i.classId)
    ? await db.selectFrom('classes').select(['id', 'parent_path']).where('id', '=', i.classId).where('kind', '=', 'merchant').executeTakeFirst()
    : undefined;
  if (!cls) return DIR_MSG.noClass;
  const city = await db.selectFrom('city').select(['id', 'parent_id']).where('id', '=', i.cityId).executeTakeFirst();
  if (!city || city.parent_id !== 0) return DIR_MSG.noCity;
  const district = await db.selectFrom('city').select(['id']).where('id', '=', i.districtId).where('parent_id', '=', i.cityId)
    .where('type', 'in', [42, 43, 44]).executeTakeFirst();
  if (!district) return DIR_MSG.noDistrict;
  if (i.address === '') return DIR_MSG.noAddress;
  if (i.phone !== '' && !/^[\d +\-()]{3,40}$/.test(i.phone)) return DIR_MSG.badPhone;
  if (i.mphone !== '' && !/^1\d{10}$/.test(i.mphone)) return DIR_MSG.badMobile;
  if (!Number.isFinite(i.lng) || !Number.isFinite(i.lat) || Math.abs(i.lng) > 180 || Math.abs(i.lat) > 90) return DIR_MSG.badPosition;
  // The phone finds the served city of a position the same way (a county-level city answers for itself).
  const served = await regionsRepo(db).servedCityAt(i.lng, i.lat);
  if (!served || (served.CityID !== i.cityId && served.CityID !== i.districtId)) return DIR_MSG.outside;
  return { ...i, classPath: cls.parent_path, topClass: Number(cls.parent_path.split('/').filter(Boolean)[0] ?? cls.id) };
}

/** The served cities and their districts, for the merchant form's choices. */
export async function citiesWithDistricts(db: Kysely<Tables>) {
  const cities = await db.selectFrom('city').select(['id', 'name']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute();
  const districts = await db.selectFrom('city').select(['id', 'name', 'parent_id']).where('parent_id', 'in', cities.length ? cities.map((c) => c.id) : [-1])
    .where('type', 'in', [42, 43, 44]).orderBy('sort').orderBy('id').execute();
  return cities.map((c) => ({ ...c, districts: districts.filter((d) => d.parent_id === c.id).map((d) => ({ id: d.id, name: d.name })) }));
}

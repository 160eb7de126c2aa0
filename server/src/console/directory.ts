/**
 * The editors' rules of the merchant directory: what a merchant's fields must be (the position in
 * the chosen city, as the phone finds a position's city), and the choices of the form. The
 * changes themselves, with the phone's search structures, are the repository data/directory.ts.
 */
import type { Repos } from '../data/repos.ts';
import type { MerchantFields } from '../data/directory.ts';
import { isPhone } from '../account/users.ts';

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
export async function checkMerchant(repos: Repos, i: MerchantInput): Promise<MerchantFields | string> {
  if (i.name === '') return DIR_MSG.noName;
  if (i.name.length > 60 || i.address.length > 200 || i.phone.length > 40 || i.mphone.length > 20) return DIR_MSG.tooLong;
  const cls = Number.isInteger(i.classId) ? await repos.directory.merchantClass(i.classId) : undefined;
  if (!cls) return DIR_MSG.noClass;
  if (!Number.isInteger(i.cityId) || !(await repos.directory.isServedCity(i.cityId))) return DIR_MSG.noCity;
  if (!Number.isInteger(i.districtId) || !(await repos.directory.isDistrictOf(i.districtId, i.cityId))) return DIR_MSG.noDistrict;
  if (i.address === '') return DIR_MSG.noAddress;
  if (i.phone !== '' && !/^[\d +\-()]{3,40}$/.test(i.phone)) return DIR_MSG.badPhone;
  if (i.mphone !== '' && !isPhone(i.mphone)) return DIR_MSG.badMobile;
  if (!Number.isFinite(i.lng) || !Number.isFinite(i.lat) || Math.abs(i.lng) > 180 || Math.abs(i.lat) > 90) return DIR_MSG.badPosition;
  // The phone finds the served city of a position the same way (a county-level city answers for itself).
  const served = await repos.regions.servedCityAt(i.lng, i.lat);
  if (!served || (served.CityID !== i.cityId && served.CityID !== i.districtId)) return DIR_MSG.outside;
  return { ...i, classPath: cls.parent_path, topClass: Number(cls.parent_path.split('/').filter(Boolean)[0] ?? cls.id) };
}

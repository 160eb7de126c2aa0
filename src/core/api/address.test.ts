/*
 * Checks the address helpers as plain functions, without a page or server: field and save
 * messages, save parameters, region comparison and the reading of a server record. `form` supplies
 * a complete address from which each case changes only what it tests.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, addressParams, addressSaveError, fullAddress, phoneFieldError, sameRegion, type AddressForm } from './address';

const form = (over: Partial<AddressForm> = {}): AddressForm => ({
  name: '李四', phone: '17712345678', province: '32', city: '3211', county: '321102', address: '学府路1号', postcode: '', isDefault: 0, ...over,
});

describe('address checks', () => {
  it.each([
    ['', '请输入手机号'],
    ['17712345678', null],
    ['13912345678', null],
    ['12912345678', '请输入有效的手机号码'],
    ['11912345678', '请输入有效的手机号码'],
    ['1771234567', '请输入有效的手机号码'],
    ['177123456789', '请输入有效的手机号码'],
  ])('leaving the phone field with %j: %s', (phone, msg) => {
    // Null means no message. Besides the length of 11 digits, the prefix counts: 13 and 17 pass,
    // 11 and 12 don't.
    expect(phoneFieldError(phone)).toBe(msg);
  });

  it.each([
    [{ name: '', phone: '' }, '请输入联系人的姓名'],
    [{ phone: '' }, '请输入联系电话'],
    [{ province: '', city: '' }, '请选择所属省份'],
    [{ city: '' }, '请选择所属城市'],
    [{ county: '' }, '请选择所在地区'],
    [{ address: '' }, '请输入地址'],
  ])('saving %o stops at %s', (over, msg) => {
    // The first empty field in form order decides the message: with name and phone both empty, the
    // name is reported.
    expect(addressSaveError(form(over))).toBe(msg);
  });

  it('lets a phone that failed the field check through the save checks', () => {
    expect(addressSaveError(form({ phone: '123' }))).toBeNull();
  });
});

it('sends the eleven save parameters in order', () => {
  // `toEqual` tells -1 from "-1", so the number and string types matter here too.
  expect(addressParams('12', form({ isDefault: 1 }))).toEqual([
    ['USERID', '12'], ['PROVINCE', '32'], ['CITY', '3211'], ['COUNTY', '321102'], ['COMMUNID', -1], ['FAMID', -1],
    ['ADDRESS', '学府路1号'], ['CONSIGNEE', '李四'], ['MPHONE', '17712345678'], ['ISDEFAULT', 1], ['POSTALCODE', ''],
  ]);
});

it('compares region codes as numbers', () => {
  expect(sameRegion('32', 32)).toBe(true);
  expect(sameRegion('032', '32')).toBe(true);
  // `Number('')` is 0, so an empty code needs its own check or it would equal region 0.
  expect(sameRegion('', 0)).toBe(false);
  expect(sameRegion('3211', '32')).toBe(false);
});

it('joins the full address without separators and keeps the raw record', () => {
  const raw = { KEYID: 5, PROVINCE_NAME: '江苏省', CITY_NAME: '镇江市', COUNTY_NAME: '京口区', ADDRESS: '学府路1号', ISDEFAULT: '2', extra: true };
  const a = addressOf(raw);
  expect(fullAddress(a)).toBe('江苏省镇江市京口区学府路1号');
  expect(a.ISDEFAULT).toBe(2);
  // `toBe` demands the same object, not a copy, so unknown fields such as `extra` survive.
  expect(a.raw).toBe(raw);
});

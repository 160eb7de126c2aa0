/*
 * Exercises the region lookups and the address book operations by name, with the session cookie
 * deciding whose book a request may touch. A test starts from a valid set of address fields and
 * overrides just the values it is about, then judges the replies and, for refused saves, the table
 * itself. The key answered by a save is what later modify and delete requests carry, so those
 * steps depend on the order in which they run. The app is replaced around each test, and the
 * helpers read the shared variable when they are called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { signedIn } from './kit.ts';

let app: FastifyInstance;
beforeEach(async () => { app = await testApp(); });
afterEach(async () => { await app.close(); });

// 江苏省 / 镇江市 / 京口区
const ZJ = { PROVINCE: '32', CITY: '3211', COUNTY: '321102' };

/**
 * Overrides are spread last, so they replace a default of the same name: { CITY: '3201' } changes
 * the city and leaves PROVINCE '32' and COUNTY '321102'. The result is a list of pairs rather than
 * an object, which lets the modify tests put a KEYID pair in front of it.
 */
const fields = (userId: string, over: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    USERID: userId, ...ZJ, COMMUNID: '-1', FAMID: '-1', ADDRESS: '学府路1号3栋201', CONSIGNEE: '李四',
    MPHONE: '17712345678', ISDEFAULT: '0', POSTALCODE: '', ...over,
  });
/**
 * Reads the table directly and counts the rows of all users, so a row stored under a wrong user
 * would show up too. Number() evens out drivers that hand a count back as text.
 */
const count = async () => Number((await app.ctx.store.db.selectFrom('user_addresses').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('area pickers', () => {
  it('answers the provinces, the cities of a province and the counties of a city', async () => {
    const p = await call(app, 'GetAreaProviceData');
    expect(p.Success).toBe(true);
    expect(p.Data).toHaveLength(31);
    expect(p.Data).toContainEqual({ REGIONCODE: '32', REGIONNAME: '江苏省' });
    const cities = await call(app, 'GetAreaDatasByParID', { parentcode: '32' });
    expect(cities.Data).toContainEqual({ REGIONCODE: '3211', REGIONNAME: '镇江市' });
    const counties = await call(app, 'GetAreaDatasByParID', { parentcode: '3211' });
    // arrayContaining checks that these three are among the counties, and leaves room for others
    // in the answer.
    expect(counties.Data.map((r: { REGIONNAME: string }) => r.REGIONNAME)).toEqual(expect.arrayContaining(['京口区', '润州区', '丹徒区']));
  });

  // '321102' is a real code, but that of a county, the last level of the pickers, so it is refused
  // as a parent just like text that is no code. The whole reply is compared, so Data has to be
  // null and not an empty list.
  it.each(['', 'abc', '99', '321102', '-1'])('refuses the parent code %j', async (code) => {
    expect(await call(app, 'GetAreaDatasByParID', { parentcode: code })).toEqual({ Success: false, ErrMsg: '未知的地区编码', Data: null });
  });
});

describe('address book', () => {
  it('saves, lists with region names, modifies and deletes an address of the session user', async () => {
    const u = (await signedIn(app));
    const saved = await call(app, 'SaveAddressData', fields(String(u.id)), u.cookie);
    expect(saved.Success).toBe(true);
    // The list comes back as a bare array without the Success envelope. USERID and ISDEFAULT are
    // numbers in it although they were sent as text.
    const list = await call(app, 'GetListUserAddress', { userid: String(u.id) }, u.cookie);
    expect(list).toEqual([expect.objectContaining({
      KEYID: saved.Data, USERID: u.id, CONSIGNEE: '李四', MPHONE: '17712345678', PROVINCE_NAME: '江苏省', CITY_NAME: '镇江市',
      COUNTY_NAME: '京口区', ADDRESS: '学府路1号3栋201', POSTALCODE: '', ISDEFAULT: 0,
    })]);
    // Sends the full set of fields along with KEYID, not just the two that change. COUNTY '321111'
    // must come back as the name 润州区, so the region name has to follow the new code.
    const mod = await call(app, 'ModifyAddressData', [['KEYID', String(saved.Data)], ...fields(String(u.id), { COUNTY: '321111', POSTALCODE: '212000' })], u.cookie);
    expect(mod.Success).toBe(true);
    const after = (await call(app, 'GetListUserAddress', { userid: String(u.id) }, u.cookie))[0];
    expect(after).toMatchObject({ COUNTY_NAME: '润州区', POSTALCODE: '212000' });
    expect((await call(app, 'DeleteAddressData', { keyid: String(saved.Data) }, u.cookie)).Success).toBe(true);
    expect(await call(app, 'GetListUserAddress', { userid: String(u.id) }, u.cookie)).toEqual([]);
  });

  it('keeps one default address per user', async () => {
    const u = (await signedIn(app));
    const other = (await signedIn(app));
    // The other user's default is stored first: if setting a default cleared the flag for
    // everybody, the two saves below would wipe it and the last check would fail.
    await call(app, 'SaveAddressData', fields(String(other.id), { ISDEFAULT: '1' }), other.cookie);
    const a = (await call(app, 'SaveAddressData', fields(String(u.id), { ISDEFAULT: '1', CONSIGNEE: '甲' }), u.cookie)).Data;
    const b = (await call(app, 'SaveAddressData', fields(String(u.id), { ISDEFAULT: '1', CONSIGNEE: '乙' }), u.cookie)).Data;
    expect(await call(app, 'GetDefaultUserAddress', { userid: String(u.id) }, u.cookie)).toMatchObject({ KEYID: b, CONSIGNEE: '乙', ISDEFAULT: 1 });
    // Moves the default back to the older record. The flag is sent as '2' and listed as 1, so a
    // number other than 0 counts as set and is stored in one form; 乙 must drop to 0 in the same
    // step.
    await call(app, 'ModifyAddressData', [['KEYID', String(a)], ...fields(String(u.id), { ISDEFAULT: '2', CONSIGNEE: '甲' })], u.cookie);
    const list = await call(app, 'GetListUserAddress', { userid: String(u.id) }, u.cookie);
    expect(list.map((r: { CONSIGNEE: string; ISDEFAULT: number }) => [r.CONSIGNEE, r.ISDEFAULT])).toEqual([['甲', 1], ['乙', 0]]);
    // the other user's default is untouched
    expect(await call(app, 'GetDefaultUserAddress', { userid: String(other.id) }, other.cookie)).toMatchObject({ ISDEFAULT: 1 });
  });

  it('answers null for a user without a default address', async () => {
    const u = (await signedIn(app));
    // Saved with ISDEFAULT '0', so the book is not empty and the null below comes from there being
    // no default.
    await call(app, 'SaveAddressData', fields(String(u.id)), u.cookie);
    expect(await call(app, 'GetDefaultUserAddress', { userid: String(u.id) }, u.cookie)).toBeNull();
  });

  it("refuses another user's book in every operation", async () => {
    const a = (await signedIn(app));
    const b = (await signedIn(app));
    const id = (await call(app, 'SaveAddressData', fields(String(a.id), { ISDEFAULT: '1' }), a.cookie)).Data;
    // Reads of someone else's book look exactly like reads of an empty one, a list without entries
    // or null, while the writes further down answer with Success false.
    expect(await call(app, 'GetListUserAddress', { userid: String(a.id) }, b.cookie)).toEqual([]);
    expect(await call(app, 'GetListUserAddress', { userid: String(a.id) })).toEqual([]);
    expect(await call(app, 'GetDefaultUserAddress', { userid: String(a.id) }, b.cookie)).toBeNull();
    expect(await call(app, 'SaveAddressData', fields(String(a.id)), b.cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    // b names itself but tries to change a's record
    expect(await call(app, 'ModifyAddressData', [['KEYID', String(id)], ...fields(String(b.id), { CONSIGNEE: 'x' })], b.cookie)).toMatchObject({ Success: false });
    expect(await call(app, 'DeleteAddressData', { keyid: String(id) }, b.cookie)).toMatchObject({ Success: false });
    expect(await call(app, 'DeleteAddressData', { keyid: String(id) })).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    // Read back by the owner: the name is still 李四 and not 'x', and the record is still there, so
    // neither the modify nor the delete took effect behind its refusal.
    const list = await call(app, 'GetListUserAddress', { userid: String(a.id) }, a.cookie);
    expect(list).toEqual([expect.objectContaining({ CONSIGNEE: '李四', ISDEFAULT: 1 })]);
  });

  // Each row spoils one field of an otherwise valid address, so the message can only come from
  // that field. In the city row the county stays '321102', whose code begins with 3211 and so does
  // not belong under 3201. A street address of one blank counts as none.
  it.each([
    ['no name', { CONSIGNEE: '' }, '请输入联系人的姓名'],
    ['no phone', { MPHONE: '' }, '请输入联系电话'],
    ['an unknown province', { PROVINCE: '99' }, '所选的省份、城市或地区不存在'],
    ['a city of another province', { CITY: '3201' }, '所选的省份、城市或地区不存在'],
    ['no county', { COUNTY: '' }, '所选的省份、城市或地区不存在'],
    ['no street address', { ADDRESS: ' ' }, '请输入地址'],
    ['a default flag that is no number', { ISDEFAULT: 'yes' }, '默认地址参数错误'],
  ])('refuses %s and stores nothing', async (_n, over, msg) => {
    const u = (await signedIn(app));
    expect(await call(app, 'SaveAddressData', fields(String(u.id), over), u.cookie)).toEqual({ Success: false, ErrMsg: msg, Data: null });
    expect(await count()).toBe(0);
  });

  it('accepts region codes as padded numeric text', async () => {
    const u = (await signedIn(app));
    // '032' is taken as the number 32, and the list answers '32': the normalised code is kept, not
    // the text as it was sent.
    expect((await call(app, 'SaveAddressData', fields(String(u.id), { PROVINCE: '032', CITY: '3211', COUNTY: '321102' }), u.cookie)).Success).toBe(true);
    expect((await call(app, 'GetListUserAddress', { userid: String(u.id) }, u.cookie))[0].PROVINCE).toBe('32');
  });
});

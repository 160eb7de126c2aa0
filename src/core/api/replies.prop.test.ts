/**
 * Every operation's reply handler fed replies of the wrong shape: it never throws, and what it
 * hands on has the promised shape (texts are texts, numbers finite, lists of records).
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { PageContext } from '../../host/types';
import { memoryStore } from '../../host/store';
import { asJson, hostileReply } from '../../testing/replies.arb';
import { asPaged, isObject, type Envelope } from '../guards';
import type { AddressRecord, AreaRecord } from './address';
import type { CityLookup } from './frame';
import type { UpdateCheck } from './usercenter';

interface Sent {
  op: string;
  handler: (reply: unknown) => void;
}
const sent: Sent[] = [];
vi.mock('../request', async (orig) => ({
  ...(await orig<typeof import('../request')>()),
  request: (_ctx: unknown, op: string, _params: unknown, handler: (reply: unknown) => void) => void sent.push({ op, handler }),
}));

const frame = await import('./frame');
const account = await import('./account');
const merchants = await import('./merchants');
const merchantDetail = await import('./merchantDetail');
const services = await import('./services');
const address = await import('./address');
const usercenter = await import('./usercenter');

const ctx = {
  host: { store: memoryStore({ SERURI: 'http://s' }), ui: { showProgress() {}, hideProgress() {} } },
  alive: true,
} as unknown as PageContext;

const isText = (v: unknown) => typeof v === 'string';
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const textsOf = (o: Record<string, unknown>, keys: string[]) => keys.every((k) => isText(o[k]));
const isEnvelope = (e: Envelope) => typeof e.Success === 'boolean' && isText(e.ErrMsg) && e.Data !== undefined;
const isPagedShape = (raw: unknown) => {
  const p = asPaged(raw);
  return Number.isInteger(p.total) && p.total >= 0 && Array.isArray(p.rows) && p.rows.every(isObject);
};
const isRecords = (rows: unknown) => Array.isArray(rows) && rows.every(isObject);
const address_ = (a: AddressRecord) =>
  textsOf(a as unknown as Record<string, unknown>, ['KEYID', 'USERID', 'CONSIGNEE', 'MPHONE', 'PROVINCE', 'CITY', 'COUNTY', 'PROVINCE_NAME', 'CITY_NAME', 'COUNTY_NAME', 'ADDRESS', 'POSTALCODE'])
  && isNum(a.ISDEFAULT) && isObject(a.raw);

type Check = (got: unknown[]) => boolean;
const envelope: Check = (got) => got.length === 1 && isEnvelope(got[0] as Envelope);
const paged: Check = (got) => got.length === 1 && isPagedShape(got[0]);
const areas: Check = (got) => got.length === 2 && typeof got[0] === 'boolean' && Array.isArray(got[1])
  && (got[1] as AreaRecord[]).every((a) => textsOf(a as unknown as Record<string, unknown>, ['REGIONCODE', 'REGIONNAME']));
const cityRecord = (c: Record<string, unknown>, deep: boolean): boolean =>
  isNum(c.CityID) && isNum(c.CityType) && isNum(c.PARID) && textsOf(c, ['CityName', 'FullCityName', 'CityAreaCode'])
  && (!deep || c.Childes === null || (Array.isArray(c.Childes) && c.Childes.every((k) => cityRecord(k as Record<string, unknown>, false))));

/** Each operation: how to send it (the handler collects its arguments) and what it must hand on. */
const OPERATIONS: Array<[string, (h: (...a: unknown[]) => void) => void, Check]> = [
  ['GetRunCityies', (h) => frame.getRunCityies(ctx, '1', '2', h), ([r]) => {
    const l = r as CityLookup;
    return l.kind === 'served' ? textsOf(l.city, ['CityID', 'CityName', 'CityAreaCode', 'CityType']) : l.kind === 'outside' || l.kind === 'failed';
  }],
  ['GetRunChildCityies', (h) => frame.getRunChildCityies(ctx, '84', h), ([r]) => {
    const v = r as { ok: boolean; cities: Record<string, unknown>[] };
    return typeof v.ok === 'boolean' && v.cities.every((c) => cityRecord(c, true));
  }],
  ['GetRunCommunites', (h) => account.getRunCommunites(ctx, '84', '41', h), ([r]) =>
    r === null || (Array.isArray(r) && r.length > 0 && r.every((c) => textsOf(c, ['id', 'name'])))],
  ['MobileLogin', (h) => account.mobileLogin(ctx, 'u', 'p', h), envelope],
  ['CheckPhone', (h) => account.checkPhone(ctx, '13912345678', h), envelope],
  ['GetMobileCode', (h) => account.getMobileCode(ctx, '13912345678', h), envelope],
  ['RegisterSaveByPhone', (h) => account.registerSaveByPhone(ctx, '13912345678', 'p', '1234', h), envelope],
  ['GetMobileCode1', (h) => account.getMobileCode1(ctx, '13912345678', h), envelope],
  ['ValidatePWD2Phone', (h) => account.validatePWD2Phone(ctx, '13912345678', '1234', h), envelope],
  ['ModifyPwd', (h) => account.modifyPwd(ctx, '7', 'p', h), envelope],
  ['EditPhone', (h) => account.editPhone(ctx, '7', '13912345678', '123456', h), envelope],
  ['SearMerchats', (h) => merchants.searMerchats(ctx, merchants.classQuery(ctx.host.store, ''), 1, h), paged],
  ['SearALLMByClsName', (h) => merchants.searALLMByClsName(ctx, merchants.searchQuery(ctx.host.store), 1, h), paged],
  ['SearPublicResources', (h) => merchants.searPublicResources(ctx, merchants.classQuery(ctx.host.store, ''), 1, h), paged],
  ['SaveVistRecord', () => merchants.saveVistRecord(ctx, '7', '1'), (got) => got.length === 0],
  ['IsCollection', (h) => merchantDetail.isCollection(ctx, '7', '1', h), envelope],
  ['Collection2DeleteMer', (h) => merchantDetail.collection2DeleteMer(ctx, '7', '1', true, h), envelope],
  ['GetAppraiseDatas', (h) => merchantDetail.getAppraiseDatas(ctx, '1', 1, 6, h), paged],
  ['SaveAppraise', (h) => merchantDetail.saveAppraise(ctx, { MERID: '1', PJNR: 'x', FWTD: 5, FWZL: 5, UNAME: 'u', USERID: '7' }, h), envelope],
  ['GetDClass', (h) => merchants.getDClass(ctx, h), (got) => got.length === 0 || (got[0] as Record<string, unknown>[]).every((c) => textsOf(c, ['CLASSID', 'CLASSNAME', 'IMGURL']))],
  ['GetLiveClassJZ', (h) => merchants.merchantClasses(ctx, '0', h), ([r]) => (r as Record<string, unknown>[]).every((c) => textsOf(c, ['CLASSID', 'CLASSNAME', 'PARENTPATH']))],
  ['GetLiveClassJZ', (h) => services.getLiveClassJZ(ctx, '0', h), (got) => got.length === 0
    || (got[0] as Record<string, unknown>[]).every((c) => isNum(c.CLASSID) && textsOf(c, ['CLASSNAME', 'PARENTPATH']))],
  ['SaveFWYY', (h) => services.saveFWYY(ctx, [], h), envelope],
  ['GetDefaultUserAddress', (h) => services.getDefaultUserAddress(ctx, '7', h), ([r]) => r === null || address_(r as AddressRecord)],
  ['GetCallSerives', (h) => services.getCallSerives(ctx, { userid: '7', mphone: '', status: 0, pageIndex: 1, pageSzie: 10 }, h), paged],
  ['CanceCallService', (h) => services.canceCallService(ctx, 1, h), envelope],
  ['DeleteCallService', (h) => services.deleteCallService(ctx, 1, h), envelope],
  ['EditNickName', (h) => usercenter.editNickName(ctx, 'n', '7', h), envelope],
  ['EditSex', (h) => usercenter.editSex(ctx, '男', '7', h), envelope],
  ['GetListUserAddress', (h) => address.getListUserAddress(ctx, '7', h), (got) => got.length === 0 || (got[0] as AddressRecord[]).every(address_)],
  ['SaveAddressData', (h) => address.saveAddressData(ctx, [], h), envelope],
  ['ModifyAddressData', (h) => address.modifyAddressData(ctx, '1', [], h), envelope],
  ['DeleteAddressData', (h) => address.deleteAddressData(ctx, '1', h), envelope],
  ['GetAreaProviceData', (h) => address.getAreaProviceData(ctx, h), areas],
  ['GetAreaDatasByParID', (h) => address.getAreaDatasByParID(ctx, '32', h), areas],
  ['SearCollectionMerchats', (h) => usercenter.searCollectionMerchats(ctx, '7', '全部分类', 'Distance', h), ([r]) => r === null || isRecords(r)],
  ['NearvistsMerchats', (h) => usercenter.nearvistsMerchats(ctx, '7', h), ([r]) => r === null || isRecords(r)],
  ['CheckUpdate', (h) => usercenter.checkUpdate(ctx, 'android', h), ([r]) => {
    const u = r as UpdateCheck;
    return u.newer ? isText(u.link) && isText(u.text) : u.newer === false;
  }],
];

describe('reply handlers of every operation', () => {
  it('cover all 37 operations', () => {
    expect(new Set(OPERATIONS.map(([op]) => op)).size).toBe(37);
  });

  it.each(OPERATIONS.map((o, i) => [`${o[0]} #${i}`, o] as const))('%s: any reply is handled without a fault, in shape', (_name, [op, send, check]) => {
    fc.assert(
      fc.property(hostileReply, (reply) => {
        sent.length = 0;
        const got: unknown[][] = [];
        send((...args) => void got.push(args));
        expect(sent.map((s) => s.op)).toEqual([op]);
        sent[0]!.handler(asJson(reply));
        expect(got.length).toBeLessThanOrEqual(1);
        expect(check(got[0] ?? [])).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

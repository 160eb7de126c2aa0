/** Operations of the merchants: lists and search, visits, collections, reviews, classes, public resources. */
import type { PageContext } from '../../host/types';
import type { Store } from '../../host/types';
import { request, type Param } from '../request';
import { asArray, asEnvelope, str, type Envelope } from '../guards';
import { lastPosition, searchCity } from '../store';

export const TOAST_LOADING = '正在努力加载中...';

/** A merchant as the server sent it; every field is kept (the detail reads fields the rows do not show). */
export type MerchantRecord = Record<string, unknown>;
/** A review, server form (`ctime`) or local form (`formatcdate`). */
export type ReviewRecord = Record<string, unknown>;

export interface MerchantClass {
  CLASSID: string;
  CLASSNAME: string;
  PARENTPATH: string;
}

export interface PublicClass {
  CLASSID: string;
  CLASSNAME: string;
  IMGURL: string;
}

/** The area and position part of a list request, read from the store at the moment of the request. */
function areaParams(store: Store): { city: Param[]; position: Param[] } {
  const city = searchCity(store);
  const pos = lastPosition(store);
  return { city: [['cityID', city.id], ['cityType', city.type]], position: [['lng', pos.lng], ['lat', pos.lat]] };
}

/** SearMerchats: a page of the merchants of class `serch_clsid` in the search city. */
export function searMerchats(ctx: PageContext, keyWord: string, pageIndex: number, handler: (raw: unknown) => void): void {
  const { store } = ctx.host;
  const a = areaParams(store);
  request(ctx, 'SearMerchats', [...a.city, ['classID', store.get('serch_clsid')], ['keyWord', keyWord], ...a.position, ['pageIndex', pageIndex], ['pageSzie', 8]],
    handler, { toast: TOAST_LOADING });
}

/** SearALLMByClsName: a page of the search, with the class path `SearchCLSName` and the keyword `sera_keyword`. */
export function searALLMByClsName(ctx: PageContext, pageIndex: number, handler: (raw: unknown) => void): void {
  const { store } = ctx.host;
  const a = areaParams(store);
  request(ctx, 'SearALLMByClsName', [...a.city, ['className', store.get('SearchCLSName')], ['keyWord', store.get('sera_keyword')], ...a.position,
    ['pageIndex', pageIndex], ['pageSzie', 8]], handler, { toast: TOAST_LOADING });
}

/** SearPublicResources: a page of the resources of class `serch_clsid` (no loading toast). */
export function searPublicResources(ctx: PageContext, keyWord: string, pageIndex: number, handler: (raw: unknown) => void): void {
  const { store } = ctx.host;
  const a = areaParams(store);
  request(ctx, 'SearPublicResources', [...a.city, ['classID', store.get('serch_clsid')], ['keyWord', keyWord], ...a.position,
    ['pageIndex', pageIndex], ['pageSzie', 8]], handler);
}

/** SaveVistRecord: records a visit; nothing waits for it and its reply is not read. */
export function saveVistRecord(ctx: PageContext, userid: string, merid: string): void {
  request(ctx, 'SaveVistRecord', [['userid', userid], ['merid', merid], ['sernum', '']], () => {});
}

export function isCollection(ctx: PageContext, userid: string, merid: string, handler: (env: Envelope) => void): void {
  request(ctx, 'IsCollection', [['userid', userid], ['merid', merid]], (raw) => handler(asEnvelope(raw)));
}

export function collection2DeleteMer(ctx: PageContext, userid: string, merid: string, isCollected: boolean, handler: (env: Envelope) => void): void {
  request(ctx, 'Collection2DeleteMer', [['userid', userid], ['merid', merid], ['isCollected', isCollected ? 'true' : 'false']], (raw) => handler(asEnvelope(raw)));
}

export function getAppraiseDatas(ctx: PageContext, mid: string, pageIndex: number, pageSzie: number, handler: (raw: unknown) => void): void {
  request(ctx, 'GetAppraiseDatas', [['mid', mid], ['pageIndex', pageIndex], ['pageSzie', pageSzie]], handler);
}

export interface AppraiseParams {
  MERID: string;
  PJNR: string;
  FWTD: number;
  FWZL: number;
  UNAME: string;
  USERID: string;
}

export function saveAppraise(ctx: PageContext, p: AppraiseParams, handler: (env: Envelope) => void): void {
  request(ctx, 'SaveAppraise', [['MERID', p.MERID], ['PJNR', p.PJNR], ['FWTD', p.FWTD], ['FWZL', p.FWZL], ['UNAME', p.UNAME], ['USERID', p.USERID]],
    (raw) => handler(asEnvelope(raw)));
}

/** GetDClass: the public-resource classes; a reply that is not an array is ignored. */
export function getDClass(ctx: PageContext, handler: (list: PublicClass[]) => void): void {
  request(ctx, 'GetDClass', [], (raw) => {
    if (!Array.isArray(raw)) return;
    handler(asArray(raw).map((c) => ({ CLASSID: str(c.CLASSID), CLASSNAME: str(c.CLASSNAME), IMGURL: str(c.IMGURL) })));
  });
}

/** GetLiveClassJZ for the class chooser: the children of a merchant class, with the loading toast. */
export function merchantClasses(ctx: PageContext, parentid: string, handler: (list: MerchantClass[]) => void): void {
  request(ctx, 'GetLiveClassJZ', [['parentid', parentid]], (raw) => {
    handler(asArray(raw).map((c) => ({ CLASSID: str(c.CLASSID), CLASSNAME: str(c.CLASSNAME), PARENTPATH: str(c.PARENTPATH) })));
  }, { toast: TOAST_LOADING });
}

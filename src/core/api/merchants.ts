/**
 * Operations of the merchants: lists and search, visits, classes, public resources (a merchant's
 * collection state and reviews are in ./merchantDetail.ts, which only the screens behind a list load).
 */
import type { PageContext } from '../../host/types';
import type { Store } from '../../host/types';
import { request, type Param } from '../request';
import { asArray, str } from '../guards';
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

/** The area and position of a list request, read from the store at the moment of the request. */
export interface AreaQuery {
  cityID: string;
  cityType: string;
  lng: string;
  lat: string;
}
/** SearMerchats and SearPublicResources: the class `serch_clsid` and the typed name. */
export interface ClassQuery extends AreaQuery {
  classID: string;
  keyWord: string;
}
/** SearALLMByClsName: the class path `SearchCLSName` and the keyword `sera_keyword`. */
export interface SearchQuery extends AreaQuery {
  className: string;
  keyWord: string;
}

function areaQuery(store: Store): AreaQuery {
  const city = searchCity(store);
  const pos = lastPosition(store);
  return { cityID: city.id, cityType: city.type, lng: pos.lng, lat: pos.lat };
}
export const classQuery = (store: Store, keyWord: string): ClassQuery => ({ ...areaQuery(store), classID: store.get('serch_clsid'), keyWord });
export const searchQuery = (store: Store): SearchQuery => ({ ...areaQuery(store), className: store.get('SearchCLSName'), keyWord: store.get('sera_keyword') });

/** A list made for one position still serves a phone that moved less than this (metres). */
export const SAME_PLACE_M = 500;

/** Roughly the distance in metres between two positions given as text (small distances; far ones are far). */
function metresBetween(a: AreaQuery, b: AreaQuery): number {
  const lat1 = Number(a.lat);
  const lat2 = Number(b.lat);
  const dLng = Number(a.lng) - Number(b.lng);
  const dLat = lat1 - lat2;
  if (![lat1, lat2, dLng].every(Number.isFinite)) return Number.POSITIVE_INFINITY;
  const x = dLng * Math.cos((((lat1 + lat2) / 2) * Math.PI) / 180) * 111320;
  return Math.hypot(x, dLat * 110540);
}

/**
 * Whether further pages of a merchant list may follow the rows loaded for `shown`: the same
 * filters, and a position close to the one the rows were sorted by (no position, 0 0, is far).
 */
export function sameMerchantList<Q extends AreaQuery>(shown: Q, now: Q): boolean {
  const rest = (q: Q) => JSON.stringify({ ...q, lng: '', lat: '' });
  return rest(shown) === rest(now) && metresBetween(shown, now) <= SAME_PLACE_M;
}

const page = (pageIndex: number): Param[] => [['pageIndex', pageIndex], ['pageSzie', 8]];
const area = (q: AreaQuery): { city: Param[]; position: Param[] } => ({
  city: [['cityID', q.cityID], ['cityType', q.cityType]],
  position: [['lng', q.lng], ['lat', q.lat]],
});

/** SearMerchats: a page of the merchants of a class in the search city. */
export function searMerchats(ctx: PageContext, q: ClassQuery, pageIndex: number, handler: (raw: unknown) => void, onFail?: () => void): void {
  const a = area(q);
  request(ctx, 'SearMerchats', [...a.city, ['classID', q.classID], ['keyWord', q.keyWord], ...a.position, ...page(pageIndex)],
    handler, { toast: TOAST_LOADING, ...(onFail ? { onFail } : {}) });
}

/** SearALLMByClsName: a page of the search by class path and keyword. */
export function searALLMByClsName(ctx: PageContext, q: SearchQuery, pageIndex: number, handler: (raw: unknown) => void, onFail?: () => void): void {
  const a = area(q);
  request(ctx, 'SearALLMByClsName', [...a.city, ['className', q.className], ['keyWord', q.keyWord], ...a.position, ...page(pageIndex)],
    handler, { toast: TOAST_LOADING, ...(onFail ? { onFail } : {}) });
}

/** SearPublicResources: a page of the resources of a class (no loading toast). */
export function searPublicResources(ctx: PageContext, q: ClassQuery, pageIndex: number, handler: (raw: unknown) => void, onFail?: () => void): void {
  const a = area(q);
  request(ctx, 'SearPublicResources', [...a.city, ['classID', q.classID], ['keyWord', q.keyWord], ...a.position, ...page(pageIndex)],
    handler, onFail ? { onFail } : {});
}

/** SaveVistRecord: records a visit; nothing waits for it and its reply is not read. */
export function saveVistRecord(ctx: PageContext, userid: string, merid: string): void {
  request(ctx, 'SaveVistRecord', [['userid', userid], ['merid', merid], ['sernum', '']], () => {});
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

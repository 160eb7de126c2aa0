/** Operations of the user centre: profile edits, collections, recent visits, the update check and the photo upload. */
import type { PageContext, Store } from '../../host/types';
import { request } from '../request';
import { asEnvelope, isObject, parseObject, str, type Envelope } from '../guards';
import { lastPosition, searchCity } from '../store';

export const TOAST_UPDATING = '正在提交更新...';
export const TOAST_LOADING = '正在努力加载中...';
export const TOAST_CHECKING = '正在检测中';

/** The version number the client reports to the update check. */
export const CLIENT_VERSION = 8;

/** EditNickName: the text exactly as typed. */
export function editNickName(ctx: PageContext, nickname: string, userid: string, handler: (reply: Envelope) => void): void {
  request(ctx, 'EditNickName', [['nickname', nickname], ['userid', userid]], (raw) => handler(asEnvelope(raw)), {
    toast: TOAST_UPDATING,
    write: true,
  });
}

/** EditSex: "男" or "女". */
export function editSex(ctx: PageContext, sex: string, userid: string, handler: (reply: Envelope) => void): void {
  request(ctx, 'EditSex', [['sex', sex], ['userid', userid]], (raw) => handler(asEnvelope(raw)), { toast: TOAST_UPDATING, write: true });
}

/** A merchant row as received: every field is kept, so that the hand-over to the detail carries them all. */
export type MerchantRow = Record<string, unknown>;

/** A bare array reply as merchant rows; null when the reply is not an array (the list stays as it was). */
function rowsOf(raw: unknown): MerchantRow[] | null {
  return Array.isArray(raw) ? raw.filter(isObject) : null;
}

/**
 * SearCollectionMerchats: the user's collected merchants in the search area, with the class name
 * ("全部分类" is sent as the empty text) and the order field, from the phone's last position.
 */
export function searCollectionMerchats(
  ctx: PageContext,
  userid: string,
  className: string,
  orderName: string,
  handler: (rows: MerchantRow[] | null) => void,
): void {
  const { store } = ctx.host;
  const city = searchCity(store);
  const pos = lastPosition(store);
  request(
    ctx,
    'SearCollectionMerchats',
    [
      ['userid', userid],
      ['cityID', city.id],
      ['cityType', city.type],
      ['className', className === '全部分类' ? '' : className],
      ['orderName', orderName],
      ['lng', pos.lng],
      ['lat', pos.lat],
    ],
    (raw) => handler(rowsOf(raw)),
    { toast: TOAST_LOADING },
  );
}

/** NearvistsMerchats: the merchants the user opened recently, with distances from the last position. */
export function nearvistsMerchats(ctx: PageContext, userid: string, handler: (rows: MerchantRow[] | null) => void): void {
  const pos = lastPosition(ctx.host.store);
  request(ctx, 'NearvistsMerchats', [['userid', userid], ['lng', pos.lng], ['lat', pos.lat]], (raw) => handler(rowsOf(raw)), {
    toast: TOAST_LOADING,
  });
}

export type UpdateCheck = { newer: true; link: string; text: string } | { newer: false };

/** CheckUpdate: the server decides from the platform name and the fixed version number. */
export function checkUpdate(ctx: PageContext, platName: string, handler: (r: UpdateCheck) => void): void {
  request(
    ctx,
    'CheckUpdate',
    [['platName', platName], ['version', CLIENT_VERSION]],
    (raw) => {
      const env = asEnvelope(raw);
      handler(env.Success ? { newer: true, link: str(env.Data), text: env.ErrMsg } : { newer: false });
    },
    { toast: TOAST_CHECKING },
  );
}

/** The photo upload's address: SERURI + "/FileOneUploader/Upload" with `userid` (the stored `userkey`) once. */
export function uploadUrl(store: Store): string {
  return `${store.get('SERURI')}/FileOneUploader/Upload?userid=${encodeURIComponent(store.get('userkey'))}`;
}

/** The stored photo's path from the upload's reply text, without a leading "/"; null when the reply has none. */
export function uploadedPath(body: string): string | null {
  const v = parseObject(body);
  if (!v) return null;
  const msg = str(v.msg).replace(/^\/+/, '');
  return msg === '' ? null : msg;
}

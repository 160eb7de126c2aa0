/**
 * Operations of one merchant's screens, the detail and its reviews: whether the user collected it,
 * collecting it or not, its reviews and a new review. Apart from ./merchants.ts, whose lists come
 * with the home tiles: these come with the detail.
 */
import type { PageContext } from '../../host/types';
import { request } from '../request';
import { asEnvelope, type Envelope } from '../guards';

export function isCollection(ctx: PageContext, userid: string, merid: string, handler: (env: Envelope) => void): void {
  request(ctx, 'IsCollection', [['userid', userid], ['merid', merid]], (raw) => handler(asEnvelope(raw)));
}

export function collection2DeleteMer(ctx: PageContext, userid: string, merid: string, isCollected: boolean, handler: (env: Envelope) => void): void {
  request(ctx, 'Collection2DeleteMer', [['userid', userid], ['merid', merid], ['isCollected', isCollected ? 'true' : 'false']], (raw) => handler(asEnvelope(raw)), { write: true });
}

export function getAppraiseDatas(ctx: PageContext, mid: string, pageIndex: number, pageSzie: number, handler: (raw: unknown) => void, onFail?: () => void): void {
  request(ctx, 'GetAppraiseDatas', [['mid', mid], ['pageIndex', pageIndex], ['pageSzie', pageSzie]], handler, onFail ? { onFail } : {});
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
    (raw) => handler(asEnvelope(raw)), { write: true });
}

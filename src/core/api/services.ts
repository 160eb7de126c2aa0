/** Operations of the home services: service classes, bookings and service orders. */
import { platformInstant } from '../time';
import type { PageContext } from '../../host/types';
import { request } from '../request';
import { isMobileNumber } from '../phone';
import { asArray, asEnvelope, asRecord, numOr, str, type Envelope } from '../guards';
import { addressOf, type AddressRecord } from './address';

/** One class of the service platform's class tree. */
export interface ServiceClassRecord {
  CLASSID: number;
  CLASSNAME: string;
  PARENTPATH: string;
}

/** One booked order. */
export interface ServiceOrderRecord {
  KEYID: number;
  STATUS: number;
  mcont: string;
  StrServiceTime: string;
  zt: string;
  ADDRESS: string;
  /**
   * A guest booking of the searched number that this browser neither made nor has proven the
   * number of: the server sends its class, date and state alone (no order number, no address).
   */
  MASKED: boolean;
}

/** Order status codes. */
export const ORDER_PENDING = 0;

export function serviceClassOf(v: Record<string, unknown>): ServiceClassRecord {
  return { CLASSID: numOr(v.CLASSID, 0), CLASSNAME: str(v.CLASSNAME), PARENTPATH: str(v.PARENTPATH) };
}

export function serviceOrderOf(v: Record<string, unknown>): ServiceOrderRecord {
  return {
    KEYID: numOr(v.KEYID, 0),
    STATUS: numOr(v.STATUS, -1),
    mcont: str(v.mcont),
    StrServiceTime: str(v.StrServiceTime),
    zt: str(v.zt),
    ADDRESS: str(v.ADDRESS),
    MASKED: v.MASKED === true || numOr(v.KEYID, 0) === 0,
  };
}

/** GetLiveClassJZ: the direct children of a class, in the server's order (no loading toast). */
export function getLiveClassJZ(ctx: PageContext, parentid: string, handler: (classes: ServiceClassRecord[]) => void): void {
  request(ctx, 'GetLiveClassJZ', [['parentid', parentid]], (raw) => {
    if (!Array.isArray(raw)) return;
    handler(asArray(raw).map(serviceClassOf));
  });
}

// ------------------------------------------------------------------ booking

/** The booking form's values. */
export interface BookingForm {
  serviceName: string;
  date: string;
  time: string;
  demand: string;
  person: string;
  phone: string;
  address: string;
}

/** The booking form's phone rule: the client's one phone rule. */
export const isBookingPhone = isMobileNumber;

/**
 * Whether a service date "YYYY-MM-DD" and time "HH:MM", a wall-clock time of the platform's zone
 * (as the server reads it), lie before the current minute of `now`. A text that is no date or time
 * is left to the server.
 */
export function servicePassed(date: string, time: string, now: Date): boolean {
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  const at = platformInstant(y!, mo!, d!, h, mi);
  if (Number.isNaN(at)) return false;
  return at < Math.floor(now.getTime() / 60_000) * 60_000;
}

/** The first failing check of the booking form, in the form's order, or null. Blanks count as filled. */
export function bookingError(f: BookingForm, now: Date): string | null {
  if (f.date === '') return '请选择服务日期';
  if (f.time === '') return '请选择服务时间';
  if (servicePassed(f.date, f.time, now)) return '请选择当前时间以后的服务时间';
  if (f.person === '') return '请输入联系人';
  if (f.phone === '') return '请输入联系电话';
  if (!isBookingPhone(f.phone)) return '请输入有效的手机号码';
  if (f.address === '') return '请输入详细地址';
  return null;
}

/** The parameters of SaveFWYY in their order. */
export function bookingParams(f: BookingForm, store: { cityKeyID: string; selFWKeyid: string; userkey: string }): [string, string][] {
  const title = `上门服务【${f.serviceName}】`;
  return [
    ['TITLE', title],
    ['CONTENT', `${title} ${f.demand}`],
    ['SPECIALDEMAND', f.demand],
    ['StrServiceTime', `${f.date} ${f.time}`],
    ['LINKPERSONAL', f.person],
    ['LINKMPHONE', f.phone],
    ['ADDRESS', f.address],
    ['OPERATIONID', store.cityKeyID],
    ['CATEGORYID', store.selFWKeyid],
    ['USERID', store.userkey === '' ? '0' : store.userkey],
  ];
}

/** Two digits at least: 7 -> "07"; a longer number stays as it comes. */
export const pad2 = (n: number | string): string => String(n).padStart(2, '0');

/** "2015-3-7" (or "2015-03-07") -> "2015-03-07". */
export function formatDate(y: number | string, m: number | string, d: number | string): string {
  return `${y}-${pad2(m)}-${pad2(d)}`;
}
export function formatTime(h: number | string, m: number | string): string {
  return `${pad2(h)}:${pad2(m)}`;
}

/** SaveFWYY: the booking. `afterClose` hears the reply when the form closed before it came. */
export function saveFWYY(ctx: PageContext, params: [string, string][], handler: (env: Envelope) => void, afterClose?: (env: Envelope) => void): void {
  request(ctx, 'SaveFWYY', params, (raw) => handler(asEnvelope(raw)), { write: true, ...(afterClose ? { afterClose: (raw: unknown) => afterClose(asEnvelope(raw)) } : {}) });
}

/** GetDefaultUserAddress: the user's default address, or null (also for an empty object). */
export function getDefaultUserAddress(ctx: PageContext, userid: string, handler: (a: AddressRecord | null) => void, opts: { toast?: string } = {}): void {
  request(ctx, 'GetDefaultUserAddress', [['userid', userid]], (raw) => {
    const rec = asRecord(raw);
    handler(rec && Object.keys(rec).length > 0 ? addressOf(rec) : null);
  }, opts);
}

// ------------------------------------------------------------------ orders

export interface OrderQuery {
  userid: string;
  mphone: string;
  status: number;
  pageIndex: number;
  pageSzie: number;
}

/** GetCallSerives: one page of orders; the handler gets the raw PagedReply. */
export function getCallSerives(ctx: PageContext, q: OrderQuery, handler: (raw: unknown) => void, opts: { toast?: string; onFail?: () => void } = {}): void {
  request(
    ctx,
    'GetCallSerives',
    [['userid', q.userid], ['mphone', q.mphone], ['status', q.status], ['pageIndex', q.pageIndex], ['pageSzie', q.pageSzie]],
    handler,
    opts,
  );
}

export function canceCallService(ctx: PageContext, id: number, handler: (env: Envelope) => void): void {
  request(ctx, 'CanceCallService', [['callSeriveID', id]], (raw) => handler(asEnvelope(raw)), { write: true });
}

/** GetOrderCode: an SMS code to the number whose guest bookings this browser asks to see in full. */
export function getOrderCode(ctx: PageContext, mphone: string, handler: (env: Envelope) => void): void {
  request(ctx, 'GetOrderCode', [['mphone', mphone]], (raw) => handler(asEnvelope(raw)));
}

/** ValidateOrderCode: the code proves the number; its guest bookings then show in full, with cancel. */
export function validateOrderCode(ctx: PageContext, mphone: string, vcode: string, handler: (env: Envelope) => void): void {
  request(ctx, 'ValidateOrderCode', [['mphone', mphone], ['vcode', vcode]], (raw) => handler(asEnvelope(raw)));
}

export function deleteCallService(ctx: PageContext, id: number, handler: (env: Envelope) => void): void {
  request(ctx, 'DeleteCallService', [['callSeriveID', id]], (raw) => handler(asEnvelope(raw)), { write: true });
}

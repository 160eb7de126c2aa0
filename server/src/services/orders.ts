/** The rules of a service order: its wording, the client's records of it (full and masked). Its rows are data/orders.ts's. */
import type { OrderRow } from '../data/orders.ts';

/** Order status codes and their wording. */
export const ORDER_STATUS = ['待派单', '已派单', '服务中', '已退订', '已完成'] as const;

/** The order's summary line, as lists show it first. */
export function summaryOf(o: Pick<OrderRow, 'class_name' | 'special_demand'>): string {
  const demand = o.special_demand.trim();
  const short = demand.length > 24 ? `${demand.slice(0, 24)}…` : demand;
  return `上门服务【${o.class_name}】${short ? ` ${short}` : ''}`;
}

export function statusWord(status: number): string {
  return ORDER_STATUS[status] ?? '未知';
}

/** The wire record of an order. */
/** An order as the client's record. */
export type OrderRecord = ReturnType<typeof orderRecord>;

export function orderRecord(o: OrderRow) {
  return {
    KEYID: o.id,
    USERID: o.user_id,
    STATUS: o.status,
    zt: statusWord(o.status),
    mcont: summaryOf(o),
    TITLE: o.title,
    CONTENT: o.content,
    SPECIALDEMAND: o.special_demand,
    StrServiceTime: o.service_time,
    YYDATE: o.service_time,
    CATEGORYID: o.class_id,
    CLASSNAME: o.class_name,
    OPERATIONID: o.operation_id,
    CONSIGNEE: o.link_person,
    LINKPERSONAL: o.link_person,
    MPHONE: o.link_phone,
    LINKMPHONE: o.link_phone,
    ADDRESS: o.address,
    CREATETIME: new Date(o.created_at).toISOString(),
  };
}

/** Keeps the first character of a name and the ends of a phone number; the rest is hidden. */
const maskName = (s: string) => (s === '' ? '' : `${Array.from(s)[0]}**`);
/** A phone number as others may see it: 138****5678. */
export const maskPhone = (s: string) => (s.length >= 7 ? `${s.slice(0, 3)}****${s.slice(-4)}` : '****');
const HIDDEN = '***';

/**
 * An order as somebody who only knows its phone may see it: the class, the service time and the
 * state; the contact, the address and the demand hidden.
 */
export function maskedOrderRecord(o: OrderRow) {
  const masked = orderRecord({ ...o, special_demand: '', link_person: maskName(o.link_person), link_phone: maskPhone(o.link_phone), address: HIDDEN });
  return { ...masked, CONTENT: o.title };
}

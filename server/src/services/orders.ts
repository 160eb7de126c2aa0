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

/** A phone number as others may see it: 138****5678. */
export const maskPhone = (s: string) => (s.length >= 7 ? `${s.slice(0, 3)}****${s.slice(-4)}` : '****');

/**
 * A guest booking as somebody who has not proven its number sees it: the class, the service date
 * and the state alone. No contact, no address, no demand, and no order number (which would let
 * anyone act on it or tell whose it is).
 */
export function maskedOrderRecord(o: OrderRow) {
  return {
    KEYID: 0,
    STATUS: o.status,
    zt: statusWord(o.status),
    mcont: `上门服务【${o.class_name}】`,
    TITLE: o.title,
    StrServiceTime: o.service_time.slice(0, 10),
    YYDATE: o.service_time.slice(0, 10),
    CATEGORYID: o.class_id,
    CLASSNAME: o.class_name,
    MASKED: true,
  };
}

import type { Kysely, Selectable } from 'kysely';
import type { ServiceOrdersTable, Tables } from '../data/tables.ts';

/** Order status codes and their wording. */
export const ORDER_STATUS = ['待派单', '已派单', '服务中', '已退订', '已完成'] as const;
export const PENDING = 0;
export const CANCELLED = 3;
export const COMPLETED = 4;

/** A service order as stored. */
export type OrderRow = Selectable<ServiceOrdersTable>;

export interface NewOrder {
  userId: number;
  classId: number;
  className: string;
  operationId: number;
  title: string;
  content: string;
  specialDemand: string;
  serviceTime: string;
  linkPerson: string;
  linkPhone: string;
  address: string;
  /** The push device token of the browser that booked ('' when unknown). */
  deviceToken?: string;
}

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
const maskPhone = (s: string) => (s.length >= 7 ? `${s.slice(0, 3)}****${s.slice(-4)}` : '****');
const HIDDEN = '***';

/**
 * An order as somebody who only knows its phone may see it: the class, the service time and the
 * state; the contact, the address and the demand hidden.
 */
export function maskedOrderRecord(o: OrderRow) {
  const masked = orderRecord({ ...o, special_demand: '', link_person: maskName(o.link_person), link_phone: maskPhone(o.link_phone), address: HIDDEN });
  return { ...masked, CONTENT: o.title };
}

export class Orders {
  constructor(private db: Kysely<Tables>) {}

  async create(o: NewOrder, now: number): Promise<number> {
    const { id } = await this.db.insertInto('service_orders').values({
      user_id: o.userId, class_id: o.classId, class_name: o.className, operation_id: o.operationId, title: o.title, content: o.content,
      special_demand: o.specialDemand, service_time: o.serviceTime, link_person: o.linkPerson, link_phone: o.linkPhone, address: o.address,
      status: 0, created_at: now, updated_at: now, device_token: o.deviceToken ?? '',
    }).returning('id').executeTakeFirstOrThrow();
    return id;
  }

  get(id: number): Promise<OrderRow | undefined> {
    return this.db.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * One page of the orders a caller may see: a user's own orders (userId > 0) and the guest
   * bookings made with the given phone. status -1 means every status.
   */
  async page(f: { userId: number; phone: string; status: number; offset: number; size: number }): Promise<{ total: number; rows: OrderRow[] }> {
    const seen = this.db.selectFrom('service_orders').where((e) => e.or([
      ...(f.userId > 0 ? [e('user_id', '=', f.userId)] : []),
      ...(f.phone !== '' ? [e.and([e('user_id', '=', 0), e('link_phone', '=', f.phone)])] : []),
    ])).$if(f.status !== -1, (q) => q.where('status', '=', f.status));
    const total = Number((await seen.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await seen.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(f.size).offset(f.offset).execute();
    return { total, rows };
  }

  async setStatus(id: number, from: number[], to: number, now: number): Promise<boolean> {
    const o = await this.get(id);
    if (!o || !from.includes(o.status)) return false;
    // Only from the state read: of two changes at once (on any instance) one takes effect.
    const r = await this.db.updateTable('service_orders').set({ status: to, updated_at: now }).where('id', '=', id).where('status', '=', o.status).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async delete(id: number): Promise<boolean> {
    const r = await this.db.deleteFrom('service_orders').where('id', '=', id).where('status', 'in', [3, 4]).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }

  recent(limit = 200): Promise<OrderRow[]> {
    return this.db.selectFrom('service_orders').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }
}

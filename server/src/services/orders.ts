import type { DB } from '../db.ts';

/** Order status codes and their wording. */
export const ORDER_STATUS = ['待派单', '已派单', '服务中', '已退订', '已完成'] as const;
export const PENDING = 0;
export const CANCELLED = 3;
export const COMPLETED = 4;

/** What the development page moves an order to, step by step. */
const NEXT_STATUS: Record<number, number> = { 0: 1, 1: 2, 2: 4 };

export interface OrderRow {
  id: number;
  user_id: number;
  class_id: number;
  class_name: string;
  operation_id: number;
  title: string;
  content: string;
  special_demand: string;
  service_time: string;
  link_person: string;
  link_phone: string;
  address: string;
  status: number;
  created_at: number;
  updated_at: number;
}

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
  constructor(private db: DB) {}

  create(o: NewOrder, now: number): number {
    const r = this.db
      .prepare(
        `INSERT INTO service_orders (user_id, class_id, class_name, operation_id, title, content, special_demand, service_time,
           link_person, link_phone, address, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(o.userId, o.classId, o.className, o.operationId, o.title, o.content, o.specialDemand, o.serviceTime, o.linkPerson, o.linkPhone, o.address, now, now);
    return Number(r.lastInsertRowid);
  }

  get(id: number): OrderRow | undefined {
    return this.db.prepare('SELECT * FROM service_orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  /**
   * One page of the orders a caller may see: a user's own orders (userId > 0) and the guest
   * bookings made with the given phone. status -1 means every status.
   */
  page(f: { userId: number; phone: string; status: number; offset: number; size: number }): { total: number; rows: OrderRow[] } {
    const where = '(user_id = @uid AND @uid > 0 OR user_id = 0 AND @phone <> \'\' AND link_phone = @phone) AND (@status = -1 OR status = @status)';
    const args = { uid: f.userId, phone: f.phone, status: f.status };
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM service_orders WHERE ${where}`).get(args) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT * FROM service_orders WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @size OFFSET @offset`)
      .all({ ...args, size: f.size, offset: f.offset }) as OrderRow[];
    return { total, rows };
  }

  setStatus(id: number, from: number[], to: number, now: number): boolean {
    const o = this.get(id);
    if (!o || !from.includes(o.status)) return false;
    const r = this.db.prepare('UPDATE service_orders SET status = ?, updated_at = ? WHERE id = ? AND status = ?').run(to, now, id, o.status);
    return r.changes === 1;
  }

  delete(id: number): boolean {
    return this.db.prepare('DELETE FROM service_orders WHERE id = ? AND status IN (3, 4)').run(id).changes === 1;
  }

  /** Moves an order one step on: pending -> dispatched -> in service -> completed. */
  advance(id: number, now: number): boolean {
    const o = this.get(id);
    if (!o) return false;
    const next = NEXT_STATUS[o.status];
    if (next === undefined) return false;
    return this.setStatus(id, [o.status], next, now);
  }

  recent(limit = 200): OrderRow[] {
    return this.db.prepare('SELECT * FROM service_orders ORDER BY id DESC LIMIT ?').all(limit) as OrderRow[];
  }
}

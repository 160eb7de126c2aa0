/** The service orders (table service_orders). */
import type { Kysely, Selectable } from 'kysely';
import type { ServiceOrdersTable, Tables } from './tables.ts';
import { writeAudit, type AuditInput } from './audit.ts';

/** The stored status codes: 0 pending, 1 dispatched, 2 in service, 3 cancelled, 4 completed. */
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
    const r = await this.db.deleteFrom('service_orders').where('id', '=', id).where('status', 'in', [CANCELLED, COMPLETED]).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }

  /**
   * One page of the console's queue, newest booking first: by status, class, city (operation
   * id), service day ("YYYY-MM-DD"), and a phone number or an order number.
   */
  async queue(f: { status: number | null; classId: number | null; cityId: number | null; date: string; phone: string; id: number | null; offset: number; size: number }) {
    let q = this.db.selectFrom('service_orders');
    if (f.status !== null) q = q.where('status', '=', f.status);
    if (f.classId !== null) q = q.where('class_id', '=', f.classId);
    if (f.cityId !== null) q = q.where('operation_id', '=', f.cityId);
    if (f.date !== '') q = q.where('service_time', '>=', `${f.date} 00:00`).where('service_time', '<=', `${f.date} 23:59`);
    if (f.phone !== '') q = q.where('link_phone', '=', f.phone);
    if (f.id !== null) q = q.where('id', '=', f.id);
    const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(f.size).offset(f.offset).execute();
    return { total, rows };
  }

  /**
   * A staff member's move of an order: only from the state the member saw, in one statement (of
   * two moves at once, on any instance, one takes effect), with its audit entry in the same
   * transaction. Answers the order after the move, or null when it was not in that state.
   */
  move(id: number, seen: number, set: { status: number; worker_name?: string; worker_phone?: string; cancel_reason?: string }, audit: (before: OrderRow, after: OrderRow) => AuditInput, now: number) {
    return this.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirst();
      if (!before || before.status !== seen) return null;
      const r = await trx.updateTable('service_orders').set({ ...set, updated_at: now }).where('id', '=', id).where('status', '=', seen).executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return null;
      const after = await trx.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      await writeAudit(trx, audit(before, after));
      return after;
    });
  }

  recent(limit = 200): Promise<OrderRow[]> {
    return this.db.selectFrom('service_orders').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }
}

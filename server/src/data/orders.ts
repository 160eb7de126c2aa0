/** The service orders (table service_orders). */
import type { Kysely, Selectable } from 'kysely';
import type { ServiceOrdersTable, Tables } from './tables.ts';

/** The stored status codes: 0 pending, 1 dispatched, 2 in service, 3 cancelled, 4 completed. */
export const PENDING = 0;
export const CANCELLED = 3;
export const COMPLETED = 4;

/** What the development page moves an order to, step by step. */
const NEXT_STATUS: Record<number, number> = { 0: 1, 1: 2, 2: 4 };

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
}

export class Orders {
  constructor(private db: Kysely<Tables>) {}

  async create(o: NewOrder, now: number): Promise<number> {
    const { id } = await this.db.insertInto('service_orders').values({
      user_id: o.userId, class_id: o.classId, class_name: o.className, operation_id: o.operationId, title: o.title, content: o.content,
      special_demand: o.specialDemand, service_time: o.serviceTime, link_person: o.linkPerson, link_phone: o.linkPhone, address: o.address,
      status: 0, created_at: now, updated_at: now,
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

  /** Moves an order one step on: pending -> dispatched -> in service -> completed. */
  async advance(id: number, now: number): Promise<boolean> {
    const o = await this.get(id);
    if (!o) return false;
    const next = NEXT_STATUS[o.status];
    if (next === undefined) return false;
    return this.setStatus(id, [o.status], next, now);
  }

  recent(limit = 200): Promise<OrderRow[]> {
    return this.db.selectFrom('service_orders').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }
}

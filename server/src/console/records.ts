/** The console's records of the orders: every field the dispatchers work with. */
import type { OrderRow } from '../data/orders.ts';
import { statusWord } from '../services/orders.ts';

/**
 * Copies the row field by field, so a column added to OrderRow stays out of the record until it is
 * named here; state is the wording of status, and cityId is read from operation_id.
 */
export const orderRecordForStaff = (o: OrderRow) => ({
  id: o.id,
  status: o.status,
  state: statusWord(o.status),
  classId: o.class_id,
  className: o.class_name,
  cityId: o.operation_id,
  serviceTime: o.service_time,
  person: o.link_person,
  phone: o.link_phone,
  address: o.address,
  demand: o.special_demand,
  worker: o.worker_name,
  workerPhone: o.worker_phone,
  reason: o.cancel_reason,
  userId: o.user_id,
  createdAt: o.created_at,
  updatedAt: o.updated_at,
});

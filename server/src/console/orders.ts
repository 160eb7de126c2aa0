/**
 * The dispatchers' side of the home-service orders: the queue (newest first, filtered and
 * searched), an order's detail, and the moves 派单, 开始服务, 完成 and 退订. A move names the
 * state the dispatcher saw; it takes effect only from that state, in one statement, so a move
 * another staff member made first is refused with what happened, never overwritten.
 */
import type { Repos } from '../data/repos.ts';
import { CANCELLED, COMPLETED, PENDING, type OrderRow, type Orders } from '../data/orders.ts';
import { statusWord } from '../services/orders.ts';
import { isPhone } from '../account/users.ts';
import { ACTIONS, isAction } from './audit.ts';
import type { Staff } from './staff.ts';

export const DISPATCHED = 1;
export const IN_SERVICE = 2;

export type Move = 'assign' | 'start' | 'complete' | 'cancel';

/** The states a move starts from, and where it leads. */
export const MOVES: Record<Move, { from: number[]; to: number; label: string }> = {
  assign: { from: [PENDING], to: DISPATCHED, label: '派单' },
  start: { from: [DISPATCHED], to: IN_SERVICE, label: '开始服务' },
  complete: { from: [IN_SERVICE], to: COMPLETED, label: '完成' },
  cancel: { from: [PENDING, DISPATCHED, IN_SERVICE], to: CANCELLED, label: '退订' },
};

export const ORDER_MSG = {
  noOrder: '订单不存在',
  badMove: (label: string, state: string) => `${state}的订单不能${label}`,
  noWorker: '请输入服务人员的姓名',
  badWorkerPhone: '请输入服务人员有效的手机号码',
  noReason: '请输入退订原因',
  tooLong: '输入的内容过长',
  /** What a late move is told: the order's state now, and who moved it when. */
  movedBy: (state: string, by: { who: string; when: string; what: string } | null) =>
    `该订单${by ? `已由${by.who}于${by.when}${by.what}` : '已被处理'}，当前状态为${state}，请刷新后再操作`,
};

export interface QueueFilter {
  status: number | null;
  classId: number | null;
  cityId: number | null;
  /** "YYYY-MM-DD": the service day. */
  date: string;
  /** A phone number (11 digits) or an order number. */
  search: string;
  offset: number;
  size: number;
}

/** One page of the queue, newest booking first; a search that is neither a phone nor a number finds nothing. */
export async function queue(orders: Orders, f: QueueFilter): Promise<{ total: number; rows: OrderRow[] }> {
  const s = f.search.trim();
  const phone = isPhone(s) ? s : '';
  const id = phone === '' && /^\d{1,9}$/.test(s) ? Number(s) : null;
  if (s !== '' && phone === '' && id === null) return { total: 0, rows: [] };
  return orders.queue({ status: f.status, classId: f.classId, cityId: f.cityId, date: f.date, phone, id, offset: f.offset, size: f.size });
}

/** What a resident is told of a move, as a push message's text. */
export function moveNews(o: OrderRow): string {
  const what = `您预约的${o.class_name}`;
  switch (o.status) {
    case DISPATCHED: return `${what}已派单，服务人员${o.worker_name} ${o.worker_phone}`;
    case IN_SERVICE: return `${what}已开始服务，服务人员${o.worker_name}`;
    case COMPLETED: return `${what}已完成，感谢您的使用`;
    case CANCELLED: return `${what}已退订，原因：${o.cancel_reason}`;
    default: return `${what}状态：${statusWord(o.status)}`;
  }
}

/** The move that takes an order one state on (待派单 → 已派单 → 服务中 → 已完成), or null at the end. */
export const nextMove = (status: number): Move | null =>
  (['assign', 'start', 'complete'] as const).find((m) => MOVES[m].from.includes(status)) ?? null;

/** Who the audit log names for a move of the development page (no staff member: id 0). */
export const DEV_PAGE: Staff = { id: 0, name: '开发页面', displayName: '开发页面', roles: ['dispatch'] };
/** The stand-in worker of the development page's 派单. */
export const DEV_WORKER = { worker: '测试师傅', phone: '13800000000' };

export type MoveResult = { ok: true; order: OrderRow } | { ok: false; msg: string; order?: OrderRow };

const timeText = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
};

/**
 * Moves an order from the state the dispatcher saw, with the move's own fields (the worker of
 * 派单, the reason of 退订), and records it in the audit log in the same transaction.
 */
export async function moveOrder(
  repos: Repos, orders: Orders, who: Staff, id: number, move: Move, seen: number, fields: { worker?: string; phone?: string; reason?: string }, now: number,
): Promise<MoveResult> {
  const m = MOVES[move];
  const before = await orders.get(id);
  if (!before) return { ok: false, msg: ORDER_MSG.noOrder };
  const set: { status: number; worker_name?: string; worker_phone?: string; cancel_reason?: string } = { status: m.to };
  if (move === 'assign') {
    const worker = (fields.worker ?? '').trim();
    const phone = (fields.phone ?? '').trim();
    if (worker === '') return { ok: false, msg: ORDER_MSG.noWorker };
    if (!isPhone(phone)) return { ok: false, msg: ORDER_MSG.badWorkerPhone };
    if (worker.length > 30) return { ok: false, msg: ORDER_MSG.tooLong };
    Object.assign(set, { worker_name: worker, worker_phone: phone });
  }
  if (move === 'cancel') {
    const reason = (fields.reason ?? '').trim();
    if (reason === '') return { ok: false, msg: ORDER_MSG.noReason };
    if (reason.length > 200) return { ok: false, msg: ORDER_MSG.tooLong };
    set.cancel_reason = reason;
  }
  // Only from the state the dispatcher saw, and only when the move starts there.
  const after = m.from.includes(seen)
    ? await orders.move(id, seen, set, (b, a) => ({
      staffId: who.id, staffName: who.name, action: `order.${move}`, target: `order:${id}`, before: snapshot(b), after: snapshot(a), at: now,
    }), now)
    : null;
  if (after) return { ok: true, order: after };
  const current = (await orders.get(id)) ?? before;
  if (current.status === seen) return { ok: false, msg: ORDER_MSG.badMove(m.label, statusWord(seen)), order: current };
  const last = await repos.audit.lastAbout(`order:${id}`);
  const by = last ? { who: last.staff_name, when: timeText(last.at), what: isAction(last.action) ? ACTIONS[last.action] : last.action } : null;
  // (Without an entry the resident moved it: a cancellation from the phone.)
  return { ok: false, msg: ORDER_MSG.movedBy(statusWord(current.status), by), order: current };
}

/** The fields of an order the audit log keeps of a move. */
export const snapshot = (o: OrderRow) => ({
  status: statusWord(o.status), worker: o.worker_name, workerPhone: o.worker_phone, reason: o.cancel_reason,
});

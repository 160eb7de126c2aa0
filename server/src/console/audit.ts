/** The audit log: every staff action with who, when, what, on what, and the record before and after. */
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from '../data/tables.ts';
import type { Staff } from './staff.ts';

/** The actions and their wording in the console. */
export const ACTIONS = {
  login: '登录',
  logout: '退出',
  'order.assign': '派单',
  'order.start': '开始服务',
  'order.complete': '完成',
  'order.cancel': '退订',
  'merchant.add': '新增商家',
  'merchant.edit': '修改商家',
  'merchant.hide': '隐藏商家',
  'merchant.show': '显示商家',
  'review.hide': '隐藏评价',
  'review.show': '显示评价',
  notice: '发送通知',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
} as const;
export type Action = keyof typeof ACTIONS;

export interface AuditEntry {
  id: number;
  staffId: number;
  staffName: string;
  action: Action;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
}

const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));
const parse = (v: string | null): unknown => {
  if (v === null) return null;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return v;
  }
};

/** Writes one entry, in the transaction of the change it records when there is one. */
export async function audit(
  db: Kysely<Tables> | Transaction<Tables>, who: Pick<Staff, 'id' | 'name'>, action: Action, target: string, before: unknown, after: unknown, at: number,
): Promise<void> {
  await db.insertInto('audit_log').values({ staff_id: who.id, staff_name: who.name, action, target, before: json(before), after: json(after), at }).execute();
}

export interface AuditFilter {
  staff: string;
  action: string;
  target: string;
  from: number | null;
  to: number | null;
  offset: number;
  size: number;
}

/** One page of the log, newest first, with the total of the filter. */
export async function auditPage(db: Kysely<Tables>, f: AuditFilter): Promise<{ total: number; rows: AuditEntry[] }> {
  let q = db.selectFrom('audit_log');
  if (f.staff !== '') q = q.where('staff_name', '=', f.staff);
  if (f.action !== '') q = q.where('action', '=', f.action);
  if (f.target !== '') q = q.where('target', '=', f.target);
  if (f.from !== null) q = q.where('at', '>=', f.from);
  if (f.to !== null) q = q.where('at', '<', f.to);
  const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(f.size).offset(f.offset).execute();
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id, staffId: r.staff_id, staffName: r.staff_name, action: r.action as Action, target: r.target, before: parse(r.before), after: parse(r.after), at: r.at,
    })),
  };
}

/** The newest entry about a target (what happened to an order that a late move found moved). */
export async function lastAbout(db: Kysely<Tables>, target: string) {
  return db.selectFrom('audit_log').select(['staff_name', 'action', 'at']).where('target', '=', target)
    .orderBy('at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

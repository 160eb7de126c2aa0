/** The audit log of the staff's actions (table audit_log): who, when, what, on what, the record before and after. */
import type { Kysely, Transaction } from 'kysely';
import type { Tables } from './tables.ts';

export interface AuditInput {
  staffId: number;
  staffName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  at: number;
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
export async function writeAudit(db: Kysely<Tables> | Transaction<Tables>, e: AuditInput): Promise<void> {
  await db.insertInto('audit_log').values({
    staff_id: e.staffId, staff_name: e.staffName, action: e.action, target: e.target, before: json(e.before), after: json(e.after), at: e.at,
  }).execute();
}

export function auditRepo(db: Kysely<Tables>) {
  return {
    add: (e: AuditInput) => writeAudit(db, e),

    /** One page of the log, newest first, with the total of the filter. */
    async page(f: AuditFilter) {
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
        rows: rows.map((r) => ({ id: r.id, staffId: r.staff_id, staffName: r.staff_name, action: r.action, target: r.target, before: parse(r.before), after: parse(r.after), at: r.at })),
      };
    },

    /** The newest entry about a target. */
    lastAbout: (target: string) => db.selectFrom('audit_log').select(['staff_name', 'action', 'at']).where('target', '=', target)
      .orderBy('at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst(),
  };
}

import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';

/**
 * The session's user id when the request's claimed user is that user, else null. The client names
 * its user either by `UserID` or by the account key `KEYID` (the value of `userkey`), depending on
 * the operation; both forms are accepted, and both must belong to the session.
 */
export function sessionUserFor(ctx: AppContext, req: FastifyRequest, claimed: string | undefined): number | null {
  if (claimed === undefined || claimed.trim() === '') return null;
  const uid = ctx.sessions.userOf(req);
  if (uid === null) return null;
  const c = claimed.trim();
  if (String(uid) === c) return uid;
  const row = ctx.db.prepare('SELECT keyid FROM users WHERE id = ?').get(uid) as { keyid: string } | undefined;
  return row && row.keyid === c ? uid : null;
}

/** The bound phone (or, failing that, the log-in phone) of a user, or "". */
export function phoneOfUser(ctx: AppContext, uid: number): string {
  const row = ctx.db.prepare('SELECT bound_phone, phone FROM users WHERE id = ?').get(uid) as { bound_phone: string; phone: string } | undefined;
  return row ? row.bound_phone || row.phone : '';
}

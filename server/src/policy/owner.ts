import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { usersRepo } from '../data/users.ts';

/**
 * The session's user id when the request's claimed user is that user, else null. The client names
 * its user either by `UserID` or by the account key `KEYID` (the value of `userkey`), depending on
 * the operation; both forms are accepted, and both must belong to the session.
 */
export async function sessionUserFor(ctx: AppContext, req: FastifyRequest, claimed: string | undefined): Promise<number | null> {
  return namesUser(ctx, await ctx.sessions.userOf(req), claimed);
}

/** `uid` when the claimed text names that user (its UserID or its KEYID), else null. */
export async function namesUser(ctx: AppContext, uid: number | null, claimed: string | undefined): Promise<number | null> {
  if (uid === null || claimed === undefined || claimed.trim() === '') return null;
  const c = claimed.trim();
  if (String(uid) === c) return uid;
  return (await usersRepo(ctx.store.db).keyOf(uid)) === c ? uid : null;
}

/**
 * The proven phone of a user: the bound phone, confirmed by a code when the account was registered
 * or the number bound; after a phone change the old number is no longer it. "" for no user.
 */
export async function phoneOfUser(ctx: AppContext, uid: number): Promise<string> {
  return usersRepo(ctx.store.db).boundPhoneOf(uid);
}

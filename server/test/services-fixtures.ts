import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

let next = 7000;

/** An account with a live session: its UserID, its KEYID, its bound phone and the session cookie. */
export async function signedIn(app: FastifyInstance): Promise<{ id: number; key: string; phone: string; cookie: string }> {
  const db = app.ctx.store.db;
  const id = next++;
  const key = `k${id}`;
  const phone = `139${String(id).padStart(8, '0')}`;
  await db.insertInto('users').values({ id, keyid: key, phone, bound_phone: phone, username: '', pwd_hash: 'x', created_at: 0 }).execute();
  const token = randomBytes(16).toString('base64url');
  const now = app.ctx.clock.now();
  await db.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, last_seen: now }).execute();
  return { id, key, phone, cookie: `qm_session=${token}` };
}

/** A bookable class id of a category (the first child). */
export function classOf(app: FastifyInstance, category: number): Promise<{ id: number; name: string }> {
  return app.ctx.store.db.selectFrom('classes').select(['id', 'name']).where('parent_id', '=', category).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
}

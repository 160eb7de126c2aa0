/*
 * Writes an account and its session straight into the database, so tests need no log-in request,
 * and reads back the profile columns they check.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * Only ever counts up, which keeps ids and the phone numbers made from them distinct: 9000 gives
 * 13900009000.
 */
let next = 9000;

/** Creates an account and a live session for it; returns its id and the session cookie. */
export async function userWithSession(app: FastifyInstance, fields: { nickname?: string; sex?: string; photo?: string } = {}): Promise<{ id: number; cookie: string }> {
  const db = app.ctx.store.db;
  const id = next++;
  const phone = `139${String(id).padStart(8, '0')}`;
  await db.insertInto('users').values({
    id, keyid: String(id), phone, bound_phone: phone, username: '', nickname: fields.nickname ?? '', sex: fields.sex ?? '', photo: fields.photo ?? '', pwd_hash: 'x', created_at: 0,
  }).execute();
  // The table holds the token's SHA-256 hash in hex, while the cookie carries the token itself.
  const token = randomBytes(16).toString('base64url');
  const now = app.ctx.clock.now();
  await db.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, last_seen: now }).execute();
  return { id, cookie: `qm_session=${token}` };
}

/**
 * Rejects when the user does not exist.
 */
export function userRow(app: FastifyInstance, id: number): Promise<{ nickname: string; sex: string; photo: string }> {
  return app.ctx.store.db.selectFrom('users').select(['nickname', 'sex', 'photo']).where('id', '=', id).executeTakeFirstOrThrow();
}

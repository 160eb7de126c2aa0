import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

let next = 7000;

/** An account with a live session: its UserID, its KEYID, its bound phone and the session cookie. */
export function signedIn(app: FastifyInstance): { id: number; key: string; phone: string; cookie: string } {
  const db = app.ctx.db!;
  const id = next++;
  const key = `k${id}`;
  const phone = `139${String(id).padStart(8, '0')}`;
  db.prepare(`INSERT INTO users (id, keyid, phone, bound_phone, pwd_hash, created_at) VALUES (?, ?, ?, ?, 'x', 0)`).run(id, key, phone, phone);
  const token = randomBytes(16).toString('base64url');
  const now = app.ctx.clock.now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), id, now, now);
  return { id, key, phone, cookie: `qm_session=${token}` };
}

/** A bookable class id of a category (the first child). */
export function classOf(app: FastifyInstance, category: number): { id: number; name: string } {
  return app.ctx.db!.prepare('SELECT id, name FROM classes WHERE parent_id = ? ORDER BY sort, id LIMIT 1').get(category) as { id: number; name: string };
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

let next = 9000;

/** Creates an account and a live session for it; returns its id and the session cookie. */
export function userWithSession(app: FastifyInstance, fields: { nickname?: string; sex?: string; photo?: string } = {}): { id: number; cookie: string } {
  const db = app.ctx.db!;
  const id = next++;
  db.prepare(
    `INSERT INTO users (id, keyid, phone, bound_phone, nickname, sex, photo, pwd_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'x', 0)`,
  ).run(id, String(id), `139${String(id).padStart(8, '0')}`, `139${String(id).padStart(8, '0')}`, fields.nickname ?? '', fields.sex ?? '', fields.photo ?? '');
  const token = randomBytes(16).toString('base64url');
  const now = app.ctx.clock.now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    id,
    now,
    now,
  );
  return { id, cookie: `qm_session=${token}` };
}

export function userRow(app: FastifyInstance, id: number): { nickname: string; sex: string; photo: string } {
  return app.ctx.db!.prepare('SELECT nickname, sex, photo FROM users WHERE id = ?').get(id) as { nickname: string; sex: string; photo: string };
}

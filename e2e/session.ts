/**
 * A user of the reference server with a live session, made directly in its database, for browser
 * tests and scripts that need the user's screens without walking through registration.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { TestServer } from './harness.ts';
import { userRecord, type UserRow } from '../server/src/account/users.ts';

export interface UserSession {
  id: number;
  number: string;
  /** Store entries of the logged-in client. */
  store: Record<string, string>;
  /** The session cookie. */
  cookie: { name: string; value: string; url: string };
}

let next = 13600100000;

export function userSession(server: TestServer, fields: { nickname?: string; sex?: string; address?: boolean } = {}): UserSession {
  const db = server.app.ctx.db!;
  const number = String(next++);
  const id = Number(
    db
      .prepare("INSERT INTO users (keyid, phone, bound_phone, username, nickname, sex, pwd_hash, created_at) VALUES ('tmp-' || ?, ?, ?, '', ?, ?, 'x', 0)")
      .run(number, number, number, fields.nickname ?? '', fields.sex ?? '').lastInsertRowid,
  );
  db.prepare('UPDATE users SET keyid = ? WHERE id = ?').run(String(id), id);
  const token = randomBytes(16).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), id, now, now);
  if (fields.address) {
    db.prepare(
      `INSERT INTO user_addresses (user_id, consignee, mphone, province, city, county, address, postalcode, is_default, communid, famid, created_at)
       VALUES (?, '王小明', ?, '32', '3211', '321102', '解放路 88 号 3 幢 201 室', '212000', 1, -1, -1, ?)`,
    ).run(id, number, now);
  }
  const rec = { ...userRecord(db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow), PwdDigest: 'x' };
  return {
    id,
    number,
    store: { userkey: String(id), username: number, userdata: JSON.stringify(rec) },
    cookie: { name: 'qm_session', value: token, url: server.url },
  };
}

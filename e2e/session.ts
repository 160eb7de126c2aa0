/**
 * A user of the reference server with a live session, made directly in its database (through the
 * query builder, so on either engine), for browser tests and scripts that need the user's screens
 * without walking through registration.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { TestServer } from './harness.ts';
import { userRecord } from '../server/src/account/users.ts';

export interface UserSession {
  id: number;
  number: string;
  /** Store entries of the logged-in client. */
  store: Record<string, string>;
  /** The session cookie. */
  cookie: { name: string; value: string; url: string };
}

let next = 13600100000;

export async function userSession(server: TestServer, fields: { nickname?: string; sex?: string; address?: boolean } = {}): Promise<UserSession> {
  const db = server.app.ctx.store.db;
  const number = String(next++);
  const { id } = await db.insertInto('users')
    .values({ keyid: `tmp-${number}`, phone: number, bound_phone: number, username: '', nickname: fields.nickname ?? '', sex: fields.sex ?? '', pwd_hash: 'x', created_at: 0 })
    .returning('id').executeTakeFirstOrThrow();
  await db.updateTable('users').set({ keyid: String(id) }).where('id', '=', id).execute();
  const token = randomBytes(16).toString('base64url');
  const now = Date.now();
  await db.insertInto('sessions').values({ token_hash: createHash('sha256').update(token).digest('hex'), user_id: id, created_at: now, last_seen: now }).execute();
  if (fields.address) {
    await db.insertInto('user_addresses').values({
      user_id: id, consignee: '王小明', mphone: number, province: '32', city: '3211', county: '321102', address: '解放路 88 号 3 幢 201 室',
      postalcode: '212000', is_default: 1, communid: -1, famid: -1, created_at: now,
    }).execute();
  }
  const rec = { ...userRecord((await server.app.repos.users.byId(id))!), PwdDigest: 'x' };
  return {
    id,
    number,
    store: { userkey: String(id), username: number, userdata: JSON.stringify(rec) },
    cookie: { name: 'qm_session', value: token, url: server.url },
  };
}

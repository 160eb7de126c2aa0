/**
 * The test kit of the server's tests: a signed-in user, a booking, the SMS code steps. Each is
 * made the way the server makes it (the session through the app's own session store, the code
 * as the SMS sender sent it), so that no test keeps its own copy of how a token is stored.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SESSION_COOKIE } from '../src/plugins/sessions.ts';
import { call, sessionCookie } from './helpers.ts';

let next = 70_000;

/** A signed-in user: its UserID, its KEYID, its bound phone and the cookie of its live session. */
export interface SignedIn {
  id: number;
  key: string;
  phone: string;
  cookie: string;
}

/**
 * Creates an account (phone 139 and its id, no password anyone knows) and starts a session for it.
 * `key` is its KEYID: by default "k" and the id, so that a test tells an operation that reads the
 * UserID from one that reads the KEYID.
 */
export async function signedIn(
  app: FastifyInstance,
  fields: { key?: string; username?: string; nickname?: string; sex?: string; photo?: string } = {},
): Promise<SignedIn> {
  const id = next++;
  const key = fields.key ?? `k${id}`;
  const phone = `139${String(id).padStart(8, '0')}`;
  await app.ctx.store.db.insertInto('users').values({
    id, keyid: key, phone, bound_phone: phone, username: fields.username ?? '', nickname: fields.nickname ?? '', sex: fields.sex ?? '', photo: fields.photo ?? '',
    pwd_hash: 'x', created_at: 0,
  }).execute();
  return { id, key, phone, cookie: await startSession(app, id) };
}

/** Starts a live session for a user through the app's session store; returns its cookie ("name=value"). */
export async function startSession(app: FastifyInstance, userId: number): Promise<string> {
  let cookie = '';
  // (Named __Host-qm_session over https.)
  const reply = { setCookie: (name: string, value: string) => { if (name.endsWith(SESSION_COOKIE)) cookie = `${name}=${value}`; } } as unknown as FastifyReply;
  await app.ctx.sessions.start(reply, userId);
  return cookie;
}

/** The query of a booking (SaveFWYY) of a service class by a guest, years ahead; `over` replaces fields. */
export function booking(classId: number, over: Record<string, string> = {}): Record<string, string> {
  return {
    TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: '周末上午', StrServiceTime: '2099-03-07 09:05',
    LINKPERSONAL: '张三', LINKMPHONE: '13812345678', ADDRESS: '江苏省镇江市京口区学府路1号',
    OPERATIONID: '84', CATEGORYID: String(classId), USERID: '0', ...over,
  };
}

/** The newest code the SMS sender sent to a number ("" for none). */
export async function codeSentTo(app: FastifyInstance, phone: string): Promise<string> {
  return (await app.sms.newest(phone))?.code ?? '';
}

/**
 * Registers a number through its SMS code (GetMobileCode, then RegisterSaveByPhone): the reply,
 * its body, the new session's cookie and the new user's id. Fails the test when a step fails.
 */
export async function registerByPhone(app: FastifyInstance, phone: string, pwd = 'secret1', headers: Record<string, string> = {}) {
  const sent = await call(app, 'GetMobileCode', { mobilenumer: phone });
  if (!sent.Success) throw new Error(`GetMobileCode ${phone}: ${sent.ErrMsg}`);
  const res = await app.inject({
    method: 'GET',
    url: `/MobileBase/RegisterSaveByPhone?${new URLSearchParams({ mphone: phone, pwd, vcode: await codeSentTo(app, phone) })}`,
    headers,
  });
  const body = res.json();
  if (!body.Success) throw new Error(`RegisterSaveByPhone ${phone}: ${body.ErrMsg}`);
  return { res, body, cookie: sessionCookie(res), id: body.Data.UserID as number };
}

/** A bookable class of a service category (its first child). */
export function classOf(app: FastifyInstance, category: number): Promise<{ id: number; name: string }> {
  return app.ctx.store.db.selectFrom('classes').select(['id', 'name']).where('parent_id', '=', category).orderBy('sort').orderBy('id').limit(1).executeTakeFirstOrThrow();
}

/** The fields of a user that the user centre edits. */
export function userRow(app: FastifyInstance, id: number): Promise<{ nickname: string; sex: string; photo: string }> {
  return app.ctx.store.db.selectFrom('users').select(['nickname', 'sex', 'photo']).where('id', '=', id).executeTakeFirstOrThrow();
}

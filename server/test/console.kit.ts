/** Staff members for the console's tests, made through the same code as `npm run staff`, and their requests. */
import type { FastifyInstance } from 'fastify';
import { createStaff, totpCode, type Role } from '../src/console/staff.ts';

let next = 1;
export const STAFF_PASSWORD = 'a long staff password';

/** Adds a staff member with the roles; answers the log-in name and the TOTP secret. */
export async function addStaff(app: FastifyInstance, roles: Role[], name = `staff${next++}`) {
  if (!app.staffKey.ok) throw new Error(app.staffKey.msg);
  const made = await createStaff(app.ctx.store.db, app.staffKey.key, { name, roles, password: STAFF_PASSWORD }, app.ctx.settings.scryptLogN, app.ctx.clock.now());
  return { name, secret: made.secret, uri: made.uri };
}

/** A console request as the console's own page sends it. */
export function consoleRequest(app: FastifyInstance, method: 'GET' | 'POST', path: string, body?: unknown, cookie = '', headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  return app.inject({
    method,
    url: path,
    remoteAddress,
    headers: {
      host: 'console.test', 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors',
      ...(method === 'POST' ? { origin: 'http://console.test', 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/** The console cookie ("qm_staff=…") a reply set, or ''. */
export function staffCookie(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  return list.find((s: string) => s.startsWith('qm_staff='))?.split(';')[0] ?? '';
}

/** A staff member with the roles, logged in with the second factor: the cookie of the session. */
export async function staffSession(app: FastifyInstance, roles: Role[]): Promise<{ name: string; cookie: string }> {
  const s = await addStaff(app, roles);
  const res = await consoleRequest(app, 'POST', '/console/api/login', { name: s.name, password: STAFF_PASSWORD, code: totpCode(s.secret, app.ctx.clock.now()) });
  const cookie = staffCookie(res);
  if (!cookie) throw new Error(`log-in failed: ${res.body}`);
  return { name: s.name, cookie };
}

/**
 * Which phone a push goes to. A phone binds its device token by opening the push stream
 * (/push/stream?token=T); that request comes from the client's own origin, so the stream's reply
 * also sets the cookie qm_device = T (HttpOnly, SameSite=Strict), and from then on the phone's
 * requests name their device: a booking keeps the device it came from, and the device is
 * remembered (table devices) with the resident's account of its session and the served city
 * its position was found in. A stream opened from another site sets nothing.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { TOKEN, type PushService } from '../push.ts';

export const DEVICE_COOKIE = 'qm_device';

/** The device token the request's cookie names, or ''. */
export function deviceOf(req: FastifyRequest): string {
  const t = req.cookies?.[DEVICE_COOKIE];
  return typeof t === 'string' && TOKEN.test(t) ? t : '';
}

/** Remembers what is known of a device now: its account (kept when 0 is given) and its city (kept when 0). */
export async function bindDevice(db: Kysely<Tables>, token: string, what: { userId?: number; cityId?: number }, now: number): Promise<void> {
  if (!TOKEN.test(token)) return;
  const userId = what.userId ?? 0;
  const cityId = what.cityId ?? 0;
  await db.insertInto('devices').values({ token, user_id: userId, city_id: cityId, updated_at: now })
    .onConflict((oc) => oc.column('token').doUpdateSet((e) => ({
      user_id: userId > 0 ? userId : e.ref('devices.user_id'),
      city_id: cityId > 0 ? cityId : e.ref('devices.city_id'),
      updated_at: now,
    }))).execute();
}

/**
 * At the opening of a push stream: the cookie that names the device, set on the stream's raw
 * reply (only for the client's own fetch), and the device bound to the session's resident.
 */
export async function onStreamOpen(db: Kysely<Tables>, req: FastifyRequest, raw: ServerResponse, token: string, userId: number | null, opts: { secure: boolean; now: number }): Promise<void> {
  if (req.headers['sec-fetch-site'] !== undefined && req.headers['sec-fetch-site'] !== 'same-origin') return;
  if (deviceOf(req) !== token) {
    raw.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict${opts.secure ? '; Secure' : ''}`);
  }
  await bindDevice(db, token, { userId: userId ?? 0 }, opts.now);
}

/** The devices of a resident's order: the one it was booked from and every one bound to its account. */
export async function orderDevices(db: Kysely<Tables>, o: { user_id: number; device_token: string }): Promise<string[]> {
  const tokens = new Set<string>();
  if (o.device_token !== '') tokens.add(o.device_token);
  if (o.user_id > 0) for (const r of await db.selectFrom('devices').select('token').where('user_id', '=', o.user_id).execute()) tokens.add(r.token);
  return [...tokens];
}

/** Sends a push text to each of the devices; answers how many open streams it reached. */
export async function pushTo(hub: PushService | undefined, tokens: string[], text: string): Promise<number> {
  if (!hub) return 0;
  let n = 0;
  for (const t of tokens) n += await hub.broadcast(text, t);
  return n;
}

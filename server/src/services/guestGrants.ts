import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, setGrantCookie } from '../account/grants.ts';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';

export const GUEST_COOKIE = 'qm_guest';
const LIFETIME_MS = 30 * 24 * 3600_000;
/** Phones one browser may hold at a time (the oldest go first). */
const MAX_PHONES = 20;

/**
 * A guest has no account, so a guest booking is known by its phone. The browser that booked with
 * a phone, or looked that phone up in the progress list, may cancel the phone's guest bookings;
 * an order number alone (they are sequential) is not enough. The browser is known by a random
 * token in its own HttpOnly cookie; only the token's hash is kept.
 */
export class GuestGrants {
  constructor(private db: Kysely<Tables>, private settings: Settings, private clock: Clock) {}

  /** Lets the request's browser act on the phone's guest bookings (a new token when it has none). */
  async give(req: FastifyRequest, reply: FastifyReply, phone: string): Promise<void> {
    const token = this.tokenOf(req) ?? newToken();
    const now = this.clock.now();
    const h = hashToken(token);
    await this.db.deleteFrom('guest_phone_grants').where('expires_at', '<=', now).execute();
    await this.db.insertInto('guest_phone_grants').values({ token_hash: h, phone, expires_at: now + LIFETIME_MS })
      .onConflict((oc) => oc.columns(['token_hash', 'phone']).doUpdateSet((e) => ({ expires_at: e.ref('excluded.expires_at') }))).execute();
    await this.db.deleteFrom('guest_phone_grants').where('token_hash', '=', h)
      .where('phone', 'not in', (e) => e.selectFrom('guest_phone_grants').select('phone').where('token_hash', '=', h).orderBy('expires_at', 'desc').limit(MAX_PHONES))
      .execute();
    setGrantCookie(reply, this.settings, GUEST_COOKIE, token, LIFETIME_MS);
  }

  /** Whether the request's browser may act on the phone's guest bookings. */
  async holds(req: FastifyRequest, phone: string): Promise<boolean> {
    const token = this.tokenOf(req);
    if (!token || phone === '') return false;
    return (await this.db.selectFrom('guest_phone_grants').select('phone')
      .where('token_hash', '=', hashToken(token)).where('phone', '=', phone).where('expires_at', '>', this.clock.now()).executeTakeFirst()) !== undefined;
  }

  private tokenOf(req: FastifyRequest): string | null {
    const t = req.cookies?.[GUEST_COOKIE];
    return t && /^[A-Za-z0-9_-]{16,64}$/.test(t) ? t : null;
  }
}

import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, setGrantCookie } from '../account/grants.ts';
import type { DB } from '../db.ts';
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
  constructor(private db: DB, private settings: Settings, private clock: Clock) {}

  /** Lets the request's browser act on the phone's guest bookings (a new token when it has none). */
  give(req: FastifyRequest, reply: FastifyReply, phone: string): void {
    const token = this.tokenOf(req) ?? newToken();
    const now = this.clock.now();
    const h = hashToken(token);
    this.db.prepare('DELETE FROM guest_phone_grants WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO guest_phone_grants (token_hash, phone, expires_at) VALUES (?, ?, ?) ON CONFLICT (token_hash, phone) DO UPDATE SET expires_at = excluded.expires_at')
      .run(h, phone, now + LIFETIME_MS);
    this.db.prepare('DELETE FROM guest_phone_grants WHERE token_hash = ? AND phone NOT IN (SELECT phone FROM guest_phone_grants WHERE token_hash = ? ORDER BY expires_at DESC LIMIT ?)')
      .run(h, h, MAX_PHONES);
    setGrantCookie(reply, this.settings, GUEST_COOKIE, token, LIFETIME_MS);
  }

  /** Whether the request's browser may act on the phone's guest bookings. */
  holds(req: FastifyRequest, phone: string): boolean {
    const token = this.tokenOf(req);
    if (!token || phone === '') return false;
    return this.db.prepare('SELECT 1 FROM guest_phone_grants WHERE token_hash = ? AND phone = ? AND expires_at > ?').get(hashToken(token), phone, this.clock.now()) !== undefined;
  }

  private tokenOf(req: FastifyRequest): string | null {
    const t = req.cookies?.[GUEST_COOKIE];
    return t && /^[A-Za-z0-9_-]{16,64}$/.test(t) ? t : null;
  }
}

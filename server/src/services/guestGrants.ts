import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, setGrantCookie } from '../account/grants.ts';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { guestGrantsRepo } from '../data/grants.ts';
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
  private readonly grants: ReturnType<typeof guestGrantsRepo>;
  constructor(db: Kysely<Tables>, private settings: Settings, private clock: Clock) {
    this.grants = guestGrantsRepo(db);
  }

  /** Lets the request's browser act on the phone's guest bookings (a new token when it has none). */
  async give(req: FastifyRequest, reply: FastifyReply, phone: string): Promise<void> {
    const token = this.tokenOf(req) ?? newToken();
    const now = this.clock.now();
    await this.grants.add(hashToken(token), phone, now + LIFETIME_MS, now, MAX_PHONES);
    setGrantCookie(reply, this.settings, GUEST_COOKIE, token, LIFETIME_MS);
  }

  /** Whether the request's browser may act on the phone's guest bookings. */
  async holds(req: FastifyRequest, phone: string): Promise<boolean> {
    const token = this.tokenOf(req);
    if (!token || phone === '') return false;
    return this.grants.holds(hashToken(token), phone, this.clock.now());
  }

  private tokenOf(req: FastifyRequest): string | null {
    const t = req.cookies?.[GUEST_COOKIE];
    return t && /^[A-Za-z0-9_-]{16,64}$/.test(t) ? t : null;
  }
}

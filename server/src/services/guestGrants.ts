import type { FastifyReply, FastifyRequest } from 'fastify';
import { hashToken, newToken, setGrantCookie } from '../account/grants.ts';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { guestGrantsRepo, guestOrderGrantsRepo } from '../data/grants.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';

export const GUEST_COOKIE = 'qm_guest';
const LIFETIME_MS = 30 * 24 * 3600_000;
/** Phones, and bookings, one browser may hold at a time (the oldest go first). */
const MAX_PHONES = 20;
const MAX_ORDERS = 100;

/**
 * A guest has no account, so the browser is known by a random token in its own HttpOnly cookie
 * (only the token's hash is kept). The browser that made a guest booking sees it in full and may
 * cancel it: the grant covers that booking alone, since booking with a number proves nothing
 * about owning it. Every guest booking of a number, in full, needs proof of the number: a code
 * sent to it and typed in this browser (`give`), or a log-in whose proven phone it is (not kept
 * here). An order number alone (they are sequential) is never enough.
 */
export class GuestGrants {
  private readonly phones: ReturnType<typeof guestGrantsRepo>;
  private readonly orders: ReturnType<typeof guestOrderGrantsRepo>;
  constructor(db: Kysely<Tables>, private settings: Settings, private clock: Clock) {
    this.phones = guestGrantsRepo(db);
    this.orders = guestOrderGrantsRepo(db);
  }

  /** Lets the request's browser act on every guest booking of a number it has just proven. */
  async give(req: FastifyRequest, reply: FastifyReply, phone: string): Promise<void> {
    const token = this.tokenOf(req) ?? newToken();
    const now = this.clock.now();
    await this.phones.add(hashToken(token), phone, now + LIFETIME_MS, now, MAX_PHONES);
    setGrantCookie(reply, this.settings, GUEST_COOKIE, token, LIFETIME_MS);
  }

  /** Lets the request's browser see and cancel the one guest booking it has just made. */
  async giveOrder(req: FastifyRequest, reply: FastifyReply, orderId: number): Promise<void> {
    const token = this.tokenOf(req) ?? newToken();
    const now = this.clock.now();
    await this.orders.add(hashToken(token), orderId, now + LIFETIME_MS, now, MAX_ORDERS);
    setGrantCookie(reply, this.settings, GUEST_COOKIE, token, LIFETIME_MS);
  }

  /** Whether the request's browser has proven the number (every guest booking of it). */
  async holds(req: FastifyRequest, phone: string): Promise<boolean> {
    const token = this.tokenOf(req);
    if (!token || phone === '') return false;
    return this.phones.holds(hashToken(token), phone, this.clock.now());
  }

  /** Of these guest bookings, the ones the request's browser made itself. */
  async ordersHeld(req: FastifyRequest, ids: number[]): Promise<Set<number>> {
    const token = this.tokenOf(req);
    if (!token || ids.length === 0) return new Set();
    return new Set(await this.orders.held(hashToken(token), ids, this.clock.now()));
  }

  private tokenOf(req: FastifyRequest): string | null {
    const t = req.cookies?.[GUEST_COOKIE];
    return t && /^[A-Za-z0-9_-]{16,64}$/.test(t) ? t : null;
  }
}

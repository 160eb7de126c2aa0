import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { recoveryGrantsRepo, type GrantPurpose } from '../data/grants.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';

export const GRANT_COOKIE = 'qm_recover';
/** The cookie of a confirmed bound phone (the first step of moving an account to a new number). */
export const PHONE_GRANT_COOKIE = 'qm_phone';
const GRANT_LIFETIME_MS = 10 * 60_000;

/** Grant tokens are kept only as their SHA-256. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(16).toString('base64url');

/** Puts a grant token into its own HttpOnly cookie, sent only to the operations. */
export function setGrantCookie(reply: FastifyReply, settings: Settings, name: string, token: string, lifetimeMs: number): void {
  reply.setCookie(name, token, { ...grantCookieFlags(settings), maxAge: lifetimeMs / 1000 });
}

/** The flags of a grant cookie, set and cleared alike. */
export const grantCookieFlags = (settings: Settings) => ({ path: '/MobileBase/', httpOnly: true, sameSite: 'strict' as const, secure: settings.secureCookies });

/**
 * A confirmed phone: the browser that confirmed number and code may, once and within ten minutes,
 * set that account's password (a recovery) or bind a new number to it (a phone change, in the
 * user's own session). Each purpose has its own HttpOnly cookie.
 */
export class RecoveryGrants {
  private readonly cookie: string;
  private readonly grants: ReturnType<typeof recoveryGrantsRepo>;
  constructor(db: Kysely<Tables>, private settings: Settings, private clock: Clock, private purpose: GrantPurpose = 'recover') {
    this.cookie = purpose === 'recover' ? GRANT_COOKIE : PHONE_GRANT_COOKIE;
    this.grants = recoveryGrantsRepo(db);
  }

  async give(reply: FastifyReply, userId: number): Promise<void> {
    const token = newToken();
    const now = this.clock.now();
    await this.grants.add(hashToken(token), userId, this.purpose, now + GRANT_LIFETIME_MS, now);
    setGrantCookie(reply, this.settings, this.cookie, token, GRANT_LIFETIME_MS);
  }

  /** Whether the request carries a live grant for the user. */
  async holds(req: FastifyRequest, userId: number): Promise<boolean> {
    const token = req.cookies?.[this.cookie];
    if (!token || token.length > 64) return false;
    return (await this.grants.userOf(hashToken(token), this.purpose, this.clock.now())) === userId;
  }

  /** Ends every grant of the user (after the password was set) and clears the request's cookie. */
  async endAll(reply: FastifyReply, userId: number): Promise<void> {
    await this.grants.endAll(userId, this.purpose);
    reply.clearCookie(this.cookie, grantCookieFlags(this.settings));
  }
}

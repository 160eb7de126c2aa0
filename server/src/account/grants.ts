import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';

export const GRANT_COOKIE = 'qm_recover';
/** The cookie of a confirmed bound phone (the first step of moving an account to a new number). */
export const PHONE_GRANT_COOKIE = 'qm_phone';
const GRANT_LIFETIME_MS = 10 * 60_000;

/** What a grant allows: setting the password after a recovery, or binding a new phone number. */
export type GrantPurpose = 'recover' | 'phone';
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
  constructor(private db: Kysely<Tables>, private settings: Settings, private clock: Clock, private purpose: GrantPurpose = 'recover') {
    this.cookie = purpose === 'recover' ? GRANT_COOKIE : PHONE_GRANT_COOKIE;
  }

  async give(reply: FastifyReply, userId: number): Promise<void> {
    const token = newToken();
    const now = this.clock.now();
    await this.db.deleteFrom('recovery_grants').where('expires_at', '<=', now).execute();
    await this.db.insertInto('recovery_grants').values({ token_hash: hashToken(token), user_id: userId, purpose: this.purpose, expires_at: now + GRANT_LIFETIME_MS }).execute();
    setGrantCookie(reply, this.settings, this.cookie, token, GRANT_LIFETIME_MS);
  }

  /** Whether the request carries a live grant for the user. */
  async holds(req: FastifyRequest, userId: number): Promise<boolean> {
    const token = req.cookies?.[this.cookie];
    if (!token || token.length > 64) return false;
    const row = await this.db.selectFrom('recovery_grants').select('user_id')
      .where('token_hash', '=', hashToken(token)).where('purpose', '=', this.purpose).where('expires_at', '>', this.clock.now()).executeTakeFirst();
    return row?.user_id === userId;
  }

  /** Ends every grant of the user (after the password was set) and clears the request's cookie. */
  async endAll(reply: FastifyReply, userId: number): Promise<void> {
    await this.db.deleteFrom('recovery_grants').where('user_id', '=', userId).where('purpose', '=', this.purpose).execute();
    reply.clearCookie(this.cookie, grantCookieFlags(this.settings));
  }
}

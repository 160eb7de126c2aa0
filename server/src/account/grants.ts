import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';

export const GRANT_COOKIE = 'qm_recover';
const GRANT_LIFETIME_MS = 10 * 60_000;
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A confirmed phone of a password recovery: the browser that confirmed number and code may set
 * that account's password once, within ten minutes. The grant lives in its own HttpOnly cookie.
 */
export class RecoveryGrants {
  constructor(private db: DB, private settings: Settings, private clock: Clock) {}

  give(reply: FastifyReply, userId: number): void {
    const token = randomBytes(16).toString('base64url');
    const now = this.clock.now();
    this.db.prepare('DELETE FROM recovery_grants WHERE expires_at <= ?').run(now);
    this.db.prepare('INSERT INTO recovery_grants (token_hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)').run(hash(token), userId, 'recover', now + GRANT_LIFETIME_MS);
    reply.setCookie(GRANT_COOKIE, token, {
      path: '/MobileBase/',
      httpOnly: true,
      sameSite: 'strict',
      secure: this.settings.secureCookies,
      maxAge: GRANT_LIFETIME_MS / 1000,
    });
  }

  /** Whether the request carries a live grant for the user. */
  holds(req: FastifyRequest, userId: number): boolean {
    const token = req.cookies?.[GRANT_COOKIE];
    if (!token || token.length > 64) return false;
    const row = this.db.prepare('SELECT user_id FROM recovery_grants WHERE token_hash = ? AND expires_at > ?').get(hash(token), this.clock.now()) as { user_id: number } | undefined;
    return row?.user_id === userId;
  }

  /** Ends every grant of the user (after the password was set) and clears the request's cookie. */
  endAll(reply: FastifyReply, userId: number): void {
    this.db.prepare('DELETE FROM recovery_grants WHERE user_id = ?').run(userId);
    reply.clearCookie(GRANT_COOKIE, { path: '/MobileBase/' });
  }
}

import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import type { Settings } from './settings.ts';
import type { Clock } from './clock.ts';

export const SESSION_COOKIE = 'qm_session';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Server-side sessions: a random 128-bit token in an HttpOnly, SameSite=Strict cookie; only its
 * SHA-256 is stored. A session ends after the idle time-out or the absolute time-out.
 */
export class Sessions {
  constructor(private db: DB, private settings: Settings, private clock: Clock) {}

  /** Starts a new session for the user (a fresh token every time) and sets the cookie. */
  start(reply: FastifyReply, userId: number): void {
    const token = randomBytes(16).toString('base64url');
    const now = this.clock.now();
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)').run(hash(token), userId, now, now);
    reply.setCookie(SESSION_COOKIE, token, { ...this.cookieFlags(), maxAge: this.settings.sessionMaxHours * 3600 });
  }

  /**
   * Starts a session at log-in: ends the request's previous session (if any), so that a token
   * known before the log-in never becomes a logged-in token, then starts a fresh one.
   */
  restart(req: FastifyRequest, reply: FastifyReply, userId: number): void {
    const token = req.cookies?.[SESSION_COOKIE];
    if (token && token.length <= 64) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
    this.start(reply, userId);
  }

  /** The user id of the request's live session, or null. Touches the session's idle timer. */
  userOf(req: FastifyRequest): number | null {
    const token = req.cookies?.[SESSION_COOKIE];
    if (!token || token.length > 64) return null;
    const row = this.db.prepare('SELECT user_id, created_at, last_seen FROM sessions WHERE token_hash = ?').get(hash(token)) as
      | { user_id: number; created_at: number; last_seen: number }
      | undefined;
    if (!row) return null;
    const now = this.clock.now();
    const idle = this.settings.sessionIdleMinutes * 60_000;
    const max = this.settings.sessionMaxHours * 3_600_000;
    if (now - row.last_seen > idle || now - row.created_at > max) {
      this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
      return null;
    }
    if (now - row.last_seen > 60_000) this.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?').run(now, hash(token));
    return row.user_id;
  }

  /** True when the request's session belongs to the user named by the text id (userid / USERID). */
  isSelf(req: FastifyRequest, claimed: string | undefined): boolean {
    const uid = this.userOf(req);
    return uid !== null && claimed !== undefined && String(uid) === claimed.trim();
  }

  /** Ends the request's own session and clears the cookie. */
  end(req: FastifyRequest, reply: FastifyReply): void {
    const token = req.cookies?.[SESSION_COOKIE];
    if (token) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash(token));
    // Cleared with the flags it was set with: a browser keeps a cookie that is cleared with others.
    reply.clearCookie(SESSION_COOKIE, this.cookieFlags());
  }

  private cookieFlags() {
    return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: this.settings.secureCookies };
  }

  /** Ends every session of the user except the request's own (after a password change). */
  endOthers(req: FastifyRequest, userId: number): void {
    const token = req.cookies?.[SESSION_COOKIE];
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, token ? hash(token) : '');
  }
}

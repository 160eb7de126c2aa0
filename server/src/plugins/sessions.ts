import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { sessionsRepo } from '../data/sessions.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from '../clock.ts';

export const SESSION_COOKIE = 'qm_session';
/**
 * The session cookie's name: over https (SECURE_COOKIES) with the `__Host-` prefix, which
 * browsers accept only from a secure origin, for the whole host and no other domain, so that
 * neither a sibling domain nor a plain-http page can plant or overwrite it.
 */
export const sessionCookieName = (settings: Pick<Settings, 'secureCookies'>) => (settings.secureCookies ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE);

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Server-side sessions: a random 128-bit token in an HttpOnly, SameSite=Strict cookie; only its
 * SHA-256 is stored. A session ends after the idle time-out or the absolute time-out. Sessions are
 * rows of the database, so that every instance of the server knows them.
 */
export class Sessions {
  private readonly rows: ReturnType<typeof sessionsRepo>;
  private readonly cookie: string;
  constructor(db: Kysely<Tables>, private settings: Settings, private clock: Clock) {
    this.rows = sessionsRepo(db);
    this.cookie = sessionCookieName(settings);
  }

  /** Starts a new session for the user (a fresh token every time) and sets the cookie. */
  async start(reply: FastifyReply, userId: number): Promise<void> {
    const token = randomBytes(16).toString('base64url');
    const now = this.clock.now();
    await this.rows.add(hash(token), userId, now);
    reply.setCookie(this.cookie, token, { ...this.cookieFlags(), maxAge: this.settings.sessionMaxHours * 3600 });
  }

  /**
   * Starts a session at log-in: ends the request's previous session (if any), so that a token
   * known before the log-in never becomes a logged-in token, then starts a fresh one.
   */
  async restart(req: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = req.cookies?.[this.cookie];
    if (token && token.length <= 64) await this.rows.remove(hash(token));
    await this.start(reply, userId);
  }

  /** The user id of the request's live session, or null. Touches the session's idle timer. */
  async userOf(req: FastifyRequest): Promise<number | null> {
    const token = req.cookies?.[this.cookie];
    if (!token || token.length > 64) return null;
    const key = hash(token);
    const row = await this.rows.get(key);
    if (!row) return null;
    const now = this.clock.now();
    const idle = this.settings.sessionIdleMinutes * 60_000;
    const max = this.settings.sessionMaxHours * 3_600_000;
    if (now - row.last_seen > idle || now - row.created_at > max) {
      await this.rows.remove(key);
      return null;
    }
    if (now - row.last_seen > 60_000) await this.rows.touch(key, now);
    return row.user_id;
  }

  /** True when the request's session belongs to the user named by the text id (userid / USERID). */
  async isSelf(req: FastifyRequest, claimed: string | undefined): Promise<boolean> {
    const uid = await this.userOf(req);
    return uid !== null && claimed !== undefined && String(uid) === claimed.trim();
  }

  /** Ends the request's own session and clears the cookie. */
  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = req.cookies?.[this.cookie];
    if (token) await this.rows.remove(hash(token));
    // Cleared with the flags it was set with: a browser keeps a cookie that is cleared with others.
    reply.clearCookie(this.cookie, this.cookieFlags());
  }

  private cookieFlags() {
    return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: this.settings.secureCookies };
  }

  /** Ends every session of the user except the request's own (after a password change). */
  async endOthers(req: FastifyRequest, userId: number): Promise<void> {
    const token = req.cookies?.[this.cookie];
    await this.rows.removeOthers(userId, token ? hash(token) : '');
  }
}

import { createHash } from 'node:crypto';
import type { DB } from '../db.ts';
import type { Clock } from '../clock.ts';

/** Wrong passwords a log-in subject may take before the waits begin. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 60 * 60_000;
/** A subject without an attempt for a day starts again from no failures. */
const FORGET_MS = 24 * 3_600_000;

/** The subject of an account's log-ins (every log-in name of it counts together). */
export const accountSubject = (userId: number) => `u${userId}`;
/** The subject of a log-in name that no account has: it is locked just like an account, so a lock tells nothing. */
export const nameSubject = (name: string) => `n${createHash('sha256').update(name.trim().toLowerCase()).digest('hex')}`;

export type Attempt = { allowed: true; wait: number } | { allowed: false; wait: number };

/**
 * Log-in throttling per subject: after 5 wrong passwords every further one doubles the wait (1, 2,
 * 4 … 60 minutes). A password is counted as wrong before it is checked, in one statement with the
 * check of the lock, so that guesses sent together are checked at most FREE_FAILURES times; a
 * right password clears the count.
 */
export class LoginThrottle {
  private attempts = 0;
  private readonly take;
  private readonly lockOf;

  constructor(private db: DB, private clock: Clock) {
    const failures = 'CASE WHEN last_at <= @now - @forget THEN 1 ELSE failures + 1 END';
    this.take = db.prepare(
      `INSERT INTO login_locks (subject, failures, locked_until, last_at)
       VALUES (@s, 1, CASE WHEN 1 >= @free THEN @now + @first ELSE 0 END, @now)
       ON CONFLICT (subject) DO UPDATE SET
         failures = ${failures},
         locked_until = CASE WHEN ${failures} >= @free THEN @now + MIN(@longest, @first * (1 << MIN(6, ${failures} - @free))) ELSE 0 END,
         last_at = @now
       WHERE locked_until <= @now
       RETURNING locked_until`,
    );
    this.lockOf = db.prepare('SELECT locked_until FROM login_locks WHERE subject = ?');
  }

  /**
   * Takes one password check for the subject. Refused while the subject is locked (`wait`: what
   * is left of the lock); allowed otherwise, already counted as a failure (`wait`: the lock that
   * this failure starts, 0 while the free failures last).
   */
  attempt(subject: string): Attempt {
    const now = this.clock.now();
    if (++this.attempts % 200 === 0) this.db.prepare('DELETE FROM login_locks WHERE last_at <= ? AND locked_until <= ?').run(now - FORGET_MS, now);
    const row = this.take.get({ s: subject, now, free: FREE_FAILURES, first: FIRST_WAIT_MS, longest: LONGEST_WAIT_MS, forget: FORGET_MS }) as
      | { locked_until: number }
      | undefined;
    if (row) return { allowed: true, wait: Math.max(0, row.locked_until - now) };
    const lock = this.lockOf.get(subject) as { locked_until: number } | undefined;
    return { allowed: false, wait: Math.max(1, (lock?.locked_until ?? now) - now) };
  }

  /** A right password (or a new one) clears the subject's count. */
  clear(subject: string): void {
    this.db.prepare('DELETE FROM login_locks WHERE subject = ?').run(subject);
  }
}

export const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

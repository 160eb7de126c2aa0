import type { DB } from '../db.ts';
import type { Clock } from '../clock.ts';

/** Wrong passwords an account may take before the waits begin. */
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 60 * 60_000;

/** Log-in throttling per account: after 5 wrong passwords every further one doubles the wait (1, 2, 4 … 60 min). */
export class LoginThrottle {
  constructor(private db: DB, private clock: Clock) {}

  /** Milliseconds the account must still wait before a password is checked again (0: none). */
  waitOf(userId: number): number {
    const row = this.db.prepare('SELECT locked_until FROM login_throttle WHERE user_id = ?').get(userId) as { locked_until: number } | undefined;
    return row ? Math.max(0, row.locked_until - this.clock.now()) : 0;
  }

  /** Counts a wrong password; returns the wait it starts (0 while the free failures last). */
  failure(userId: number): number {
    const row = this.db
      .prepare('INSERT INTO login_throttle (user_id, failures) VALUES (?, 1) ON CONFLICT(user_id) DO UPDATE SET failures = failures + 1 RETURNING failures')
      .get(userId) as { failures: number };
    if (row.failures < FREE_FAILURES) return 0;
    const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (row.failures - FREE_FAILURES));
    this.db.prepare('UPDATE login_throttle SET locked_until = ? WHERE user_id = ?').run(this.clock.now() + wait, userId);
    return wait;
  }

  /** A right password (or a new one) clears the account's count. */
  clear(userId: number): void {
    this.db.prepare('DELETE FROM login_throttle WHERE user_id = ?').run(userId);
  }
}

export const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

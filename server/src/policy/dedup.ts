import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { recentSubmissionsRepo } from '../data/policyState.ts';
import type { Clock } from '../clock.ts';

/** How long the same submission again is taken for a repetition of the first. */
export const SAME_SUBMISSION_MS = 2 * 60_000;
const WAIT_STEP_MS = 25;
const WAIT_MAX_MS = 3000;

export type Claim = { first: true } | { first: false; reply: string | null };

/**
 * Repeated submissions: a write that the same sender (account, or client address without one)
 * sends again with the same content within two minutes is not carried out again; it is answered
 * with the first one's reply. The first claims its key in one statement (so that of two sent at
 * once only one goes on), and its reply is kept under the key when it succeeded.
 */
export class RecentSubmissions {
  private calls = 0;

  private readonly rows: ReturnType<typeof recentSubmissionsRepo>;
  constructor(db: Kysely<Tables>, private clock: Clock) {
    this.rows = recentSubmissionsRepo(db);
  }

  /** The key of a submission: the operation, its sender and its parameters in a fixed order. */
  static keyOf(op: string, sender: string, query: Record<string, string | undefined>): string {
    const fields = Object.entries(query).filter(([, v]) => v !== undefined).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return createHash('sha256').update(JSON.stringify([op, sender, fields])).digest('hex');
  }

  /** Claims the key in one statement: true when this request is its first (or the first's window is over). */
  private take(key: string, now: number): Promise<boolean> {
    return this.rows.take(key, now, SAME_SUBMISSION_MS);
  }

  /**
   * Claims the key for this request. `first`: go on and `keep` or `drop` the key afterwards.
   * Otherwise the reply of the first (null when the first has not finished in time).
   */
  async claim(key: string): Promise<Claim> {
    const now = this.clock.now();
    if (++this.calls % 200 === 0) await this.rows.forgetOlder(now - SAME_SUBMISSION_MS);
    if (await this.take(key, now)) return { first: true };
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const row = await this.rows.get(key);
      // The first failed meanwhile (its key was dropped): this one is a first of its own.
      if (!row) return (await this.take(key, this.clock.now())) ? { first: true } : { first: false, reply: null };
      if (row.reply !== null || waited >= WAIT_MAX_MS) return { first: false, reply: row.reply };
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  async keep(key: string, reply: string): Promise<void> {
    await this.rows.keep(key, reply);
  }

  /** Forgets the key of a submission that was refused or failed: sending it again is a new try. */
  async drop(key: string): Promise<void> {
    await this.rows.drop(key);
  }
}

import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import type { Clock } from '../clock.ts';

/** Wrong passwords a log-in subject from one client address may take before the waits begin. */
export const FREE_FAILURES = 5;
/**
 * Wrong passwords from all the addresses that never logged the account in, together, before their
 * waits begin (a guess spread over many addresses): those addresses are then slowed down, never
 * the ones the account has logged in from.
 */
export const FREE_STRANGER_FAILURES = 20;
const FIRST_WAIT_MS = 60_000;
const LONGEST_WAIT_MS = 60 * 60_000;
/** A subject without an attempt for a day starts again from no failures. */
const FORGET_MS = 24 * 3_600_000;

/** The subject of an account's log-ins (every log-in name of it counts together). */
export const accountSubject = (userId: number) => `u${userId}`;
/** The subject of the log-ins of an account (or name) from one client address. */
export const fromAddress = (subject: string, address: string) => `${subject}@${address}`;
/** The subject of a log-in name that no account has: it is locked just like an account, so a lock tells nothing. */
export const nameSubject = (name: string) => `n${createHash('sha256').update(name.trim().toLowerCase()).digest('hex')}`;

export type Attempt = { allowed: true; wait: number } | { allowed: false; wait: number };

/**
 * Log-in throttling per subject: after `free` wrong passwords (FREE_FAILURES) every further one doubles the wait (1, 2,
 * 4 … 60 minutes). The log-in counts each account per client address, and all the addresses that
 * never logged it in together (FREE_STRANGER_FAILURES). A password is counted as wrong before it is checked, in one statement with the
 * check of the lock, so that guesses sent together are checked at most FREE_FAILURES times; a
 * right password clears the count.
 */
export class LoginThrottle {
  private attempts = 0;

  constructor(private db: Kysely<Tables>, private clock: Clock) {}

  /**
   * Takes one password check for the subject. Refused while the subject is locked (`wait`: what
   * is left of the lock); allowed otherwise, already counted as a failure (`wait`: the lock that
   * this failure starts, 0 while the free failures last).
   */
  async attempt(subject: string, free = FREE_FAILURES): Promise<Attempt> {
    const now = this.clock.now();
    if (++this.attempts % 200 === 0) {
      await this.db.deleteFrom('login_locks').where('last_at', '<=', now - FORGET_MS).where('locked_until', '<=', now).execute();
    }
    // The failures after this one, and the lock they start: 1, 2, 4 … minutes past the free ones
    // (the doubling stops at 2^6, the wait at the longest).
    const failures = sql<number>`CASE WHEN login_locks.last_at <= ${now - FORGET_MS} THEN 1 ELSE login_locks.failures + 1 END`;
    const doublings = sql<number>`CASE WHEN ${failures} - ${free} < 6 THEN ${failures} - CAST(${free} AS integer) ELSE 6 END`;
    const wait = sql<number>`CASE WHEN ${FIRST_WAIT_MS} * (1 << ${doublings}) < ${LONGEST_WAIT_MS} THEN ${FIRST_WAIT_MS} * (1 << ${doublings}) ELSE ${LONGEST_WAIT_MS} END`;
    const row = await this.db.insertInto('login_locks')
      .values({ subject, failures: 1, locked_until: free <= 1 ? now + FIRST_WAIT_MS : 0, last_at: now })
      .onConflict((oc) => oc.column('subject').doUpdateSet({
        failures,
        // (An instant is wider than 32 bits: typed so for PostgreSQL, which would take a parameter for an integer.)
        locked_until: sql<number>`CASE WHEN ${failures} >= CAST(${free} AS integer) THEN CAST(${now} AS bigint) + ${wait} ELSE 0 END`,
        last_at: now,
      }).where('login_locks.locked_until', '<=', now))
      .returning('locked_until')
      .executeTakeFirst();
    if (row) return { allowed: true, wait: Math.max(0, Number(row.locked_until) - now) };
    const lock = await this.db.selectFrom('login_locks').select('locked_until').where('subject', '=', subject).executeTakeFirst();
    // What is left of the lock as it is refused: `now` was read before this attempt waited its
    // turn, and an attempt that came later may have set the lock meanwhile.
    return { allowed: false, wait: Math.max(1, Number(lock?.locked_until ?? 0) - this.clock.now()) };
  }

  /** A right password (or a new one) clears the subject's count. */
  async clear(...subjects: string[]): Promise<void> {
    await this.db.deleteFrom('login_locks').where('subject', 'in', subjects).execute();
  }
}

/** How long an address that logged an account in stays one of its own. */
const HOME_MS = 180 * 24 * 3_600_000;

/**
 * The client addresses (their keys) an account has logged in from, or confirmed its phone from in
 * a recovery: other addresses' wrong passwords and code requests never shut those out.
 */
export class LoginHomes {
  private writes = 0;
  constructor(private db: Kysely<Tables>, private clock: Clock) {}

  async has(userId: number, address: string): Promise<boolean> {
    return (await this.db.selectFrom('login_homes').select('user_id').where('user_id', '=', userId).where('address', '=', address)
      .where('last_at', '>', this.clock.now() - HOME_MS).executeTakeFirst()) !== undefined;
  }

  async add(userId: number, address: string): Promise<void> {
    const now = this.clock.now();
    if (++this.writes % 200 === 0) await this.db.deleteFrom('login_homes').where('last_at', '<=', now - HOME_MS).execute();
    await this.db.insertInto('login_homes').values({ user_id: userId, address, last_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_at: now })).execute();
  }
}

export const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

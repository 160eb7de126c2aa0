import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { loginHomesRepo, loginLocksRepo, type LockRule } from '../data/loginLocks.ts';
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
const RULE: LockRule = { free: FREE_FAILURES, firstWaitMs: FIRST_WAIT_MS, longestWaitMs: LONGEST_WAIT_MS, forgetMs: FORGET_MS };

/** The subject of an account's log-ins (every log-in name of it counts together). */
export const accountSubject = (userId: number) => `u${userId}`;
/** The subject of the log-ins of an account (or name) from one client address. */
export const fromAddress = (subject: string, address: string) => `${subject}@${address}`;
/** The subject of a log-in name that no account has: it is locked just like an account, so a lock tells nothing. */
export const nameSubject = (name: string) => `n${createHash('sha256').update(name.trim().toLowerCase()).digest('hex')}`;

export type Attempt = { allowed: true; wait: number } | { allowed: false; wait: number };

/**
 * Log-in throttling per subject: after `free` wrong passwords (FREE_FAILURES) every further one
 * doubles the wait (1, 2, 4 … 60 minutes). The log-in counts each account per client address, and
 * all the addresses that never logged it in together (FREE_STRANGER_FAILURES). A password is counted as wrong before it is checked, in one statement with the
 * check of the lock, so that guesses sent together are checked at most FREE_FAILURES times; a
 * right password clears the count.
 */
export class LoginThrottle {
  private attempts = 0;

  private readonly locks: ReturnType<typeof loginLocksRepo>;
  constructor(db: Kysely<Tables>, private clock: Clock) {
    this.locks = loginLocksRepo(db);
  }

  /**
   * Takes one password check for the subject. Refused while the subject is locked (`wait`: what
   * is left of the lock); allowed otherwise, already counted as a failure (`wait`: the lock that
   * this failure starts, 0 while the free failures last).
   */
  async attempt(subject: string, free = FREE_FAILURES): Promise<Attempt> {
    const now = this.clock.now();
    if (++this.attempts % 200 === 0) await this.locks.forgetOld(now, RULE);
    const lockedUntil = await this.locks.fail(subject, now, { ...RULE, free });
    if (lockedUntil !== undefined) return { allowed: true, wait: Math.max(0, lockedUntil - now) };
    // What is left of the lock as it is refused: `now` was read before this attempt waited its
    // turn, and an attempt that came later may have set the lock meanwhile.
    return { allowed: false, wait: Math.max(1, (await this.locks.lockedUntil(subject)) - this.clock.now()) };
  }

  /** A right password (or a new one) clears the subjects' counts. */
  async clear(...subjects: string[]): Promise<void> {
    for (const subject of subjects) await this.locks.clear(subject);
  }
}

/** How long an address that logged an account in stays one of its own. */
const HOME_MS = 180 * 24 * 3_600_000;

/**
 * The client addresses (their keys) an account has logged in from, registered from or recovered
 * from: other addresses' wrong passwords and code requests never shut those out.
 */
export class LoginHomes {
  private writes = 0;
  private readonly homes: ReturnType<typeof loginHomesRepo>;
  constructor(db: Kysely<Tables>, private clock: Clock) {
    this.homes = loginHomesRepo(db);
  }

  has(userId: number, address: string): Promise<boolean> {
    return this.homes.has(userId, address, this.clock.now() - HOME_MS);
  }

  async add(userId: number, address: string): Promise<void> {
    const now = this.clock.now();
    if (++this.writes % 200 === 0) await this.homes.forgetBefore(now - HOME_MS);
    await this.homes.add(userId, address, now);
  }
}

export const minutesOf = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

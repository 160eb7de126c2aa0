import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Tables } from '../data/tables.ts';
import { idempotencyKeysRepo } from '../data/policyState.ts';
import type { Clock } from '../clock.ts';

/** The request header of a write's idempotency key (the IETF HTTP API draft's name). */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** How long the first reply under a key answers its repeats. */
export const KEY_LIFETIME_MS = 24 * 3600_000;
/** A first that has not answered in this long was lost with its instance: a repeat may take the key over. */
export const ABANDONED_MS = 60_000;
/** How long a repeat waits for the first that is still being handled before it is told so. */
export const WAIT_MAX_MS = 10_000;
const WAIT_STEP_MS = 25;

/** A key as clients make them: 16 to 100 letters, digits, "-" or "_" (a UUID, say). */
export const validKey = (k: unknown): k is string => typeof k === 'string' && /^[A-Za-z0-9_-]{16,100}$/.test(k);

export type Claim = { kind: 'first' } | Repeat;
/** What a key already holds. */
export type Repeat =
  /** The first's reply, to be sent again. */
  | { kind: 'done'; reply: string; at: number }
  /** The first is still being handled (beyond the wait). */
  | { kind: 'running' }
  /** The key was sent before with another request. */
  | { kind: 'mismatch' };

/** Parameters that never reach the key table, not even hashed: passwords and codes. */
const SECRET = /pwd|pass|code|token|abc/i;

/** What identifies a request under its key: the operation and its parameters (secrets apart), in a fixed order. */
export function fingerprintOf(op: string, query: Record<string, string | undefined>): string {
  const fields = Object.entries(query).filter(([k, v]) => v !== undefined && !SECRET.test(k)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify([op, fields])).digest('hex');
}

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');

/**
 * Idempotency keys: a write sent again under the key of one already handled (a tap again after a
 * reply that was lost, a retry) is not carried out again; it is answered with the first one's
 * reply, for a day. Keys are kept per scope (an account, or the guests, whose keys only their own
 * browser knows) and as their SHA-256. The first claims its key in one statement, so that of two
 * sent at once (to one instance or to two) only one goes on; the other waits for its reply. A
 * request without a key is handled as itself.
 */
export class IdempotencyKeys {
  private calls = 0;

  private readonly rows: ReturnType<typeof idempotencyKeysRepo>;
  constructor(db: Kysely<Tables>, private clock: Clock, private waitMaxMs = WAIT_MAX_MS) {
    this.rows = idempotencyKeysRepo(db);
  }

  /** Claims the key in one statement: true when this request is now its first (an expired key, or one lost with its instance, is free again). */
  private take(scope: string, keyHash: string, fingerprint: string, now: number): Promise<boolean> {
    return this.rows.take(scope, keyHash, fingerprint, now, KEY_LIFETIME_MS, ABANDONED_MS);
  }

  /** The state of a key that some request holds: its reply when there is one, or null when none holds it. */
  private async look(scope: string, keyHash: string, fingerprint: string): Promise<Repeat | null> {
    const now = this.clock.now();
    const row = await this.rows.get(scope, keyHash);
    if (!row || row.created_at <= now - KEY_LIFETIME_MS) return null;
    if (row.fingerprint !== fingerprint) return { kind: 'mismatch' };
    if (row.reply !== null) return { kind: 'done', reply: row.reply, at: row.created_at };
    if (row.created_at <= now - ABANDONED_MS) return null;
    return { kind: 'running' };
  }

  /**
   * What a key already holds, waiting a while for a first that is still being handled; null when
   * nothing holds it yet (the request may claim it).
   */
  async seen(scope: string, key: string, fingerprint: string): Promise<Repeat | null> {
    const h = hashKey(key);
    for (let waited = 0; ; waited += WAIT_STEP_MS) {
      const c = await this.look(scope, h, fingerprint);
      if (c?.kind !== 'running' || waited >= this.waitMaxMs) return c;
      await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
    }
  }

  /**
   * Claims the key for this request ("first": go on, then `keep` its reply or `drop` the key), or
   * answers what its first left (see `seen`).
   */
  async claim(scope: string, key: string, fingerprint: string): Promise<Claim> {
    const now = this.clock.now();
    if (++this.calls % 200 === 0) await this.rows.forgetOlder(now - KEY_LIFETIME_MS);
    const h = hashKey(key);
    for (;;) {
      if (await this.take(scope, h, fingerprint, this.clock.now())) return { kind: 'first' };
      const c = await this.seen(scope, key, fingerprint);
      // The first failed meanwhile (its key was dropped): this one is a first of its own.
      if (c !== null) return c;
    }
  }

  /** Keeps the first's reply under its key. */
  async keep(scope: string, key: string, reply: string): Promise<void> {
    await this.rows.keep(scope, hashKey(key), reply);
  }

  /** Forgets the key of a first that failed without a reply to keep: sending it again is a new try. */
  async drop(scope: string, key: string): Promise<void> {
    await this.rows.drop(scope, hashKey(key));
  }
}

import { randomBytes } from 'node:crypto';
import type { DB } from '../db.ts';
import type { Clock } from '../clock.ts';

/** A slot of a server that stopped mid-upload is free again after this long. */
const SLOT_LIFETIME_MS = 10 * 60_000;

/**
 * Photo uploads in flight per account, as rows: a slot is taken in one statement that counts the
 * account's live slots, so that two instances never let a third upload through together.
 */
export class UploadSlots {
  private readonly takeStmt;

  constructor(private db: DB, private clock: Clock, private perAccount: number) {
    this.takeStmt = db.prepare(
      `INSERT INTO upload_slots (token, user_id, started_at)
       SELECT @token, @user, @now WHERE (SELECT count(*) FROM upload_slots WHERE user_id = @user AND started_at > @now - @life) < @max`,
    );
  }

  /** A slot for the account's upload, or null when it has as many in flight as it may. */
  take(userId: number): string | null {
    const token = randomBytes(12).toString('hex');
    const now = this.clock.now();
    this.db.prepare('DELETE FROM upload_slots WHERE started_at <= ?').run(now - SLOT_LIFETIME_MS);
    return this.takeStmt.run({ token, user: userId, now, life: SLOT_LIFETIME_MS, max: this.perAccount }).changes === 1 ? token : null;
  }

  release(token: string): void {
    this.db.prepare('DELETE FROM upload_slots WHERE token = ?').run(token);
  }
}

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { LOCK, serialize } from './store.ts';
import type { Tables } from './tables.ts';
import type { Clock } from '../clock.ts';

/** A slot of a server that stopped mid-upload is free again after this long. */
const SLOT_LIFETIME_MS = 10 * 60_000;

/**
 * Photo uploads in flight per account, as rows: a slot is taken by a statement that counts the
 * account's live slots, in a transaction that holds the account's lock on PostgreSQL (where two
 * such statements could otherwise both count the same rows), so that two instances never let a
 * third upload through together. On SQLite writes never run side by side.
 */
export class UploadSlots {
  constructor(private db: Kysely<Tables>, private clock: Clock, private perAccount: number) {}

  /** A slot for the account's upload, or null when it has as many in flight as it may. */
  async take(userId: number): Promise<string | null> {
    const token = randomBytes(12).toString('hex');
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      await serialize(trx, LOCK.uploads, userId);
      await trx.deleteFrom('upload_slots').where('started_at', '<=', now - SLOT_LIFETIME_MS).execute();
      const live = await trx.selectFrom('upload_slots').select((e) => e.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('started_at', '>', now - SLOT_LIFETIME_MS).executeTakeFirstOrThrow();
      if (Number(live.n) >= this.perAccount) return null;
      await trx.insertInto('upload_slots').values({ token, user_id: userId, started_at: now }).execute();
      return token;
    });
  }

  async release(token: string): Promise<void> {
    await this.db.deleteFrom('upload_slots').where('token', '=', token).execute();
  }
}

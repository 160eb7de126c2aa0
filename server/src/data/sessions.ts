/** The sessions (table sessions), kept by the hash of their token. */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export function sessionsRepo(db: Kysely<Tables>) {
  return {
    add: async (tokenHash: string, userId: number, now: number): Promise<void> => {
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_seen: now }).execute();
    },
    get: (tokenHash: string) => db.selectFrom('sessions').select(['user_id', 'created_at', 'last_seen']).where('token_hash', '=', tokenHash).executeTakeFirst(),
    touch: async (tokenHash: string, now: number): Promise<void> => {
      await db.updateTable('sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
    },
    remove: async (tokenHash: string): Promise<void> => {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
    /** Ends every session of the user but the one of `keepHash` ("" for none). */
    removeOthers: async (userId: number, keepHash: string): Promise<void> => {
      await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '<>', keepHash).execute();
    },
  };
}

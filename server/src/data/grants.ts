/**
 * The grants of a browser, kept by the hash of the token in its cookie: a confirmed phone's
 * recovery or phone change (table recovery_grants) and a guest's bookings by phone (table
 * guest_phone_grants). An expired grant counts no more and is removed as new ones are given.
 */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** What a grant allows: setting the password after a recovery, or binding a new phone number. */
export type GrantPurpose = 'recover' | 'phone';

export function recoveryGrantsRepo(db: Kysely<Tables>) {
  return {
    add: async (tokenHash: string, userId: number, purpose: GrantPurpose, expiresAt: number, now: number): Promise<void> => {
      await db.deleteFrom('recovery_grants').where('expires_at', '<=', now).execute();
      await db.insertInto('recovery_grants').values({ token_hash: tokenHash, user_id: userId, purpose, expires_at: expiresAt }).execute();
    },

    /** The user of a live grant of the purpose, or undefined. */
    userOf: async (tokenHash: string, purpose: GrantPurpose, now: number): Promise<number | undefined> =>
      (await db.selectFrom('recovery_grants').select('user_id')
        .where('token_hash', '=', tokenHash).where('purpose', '=', purpose).where('expires_at', '>', now).executeTakeFirst())?.user_id,

    endAll: async (userId: number, purpose: GrantPurpose): Promise<void> => {
      await db.deleteFrom('recovery_grants').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
    },
  };
}

export function guestGrantsRepo(db: Kysely<Tables>) {
  return {
    /** Grants the phone to the token (renewing it), keeping the token's newest `maxPhones` phones. */
    add: async (tokenHash: string, phone: string, expiresAt: number, now: number, maxPhones: number): Promise<void> => {
      await db.deleteFrom('guest_phone_grants').where('expires_at', '<=', now).execute();
      await db.insertInto('guest_phone_grants').values({ token_hash: tokenHash, phone, expires_at: expiresAt })
        .onConflict((oc) => oc.columns(['token_hash', 'phone']).doUpdateSet((e) => ({ expires_at: e.ref('excluded.expires_at') }))).execute();
      await db.deleteFrom('guest_phone_grants').where('token_hash', '=', tokenHash)
        .where('phone', 'not in', (e) => e.selectFrom('guest_phone_grants').select('phone').where('token_hash', '=', tokenHash).orderBy('expires_at', 'desc').limit(maxPhones))
        .execute();
    },

    holds: async (tokenHash: string, phone: string, now: number): Promise<boolean> =>
      (await db.selectFrom('guest_phone_grants').select('phone')
        .where('token_hash', '=', tokenHash).where('phone', '=', phone).where('expires_at', '>', now).executeTakeFirst()) !== undefined,
  };
}

/**
 * The grants of a browser, kept by the hash of the token in its cookie: a confirmed phone's
 * recovery or phone change (table recovery_grants), a guest's bookings by a proven phone (table
 * guest_phone_grants) and the guest bookings a browser made (guest_order_grants). An expired grant counts no more and is removed as new ones are given.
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

/** The guest bookings each browser made itself (table guest_order_grants). */
export function guestOrderGrantsRepo(db: Kysely<Tables>) {
  return {
    /** Grants the order to the token (renewing it), keeping the token's newest `maxOrders` orders. */
    add: async (tokenHash: string, orderId: number, expiresAt: number, now: number, maxOrders: number): Promise<void> => {
      await db.deleteFrom('guest_order_grants').where('expires_at', '<=', now).execute();
      await db.insertInto('guest_order_grants').values({ token_hash: tokenHash, order_id: orderId, expires_at: expiresAt })
        .onConflict((oc) => oc.columns(['token_hash', 'order_id']).doUpdateSet((e) => ({ expires_at: e.ref('excluded.expires_at') }))).execute();
      await db.deleteFrom('guest_order_grants').where('token_hash', '=', tokenHash)
        .where('order_id', 'not in', (e) => e.selectFrom('guest_order_grants').select('order_id').where('token_hash', '=', tokenHash).orderBy('expires_at', 'desc').limit(maxOrders))
        .execute();
    },

    /** Of these orders, the ones granted to the token. */
    held: async (tokenHash: string, ids: number[], now: number): Promise<number[]> =>
      (await db.selectFrom('guest_order_grants').select('order_id')
        .where('token_hash', '=', tokenHash).where('order_id', 'in', ids).where('expires_at', '>', now).execute()).map((r) => Number(r.order_id)),
  };
}

/**
 * The phones' push devices (table devices): a device token with the resident account and the
 * served city it was last seen with, so that an order's news and a city's notices find their
 * phones. Written when a phone opens its push stream, books and has its city looked up.
 */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

/** Device tokens as hosts make them: printable ASCII without spaces, at most 200 characters. */
export const DEVICE_TOKEN = /^[\x21-\x7e]{1,200}$/;

export function devicesRepo(db: Kysely<Tables>) {
  return {
    /** Remembers what is known of a device now: its account (kept when 0 is given) and its city (kept when 0). */
    async bind(token: string, what: { userId?: number; cityId?: number }, now: number): Promise<void> {
      if (!DEVICE_TOKEN.test(token)) return;
      const userId = what.userId ?? 0;
      const cityId = what.cityId ?? 0;
      await db.insertInto('devices').values({ token, user_id: userId, city_id: cityId, updated_at: now })
        .onConflict((oc) => oc.column('token').doUpdateSet((e) => ({
          user_id: userId > 0 ? userId : e.ref('devices.user_id'),
          city_id: cityId > 0 ? cityId : e.ref('devices.city_id'),
          updated_at: now,
        }))).execute();
    },

    /** The devices of an order: the one it was booked from and every one bound to its account. */
    async ofOrder(o: { user_id: number; device_token: string }): Promise<string[]> {
      const tokens = new Set<string>();
      if (o.device_token !== '') tokens.add(o.device_token);
      if (o.user_id > 0) for (const r of await db.selectFrom('devices').select('token').where('user_id', '=', o.user_id).execute()) tokens.add(r.token);
      return [...tokens];
    },

    /** How many devices hold an open push stream on an instance whose lease runs (several streams of one device count once). */
    async listening(now: number): Promise<number> {
      const r = await db.selectFrom('push_streams').innerJoin('push_instances', 'push_instances.id', 'push_streams.instance')
        .where('push_instances.expires_at', '>', now).select((e) => e.fn.count<number>('push_streams.token').distinct().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /** The devices last seen in a served city. */
    async inCity(cityId: number): Promise<string[]> {
      return (await db.selectFrom('devices').select('token').where('city_id', '=', cityId).execute()).map((r) => r.token);
    },
  };
}

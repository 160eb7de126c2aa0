/** The address books (table user_addresses). */
import type { Kysely, Selectable } from 'kysely';
import type { Tables, UserAddressesTable } from './tables.ts';

/** An address of the address book as stored. */
export type AddressRow = Selectable<UserAddressesTable>;

/**
 * The fields a caller supplies for create and update alike. Any isDefault above 0 is stored as 1
 * and anything else as 0, so 5 becomes 1 and -1 becomes 0.
 */
export interface AddressInput {
  consignee: string;
  mphone: string;
  province: string;
  city: string;
  county: string;
  address: string;
  postalcode: string;
  isDefault: number;
  communid: number;
  famid: number;
}

/**
 * Writes that flag a default clear the user's other flags in the same transaction, so a failure
 * midway leaves the former default in place.
 */
export class Addresses {
  constructor(private db: Kysely<Tables>) {}

  /**
   * The default comes first, then the others from oldest to newest by id.
   */
  list(userId: number): Promise<AddressRow[]> {
    return this.db.selectFrom('user_addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'asc').execute();
  }

  /**
   * Should several rows be flagged, the highest id wins; undefined when none is.
   */
  defaultOf(userId: number): Promise<AddressRow | undefined> {
    return this.db.selectFrom('user_addresses').selectAll().where('user_id', '=', userId).where('is_default', '>', 0).orderBy('id', 'desc').limit(1).executeTakeFirst();
  }

  /**
   * Matches on the id alone, whoever owns the row, while update and delete also require the owner.
   */
  get(id: number): Promise<AddressRow | undefined> {
    return this.db.selectFrom('user_addresses').selectAll().where('id', '=', id).executeTakeFirst();
  }

  create(userId: number, a: AddressInput, now: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      // Runs before the insert, since afterwards it would clear the new row's flag too.
      if (a.isDefault > 0) await trx.updateTable('user_addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
      const { id } = await trx.insertInto('user_addresses').values({
        user_id: userId, consignee: a.consignee, mphone: a.mphone, province: a.province, city: a.city, county: a.county, address: a.address,
        postalcode: a.postalcode, is_default: a.isDefault > 0 ? 1 : 0, communid: a.communid, famid: a.famid, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      return id;
    });
  }

  /**
   * Replaces every input field; an isDefault of 0 unflags the address and promotes no other.
   */
  update(id: number, userId: number, a: AddressInput): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // Checked before any write: otherwise an unknown id or another user's would still cost this
      // user their default.
      if (!(await trx.selectFrom('user_addresses').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst())) return false;
      if (a.isDefault > 0) await trx.updateTable('user_addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '<>', id).execute();
      const r = await trx.updateTable('user_addresses').set({
        consignee: a.consignee, mphone: a.mphone, province: a.province, city: a.city, county: a.county, address: a.address,
        postalcode: a.postalcode, is_default: a.isDefault > 0 ? 1 : 0, communid: a.communid, famid: a.famid,
      }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      // Kysely reports the count as a bigint, which never strictly equals the number 1
      // unconverted.
      return Number(r.numUpdatedRows) === 1;
    });
  }

  /**
   * False when the id is unknown or belongs to another user. Deleting the default flags no
   * replacement.
   */
  async delete(id: number, userId: number): Promise<boolean> {
    const r = await this.db.deleteFrom('user_addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return Number(r.numDeletedRows) === 1;
  }
}

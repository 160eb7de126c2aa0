import type { DB } from '../db.ts';
import { regionName } from './areas.ts';

export interface AddressRow {
  id: number;
  user_id: number;
  consignee: string;
  mphone: string;
  province: string;
  city: string;
  county: string;
  address: string;
  postalcode: string;
  is_default: number;
  communid: number;
  famid: number;
  created_at: number;
}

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

/** The wire record of an address, with the region names filled in. */
export function addressRecord(a: AddressRow) {
  return {
    KEYID: a.id,
    USERID: a.user_id,
    CONSIGNEE: a.consignee,
    MPHONE: a.mphone,
    PROVINCE: a.province,
    CITY: a.city,
    COUNTY: a.county,
    PROVINCE_NAME: regionName(a.province),
    CITY_NAME: regionName(a.city),
    COUNTY_NAME: regionName(a.county),
    ADDRESS: a.address,
    POSTALCODE: a.postalcode,
    ISDEFAULT: a.is_default,
    COMMUNID: a.communid,
    FAMID: a.famid,
  };
}

/** The address book. A user has at most one default address: marking one clears the others. */
export class Addresses {
  constructor(private db: DB) {}

  list(userId: number): AddressRow[] {
    return this.db.prepare('SELECT * FROM user_addresses WHERE user_id = ? ORDER BY is_default DESC, id ASC').all(userId) as AddressRow[];
  }

  defaultOf(userId: number): AddressRow | undefined {
    return this.db.prepare('SELECT * FROM user_addresses WHERE user_id = ? AND is_default > 0 ORDER BY id DESC LIMIT 1').get(userId) as AddressRow | undefined;
  }

  get(id: number): AddressRow | undefined {
    return this.db.prepare('SELECT * FROM user_addresses WHERE id = ?').get(id) as AddressRow | undefined;
  }

  create(userId: number, a: AddressInput, now: number): number {
    return this.db.transaction(() => {
      if (a.isDefault > 0) this.db.prepare('UPDATE user_addresses SET is_default = 0 WHERE user_id = ?').run(userId);
      const r = this.db
        .prepare(
          `INSERT INTO user_addresses (user_id, consignee, mphone, province, city, county, address, postalcode, is_default, communid, famid, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, a.consignee, a.mphone, a.province, a.city, a.county, a.address, a.postalcode, a.isDefault > 0 ? 1 : 0, a.communid, a.famid, now);
      return Number(r.lastInsertRowid);
    })();
  }

  update(id: number, userId: number, a: AddressInput): boolean {
    return this.db.transaction(() => {
      if (!this.db.prepare('SELECT 1 FROM user_addresses WHERE id = ? AND user_id = ?').get(id, userId)) return false;
      if (a.isDefault > 0) this.db.prepare('UPDATE user_addresses SET is_default = 0 WHERE user_id = ? AND id <> ?').run(userId, id);
      const r = this.db
        .prepare(
          `UPDATE user_addresses SET consignee = ?, mphone = ?, province = ?, city = ?, county = ?, address = ?, postalcode = ?,
             is_default = ?, communid = ?, famid = ? WHERE id = ? AND user_id = ?`,
        )
        .run(a.consignee, a.mphone, a.province, a.city, a.county, a.address, a.postalcode, a.isDefault > 0 ? 1 : 0, a.communid, a.famid, id, userId);
      return r.changes === 1;
    })();
  }

  delete(id: number, userId: number): boolean {
    return this.db.prepare('DELETE FROM user_addresses WHERE id = ? AND user_id = ?').run(id, userId).changes === 1;
  }
}

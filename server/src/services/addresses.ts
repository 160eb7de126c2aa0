/** The client's record of an address of the address book. Its rows are data/addresses.ts's. */
import type { AddressRow } from '../data/addresses.ts';
import { regionName } from './areas.ts';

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

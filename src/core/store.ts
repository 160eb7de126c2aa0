/** Store records and the rules every screen shares: log-in state, search city, last position. */
import type { Store } from '../host/types';
import { DEFAULT_CITY, type UserRecord } from './records';
import { isObject } from './guards';

/** A record key parsed as JSON; empty, "null" or unparsable text reads as no record. */
export function readRecord<T = Record<string, unknown>>(store: Store, key: string): T | null {
  const text = store.get(key);
  if (text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v === null ? null : (v as T);
  } catch {
    return null;
  }
}

export function writeRecord(store: Store, key: string, record: unknown): void {
  store.set(key, JSON.stringify(record));
}

/** A user is logged in exactly when `userkey` holds a value. */
export const isLoggedIn = (store: Store): boolean => store.get('userkey') !== '';

/** The stored user record, or null. */
export function currentUser(store: Store): UserRecord | null {
  const u = readRecord<unknown>(store, 'userdata');
  return isObject(u) ? (u as UserRecord) : null;
}

/**
 * Changes one field of the stored user record: reads the record at this moment, sets the field
 * and writes the whole record back, so every other field (the password digest too) survives.
 */
export function updateUser(store: Store, field: string, value: unknown): void {
  const u = currentUser(store);
  if (!u) return;
  const next: Record<string, unknown> = { ...u, [field]: value };
  delete next.abc;
  writeRecord(store, 'userdata', next);
}

/**
 * Begins the log-in state from a server's user record: drops the password field `abc`, adds the
 * digest of the typed password, and writes `userkey`, `username` and `userdata`.
 */
export function logIn(store: Store, serverRecord: Record<string, unknown>, pwdDigest: string): UserRecord {
  const rec: Record<string, unknown> = { ...serverRecord };
  delete rec.abc;
  rec.PwdDigest = pwdDigest;
  store.set('userkey', String(rec.KEYID ?? ''));
  store.set('username', String(rec.MPHONE ?? ''));
  writeRecord(store, 'userdata', rec);
  return rec as UserRecord;
}

/** Ends the log-in state: removes exactly `userkey`, `username` and `userdata`. */
export function logOut(store: Store): void {
  store.remove('userkey');
  store.remove('username');
  store.remove('userdata');
}

/** Rule SearchCity: the stored search city, or the default city 84 of type 41. */
export function searchCity(store: Store): { id: string; type: string } {
  const id = store.get('sera_cityKeyID');
  if (id === '') return { id: String(DEFAULT_CITY.id), type: String(DEFAULT_CITY.type) };
  return { id, type: store.get('sera_CityType') };
}

/**
 * The name of what the lists search, for the city button: the operating city's name when the
 * search city is the operating city, else the name of the area chosen (`sera_name`, written with
 * the search city by the city choice, the served-city lookup and the area pop-over).
 */
export function searchCityName(store: Store): string {
  const search = store.get('sera_cityKeyID');
  const area = store.get('sera_name');
  if (search !== '' && search !== store.get('cityKeyID') && area !== '') return area;
  return store.get('CityName') || DEFAULT_CITY.name;
}

/** Rule LastPosition: the stored position, or 0, 0 when no longitude is stored. */
export function lastPosition(store: Store): { lng: string; lat: string } {
  const lng = store.get('lng');
  if (lng === '') return { lng: '0', lat: '0' };
  return { lng, lat: store.get('lat') };
}

/*
 * Exercises the store rules against an in-memory store: defaults for search city and position,
 * tolerant reading of records, and the log-in life cycle. Each test builds its own store, so no
 * state passes between them. Logging in writes the user record, single-field updates rewrite it
 * whole, and logging out removes just the three log-in keys.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../host/types';
import { currentUser, lastPosition, logIn, logOut, readRecord, searchCity, updateUser } from './store';

const memory = (init: Record<string, string> = {}): Store & { data: Map<string, string> } => {
  const data = new Map(Object.entries(init));
  // A missing key must read as '', not undefined, because the rules under test take the empty
  // string to mean that nothing is stored.
  return { data, get: (k) => data.get(k) ?? '', set: (k, v) => void data.set(k, v), remove: (k) => void data.delete(k) };
};

describe('store rules', () => {
  it('uses the default search city and position when none is stored', () => {
    const s = memory();
    expect(searchCity(s)).toEqual({ id: '84', type: '41' });
    expect(lastPosition(s)).toEqual({ lng: '0', lat: '0' });
    s.set('sera_cityKeyID', '90');
    s.set('sera_CityType', '42');
    s.set('lng', '119.4');
    s.set('lat', '32.2');
    expect(searchCity(s)).toEqual({ id: '90', type: '42' });
    expect(lastPosition(s)).toEqual({ lng: '119.4', lat: '32.2' });
  });

  it('reads empty, null and broken records as no record', () => {
    expect(readRecord(memory({ a: '' }), 'a')).toBeNull();
    expect(readRecord(memory({ a: 'null' }), 'a')).toBeNull();
    // Unparsable text makes JSON.parse throw, which readRecord turns into null; the empty text
    // above returns before parsing.
    expect(readRecord(memory({ a: '{oops' }), 'a')).toBeNull();
  });

  it('logs in without the password field and keeps other keys on log-out', () => {
    const s = memory({ cityKeyID: '84', sera_cityKeyID: '84', lat: '1', lng: '2', owner_mer: '{}' });
    logIn(s, { KEYID: 'k1', UserID: 7, MPHONE: '13800000000', abc: 'secret' }, 'pbkdf2_sha256$1$a$b');
    expect(s.get('userkey')).toBe('k1');
    expect(s.get('username')).toBe('13800000000');
    expect(s.get('userdata')).not.toContain('secret');
    expect(currentUser(s)?.PwdDigest).toBe('pbkdf2_sha256$1$a$b');
    logOut(s);
    for (const k of ['userkey', 'username', 'userdata']) expect(s.get(k)).toBe('');
    for (const k of ['cityKeyID', 'sera_cityKeyID', 'lat', 'lng', 'owner_mer']) expect(s.get(k)).not.toBe('');
  });

  it('changes one field on the record as stored at that moment', () => {
    const s = memory();
    logIn(s, { KEYID: 'k', UserID: 1, MPHONE: '1' }, 'd');
    const stale = currentUser(s)!;
    updateUser(s, 'MNickName', '小王');
    // a later write of another field, made from a record read before, still keeps the nickname
    void stale;
    // updateUser reads the record again here, so it starts from the one that already has the
    // nickname; spreading the earlier stale copy instead would write it back without MNickName.
    updateUser(s, 'PHOTO', '/uploads/p.jpg');
    expect(currentUser(s)).toMatchObject({ MNickName: '小王', PHOTO: '/uploads/p.jpg', PwdDigest: 'd' });
  });
});

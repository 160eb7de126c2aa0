/*
 * Checks the user-centre operations through the application: nickname and sex changes, the update
 * check, the collection list and the visit list. Each test builds a new application into the
 * shared `app`, which the hook closes again. The editing tests read the user's row back after the
 * call, so a refusal must also leave the data as it was. The list tests first fill the store
 * through `directory` and then compare merchant ids in order, so both filtering and sorting are
 * covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { signedIn, userRow } from './kit.ts';
import { insertMerchantsPg, type NumberedMerchant } from '../src/seed/postgres.ts';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

describe('EditNickName', () => {
  it.each([
    ["O'Brien \"小王\""],
    ['<b>x</b>; DROP TABLE users;--'],
    ['  空格 '],
    ['😀'.repeat(32)],
  ])('stores %j exactly as it came', async (nickname) => {
    app = await testApp();
    const u = (await signedIn(app));
    const r = await call(app, 'EditNickName', [['nickname', nickname], ['userid', String(u.id)]], u.cookie);
    expect(r.Success).toBe(true);
    // The emoji row has 32 characters but 64 UTF-16 units, so the limit of 32 has to count code
    // points, not `length`. The row with outer spaces shows that the name is not trimmed.
    expect((await userRow(app, u.id)).nickname).toBe(nickname);
  });

  it.each([
    ['', false],
    ['a'.repeat(33), false],
    ['好'.repeat(33), false],
  ])('refuses %j and keeps the old nickname', async (nickname) => {
    app = await testApp();
    // The old nickname differs from each refused value, so an unwanted write would show up in the
    // row.
    const u = (await signedIn(app, { nickname: 'old' }));
    const r = await call(app, 'EditNickName', [['nickname', nickname], ['userid', String(u.id)]], u.cookie);
    expect(r.Success).toBe(false);
    expect(r.ErrMsg).not.toBe('');
    expect((await userRow(app, u.id)).nickname).toBe('old');
  });

  it('refuses another user, a missing session and a cross-site request', async () => {
    app = await testApp();
    const a = (await signedIn(app, { nickname: 'a' }));
    const b = (await signedIn(app, { nickname: 'b' }));
    // The session belongs to `a` while the id names `b`; a valid session alone must not be enough.
    const other = await call(app, 'EditNickName', [['nickname', 'x'], ['userid', String(b.id)]], a.cookie);
    expect(other).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    const none = await call(app, 'EditNickName', [['nickname', 'x'], ['userid', String(a.id)]]);
    expect(none.Success).toBe(false);
    // Injected directly because the request needs its own fetch header. Cookie and id both belong
    // to `a`, so the cross-site header alone causes the refusal.
    const res = await app.inject({
      method: 'GET',
      url: `/MobileBase/EditNickName?nickname=x&userid=${a.id}`,
      headers: { cookie: a.cookie, 'sec-fetch-site': 'cross-site' },
    });
    expect(res.json().Success).toBe(false);
    expect((await userRow(app, a.id)).nickname).toBe('a');
    expect((await userRow(app, b.id)).nickname).toBe('b');
  });
});

describe('EditSex', () => {
  it.each([
    ['男', true],
    ['女', true],
    ['', false],
    ['M', false],
    ['男 ', false],
  ])('sex %j: Success %s', async (sex, success) => {
    app = await testApp();
    const u = (await signedIn(app, { sex: '女' }));
    const r = await call(app, 'EditSex', [['sex', sex], ['userid', String(u.id)]], u.cookie);
    expect(r.Success).toBe(success);
    // A refused value leaves the starting sex in place. The row with a trailing space shows that
    // values are matched exactly, without trimming.
    expect((await userRow(app, u.id)).sex).toBe(success ? sex : '女');
  });

  it("refuses to change another user's sex", async () => {
    app = await testApp();
    const a = (await signedIn(app));
    const b = (await signedIn(app, { sex: '女' }));
    const r = await call(app, 'EditSex', [['sex', '男'], ['userid', String(b.id)]], a.cookie);
    expect(r).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect((await userRow(app, b.id)).sex).toBe('女');
  });
});

describe('CheckUpdate', () => {
  // Versions have to be compared as numbers: as text, "10.2" sorts before "8" and the Android row
  // would offer nothing. An installed version equal to the latest, as for wp, gets no offer, and
  // neither does a newer one such as 11 against 10.2.
  const latest = { ios: '9', android: '10.2', wp: '8' };
  const urls = { updateUrl: 'https://dl.example.org/quenmo.apk', updateManifestUrl: 'https://dl.example.org/manifest.plist' };

  it('offers nothing by default', async () => {
    app = await testApp();
    // Without a configured latest version, none of the three platforms gets an offer.
    for (const platName of ['ios', 'android', 'wp']) {
      const r = await call(app, 'CheckUpdate', [['platName', platName], ['version', '8']]);
      expect(r.Success).toBe(false);
    }
  });

  it.each([
    ['android', '8', true, 'https://dl.example.org/quenmo.apk'],
    ['ios', '8', true, 'url=https://dl.example.org/manifest.plist'],
    ['wp', '8', false, null],
    ['android', '11', false, null],
    ['android', 'x', false, null],
    ['', '8', false, null],
    ['linux', '8', false, null],
  ])('%s version %s: Success %s', async (platName, version, success, data) => {
    app = await testApp({ latestVersion: latest, ...urls });
    const r = await call(app, 'CheckUpdate', [['platName', platName], ['version', version]]);
    expect(r.Success).toBe(success);
    if (success) {
      // Android receives the plain download address, while iOS receives the manifest address
      // behind `url=`. The null in the refused rows is not compared.
      expect(r.Data).toBe(data);
      expect(r.ErrMsg).toContain(platName === 'ios' ? '9' : '10.2');
    }
  });

  it('offers no update when no download address is set', async () => {
    app = await testApp({ latestVersion: latest });
    const r = await call(app, 'CheckUpdate', [['platName', 'android'], ['version', '8']]);
    expect(r.Success).toBe(false);
  });
});

/** A small directory: classes 1 > 5001, 843; city 990 with districts 991 and 992; five merchants. */
async function directory(app: FastifyInstance) {
  const { db, engine } = app.ctx.store;
  // Columns that the four places share. The bounds are null, so the area tests depend on ids and
  // parents, not on coordinates.
  const place = { area_code: '1', sort: 0, min_lng: null, min_lat: null, max_lng: null, max_lat: null };
  // Type 41 is used for the city, 42 for its districts and 45 for a community. Community 993 lies
  // under district 991, which the community test below relies on.
  await db.insertInto('city').values([
    { id: 990, name: 'C', full_name: 'C', type: 41, parent_id: 0, ...place },
    { id: 991, name: 'D1', full_name: 'C D1', type: 42, parent_id: 990, ...place },
    { id: 992, name: 'D2', full_name: 'C D2', type: 42, parent_id: 990, ...place },
    { id: 993, name: 'Com', full_name: 'C D1 Com', type: 45, parent_id: 991, ...place },
  ]).execute();
  // A class id that already exists in the store keeps its row, so seeding does not fail on a
  // duplicate.
  await db.insertInto('classes').values([
    { id: 1, name: '餐饮美食', parent_id: 0, parent_path: '/1/', sort: 0, kind: 'merchant' },
    { id: 5001, name: '火锅', parent_id: 1, parent_path: '/1/5001/', sort: 0, kind: 'merchant' },
    { id: 843, name: '教育培训', parent_id: 0, parent_path: '/843/', sort: 0, kind: 'merchant' },
  ]).onConflict((oc) => oc.column('id').doNothing()).execute();
  // The city defaults to 990; the merchant outside it passes 998 explicitly.
  const district = (id: number, cityId = 990) => ({ id, cityId, name: '', areaCode: '1', box: [0, 0, 0, 0] as [number, number, number, number] });
  // The top class is taken from the path: "/1/5001/" splits into "", "1", "5001" and "", so index
  // 1 gives 1. Each merchant has a rating sum of 150 over 2 ratings, which the record test expects
  // as 75%.
  const m = (id: number, name: string, lng: number, lat: number, classId: number, classPath: string, d: ReturnType<typeof district>): NumberedMerchant => ({
    id, kind: 'M', name, address: 'addr', phone: '0511-1', mphone: '13900000000', begin: '09:00', end: '-21:00', lng, lat,
    classId, classPath, topId: Number(classPath.split('/')[1]), pubClassId: null, district: d, createdAt: 0, ratingSum: 150, ratingCount: 2,
  });
  // Distances are meant from 119.45, 32.2: the hotpot place is some 15 metres away, the school
  // over a kilometre and the noodle place over ten. The fifth merchant sits on the point itself,
  // so it would come first by distance if it leaked into a list.
  const merchants = [
    m(880001, 'Near hotpot', 119.4501, 32.2001, 5001, '/1/5001/', district(991)),
    m(880002, 'Far noodles', 119.5, 32.3, 1, '/1/', district(991)),
    m(880003, 'School', 119.46, 32.21, 843, '/843/', district(992)),
    m(880004, 'Other city', 120, 31, 1, '/1/', district(999, 998)),
    m(880005, 'Not collected', 119.45, 32.2, 1, '/1/', district(991)),
  ];
  // On PostgreSQL a merchant also has its keyword and list rows (the search reads them).
  if (engine === 'postgres') return insertMerchantsPg(db, merchants);
  // On the other engine a merchant needs just this one row, so the record's fields are mapped to
  // columns here.
  await db.insertInto('merchants').values(merchants.map((x) => ({
    id: x.id, kind: x.kind, name: x.name, address: x.address, phone: x.phone, mphone: x.mphone, begin_time: x.begin, end_time: x.end,
    lng: x.lng, lat: x.lat, logo: null, class_id: x.classId, class_path: x.classPath, pub_class_id: null, city_id: x.district.cityId,
    district_id: x.district.id, rating_sum: x.ratingSum, rating_count: x.ratingCount, created_at: x.createdAt,
  }))).execute();
}

/**
 * The caller chooses `at`, which makes the newest-first order predictable.
 */
async function collect(app: FastifyInstance, user: number, merchant: number, at: number) {
  await app.ctx.store.db.insertInto('collections').values({ user_id: user, merchant_id: merchant, created_at: at }).execute();
}

/**
 * Defaults to the whole test city, seen from 119.45, 32.2. Since `??` replaces only null and
 * undefined, a test can pass an empty string and have it sent as such.
 */
const collectionQuery = (userid: number, o: Partial<Record<'cityID' | 'cityType' | 'className' | 'orderName' | 'lng' | 'lat', string>> = {}): [string, string][] => [
  ['userid', String(userid)],
  ['cityID', o.cityID ?? '990'],
  ['cityType', o.cityType ?? '41'],
  ['className', o.className ?? ''],
  ['orderName', o.orderName ?? ''],
  ['lng', o.lng ?? '119.45'],
  ['lat', o.lat ?? '32.2'],
];

describe('SearCollectionMerchats', () => {
  // The collection times deliberately don't follow the ids: 300 for 880002, 200 for 880003 and 100
  // for 880001. The newest entry, at 400, lies in another city, and 880005 belongs to another
  // user, so neither may appear in the city's list.
  async function setUp() {
    app = await testApp();
    await directory(app);
    const u = (await signedIn(app));
    await collect(app, u.id, 880001, 100);
    await collect(app, u.id, 880002, 300);
    await collect(app, u.id, 880003, 200);
    await collect(app, u.id, 880004, 400);
    const other = (await signedIn(app));
    await collect(app, other.id, 880005, 500);
    return u;
  }
  // The answer carries ids as strings; they are turned into numbers to compare with the seeded
  // ones.
  const ids = (rows: any[]) => rows.map((r) => Number(r.KEYID));

  it.each([
    ['the city, newest collection first', {}, [880002, 880003, 880001]],
    ['a district', { cityID: '991', cityType: '42' }, [880002, 880001]],
    ['a community stands for its district', { cityID: '993', cityType: '45' }, [880002, 880001]],
    ['a top class with its sub-classes', { className: '餐饮美食' }, [880002, 880001]],
    ['a sub-class', { className: '火锅' }, [880001]],
    ['"全部分类" as all classes', { className: '全部分类' }, [880002, 880003, 880001]],
    ['an unknown class', { className: "x' OR 1=1 --" }, []],
    ['the time order', { orderName: 'checkiintime' }, [880002, 880003, 880001]],
    ['the distance order', { orderName: 'Distance' }, [880001, 880003, 880002]],
    ['the distance order without a position', { orderName: 'Distance', lng: '0', lat: '0' }, [880002, 880003, 880001]],
    ['an unknown area', { cityID: '12345' }, []],
  ])('lists %s', async (_what, o, want) => {
    const u = await setUp();
    // `toEqual` on the ids checks membership and order together. By distance the result is 880001,
    // 880003, 880002; with the position 0, 0 the same order name falls back to newest first.
    expect(ids(await call(app, 'SearCollectionMerchats', collectionQuery(u.id, o), u.cookie))).toEqual(want);
  });

  it('answers MerchantRecord rows with every field the screens read', async () => {
    const u = await setUp();
    // The sub-class leaves one merchant, so `rows[0]` is certain to be 880001.
    const rows = await call(app, 'SearCollectionMerchats', collectionQuery(u.id, { className: '火锅' }), u.cookie);
    // Values arrive as text, and coordinates are padded to six decimals: 119.4501 becomes
    // "119.450100".
    expect(rows[0]).toMatchObject({
      KEYID: '880001',
      NAME: 'Near hotpot',
      ZZL: '75%',
      BEGINTIME: '09:00',
      ENDTIME: '-21:00',
      ADDRESS: 'addr',
      PHONE: '0511-1',
      MPHONE: '13900000000',
      LONGITUDE: '119.450100',
      LATITUDE: '32.200100',
    });
    // Short distances are whole metres; the noodle place below, first because it was collected
    // last, is given in kilometres with one decimal.
    expect(rows[0].SDistince).toMatch(/^\d+m$/);
    const far = await call(app, 'SearCollectionMerchats', collectionQuery(u.id, { className: '餐饮美食' }), u.cookie);
    expect(far[0].SDistince).toMatch(/^\d+\.\dkm$/);
    // With empty coordinates the rows still come, but their distance text is empty.
    const nowhere = await call(app, 'SearCollectionMerchats', collectionQuery(u.id, { lng: '', lat: '' }), u.cookie);
    expect(nowhere[0].SDistince).toBe('');
  });

  it("answers an empty array for another user's collection, no session or a missing area", async () => {
    const u = await setUp();
    const stranger = (await signedIn(app));
    expect(await call(app, 'SearCollectionMerchats', collectionQuery(u.id), stranger.cookie)).toEqual([]);
    expect(await call(app, 'SearCollectionMerchats', collectionQuery(u.id))).toEqual([]);
    // With no area given, only the shape is fixed: an array, whatever it holds.
    const defaults = await call(app, 'SearCollectionMerchats', [['userid', String(u.id)]], u.cookie);
    expect(Array.isArray(defaults)).toBe(true);
  });
});

describe('NearvistsMerchats', () => {
  it("lists the user's own visits once each, newest first, with distances", async () => {
    app = await testApp();
    await directory(app);
    const u = (await signedIn(app));
    const other = (await signedIn(app));
    // User and merchant form the conflict key, so a repeated visit moves the time of the existing
    // row instead of adding a second one.
    const visit = (user: number, merchant: number, at: number) => app.ctx.store.db.insertInto('visits').values({ user_id: user, merchant_id: merchant, visited_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'merchant_id']).doUpdateSet({ visited_at: at })).execute();
    await visit(u.id, 880001, 10);
    await visit(u.id, 880003, 20);
    // Moves the first merchant from 10 to 30, ahead of the visit at 20. Without the update the
    // expected order would be reversed.
    await visit(u.id, 880001, 30);
    await visit(other.id, 880005, 40);
    const rows = await call(app, 'NearvistsMerchats', [['userid', String(u.id)], ['lng', '119.45'], ['lat', '32.2']], u.cookie);
    expect(rows.map((r: any) => Number(r.KEYID))).toEqual([880001, 880003]);
    // Accepts metres and kilometres alike, as both end in "m".
    expect(rows[0].SDistince).toMatch(/m$/);
    expect(await call(app, 'NearvistsMerchats', [['userid', String(u.id)], ['lng', '0'], ['lat', '0']], other.cookie)).toEqual([]);
    // An id that is not a number also yields an empty list, not an error.
    expect(await call(app, 'NearvistsMerchats', [['userid', 'abc']], u.cookie)).toEqual([]);
  });
});

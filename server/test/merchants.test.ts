/*
 * Checks the merchant searches, the class and resource lists, collections, visits and reviews by
 * calling the app's operations and comparing the replies with the database. The expected lists are
 * worked out in plain JavaScript: `merchantsOf` reads the whole directory and filters it,
 * `nearestFirst` sorts what is left by distance, and `allPages` gathers the server's pages to set
 * beside them. Most tests share one app, so they read counts just before they need them, make new
 * users, and put a moved merchant back. The tests that add generated merchants open an app of
 * their own, which keeps the shared directory at its size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, countRows, testApp } from './helpers.ts';
import { signedIn } from './kit.ts';
import { distanceMetres, distanceText, keywordQuery } from '../src/data/search/text.ts';
import { generateMerchants } from '../src/seed/merchants.ts';
import { reindexNames } from '../src/data/search/sqlite.ts';
import { generateMerchantsPg } from '../src/seed/postgres.ts';
import type { Selectable } from 'kysely';
import type { MerchantsTable } from '../src/data/tables.ts';

let app: FastifyInstance;
/**
 * Each call makes a new account, so the collections, visits and reviews of one test do not show up
 * under the user of another.
 */
const user = (nickname = '', username = '') => signedIn(app, { nickname, username });

type Merchant = Selectable<MerchantsTable>;
/**
 * Only these columns are loaded, although `merchantsOf` types its rows as whole merchants. A test
 * that filters by another column would read undefined without a type error, so add the column here
 * first.
 */
const MERCHANT_COLUMNS = ['id', 'kind', 'name', 'lng', 'lat', 'class_id', 'class_path', 'pub_class_id', 'city_id', 'district_id', 'rating_sum', 'rating_count'] as const;
/** The merchants of an app's directory that pass a test, read through the query builder. */
async function merchantsOf(a: FastifyInstance, which: (m: Merchant) => boolean): Promise<Merchant[]> {
  // The test is applied in JavaScript and not in SQL, so the expected answer does not lean on the
  // indexes and lists that the search itself uses.
  return ((await a.ctx.store.db.selectFrom('merchants').select(MERCHANT_COLUMNS).orderBy('id').execute()) as Merchant[]).filter(which);
}
/**
 * The closing slash matters: "/1/" matches "/1/5001/" but not "/107/" or "/152/".
 */
const cityClass = (city: number, top: number) => (m: Merchant) => m.city_id === city && m.class_path.startsWith(`/${top}/`);
/** Merchant ids by the squared flat distance (longitude scaled by the cosine) from a position, then by id. */
function nearestFirst(ms: Merchant[], p: { lng: number; lat: number }): string[] {
  // The cosine is squared because it scales a longitude difference that is itself squared below.
  // At latitude 32.2 the cosine is about 0.846 and `k` about 0.716.
  const k = Math.cos((p.lat * Math.PI) / 180) ** 2;
  // No square root is taken, as it would not change the order. Equal distances fall back to the
  // id, and the ids become strings to compare with KEYID.
  return ms.map((m) => ({ id: m.id, d: (m.lng - p.lng) * (m.lng - p.lng) * k + (m.lat - p.lat) * (m.lat - p.lat) }))
    .sort((a, b) => a.d - b.d || a.id - b.id).map((m) => String(m.id));
}

const ZJ = { lng: 119.505809, lat: 32.203188 };

function list(op: string, p: Record<string, string | number>) {
  // Parameters go out in this fixed order, whatever the order of the caller's object. A key that
  // is not listed here is dropped silently, so a new parameter has to be added to the list.
  const order = ['cityID', 'cityType', 'classID', 'className', 'keyWord', 'lng', 'lat', 'pageIndex', 'pageSzie'];
  return call(app, op, order.filter((k) => p[k] !== undefined).map((k) => [k, String(p[k])] as [string, string]));
}

async function allPages(op: string, p: Record<string, string | number>): Promise<any[]> {
  const out: any[] = [];
  for (let i = 1; ; i++) {
    // The page fields come after the spread, so they replace any that the caller passed.
    const r = await list(op, { ...p, pageIndex: i, pageSzie: 8 });
    out.push(...r.rows);
    // With a total of 17 the loop ends after page 3, as 24 covers 17; with a total of 0 it ends
    // after the first page. It goes by the total and not by the rows, so a page that comes back
    // short does not end it early.
    if (i * 8 >= r.total) return out;
  }
}

beforeAll(async () => {
  app = await testApp();
});
afterAll(async () => app.close());

describe('distance texts and keyword queries', () => {
  // The cases sit around the changes of form: 999.4 still rounds to metres, 1000 is the first with
  // kilometres and one decimal, and at 250,400 the decimal is gone.
  it.each([[0, '0m'], [349.6, '350m'], [999.4, '999m'], [1000, '1.0km'], [1234, '1.2km'], [99_940, '99.9km'], [250_400, '250km']])(
    '%s m reads %s', (m, text) => expect(distanceText(m)).toBe(text),
  );

  it('keeps only letters and digits of a keyword, so no query syntax gets through', () => {
    expect(keywordQuery('火锅')).toBe('name : "火 锅"');
    // Every letter and digit becomes a term of its own inside one quoted phrase, so OR and tags
    // are searched as plain characters, and the quote, colon and star are lost.
    expect(keywordQuery('a" OR tags:c84 *')).toBe('name : "a O R t a g s c 8 4"');
    // With no letter or digit left there is no phrase to search for, which is told by null and not
    // by an empty query.
    expect(keywordQuery('"*()')).toBeNull();
  });
});

describe('SearMerchats', () => {
  it('lists a class of the search city nearest first with distance texts, and pages through all of it', async () => {
    const first = await list('SearMerchats', { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    const n = { n: (await merchantsOf(app, cityClass(84, 1))).length };
    expect(first.total).toBe(n.n);
    expect(first.rows).toHaveLength(8);
    const rows = await allPages('SearMerchats', { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    expect(rows).toHaveLength(n.n);
    // Together with the length above, this shows that no merchant came twice, on one page or on
    // two.
    expect(new Set(rows.map((r) => r.KEYID)).size).toBe(n.n);
    const d = rows.map((r) => distanceMetres(ZJ.lng, ZJ.lat, Number(r.LONGITUDE), Number(r.LATITUDE)));
    // One metre of slack lets near neighbours stand in either order here. The exact order is
    // checked by the next test.
    for (let i = 1; i < d.length; i++) expect(d[i]!).toBeGreaterThanOrEqual(d[i - 1]! - 1);
    expect(rows[0].SDistince).toBe(distanceText(d[0]!));
    for (const r of rows) {
      expect(r.SDistince).toMatch(/^\d+m$|^\d+\.\dkm$|^\d+km$/);
      expect(r.ZZL).toMatch(/^\d{1,3}%$/);
      for (const f of ['KEYID', 'NAME', 'BEGINTIME', 'ENDTIME', 'ADDRESS', 'PHONE', 'MPHONE', 'LONGITUDE', 'LATITUDE']) expect(typeof r[f]).toBe('string');
    }
  });

  it('orders exactly like a full sort from anywhere, also from outside the city', async () => {
    // classID 0 asks for all merchant classes, so the expected set is the rows of the district
    // that have a class path at all.
    const all = await merchantsOf(app, (m) => m.district_id === 321102 && m.class_path.startsWith('/'));
    // The third position lies more than seven degrees north of the district, so the search has to
    // start from a point with no merchant around it.
    for (const p of [ZJ, { lng: 119.61, lat: 32.27 }, { lng: 116.4, lat: 39.9 }, { lng: 119.2, lat: 31.7 }]) {
      const want = nearestFirst(all, p);
      const got = await allPages('SearMerchats', { cityID: 321102, cityType: 42, classID: 0, keyWord: '', lng: p.lng, lat: p.lat });
      // Compared as a whole list, so merchants at the same distance must also come in the order of
      // their ids, across page borders too.
      expect(got.map((r) => r.KEYID)).toEqual(want);
    }
  });

  it('follows a merchant moved across the list at once, its counts unchanged', async () => {
    const q = { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 };
    const first = await list('SearMerchats', q);
    const id = Number(first.rows[0].KEYID);
    const m = await app.ctx.store.db.selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Holds the merchant as it was. Each edit below replaces only the position, and the last one
    // writes these values back.
    const fields = {
      name: m.name, classId: m.class_id!, classPath: m.class_path, topClass: 1, cityId: m.city_id, districtId: m.district_id,
      address: m.address, phone: m.phone, mphone: m.mphone, lng: m.lng, lat: m.lat,
    };
    const audit = { staffId: 1, staffName: 'editor', action: 'merchant.edit', at: 1 };
    // Later tests use the same directory, so the merchant has to go back to its place even when an
    // expectation fails.
    try {
      // To the far corner of the city, and back next to the phone.
      for (const [lng, lat] of [[119.0, 31.7], [ZJ.lng + 0.0001, ZJ.lat]]) {
        // The list is asked for right after the edit has resolved, so an index that catches up
        // later would fail here. The second position is about nine metres east of the phone.
        expect(await app.repos.directory.edit(id, { ...fields, lng, lat }, audit)).toBe(true);
        const page = await list('SearMerchats', q);
        // A move within the same city and class must neither add to nor take from the list's
        // recorded size.
        expect(page.total).toBe(first.total);
        // The expected page is worked out again after each move, because the moved merchant leaves
        // the first page or returns to it and shifts the others.
        expect(page.rows.map((r: { KEYID: string }) => r.KEYID)).toEqual(nearestFirst(await merchantsOf(app, cityClass(84, 1)), ZJ).slice(0, 8));
      }
    } finally {
      await app.repos.directory.edit(id, fields, audit);
    }
  });

  it('sends no distance without a position and still pages through the list', async () => {
    // Longitude 0 and latitude 0 count as no position, not as a point to measure from.
    const rows = await allPages('SearMerchats', { cityID: 84, cityType: 41, classID: 843, keyWord: '', lng: 0, lat: 0 });
    expect(rows.length).toBeGreaterThan(0);
    // Without distances the list still needs a fixed order, or a merchant could appear on two
    // pages and another on none.
    expect(new Set(rows.map((r) => r.KEYID)).size).toBe(rows.length);
    expect(rows.every((r) => r.SDistince === '')).toBe(true);
  });

  it('narrows by a name keyword inside the area and class', async () => {
    const rows = await allPages('SearMerchats', { cityID: 84, cityType: 41, classID: 1, keyWord: '火锅', lng: ZJ.lng, lat: ZJ.lat });
    const want = { n: (await merchantsOf(app, (m) => cityClass(84, 1)(m) && m.name.includes('火锅'))).length };
    expect(rows.length).toBe(want.n);
    // Without this a keyword that matches nothing would pass: both counts would be 0, and `every`
    // is true for an empty list.
    expect(want.n).toBeGreaterThan(0);
    expect(rows.every((r) => r.NAME.includes('火锅'))).toBe(true);
  });

  // Every form of keyword query: a top class (its list's copy of the names), every merchant and a
  // sub-class (name and tags), a resource class; each matches exactly the names holding the
  // keyword, nearest first. After the name index is rebuilt the answers are the same.
  const keywordCases: [string, string, Record<string, string | number>, (m: Merchant) => boolean][] = [
    ['top class of a city', 'SearMerchats', { cityID: 84, classID: 1, keyWord: '面' }, cityClass(84, 1)],
    ['top class of a district', 'SearMerchats', { cityID: 321102, classID: 107, keyWord: '吧' }, (m) => m.district_id === 321102 && m.class_path.startsWith('/107/')],
    ['every merchant', 'SearMerchats', { cityID: 84, classID: 0, keyWord: '老' }, (m) => m.city_id === 84 && m.kind === 'M'],
    ['a sub-class', 'SearALLMByClsName', { cityID: 84, className: '/1/5004/', keyWord: '面' }, (m) => m.city_id === 84 && m.class_path === '/1/5004/'],
    ['a resource class', 'SearPublicResources', { cityID: 84, classID: 1, keyWord: '医院' }, (m) => m.city_id === 84 && m.pub_class_id === 1],
  ];
  // Runs all the keyword cases and returns the ids found, so that the caller can compare two runs.
  // Each run also checks itself against the names read from the database at that time.
  const keywordAnswers = async () => {
    const out: string[][] = [];
    for (const [where, op, q, which] of keywordCases) {
      const kw = String(q.keyWord);
      const want = nearestFirst(await merchantsOf(app, (m) => which(m) && m.name.includes(kw)), ZJ);
      // `allPages` gets the same city type and position for every case, so the cases differ only
      // in area, class and keyword.
      const got = (await allPages(op, { ...q, cityType: 41, lng: ZJ.lng, lat: ZJ.lat })).map((r) => r.KEYID);
      expect(want.length, `${where} ${kw}`).toBeGreaterThan(0);
      expect(got, `${where} ${kw}`).toEqual(want);
      out.push(got);
    }
    return out;
  };

  it('finds a keyword in every kind of list, nearest first, also after the name index was rebuilt', async () => {
    const before = await keywordAnswers();
    // The SQLite file's name index can be rebuilt (PostgreSQL keeps the keyword columns in the merchant's row).
    if (!app.ctx.db) return;
    // Empties the full-text index only; the merchants themselves stay, and the rebuild takes the
    // names from them.
    app.ctx.db.prepare("INSERT INTO merchant_fts (merchant_fts) VALUES ('delete-all')").run();
    // Shows that the index really was empty. Otherwise the equal answers after the rebuild could
    // come from entries that were never removed.
    expect((await list('SearMerchats', { cityID: 84, classID: 1, keyWord: '面', pageIndex: 1, pageSzie: 8 })).total).toBe(0);
    reindexNames(app.ctx.db);
    expect(await keywordAnswers()).toEqual(before);
  });

  it('answers a district, a street (its district) and an unknown area', async () => {
    // Takes any street whose parent is the district, so the test does not depend on a certain
    // street id.
    const street = await app.ctx.store.db.selectFrom('city').select('id').where('type', '=', 45).where('parent_id', '=', 321102).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const district = await list('SearMerchats', { cityID: 321102, cityType: 42, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    const viaStreet = await list('SearMerchats', { cityID: street.id, cityType: 45, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    // The whole replies are equal, total included: a street is answered with the list of its
    // district, not with a part of it.
    expect(viaStreet).toEqual(district);
    expect(district.rows.every((r: any) => r.ADDRESS.startsWith('京口区'))).toBe(true);
    // An area id that is given but unknown gives an empty list. Only a missing one falls back to
    // the default city, as the next test shows.
    expect(await list('SearMerchats', { cityID: 999999, cityType: 41, classID: 1, keyWord: '', lng: 0, lat: 0, pageIndex: 1, pageSzie: 8 })).toEqual({ total: 0, rows: [] });
  });

  it('falls back to the default city and page size, and answers bad input with an empty page', async () => {
    const dflt = await call(app, 'SearMerchats', { classID: '1' });
    expect(dflt.total).toBeGreaterThan(0);
    expect(dflt.rows).toHaveLength(8);
    // In turn: a class that is no number, a class that does not exist, a keyword with no letter or
    // digit in it, and a keyword that no name holds.
    const bad: Record<string, string>[] = [{ classID: 'x' }, { classID: '99999' }, { classID: '1', keyWord: '"*' }, { classID: '1', keyWord: '不存在的名字啊' }];
    for (const q of bad) {
      expect((await call(app, 'SearMerchats', q)).rows).toEqual([]);
    }
    // A page past the end has no rows but still reports the full total, so a client can tell it
    // from an empty list.
    const past = await call(app, 'SearMerchats', { classID: '1', pageIndex: '999', pageSzie: '8' });
    expect(past.rows).toEqual([]);
    expect(past.total).toBe(dflt.total);
  });
});

describe('SearALLMByClsName and GetLiveClassJZ', () => {
  it('lists the children of a class with their paths, and the search takes a path back', async () => {
    const kids = await call(app, 'GetLiveClassJZ', { parentid: '1' });
    expect(kids.length).toBeGreaterThan(3);
    expect(kids[0]).toMatchObject({ CLASSID: 5001, CLASSNAME: '火锅', PARENTPATH: '/1/5001/' });
    // Each of these top classes must have children, or a client would open an empty class list for
    // it.
    for (const top of [1, 72, 152, 843, 107, 485]) expect((await call(app, 'GetLiveClassJZ', { parentid: String(top) })).length).toBeGreaterThan(0);
    const rows = await allPages('SearALLMByClsName', { cityID: 84, cityType: 41, className: '/1/5001/', keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    const ids = new Set((await merchantsOf(app, (m) => m.city_id === 84 && m.class_id === 5001)).map((r) => String(r.id)));
    // Compared as sets, because this test is about which merchants a path selects; the order is
    // checked in the tests above.
    expect(new Set(rows.map((r) => r.KEYID))).toEqual(ids);
  });

  it('an empty class path asks for every merchant class, never the public resources', async () => {
    const r = await list('SearALLMByClsName', { cityID: 84, cityType: 41, className: '', keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    // Kind "M" marks the merchants proper, so a public resource let into the list would make the
    // total too large.
    expect(r.total).toBe((await merchantsOf(app, (m) => m.city_id === 84 && m.kind === 'M')).length);
  });

  // A path must match in its full form: "/1/5001" lacks only the closing slash of a real path and
  // still finds nothing. The text with SQL in it is treated as one more unknown path.
  it.each(['/9/', '1', "/1/' OR 1=1 --", '/1/5001', '//'])('answers the unknown path %j with an empty page', async (className) => {
    expect(await call(app, 'SearALLMByClsName', { cityID: '84', className })).toEqual({ total: 0, rows: [] });
  });

  it.each([['x'], ['-1'], ['424242']])('answers parentid %s with an empty array', async (parentid) => {
    expect(await call(app, 'GetLiveClassJZ', { parentid })).toEqual([]);
  });
});

describe('public resources', () => {
  it('lists the classes with icons that the server serves', async () => {
    const classes = await call(app, 'GetDClass');
    expect(classes.length).toBeGreaterThanOrEqual(8);
    for (const c of classes) {
      // `toEqual` allows no further fields, so a column added to the reply by accident fails here.
      // The icon name may hold only word characters, which rules out a path into another folder.
      expect(c).toEqual({ CLASSID: expect.any(Number), CLASSNAME: expect.any(String), IMGURL: expect.stringMatching(/^icons\/pub\/\w+\.svg$/) });
      const res = await app.inject({ method: 'GET', url: `/${c.IMGURL}` });
      expect(res.statusCode).toBe(200);
    }
  });

  it('lists the resources of one class as merchant records, and only those', async () => {
    const rows = await allPages('SearPublicResources', { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    const ids = (await merchantsOf(app, (m) => m.city_id === 84 && m.pub_class_id === 1)).map((r) => String(r.id));
    // Both sides are sorted as text, since only membership counts here. A missing resource and a
    // merchant of another kind would both show.
    expect(rows.map((r) => r.KEYID).sort()).toEqual(ids.sort());
    expect(ids.length).toBeGreaterThan(0);
    // An empty class gives no rows here, unlike the empty class path of SearALLMByClsName, which
    // asks for every merchant class.
    expect((await call(app, 'SearPublicResources', { cityID: '84', classID: '' })).rows).toEqual([]);
  });
});

describe('collections and visit records', () => {
  it('adds and drops a merchant for the session user', async () => {
    const u = await user();
    const q = (extra: Record<string, string> = {}) => ({ userid: String(u.id), merid: '3', ...extra });
    expect((await call(app, 'IsCollection', q(), u.cookie)).Success).toBe(false);
    // `isCollected` is the state before the call: "false" adds the merchant and answers A, "true"
    // drops it and answers D.
    expect(await call(app, 'Collection2DeleteMer', q({ isCollected: 'false' }), u.cookie)).toMatchObject({ Success: true, ErrMsg: 'A' });
    expect((await call(app, 'IsCollection', q(), u.cookie)).Success).toBe(true);
    expect(await call(app, 'Collection2DeleteMer', q({ isCollected: 'true' }), u.cookie)).toMatchObject({ Success: true, ErrMsg: 'D' });
    expect((await call(app, 'IsCollection', q(), u.cookie)).Success).toBe(false);
    // A merchant id that does not exist is refused, even though the session and the state are
    // valid.
    expect((await call(app, 'Collection2DeleteMer', q({ isCollected: 'false', merid: '99999999' }), u.cookie)).Success).toBe(false);
  });

  it('refuses another user, a missing session and a bad state', async () => {
    const me = await user();
    const other = await user();
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['IsCollection', { userid: String(other.id), merid: '3' }, me.cookie],
      ['Collection2DeleteMer', { userid: String(other.id), merid: '3', isCollected: 'false' }, me.cookie],
      ['Collection2DeleteMer', { userid: String(me.id), merid: '3', isCollected: 'false' }, undefined],
      ['SaveVistRecord', { userid: String(other.id), merid: '3', sernum: '' }, me.cookie],
    ];
    // The user id in the query never replaces the session: another user's id gets the same answer
    // as no cookie at all.
    for (const [op, q, cookie] of cases) expect(await call(app, op, q, cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect((await call(app, 'Collection2DeleteMer', { userid: String(me.id), merid: '3', isCollected: 'maybe' }, me.cookie)).Success).toBe(false);
    const db = app.ctx.store.db;
    // A refusal in the reply is not enough, so the tables are read to show that nothing was stored
    // under the other user's id.
    expect(await db.selectFrom('collections').selectAll().where('user_id', '=', other.id).execute()).toEqual([]);
    expect(await db.selectFrom('visits').selectAll().where('user_id', '=', other.id).execute()).toEqual([]);
  });

  it('records the latest visit of the session user', async () => {
    const u = await user();
    // Merchant 3 is visited twice, and the check below still finds one row for it: a repeated
    // visit does not add a second.
    for (const merid of ['3', '5', '3']) {
      expect((await call(app, 'SaveVistRecord', { userid: String(u.id), merid, sernum: '' }, u.cookie)).Success).toBe(true);
    }
    expect(await app.ctx.store.db.selectFrom('visits').select('merchant_id').where('user_id', '=', u.id).orderBy('merchant_id').execute()).toEqual([{ merchant_id: 3 }, { merchant_id: 5 }]);
  });
});

describe('reviews', () => {
  // The defaults describe a guest's review with no text and both marks at 0, so each test names
  // only the fields it is about.
  const save = (q: Record<string, string>, cookie?: string) =>
    call(app, 'SaveAppraise', [['MERID', q.MERID ?? '7'], ['PJNR', q.PJNR ?? ''], ['FWTD', q.FWTD ?? '0'], ['FWZL', q.FWZL ?? '0'], ['UNAME', q.UNAME ?? '游客'], ['USERID', q.USERID ?? '0']], cookie);

  it('stores a review first in the list and updates the rating', async () => {
    // The rating is read before the review is saved, so the sums below hold whatever the seed or
    // an earlier test put there.
    const before = await app.ctx.store.db.selectFrom('merchants').select(['rating_sum as s', 'rating_count as c']).where('id', '=', 7).executeTakeFirstOrThrow();
    const text = '<b>很好</b> & "不错"';
    expect((await save({ PJNR: text, FWTD: '4', FWZL: '3', UNAME: 'admin' })).Success).toBe(true);
    const page = await call(app, 'GetAppraiseDatas', { mid: '7', pageIndex: '1', pageSzie: '2' });
    expect(page.total).toBe(before.c + 1);
    // The marks 4 and 3 make 7 of 10, hence 70%. The name "admin" sent by a guest is replaced, and
    // the text comes back exactly as it was sent, tags and quotes included.
    expect(page.rows[0]).toMatchObject({ UNAME: '游客', czhpj: '70%', PJNR: text, ctime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    const rows = await allPages('SearMerchats', { cityID: 84, classID: 0, keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    // A review adds its percentage to the sum and 1 to the count. With a sum of 160 from 2 reviews
    // before, the result would be 230 / 3, shown as 77%.
    expect(rows.find((r) => r.KEYID === '7').ZZL).toBe(`${Math.round((before.s + 70) / (before.c + 1))}%`);
  });

  it('names a logged-in reviewer by the account, and refuses someone else\'s id', async () => {
    const u = await user('小王', 'wang01');
    const other = await user();
    expect((await save({ MERID: '9', UNAME: 'someone', USERID: String(u.id), FWTD: '5', FWZL: '5' }, u.cookie)).Success).toBe(true);
    // The name sent with the review gives way to the account's nickname, and two marks of 5 make
    // 100%.
    expect((await call(app, 'GetAppraiseDatas', { mid: '9', pageIndex: '1', pageSzie: '1' })).rows[0]).toMatchObject({ UNAME: '小王', czhpj: '100%' });
    expect(await save({ MERID: '9', USERID: String(other.id) }, u.cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
  });

  // The nickname comes first, then the user name, then the masked phone. PHONE becomes the
  // account's whole number in the user name and its last four digits in the expected name, as the
  // number is known only once the account exists.
  it.each([
    ['', 'li_si', 'li_si'],
    ['', '', '139****PHONE'],
    ['', 'PHONE', '139****PHONE'], // a new account's user name is its phone number: never shown in full
    ['', '13912345678', '139****PHONE'],
  ])('shows a reviewer with nickname %j and user name %j as %j', async (nickname, username, shown) => {
    const u = await user(nickname);
    const phone = u.phone;
    // Set after the account is made, because the second column may need the phone that `signedIn`
    // has just given it.
    await app.ctx.store.db.updateTable('users').set({ username: username.replace('PHONE', phone) }).where('id', '=', u.id).execute();
    expect((await save({ MERID: '11', USERID: String(u.id) }, u.cookie)).Success).toBe(true);
    const row = (await call(app, 'GetAppraiseDatas', { mid: '11', pageIndex: '1', pageSzie: '1' })).rows[0];
    // For id 70012 the phone is 13900070012, so the name shown is 139****0012. The last case
    // expects the digits of the bound phone, not those of the number used as user name.
    expect(row.UNAME).toBe(shown.replace('PHONE', phone.slice(-4)));
  });

  // Each case breaks one field and leaves the rest valid: a mark above 5, a mark below 0, a
  // merchant id of 0, one that is no number, and a text of 501 characters.
  it.each([
    [{ FWTD: '6' }], [{ FWZL: '-1' }], [{ MERID: '0' }], [{ MERID: 'abc' }], [{ PJNR: '好'.repeat(501) }],
  ])('refuses %j and stores nothing', async (q) => {
    const n = await countRows(app, 'reviews');
    const r = await save(q);
    expect(r.Success).toBe(false);
    expect(r.ErrMsg).not.toBe('');
    expect(await countRows(app, 'reviews')).toBe(n);
  });

  it('pages through thirteen reviews six at a time, newest first', async () => {
    const db = app.ctx.store.db;
    // A merchant with no reviews is needed, as one left by the seed or by an earlier test would
    // spoil the page sizes.
    const { id } = await db.selectFrom('merchants').select('id').where('id', 'not in', db.selectFrom('reviews').select('merchant_id')).orderBy('id').limit(1).executeTakeFirstOrThrow();
    // The times rise with the index, so r12 is the newest and has to lead the first page.
    await db.insertInto('reviews').values(Array.from({ length: 13 }, (_, i) => ({ merchant_id: id, user_id: 0, uname: 'u', content: `r${i}`, fwtd: 3, fwzl: 3, created_at: 1000 + i }))).execute();
    const sizes = [];
    for (let p = 1; p <= 4; p++) sizes.push((await call(app, 'GetAppraiseDatas', { mid: String(id), pageIndex: String(p), pageSzie: '6' })).rows.map((r: any) => r.PJNR));
    // Thirteen is 6 + 6 + 1, and the fourth page, past the end, is empty and not an error.
    expect(sizes.map((s) => s.length)).toEqual([6, 6, 1, 0]);
    expect(sizes[0]![0]).toBe('r12');
    expect((await call(app, 'GetAppraiseDatas', { mid: 'x' }))).toEqual({ total: 0, rows: [] });
  });
});

/** Adds n generated merchants to an app's directory, on its engine. */
async function generate(a: FastifyInstance, n: number): Promise<void> {
  // `ctx.db` is set only when the app runs on SQLite, whose generator runs to its end at once; the
  // PostgreSQL one has to be awaited.
  if (a.ctx.db) generateMerchants(a.ctx.db, n);
  else await generateMerchantsPg(a.ctx.store.db, 'small', n);
}

describe('keyword search of a large list', () => {
  // A keyword that a good share of the names hold is looked up by walking the list outward; the
  // pages must be those of the table scan with the index's own distance order.
  it('orders a frequent keyword exactly like the scan, every page, from inside and outside the area', async () => {
    // An app of its own, because 3000 more merchants would change the lists that the other tests
    // read.
    const a = await testApp();
    await generate(a, 3000);
    const cases: [number, string | null, string, (m: Merchant) => boolean][] = [
      [84, null, '店', (m) => m.city_id === 84 && m.kind === 'M'],
      [84, '/1/', '店', cityClass(84, 1)],
      [84, '/1/', '面', cityClass(84, 1)],
      [321102, null, '店', (m) => m.district_id === 321102 && m.kind === 'M'],
    ];
    for (const [city, path, word, which] of cases) {
      const named = await merchantsOf(a, (m) => which(m) && m.name.includes(word));
      const area = (await a.repos.regions.areaOf(city))!;
      for (const p of [ZJ, { lng: 119.2, lat: 32.0 }, { lng: 121.0, lat: 31.0 }]) {
        const want = nearestFirst(named, p);
        // More than 40 names make sure that the pages at offsets 0, 8 and 24 are full ones. The
        // page at 64 may run past the end, where `slice` gives a short or empty page to compare
        // with.
        expect(want.length, `${city} ${path}`).toBeGreaterThan(40);
        for (const offset of [0, 8, 24, 64]) {
          // Calls the repository directly, which takes an offset and not a page number: offset 24
          // is the fourth page of eight.
          const got = await a.repos.merchants.search({ area, filter: { kind: 'merchant', path }, keyword: word, position: p, offset, size: 8 });
          expect(got.total).toBe(want.length);
          expect(got.rows.map((r) => r.KEYID), `${city} ${path} ${word} ${offset}`).toEqual(want.slice(offset, offset + 8));
        }
      }
    }
    await a.close();
  });
});

describe('benchmark generator', () => {
  /** The size a list key has on record (SQLite's list counts, PostgreSQL's lists). */
  const listSize = async (a: FastifyInstance, k: string) => a.ctx.db
    ? (a.ctx.db.prepare('SELECT n FROM merchant_counts WHERE k = ?').get(k) as { n: number }).n
    : (await a.ctx.store.db.selectFrom('lists').select('n').where('k', '=', k).executeTakeFirstOrThrow()).n;

  it('adds merchants to every list key and keeps the counts right', async () => {
    const a = await testApp();
    // Read before generating, so that the last check can tell a list that grew from one that the
    // generator never reached.
    const before = await listSize(a, 'c84:km');
    await generate(a, 140);
    const after = await listSize(a, 'c84:km');
    // The recorded size is set against a count of the rows themselves, since a size that is kept
    // separately can drift away from them.
    expect(after).toBe((await merchantsOf(a, (m) => m.city_id === 84 && m.kind === 'M')).length);
    expect(after).toBeGreaterThan(before);
    await a.close();
  });
});

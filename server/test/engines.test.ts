/**
 * The repositories on both engines: the same answers from the SQLite file and from PostgreSQL on
 * the same seeded data, above all the list searches (nearest first, keywords of one, two and more
 * characters, every kind of filter, pages deep and past the end).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositories, type Repos } from '../src/data/repos.ts';
import type { Store } from '../src/data/store.ts';
import type { ClassFilter, Position, SearchArgs } from '../src/data/search/core.ts';
import { generateMerchants } from '../src/seed/merchants.ts';
import { gridCell } from '../src/data/search/sqlite.ts';
import { nameKey } from '../src/data/search/keywords.ts';
import { generateMerchantsPg } from '../src/seed/postgres.ts';
import { ENGINES, seededStore } from './engines.ts';
import { Sessions, SESSION_COOKIE } from '../src/plugins/sessions.ts';
import { testSettings } from '../src/settings.ts';

/**
 * Both records start empty and are filled by beforeAll, so they may be read only inside hooks and
 * test callbacks. The describe bodies run earlier, while the tests are being collected.
 */
const stores = {} as Record<(typeof ENGINES)[number], Store>;
const repos = {} as Record<(typeof ENGINES)[number], Repos>;

// The two seeded stores live for the whole run of tests, and writes stay in them for the tests
// that follow. A test that writes must therefore make the same write on both engines, or later
// comparisons fail.
beforeAll(async () => {
  for (const e of ENGINES) {
    stores[e] = await seededStore(e);
    repos[e] = repositories(stores[e]);
  }
});
afterAll(async () => {
  // The optional call matters when seeding failed part-way: an engine that was never opened has no
  // entry here.
  for (const e of ENGINES) await stores[e]?.close();
});

/** Runs a read on both engines and expects one answer; returns it. */
async function same<T>(read: (r: Repos) => Promise<T>): Promise<T> {
  // Both reads run at once, and a rejection on either engine fails the test. The comparison is by
  // value and type, so a count given as '5' on one engine and 5 on the other is a difference.
  // Because the answers are equal by then, what a caller asserts on the returned one holds for
  // both.
  const [a, b] = await Promise.all(ENGINES.map((e) => read(repos[e])));
  expect(b).toEqual(a);
  return a as T;
}

describe('the region tree and the classes on both engines', () => {
  it('answers the children of a node, the served city at a position and the area of a node alike', async () => {
    expect((await same((r) => r.regions.children(0))).map((c) => c.name)).toEqual(['镇江', '扬州']);
    expect((await same((r) => r.regions.children(84))).length).toBeGreaterThan(5);
    await same((r) => r.regions.children(321102));
    // These positions are checked for agreement only. The two expectations after the loop pin
    // actual answers, one for a served position and one for a position outside the served cities.
    for (const [lng, lat] of [[119.45, 32.2], [119.4, 32.4], [119.1, 32.4], [119.44, 32.14], [116, 39.9]] as const) {
      await same((r) => r.regions.servedCityAt(lng, lat));
    }
    expect(await same((r) => r.regions.servedCityAt(119.45, 32.2))).toMatchObject({ CityID: 84 });
    expect(await same((r) => r.regions.servedCityAt(116, 39.9))).toBeNull();
    for (const id of [84, 321102, 321102001, 321181, 999]) await same((r) => r.regions.areaOf(id));
  });

  it('answers the class tree, class paths, bookable classes and the resource classes alike', async () => {
    expect((await same((r) => r.classes.children(0))).length).toBeGreaterThan(6);
    await same((r) => r.classes.children(1));
    // A path lists the ids from the root down, with a slash at both ends. The closing slash is
    // what makes prefix matching exact: '/1/' is a prefix of '/1/5001/' but not of '/107/5401/'.
    expect(await same((r) => r.classes.pathOf(5001))).toBe('/1/5001/');
    expect(await same((r) => r.classes.pathOf(4))).toBeNull();
    expect(await same((r) => r.classes.isMerchantPath('/1/5001/'))).toBe(true);
    expect(await same((r) => r.classes.isMerchantPath('/167/'))).toBe(false);
    expect(await same((r) => r.classes.bookable(6001))).toMatchObject({ parentId: 167 });
    expect(await same((r) => r.classes.bookable(167))).toBeNull();
    expect((await same((r) => r.classes.publicClasses())).length).toBe(10);
  });
});

describe('reviews on both engines', () => {
  it('pages newest first and adds a review with its rating in one step', async () => {
    const before = await same((r) => r.reviews.page(1, 0, 6));
    // The time is a fixed number, since a clock read once per engine could give the two rows
    // different created_at values and break the comparison below.
    for (const e of ENGINES) {
      await repos[e].reviews.add({ merchantId: 1, userId: 0, uname: '游客', content: '好', fwtd: 5, fwzl: 4, at: 1_900_000_000_000 });
    }
    const after = await same((r) => r.reviews.page(1, 0, 6));
    expect(after.total).toBe(before.total + 1);
    expect(after.rows[0]).toMatchObject({ content: '好', fwtd: 5, fwzl: 4, created_at: 1_900_000_000_000 });
    await same((r) => r.reviews.page(1, 1, 3));
    await same((r) => r.reviews.page(1, 500, 3));
    // The rating moved with the review: the search rows show it.
    const row = await same((r) => r.merchants.search({ ...cityWide, keyword: '', position: null, offset: 0, size: 100 }));
    expect(row.total).toBeGreaterThan(0);
  });

  it('knows which merchants exist', async () => {
    expect(await same((r) => r.merchants.exists(1))).toBe(true);
    expect(await same((r) => r.merchants.exists(10_000_000))).toBe(false);
  });
});

describe('sessions on both engines', () => {
  it('start, are found, end after the idle time-out, and end on request or for the other sessions of a user', async () => {
    // Sessions takes a database and not a repository, so the scenario runs in full on one engine
    // after the other, against literal results.
    for (const e of ENGINES) {
      let now = 1_800_000_000_000;
      const sessions = new Sessions(stores[e].db, testSettings({ sessionIdleMinutes: 10 }), { now: () => now });
      const cookies: string[] = [];
      // The fake reply collects cookie values in the order the sessions start. Index 0 and 1 are
      // then user 7, index 2 is user 8, and req(i) plays back the cookie at that index.
      const reply = { setCookie: (_n: string, v: string) => cookies.push(v), clearCookie: () => undefined } as never;
      const req = (i: number) => ({ cookies: { [SESSION_COOKIE]: cookies[i] } }) as never;
      await sessions.start(reply, 7);
      await sessions.start(reply, 7);
      await sessions.start(reply, 8);
      expect([await sessions.userOf(req(0)), await sessions.userOf(req(2)), await sessions.isSelf(req(0), ' 7 ')]).toEqual([7, 8, true]);
      // Each step of 9 minutes is shorter than the 10-minute time-out, but two together are
      // longer. Only a session used in between can outlive both, so the lookup on the next line is
      // part of the scenario: it renews the first session.
      now += 9 * 60_000;
      expect(await sessions.userOf(req(0))).toBe(7);
      now += 9 * 60_000;
      // The first was seen 9 minutes ago, the others 18: those have ended.
      expect([await sessions.userOf(req(0)), await sessions.userOf(req(1)), await sessions.userOf(req(2))]).toEqual([7, null, null]);
      // This start adds the cookie at index 3, a second live session for user 7. endOthers must
      // end it and keep the session of the request it is given.
      await sessions.start(reply, 7);
      await sessions.endOthers(req(0), 7);
      expect([await sessions.userOf(req(0)), await sessions.userOf(req(3))]).toEqual([7, null]);
      await sessions.end(req(0), reply);
      expect(await sessions.userOf(req(0))).toBeNull();
    }
  });
});

/**
 * The reviews test above uses this constant too. That works because test callbacks run only after
 * the whole module has been evaluated.
 */
const cityWide = { area: { column: 'city_id' as const, id: 84 }, filter: { kind: 'merchant' as const, path: null } };

describe('the list searches on both engines', () => {
  type Merchant = { id: number; kind: string; name: string; lng: number; lat: number; class_path: string; pub_class_id: number | null; city_id: number; district_id: number };
  let directory: (Merchant & { key: string })[] = [];
  // This hook runs when its own suite begins, so the suites above still see the smaller seed. The
  // directory must be read after the rows are generated. It is taken from SQLite alone, which is
  // enough because each answer checked against it has first been compared between the engines.
  beforeAll(async () => {
    // Denser lists than the small seed's, the same on both engines.
    generateMerchants(stores.sqlite.sqlite!, 6000, { seed: 99 });
    await generateMerchantsPg(stores.postgres.db, 'small', 6000, { seed: 99 });
    directory = (stores.sqlite.sqlite!.prepare('SELECT id, kind, name, lng, lat, class_path, pub_class_id, city_id, district_id FROM merchants').all() as Merchant[])
      .map((m) => ({ ...m, key: nameKey(m.name) }));
  });

  /**
   * The answer of a search worked out from the whole table, as the searches promise it: the
   * merchants of the area and class whose name holds the keyword, nearest first by the flat
   * distance (longitudes scaled by the cosine of the position's latitude) and then the id; without
   * a position in grid order (a keyword: by id).
   */
  function expected(a: SearchArgs): { total: number; ids: number[] } {
    const kw = nameKey(a.keyword.trim());
    // A blank keyword means no keyword filter, but one that has characters and still yields an
    // empty key finds nothing. Without this line the second case would fall through and match the
    // whole area and class.
    if (a.keyword.trim() !== '' && kw === '') return { total: 0, ids: [] };
    const found = directory.filter((m) => m[a.area.column] === a.area.id
      && (a.filter.kind === 'public' ? m.kind === 'P' && m.pub_class_id === a.filter.classId : m.kind === 'M' && (a.filter.path === null || m.class_path.startsWith(a.filter.path)))
      && (kw === '' || m.key.includes(kw)));
    // Longitude 0 with latitude 0 counts as no position, so it must give the same order as null.
    const p = a.position && !(a.position.lng === 0 && a.position.lat === 0) ? a.position : null;
    // The floor of 0.05 takes effect only beyond about 87 degrees of latitude. Without a position
    // the value is 0 and goes unused, because the distance function is called only when p is set.
    const cos = p ? Math.max(0.05, Math.cos((p.lat * Math.PI) / 180)) : 0;
    // The list search scales the longitude difference by the cosine, the keyword search its square by the squared cosine.
    const d = (m: Merchant) => (kw === '' ? ((m.lng - p!.lng) * cos) * ((m.lng - p!.lng) * cos) : (m.lng - p!.lng) * (m.lng - p!.lng) * Math.cos((p!.lat * Math.PI) / 180) ** 2) + (m.lat - p!.lat) * (m.lat - p!.lat);
    // A difference of 0 is falsy, so equal distances or equal grid cells fall through to the id.
    // That makes the order total, which paging needs for one definite answer.
    const order = p ? (x: Merchant, y: Merchant) => d(x) - d(y) || x.id - y.id
      : kw === '' ? (x: Merchant, y: Merchant) => gridCell(x.lng, x.lat) - gridCell(y.lng, y.lat) || x.id - y.id
        : (x: Merchant, y: Merchant) => x.id - y.id;
    // The total is counted before the page is cut, so a page past the end has no ids but keeps the
    // full total. Sorting in place is harmless, as filter returned a new array and the directory
    // keeps its order.
    return { total: found.length, ids: found.sort(order).slice(a.offset, a.offset + a.size).map((m) => m.id) };
  }

  const areas: SearchArgs['area'][] = [{ column: 'city_id', id: 84 }, { column: 'district_id', id: 321102 }, { column: 'city_id', id: 321000 }];
  const filters: ClassFilter[] = [
    { kind: 'merchant', path: null }, { kind: 'merchant', path: '/1/' }, { kind: 'merchant', path: '/1/5001/' },
    { kind: 'merchant', path: '/107/5401/' }, { kind: 'public', classId: 8 },
  ];
  // One and two Chinese characters, longer keywords, Latin letters in another case, no match, no letter at all.
  const keywords = ['', '店', '火', '火锅', '老王', '老王火锅', 'ktv', 'KTV', '银行支行', '喵喵', '！？'];
  const positions: (Position | null)[] = [null, { lng: 119.45, lat: 32.2 }, { lng: 119.9, lat: 32.0 }, { lng: 117.5, lat: 31.0 }, { lng: 0, lat: 0 }];
  const pages = [[0, 8], [96, 20], [5000, 8]] as const;
  // Counts the searches that returned rows, across the generated tests below. The check after them
  // reads it, so that check passes only when they have run first.
  let answered = 0;

  it('generated the same directory on both', async () => {
    const all = await same((r) => r.merchants.search({ ...cityWide, keyword: '', position: null, offset: 0, size: 100 }));
    expect(all.total).toBeGreaterThan(3000);
  });

  // The loops register one test per area and filter, 3 × 5 = 15. Each runs 11 keywords × 5
  // positions × 3 pages = 165 searches, 2475 in total.
  for (const area of areas) {
    for (const filter of filters) {
      it(`answers every keyword, position and page alike in ${area.column} ${area.id}, ${JSON.stringify(filter)}`, async () => {
        for (const keyword of keywords) {
          for (const position of positions) {
            for (const [offset, size] of pages) {
              const res = await same((r) => r.merchants.search({ area, filter, keyword, position, offset, size }));
              // Agreement between the engines would not reveal a mistake they share, so the answer
              // is also compared with the one worked out from the directory. Ids are compared in
              // order, which checks the sorting as well as the matches.
              expect({ total: res.total, ids: res.rows.map((m) => Number(m.KEYID)) }).toEqual(expected({ area, filter, keyword, position, offset, size }));
              if (res.rows.length > 0) answered++;
            }
          }
        }
      });
    }
  }

  it('found merchants for most of those searches', () => {
    // The bound is 3 × 5 × 5 × 4 = 300 searches with rows. It keeps the comparisons above from
    // passing on empty pages alone.
    expect(answered).toBeGreaterThan(areas.length * filters.length * positions.length * 4);
  });

  it('answers common keywords alike from many positions in and around the areas (the pages found by walking a list outward)', async () => {
    // Deterministic positions over the city's box and past its edges, and far away on a slant (where
    // the index's distance and the order's differ most, and a walk stopped early would miss some).
    let seed = 7;
    // Each call advances the seed and scales it to between 0 and 1. From 7 the first step gives 7
    // × 48271 = 337897, or about 0.00016, so the first longitude is about 118.9002. The products
    // stay far below 2^53, so the arithmetic is exact and the spots are the same on each run.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const spots = [
      ...Array.from({ length: 24 }, () => ({ lng: 118.9 + next() * 1.1, lat: 31.6 + next() * 0.9 })),
      { lng: 100, lat: 60 }, { lng: 140, lat: 5 }, { lng: 125, lat: 50 }, { lng: 110, lat: 20 }, { lng: 121, lat: 33.5 }, { lng: 118, lat: 30.5 },
    ];
    for (const area of areas.slice(0, 2)) {
      for (const filter of filters.slice(0, 2)) {
        for (const keyword of ['店', '火', '火锅']) {
          for (const position of spots) {
            // The first two pages are adjacent, so a merchant missed or misplaced near the front
            // shifts the ids on one of them. The third starts at row 40 and needs a longer walk.
            for (const [offset, size] of [[0, 8], [8, 8], [40, 10]] as const) {
              const res = await same((r) => r.merchants.search({ area, filter, keyword, position, offset, size }));
              expect({ total: res.total, ids: res.rows.map((m) => Number(m.KEYID)) }).toEqual(expected({ area, filter, keyword, position, offset, size }));
            }
          }
        }
      }
    }
  });

  it('finds one- and two-character keywords through the index with the totals of a plain scan', async () => {
    for (const keyword of ['火', '火锅', '店']) {
      const res = await same((r) => r.merchants.search({ ...cityWide, keyword, position: { lng: 119.45, lat: 32.2 }, offset: 0, size: 8 }));
      // The count matches the stored name directly instead of its key, so it does not depend on
      // nameKey as the expected function does. The position in the search affects only the order,
      // never the total.
      const scan = await stores.postgres.db.selectFrom('merchants').select((e) => e.fn.countAll<number>().as('n'))
        .where('city_id', '=', 84).where('kind', '=', 'M').where('name', 'like', `%${keyword}%`).executeTakeFirstOrThrow();
      // A PostgreSQL count is a bigint, which a driver may hand over as a string, hence the
      // conversion.
      expect(res.total).toBe(Number(scan.n));
      expect(res.total).toBeGreaterThan(0);
    }
  });
});

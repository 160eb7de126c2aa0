/**
 * Searches of unbounded cost: a phone far from the chosen city, pages far down a list, and one
 * address searching without end. Each page stays right and its work bounded (on PostgreSQL the
 * rows the index is asked for are counted), and another address is served meanwhile.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { queryOf } from './fuzz-ops.ts';
import { searchWork } from '../src/data/search/postgres.ts';
import { SEARCH_DEPTH, SEARCH_MSG } from '../src/data/merchants.ts';
import { relaxedLimits, RATE_CLASSES } from '../src/settings.ts';
import { generateMerchants } from '../src/seed/merchants.ts';
import { generateMerchantsPg } from '../src/seed/postgres.ts';

/** The small seed and as many generated merchants again over its cities (the benchmark's generator). */
async function bigger(n: number): Promise<FastifyInstance> {
  const a = await testApp();
  if (a.ctx.db) generateMerchants(a.ctx.db, n, { seed: 7 });
  else await generateMerchantsPg(a.ctx.store.db, 'small', n, { seed: 7 });
  return a;
}

let app: FastifyInstance | undefined;
afterEach(async () => { await app?.close(); app = undefined; });

const CITY = 84;
const postgres = process.env.TEST_ENGINE === 'postgres';
const GENERATED = 8000;

const page = async (q: Record<string, string>, ip = '127.0.30.1') =>
  (await app!.inject({ url: `/MobileBase/SearMerchats?${queryOf({ classID: '', cityID: String(CITY), cityType: '41', keyWord: '', pageSzie: '8', ...q })}`, remoteAddress: ip })).json();

/**
 * The whole list (of the names holding a word) in the order of a page from (lng, lat): squared
 * flat distance with the longitude scaled by that latitude's cosine, then the id.
 */
async function ordered(lng: number, lat: number, word = ''): Promise<number[]> {
  const rows = (await app!.ctx.store.db.selectFrom('merchants').select(['id', 'lng', 'lat', 'name']).where('city_id', '=', CITY).where('kind', '=', 'M').execute())
    .filter((r) => r.name.includes(word));
  const k = Math.cos((lat * Math.PI) / 180) ** 2;
  const d = (r: { lng: number; lat: number }) => (r.lng - lng) * (r.lng - lng) * k + (r.lat - lat) * (r.lat - lat);
  return rows.map((r) => ({ id: r.id, d: d(r) })).sort((x, y) => x.d - y.d || x.id - y.id).map((r) => r.id);
}

describe('2. searches of unbounded cost', () => {
  it.each([
    ['Beijing', 116.40, 39.90],
    ['Harbin', 126.63, 45.75],
    ['Guangzhou', 113.26, 23.13],
    ['Urumqi', 87.62, 43.82],
  ])('pages the city list nearest first from a phone in %s, each page reading a bounded number of rows', async (_city, lng, lat) => {
    app = await bigger(GENERATED);
    const all = await ordered(lng, lat);
    expect(all.length).toBeGreaterThan(2000);
    for (const index of [1, 2, 7, Math.floor(Math.min(all.length, SEARCH_DEPTH) / 8)]) {
      const before = searchWork.rows;
      const body = await page({ lng: String(lng), lat: String(lat), pageIndex: String(index) });
      expect(body.total).toBe(all.length);
      expect(body.rows.map((r: { KEYID: string }) => Number(r.KEYID))).toEqual(all.slice((index - 1) * 8, index * 8));
      // The rows before the page and a few more: never the whole list.
      if (postgres) expect(searchWork.rows - before, `page ${index}`).toBeLessThanOrEqual(2 * index * 8 + 64);
    }
  });

  it('pages a common keyword nearest first from a phone in Beijing, each page reading a bounded number of rows', async () => {
    app = await bigger(GENERATED);
    const [lng, lat] = [116.4, 39.9];
    const all = await ordered(lng, lat, '店');
    const list = (await ordered(lng, lat)).length;
    expect(all.length).toBeGreaterThan(1000);
    for (const index of [1, 20, Math.floor(SEARCH_DEPTH / 8)]) {
      const before = searchWork.rows;
      const body = await page({ lng: String(lng), lat: String(lat), pageIndex: String(index), keyWord: '店' });
      expect(body.total).toBe(all.length);
      expect(body.rows.map((r: { KEYID: string }) => Number(r.KEYID))).toEqual(all.slice((index - 1) * 8, index * 8));
      // Walked out from the moved point: about the page's depth over the keyword's share of the list.
      if (postgres) expect(searchWork.rows - before, `page ${index}`).toBeLessThanOrEqual(Math.ceil((4 * index * 8 * list) / all.length) + 64);
    }
  });

  it('refuses a page past the depth of a search with the reason, at the work of a first page', async () => {
    app = await bigger(GENERATED);
    const total = (await page({ lng: '119.45', lat: '32.2', pageIndex: '1' })).total;
    expect(total).toBeGreaterThan(SEARCH_DEPTH);
    const before = searchWork.rows;
    for (const [index, keyWord] of [[String(SEARCH_DEPTH / 8 + 1), ''], ['999999', ''], ['999999', '店']]) {
      const body = await page({ lng: '119.45', lat: '32.2', pageIndex: index!, keyWord: keyWord! });
      expect(body).toMatchObject({ rows: [], ErrMsg: SEARCH_MSG.tooDeep });
      if (keyWord === '') expect(body.total).toBe(total);
    }
    if (postgres) expect(searchWork.rows - before).toBeLessThanOrEqual(3 * 64);
  });

  it('gives each address a generous budget of searches, and serves another address beyond it', async () => {
    app = await testApp({ rateLimits: { ...relaxedLimits(), search: RATE_CLASSES.search } });
    const replies = await Promise.all(Array.from({ length: RATE_CLASSES.search.perAddress + 5 }, () => page({ pageIndex: '1' }, '127.0.31.1')));
    expect(replies.filter((r) => r.rows.length === 8)).toHaveLength(RATE_CLASSES.search.perAddress);
    expect(replies.filter((r) => /操作过于频繁/.test(r.ErrMsg ?? ''))).toHaveLength(5);
    expect((await page({ pageIndex: '1' }, '127.0.31.2')).rows).toHaveLength(8);
  }, 60_000);
});

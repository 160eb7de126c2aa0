/**
 * The list pages are joined from each merchant's stored record text (merchants.list_json): the
 * reply must be byte for byte the one built from the columns, and a text must never outlive a
 * change of its row. Runs on either engine (TEST_ENGINE).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { testApp } from './helpers.ts';
import { MERCHANT_FIELDS, merchantRecord, type MerchantRow } from '../src/data/search/core.ts';
import { recordPieces } from '../src/data/search/records.ts';

/**
 * One app and one database serve all four tests in turn, so the edited names and ratings of one
 * test are still there in the next.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp();
});
afterAll(async () => app.close());

const ZJ = { lng: 119.505809, lat: 32.203188 };
/**
 * A function and not a constant, because `app` is only set in beforeAll, after this line has run.
 */
const db = () => app.ctx.store.db;

/**
 * Returns the raw body, since parsing it would hide differences in key order and escaping that the
 * tests look for.
 */
async function page(query: Record<string, string | number>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const res = await app.inject({ method: 'GET', url: `/MobileBase/SearMerchats?${qs}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.body;
}

/** The reply as the records built from the columns and serialised would give it. */
async function expected(body: string, position: { lng: number; lat: number } | null): Promise<string> {
  // The total and the order of the ids are taken from the reply itself, so this checks the text of
  // the records, not which merchants were found.
  const got = JSON.parse(body) as { total: number; rows: { KEYID: string }[] };
  const ids = got.rows.map((r) => Number(r.KEYID));
  // The extra 0 keeps the IN list from being empty when the page has no rows. A row it matched
  // would do no harm, because the records are built from `ids`.
  const rows = (await db().selectFrom('merchants').select(MERCHANT_FIELDS).where('id', 'in', [...ids, 0]).execute()) as MerchantRow[];
  // The query has no order of its own, so the map is what brings the rows back into the reply's
  // order.
  const byId = new Map(rows.map((r) => [r.id, r]));
  return JSON.stringify({ total: got.total, rows: ids.map((id) => merchantRecord(byId.get(id)!, position)) });
}

/** Texts that JSON escapes, or that a hand-made serialiser gets wrong. */
const AWKWARD = [
  '老王"火锅"\\分店', 'tab\there\nnew line\r\u0001\u001f\u007f', '𠮷野家 😀 \u2028\u2029', '</script><b>&amp;</b>', "it's 'quoted'", '',
];

/**
 * `position` must repeat the lng and lat of `q`, or be null when they are left out, because
 * `expected` works out the distance of each record from it.
 */
const pages: { name: string; q: Record<string, string | number>; position: { lng: number; lat: number } | null }[] = [
  { name: 'near a position', q: { cityID: 84, cityType: 41, classID: '', keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 }, position: ZJ },
  { name: 'a later page of a class', q: { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 2, pageSzie: 8 }, position: ZJ },
  { name: 'without a position', q: { cityID: 84, cityType: 41, classID: '', keyWord: '', pageIndex: 1, pageSzie: 8 }, position: null },
  { name: 'by keyword', q: { cityID: 84, cityType: 41, classID: '', keyWord: '店', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 }, position: ZJ },
];

describe('list pages from the stored record texts', () => {
  it('answer the bytes of the records built from the columns, with awkward texts, ratings and a logo', async () => {
    // The merchants of the first page get awkward texts, with their record texts written anew
    // (as a writer that keeps them does).
    const first = JSON.parse(await page(pages[0]!.q)) as { rows: { KEYID: string }[] };
    const ids = first.rows.map((r) => Number(r.KEYID));
    // Eight merchants are enough for each of the six awkward texts to be a name at least once:
    // merchants 0 to 5 take one each, 6 and 7 start again.
    expect(ids).toHaveLength(8);
    for (const [i, id] of ids.entries()) {
      // The shifted indexes give one merchant three different texts: number 4 gets the quoted text
      // as name, the empty one as address and the first one as phone. Number 0 has no ratings at
      // all, and numbers 0, 3 and 6 have no logo.
      await db().updateTable('merchants').set({
        name: AWKWARD[i % AWKWARD.length]!, address: AWKWARD[(i + 1) % AWKWARD.length]!, phone: AWKWARD[(i + 2) % AWKWARD.length]!,
        begin_time: '08:00', end_time: i % 2 ? '-22:00' : '', logo: i % 3 === 0 ? null : `/uploads/"logo"\\${i}.png`,
        rating_sum: i * 137, rating_count: i,
      }).where('id', '=', id).execute();
      // The row is read back after the update so that the text is made from what the database
      // holds. The text is written last, because a change of name or address empties it, as the
      // third test shows.
      const row = (await db().selectFrom('merchants').select(MERCHANT_FIELDS).where('id', '=', id).executeTakeFirstOrThrow()) as MerchantRow;
      await db().updateTable('merchants').set({ list_json: recordPieces(row) }).where('id', '=', id).execute();
    }
    // The replies are the same with and without stored texts, so the byte comparison alone would
    // not show that the texts were there to be used.
    const stored = await db().selectFrom('merchants').select('id').where('id', 'in', ids).where('list_json', 'is not', null).execute();
    expect(stored).toHaveLength(8);

    for (const p of pages) {
      const body = await page(p.q);
      // An empty page would pass the byte comparison without checking a single record.
      expect(JSON.parse(body).rows.length, p.name).toBeGreaterThan(0);
      expect(body, p.name).toBe(await expected(body, p.position));
    }
  });

  it('answer the same bytes for merchants without a stored text', async () => {
    const before = await Promise.all(pages.map((p) => page(p.q)));
    // There is no WHERE, so no merchant on any of the four pages has a text left to be joined
    // from.
    await db().updateTable('merchants').set({ list_json: null }).execute();
    expect(await Promise.all(pages.map((p) => page(p.q)))).toEqual(before);
    // Put back for the next test (and as the seed writes them).
    const rows = (await db().selectFrom('merchants').select(MERCHANT_FIELDS).execute()) as MerchantRow[];
    for (const r of rows) await db().updateTable('merchants').set({ list_json: recordPieces(r) }).where('id', '=', r.id).execute();
  });

  it('never answer a stored text older than its row, and keep the text when only the rating changes', async () => {
    const body = await page(pages[0]!.q);
    const [a, b] = (JSON.parse(body) as { rows: { KEYID: string }[] }).rows.map((r) => Number(r.KEYID));
    // Changed through the query builder without writing the text (as an editor of merchants would).
    await db().updateTable('merchants').set({ name: '新名字', address: '新地址' }).where('id', '=', a!).execute();
    // Stands for one more review of 90 points, added in place without touching the columns that
    // the text is made from.
    await sql`UPDATE merchants SET rating_sum = rating_sum + 90, rating_count = rating_count + 1 WHERE id = ${b!}`.execute(db());
    const after = await page(pages[0]!.q);
    const rows = JSON.parse(after).rows as { KEYID: string; NAME: string; ADDRESS: string }[];
    expect(rows.find((r) => Number(r.KEYID) === a)).toMatchObject({ NAME: '新名字', ADDRESS: '新地址' });
    expect(after).toBe(await expected(after, ZJ));
    // The reply above already had to carry the new rating of `b`, so a kept text does not fix the
    // rating it is sent with.
    const kept = await db().selectFrom('merchants').select(['id', 'list_json']).where('id', 'in', [a!, b!]).orderBy('id').execute();
    expect(kept.find((r) => r.id === a)!.list_json).toBeNull();
    expect(kept.find((r) => r.id === b)!.list_json).not.toBeNull();
  });

  it('are written anew by the directory editor, with the edited texts', async () => {
    const body = await page(pages[0]!.q);
    // The third row is taken because the test before changed the first two.
    const id = Number((JSON.parse(body) as { rows: { KEYID: string }[] }).rows[2]!.KEYID);
    const m = await db().selectFrom('merchants').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // For "/1/5001/" the split gives "", "1", "5001" and "". The filter drops the empty parts, and
    // the first one left is the top class, 1.
    const top = Number(m.class_path.split('/').filter(Boolean)[0]);
    const audit = { staffId: 1, staffName: 'editor', action: 'merchant.edit', at: 1 };
    // Class, area and position are passed back unchanged, so the merchant keeps its place on the
    // first page, where it is looked up below.
    expect(await app.repos.directory.edit(id, {
      name: '编辑后的"店"', classId: m.class_id!, classPath: m.class_path, topClass: top, cityId: m.city_id, districtId: m.district_id,
      address: '新街 1 号', phone: m.phone, mphone: m.mphone, lng: m.lng, lat: m.lat,
    }, audit)).toBe(true);
    const row = await db().selectFrom('merchants').select(['list_json']).where('id', '=', id).executeTakeFirstOrThrow();
    // The stored text is JSON already, so the quotes of the name stand in it with a backslash
    // before each.
    expect(row.list_json).toContain('"NAME":"编辑后的\\"店\\""');
    const after = await page(pages[0]!.q);
    expect(JSON.parse(after).rows.find((r: { KEYID: string }) => Number(r.KEYID) === id)).toMatchObject({ NAME: '编辑后的"店"', ADDRESS: '新街 1 号' });
    expect(after).toBe(await expected(after, ZJ));
  });
});

/**
 * The seed steps of server/src/seed/index.ts on PostgreSQL: the same rows (the same ids, in the
 * same order) as on a new SQLite file, written in batches. Several instances that start together
 * over a new database seed it once: the steps run in one transaction under an advisory lock, and
 * the instance that waited finds them done.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import { LOCK } from '../data/store.ts';
import type { Tables } from '../data/tables.ts';
import { gridCell } from '../merchants/search.ts';
import { nameGrams, nameKey } from '../merchants/keywords.ts';
import { regionRows } from './regions.ts';
import {
  districtsOfRows, fillDirectory, merchantFiller, merchantClassRows, publicClassRows, seedListKeys,
  type GenerateOptions, type MerchantSeedRow, type ReviewSeedRow, type Writer,
} from './merchants.ts';
import { serviceClassRows } from './services.ts';
import type { SeedScale } from './index.ts';

type Trx = Transaction<Tables>;

/** Rows per INSERT statement: well below PostgreSQL's 65535 parameters for the widest table. */
const BATCH = 2000;

async function insertAll<T extends keyof Tables & string>(trx: Trx, table: T, rows: object[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await trx.insertInto(table).values(rows.slice(i, i + BATCH) as never).execute();
  }
}

/** A writer that keeps the generated rows, numbering them as a new SQLite file would from the given ids on. */
function collector(firstMerchant: number) {
  const merchants: (MerchantSeedRow & { id: number; ratingSum: number; ratingCount: number })[] = [];
  const reviews: ReviewSeedRow[] = [];
  let next = firstMerchant;
  const w: Writer = {
    merchant(m) {
      merchants.push({ ...m, id: next, ratingSum: 0, ratingCount: 0 });
      return next++;
    },
    review: (r) => { reviews.push(r); },
    rating(id, sum, count) {
      const m = merchants[id - firstMerchant]!;
      m.ratingSum = sum;
      m.ratingCount = count;
    },
  };
  return { w, merchants, reviews };
}

/** Writes collected merchants, their list rows and reviews, then recounts the lists and moves the id counters past them. */
async function writeDirectory(trx: Trx, c: ReturnType<typeof collector>, last = true): Promise<void> {
  await insertAll(trx, 'merchants', c.merchants.map((m) => {
    const key = nameKey(m.name);
    return {
      id: m.id, kind: m.kind, name: m.name, address: m.address, phone: m.phone, mphone: m.mphone, begin_time: m.begin, end_time: m.end,
      lng: m.lng, lat: m.lat, logo: null, class_id: m.classId, class_path: m.classPath, pub_class_id: m.pubClassId,
      city_id: m.district.cityId, district_id: m.district.id, rating_sum: m.ratingSum, rating_count: m.ratingCount, created_at: m.createdAt,
      name_key: key, grams: nameGrams(key),
    };
  }));
  await insertAll(trx, 'merchant_lists', c.merchants.flatMap((m) => {
    const cell = gridCell(m.lng, m.lat);
    return seedListKeys(m).map((k) => ({ k, id: m.id, cell, lng: m.lng, lat: m.lat }));
  }));
  await insertAll(trx, 'reviews', c.reviews.map((r) => ({
    merchant_id: r.merchantId, user_id: 0, uname: r.uname, content: r.content, fwtd: r.fwtd, fwzl: r.fwzl, created_at: r.createdAt,
  })));
  if (!last) return;
  await recountListsPg(trx);
  await sql`SELECT setval(pg_get_serial_sequence('merchants', 'id'), greatest(1, (SELECT max(id) FROM merchants)))`.execute(trx);
}

/** Recounts the merchants of every list key (after merchants were added). */
export async function recountListsPg(db: Kysely<Tables> | Trx): Promise<void> {
  await sql`DELETE FROM merchant_counts`.execute(db);
  await sql`INSERT INTO merchant_counts (k, n) SELECT k, count(*) FROM merchant_lists GROUP BY k`.execute(db);
}

const steps: { name: string; run: (trx: Trx, scale: 'full' | 'small') => Promise<void> }[] = [
  { name: 'regions', run: (trx, scale) => insertAll(trx, 'city', regionRows(scale).map(({ box, ...r }) =>
    ({ ...r, min_lng: box[0], min_lat: box[1], max_lng: box[2], max_lat: box[3] }))) },
  { name: 'merchants', run: async (trx, scale) => {
    await insertAll(trx, 'classes', merchantClassRows());
    await insertAll(trx, 'pub_classes', publicClassRows());
    const c = collector(1);
    fillDirectory(c.w, districtsOfRows(regionRows(scale)), scale);
    await writeDirectory(trx, c);
  } },
  { name: 'services', run: (trx) => insertAll(trx, 'classes', serviceClassRows()) },
];

export async function runSeedsPostgres(db: Kysely<Tables>, scale: SeedScale): Promise<void> {
  if (scale === 'none') return;
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK.seed})`.execute(trx);
    const done = new Set((await trx.selectFrom('seeds').select('name').execute()).map((r) => r.name));
    for (const step of steps) {
      if (done.has(step.name)) continue;
      await step.run(trx, scale);
      await trx.insertInto('seeds').values({ name: step.name, done_at: new Date().toISOString() }).execute();
    }
  });
}

/**
 * generateMerchants on PostgreSQL: n more generated merchants over the districts of the regions
 * of a scale (the benchmark fills a million), written a part at a time in one transaction.
 */
export async function generateMerchantsPg(db: Kysely<Tables>, scale: 'full' | 'small', n: number, opts: GenerateOptions = {}): Promise<void> {
  const fill = merchantFiller(districtsOfRows(regionRows(scale)), opts);
  await db.transaction().execute(async (trx) => {
    for (let done = 0; done < n; done += PART) {
      const last = (await trx.selectFrom('merchants').select((e) => e.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
      const c = collector(Number(last) + 1);
      fill(c.w, Math.min(PART, n - done));
      await writeDirectory(trx, c, done + PART >= n);
    }
  });
}
const PART = 50_000;

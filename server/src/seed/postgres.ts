/**
 * The seed steps of server/src/seed/index.ts on PostgreSQL: the same rows (the same ids, in the
 * same order) as on a new SQLite file, written in batches. Several instances that start together
 * over a new database seed it once: the steps run in one transaction under an advisory lock, and
 * the instance that waited finds them done.
 */
import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { LOCK } from '../data/store.ts';
import type { Tables } from '../data/tables.ts';
import { gridCell } from '../data/search/sqlite.ts';
import { nameGrams, nameKey } from '../data/search/keywords.ts';
import { regionRows } from './regions.ts';
import {
  seedRecordPieces,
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
  const merchants: NumberedMerchant[] = [];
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

/**
 * Rows as one array per column, inserted by one statement that unnests them: far faster than
 * a statement of many rows of values for the hundreds of thousands of rows of a large directory.
 */
async function insertColumns(
  trx: Trx, table: string, columns: Record<string, { type: string; values: unknown[]; grams?: true }>,
  computed?: { columns: Record<string, RawBuilder<unknown>>; join: RawBuilder<unknown> },
): Promise<void> {
  const names = Object.keys(columns);
  const n = columns[names[0]!]!.values.length;
  // A text[] column cannot come out of unnest (it would unnest the arrays too): such a column
  // travels as one text per row, its items joined by U+0001, and is split again here.
  const picks = names.map((c) => columns[c]!.grams ? sql`string_to_array(${sql.ref(`u.${c}`)}, chr(1))` : sql.ref(`u.${c}`));
  // Columns computed from the unnested ones (u) and a joined table.
  const extra = Object.keys(computed?.columns ?? {});
  for (let i = 0; i < n; i += UNNEST) {
    const arrays = names.map((c) => sql`${columns[c]!.values.slice(i, i + UNNEST)}::${sql.raw(columns[c]!.type)}[]`);
    await sql`INSERT INTO ${sql.table(table)} (${sql.join([...names, ...extra].map((c) => sql.ref(c)))})
      SELECT ${sql.join([...picks, ...extra.map((c) => computed!.columns[c]!)])}
        FROM unnest(${sql.join(arrays)}) AS u(${sql.join(names.map((c) => sql.ref(c)))}) ${computed?.join ?? sql``}`.execute(trx);
  }
}
const UNNEST = 100_000;

const column = <R>(rows: R[], type: string, pick: (r: R) => unknown) => ({ type, values: rows.map(pick) });

/** A merchant as the seed writes it: its id and its rating with the generated fields. */
export type NumberedMerchant = MerchantSeedRow & { id: number; ratingSum: number; ratingCount: number };

/** Writes collected merchants, their list rows and reviews, then recounts the lists and moves the id counters past them. */
async function writeDirectory(trx: Trx, c: { merchants: NumberedMerchant[]; reviews: ReviewSeedRow[] }, last = true): Promise<void> {
  const m = c.merchants;
  const nameKeys = m.map((x) => nameKey(x.name));
  await insertColumns(trx, 'merchants', {
    id: column(m, 'integer', (x) => x.id), kind: column(m, 'text', (x) => x.kind), name: column(m, 'text', (x) => x.name),
    address: column(m, 'text', (x) => x.address), phone: column(m, 'text', (x) => x.phone), mphone: column(m, 'text', (x) => x.mphone),
    begin_time: column(m, 'text', (x) => x.begin), end_time: column(m, 'text', (x) => x.end),
    lng: column(m, 'float8', (x) => x.lng), lat: column(m, 'float8', (x) => x.lat),
    class_id: column(m, 'integer', (x) => x.classId), class_path: column(m, 'text', (x) => x.classPath),
    pub_class_id: column(m, 'integer', (x) => x.pubClassId), city_id: column(m, 'integer', (x) => x.district.cityId),
    district_id: column(m, 'integer', (x) => x.district.id), rating_sum: column(m, 'integer', (x) => x.ratingSum),
    rating_count: column(m, 'integer', (x) => x.ratingCount), created_at: column(m, 'bigint', (x) => x.createdAt),
    list_json: column(m, 'text', (x) => seedRecordPieces(x, x.id)),
    name_key: { type: 'text', values: nameKeys },
    grams: { type: 'text', values: nameKeys.map((k) => nameGrams(k).join('\u0001')), grams: true },
  });
  const lists = m.flatMap((x) => {
    const cell = gridCell(x.lng, x.lat);
    // (A merchant of a top class itself names that class twice.)
    return [...new Set(seedListKeys(x))].map((k) => ({ k, id: x.id, cell, lng: x.lng, lat: x.lat }));
  });
  const keys = [...new Set(lists.map((x) => x.k))];
  // A new list's scale: the cosine at the middle of its area's box (see migration 005).
  await sql`INSERT INTO lists (k, scale)
    SELECT u.k, coalesce(cos(radians((c.min_lat + c.max_lat) / 2)), 1) FROM unnest(${keys}::text[]) AS u(k)
      LEFT JOIN city c ON c.id = split_part(substr(u.k, 2), ':', 1)::integer
    ON CONFLICT (k) DO NOTHING`.execute(trx);
  const listId = new Map((await trx.selectFrom('lists').select(['id', 'k']).where('k', 'in', keys).execute()).map((r) => [r.k, r.id]));
  await insertColumns(trx, 'merchant_lists', {
    list: column(lists, 'integer', (x) => listId.get(x.k)), id: column(lists, 'integer', (x) => x.id), cell: column(lists, 'bigint', (x) => x.cell),
    lng: column(lists, 'float8', (x) => x.lng), lat: column(lists, 'float8', (x) => x.lat),
  }, { columns: { pos: sql`point(u.lng * l.scale, u.lat)` }, join: sql`JOIN lists l ON l.id = u.list` });
  const r = c.reviews;
  await insertColumns(trx, 'reviews', {
    merchant_id: column(r, 'integer', (x) => x.merchantId), user_id: column(r, 'integer', () => 0), uname: column(r, 'text', (x) => x.uname),
    content: column(r, 'text', (x) => x.content), fwtd: column(r, 'integer', (x) => x.fwtd), fwzl: column(r, 'integer', (x) => x.fwzl),
    created_at: column(r, 'bigint', (x) => x.createdAt),
  });
  if (!last) return;
  await recountListsPg(trx);
  await sql`SELECT setval(pg_get_serial_sequence('merchants', 'id'), greatest(1, (SELECT max(id) FROM merchants)))`.execute(trx);
}

/** Adds merchants with the ids they name, with their keyword and list rows as the seed writes them (for fixtures). */
export async function insertMerchantsPg(db: Kysely<Tables>, merchants: NumberedMerchant[]): Promise<void> {
  await db.transaction().execute((trx) => writeDirectory(trx, { merchants, reviews: [] }));
}

/** Recounts the merchants of every list, and of each gram of their names (after merchants were added). */
export async function recountListsPg(db: Kysely<Tables> | Trx): Promise<void> {
  await sql`UPDATE lists SET n = c.n FROM (SELECT list, count(*) AS n FROM merchant_lists GROUP BY list) c WHERE lists.id = c.list`.execute(db);
  await sql`DELETE FROM gram_counts`.execute(db);
  await sql`INSERT INTO gram_counts (list, gram, n)
    SELECT ml.list, g.gram, count(*) FROM merchant_lists ml JOIN merchants m ON m.id = ml.id CROSS JOIN unnest(m.grams) AS g(gram)
     GROUP BY ml.list, g.gram`.execute(db);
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
    // Many rows go in faster without their secondary indexes, built again once at the end.
    const rebuild = n >= PART
      ? (await sql<{ name: string; def: string }>`SELECT indexname AS name, indexdef AS def FROM pg_indexes
          WHERE schemaname = current_schema() AND tablename IN ('merchants', 'merchant_lists', 'reviews') AND indexname NOT LIKE '%_pkey'`.execute(trx)).rows
      : [];
    for (const ix of rebuild) await sql`DROP INDEX ${sql.ref(ix.name)}`.execute(trx);
    for (let done = 0; done < n; done += PART) {
      const last = (await trx.selectFrom('merchants').select((e) => e.fn.max('id').as('m')).executeTakeFirst())?.m ?? 0;
      const c = collector(Number(last) + 1);
      fill(c.w, Math.min(PART, n - done));
      await writeDirectory(trx, c, done + PART >= n);
    }
    for (const ix of rebuild) await sql.raw(ix.def).execute(trx);
  });
  // A list's rows were written a part of the merchants at a time, spread over the whole table:
  // rewritten in the order of the lists and their grid cells, the nearest rows of a list lie on a
  // few pages (a list page's statement then costs PostgreSQL about a sixth less).
  if (n >= PART) await sql`CLUSTER merchant_lists USING merchant_lists_cell`.execute(db);
  // Vacuumed as well as analysed: a freshly loaded row is slow on its first reads (its visibility is
  // settled then), and the lists' index-only reads need the visibility map.
  await sql`VACUUM ANALYZE merchants, merchant_lists, reviews, lists, gram_counts`.execute(db);
}
const PART = 50_000;

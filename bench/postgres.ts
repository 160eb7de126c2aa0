/**
 * PostgreSQL figures on a throwaway cluster (scripts/pg.mjs) holding a million merchants:
 * - the work of one SearMerchats page (the area, the class and the search, through the
 *   repositories the route uses), median and p99, nearest first from positions in the city;
 * - the keyword search on the gram index against the same search as a table scan.
 * The server does not listen on PostgreSQL yet, so these are the data layer's figures without
 * HTTP. BENCH_QUICK=1 fills 200,000 merchants instead; BENCH_PG_MERCHANTS sets the number.
 */
import { sql } from 'kysely';
import { startCluster, MissingPostgres } from '../scripts/pg.mjs';
import { openStore } from '../server/src/data/store.ts';
import { repositories } from '../server/src/data/repos.ts';
import type { SearchArgs } from '../server/src/merchants/search.ts';
import { generateMerchantsPg, runSeedsPostgres } from '../server/src/seed/postgres.ts';
import { median, percentile, type Figure } from './lib.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const MERCHANTS = Number(process.env.BENCH_PG_MERCHANTS ?? (QUICK ? 200_000 : 1_000_000));
const CITY = 84;
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

/** Deterministic random numbers, so that every run asks the same things. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function postgresFigures(): Promise<Figure[]> {
  let cluster;
  try {
    cluster = await startCluster({ log: (line: string) => console.log(`bench: ${line}`) });
  } catch (err) {
    if (!(err instanceof MissingPostgres)) throw err;
    console.log(`bench: no PostgreSQL figures: ${err.message}`);
    return [{ name: 'PostgreSQL figures', value: 0, unit: '', reference: 'PostgreSQL missing', target: 'measured', pass: false }];
  }
  const store = await openStore({ database: '', databaseUrl: cluster.url });
  try {
    await runSeedsPostgres(store.db, 'small');
    const seeded = Number((await store.db.selectFrom('merchants').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const t0 = performance.now();
    await generateMerchantsPg(store.db, 'small', MERCHANTS - seeded);
    console.log(`bench: ${MERCHANTS} merchants on PostgreSQL generated in ${Math.round((performance.now() - t0) / 1000)} s`);
    const repos = repositories(store);
    const city = await store.db.selectFrom('city').selectAll().where('id', '=', CITY).executeTakeFirstOrThrow();
    const districts = (await store.db.selectFrom('city').select('id').where('parent_id', '=', CITY).where('type', 'in', [42, 43, 44]).orderBy('id').execute()).map((r) => r.id);
    const box = [city.min_lng!, city.min_lat!, city.max_lng!, city.max_lat!] as const;

    // The pages that phones ask for (as in the SQLite figures): a class (or all) of the city or a district, near a position in the city.
    const r = rng(1);
    const classes = ['', '1', '72', '152', '843', '107', '485', '5001', '5004', '5007'];
    const asks = Array.from({ length: 400 }, () => ({
      cityId: r() < 0.3 ? districts[Math.floor(r() * districts.length)]! : CITY,
      classId: classes[Math.floor(r() * classes.length)]!,
      position: { lng: box[0] + r() * (box[2] - box[0]), lat: box[1] + r() * (box[3] - box[1]) },
      offset: Math.floor(r() ** 2 * 4) * 8,
    }));
    const page = async (a: (typeof asks)[number], keyword = '') => {
      const area = (await repos.regions.areaOf(a.cityId))!;
      const path = a.classId === '' ? null : await repos.classes.pathOf(Number(a.classId));
      return repos.merchants.search({ area, filter: { kind: 'merchant', path }, keyword, position: a.position, offset: a.offset, size: 8 });
    };
    const ms: number[] = [];
    for (let i = 0; i < 2400; i++) {
      const t = performance.now();
      const res = await page(asks[i % asks.length]!);
      if (i >= 400) ms.push(performance.now() - t);
      if (res.rows.length === 0 && res.total > asks[i % asks.length]!.offset) throw new Error('an empty page of a list that has one');
    }

    // Keyword searches: the gram index against a scan of the same rows for the same page.
    const center = { lng: (box[0] + box[2]) / 2, lat: (box[1] + box[3]) / 2 };
    const k = Math.cos((center.lat * Math.PI) / 180) ** 2;
    const index: number[] = [];
    const scan: number[] = [];
    for (const word of ['火锅', '面', '老王', '咖啡', '超市', '江南', '李家', '牛肉']) {
      const args: SearchArgs = { area: { column: 'city_id', id: CITY }, filter: { kind: 'merchant', path: null }, keyword: word, position: center, offset: 0, size: 8 };
      for (let i = 0; i < 6; i++) {
        let t = performance.now();
        const viaIndex = await repos.merchants.search(args);
        const indexMs = performance.now() - t;
        t = performance.now();
        const scanned = await store.db.transaction().execute(async (trx) => {
          await sql`SET LOCAL enable_bitmapscan = off`.execute(trx);
          await sql`SET LOCAL enable_indexscan = off`.execute(trx);
          const like = `%${word}%`;
          const total = (await sql<{ n: number }>`SELECT count(*)::int AS n FROM merchants WHERE city_id = ${CITY} AND kind = 'M' AND name LIKE ${like}`.execute(trx)).rows[0]!.n;
          const ids = (await sql<{ id: number }>`SELECT id FROM merchants WHERE city_id = ${CITY} AND kind = 'M' AND name LIKE ${like}
            ORDER BY (lng - ${center.lng}::float8) * (lng - ${center.lng}::float8) * ${k}::float8 + (lat - ${center.lat}::float8) * (lat - ${center.lat}::float8), id LIMIT 8`.execute(trx)).rows.map((x) => x.id);
          return { total, ids };
        });
        const scanMs = performance.now() - t;
        if (i === 0 && (scanned.total !== viaIndex.total || scanned.ids.join() !== viaIndex.rows.map((x) => x.KEYID).join())) {
          throw new Error(`the scan and the index disagree on "${word}": ${scanned.total} / ${viaIndex.total}`);
        }
        if (i > 0) {
          index.push(indexMs);
          scan.push(scanMs);
        }
      }
    }
    const med = median(ms);
    const p99 = percentile(ms, 99);
    const n = MERCHANTS >= 1_000_000 ? `${MERCHANTS / 1_000_000}M` : `${MERCHANTS / 1000}k`;
    return [
      { name: `PostgreSQL SearMerchats work, ${n} (median)`, value: round(med), unit: 'ms', reference: `p99 ${round(p99)} ms`, target: '< 5 ms, p99 < 50 ms', pass: med < 5 && p99 < 50 },
      { name: 'PostgreSQL keyword search, gram index', value: round(median(index), 3), unit: 'ms', reference: `table scan ${round(median(scan))} ms`, ratio: median(scan) / median(index), target: 'scan/index >= 20', pass: median(scan) / median(index) >= 20 },
    ];
  } finally {
    await store.close();
    await cluster.stop();
  }
}

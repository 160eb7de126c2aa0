/**
 * The work of the searches from far away and of the deepest pages, alone (the same figures as in
 * bench/postgres.ts, without the server's load figures): `node --import tsx bench/far.ts`,
 * BENCH_PG_MERCHANTS sets the number of merchants (default a million); BENCH_ENGINE=sqlite runs
 * them on a SQLite file instead (no rows counted there: its nearest-first search reads only the
 * slice of the city that a circle around the position takes in).
 */
import { startCluster } from '../scripts/pg.mjs';
import { openStore } from '../server/src/data/store.ts';
import { repositories } from '../server/src/data/repos.ts';
import { generateMerchantsPg, runSeedsPostgres } from '../server/src/seed/postgres.ts';
import { runSeeds } from '../server/src/seed/index.ts';
import { generateMerchants } from '../server/src/seed/merchants.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchWork } from '../server/src/data/search/postgres.ts';
import { SEARCH_DEPTH } from '../server/src/data/merchants.ts';

const MERCHANTS = Number(process.env.BENCH_PG_MERCHANTS ?? 1_000_000);
const CITY = 84;
const SQLITE = process.env.BENCH_ENGINE === 'sqlite';
const dir = mkdtempSync(join(tmpdir(), 'quenmo-far-'));
const cluster = SQLITE ? null : await startCluster({ log: (line: string) => console.log(`bench: ${line}`), settings: { shared_buffers: '3GB' } });
const store = await openStore({ database: join(dir, 'far.db'), databaseUrl: cluster?.url ?? '' });
try {
  if (store.sqlite) runSeeds(store.sqlite, 'small');
  else await runSeedsPostgres(store.db, 'small');
  const seeded = Number((await store.db.selectFrom('merchants').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  if (store.sqlite) generateMerchants(store.sqlite, MERCHANTS - seeded);
  else await generateMerchantsPg(store.db, 'small', MERCHANTS - seeded);
  const repos = repositories(store);
  const n = Number((await store.db.selectFrom('merchants').select((e) => e.fn.countAll<number>().as('n')).where('city_id', '=', CITY).where('kind', '=', 'M').executeTakeFirstOrThrow()).n);
  console.log(`bench: ${MERCHANTS} merchants, ${n} in the city's list`);
  const city = await store.db.selectFrom('city').selectAll().where('id', '=', CITY).executeTakeFirstOrThrow();
  const center = { lng: (city.min_lng! + city.max_lng!) / 2, lat: (city.min_lat! + city.max_lat!) / 2 };
  const run = async (label: string, keyword: string, position: { lng: number; lat: number }, offset: number) => {
    for (let i = 0; i < 3; i++) {
      const before = searchWork.rows;
      const t = performance.now();
      const r = await repos.merchants.search({ area: { column: 'city_id', id: CITY }, filter: { kind: 'merchant', path: null }, keyword, position, offset, size: 8 });
      if (i === 2) console.log(`${label.padEnd(34)} offset ${String(offset).padStart(4)}: ${(performance.now() - t).toFixed(2)} ms, ${searchWork.rows - before} rows read, total ${r.total}, ${r.rows.length} rows`);
    }
  };
  for (const [name, p] of [['Beijing', { lng: 116.4, lat: 39.9 }], ['Guangzhou', { lng: 113.26, lat: 23.13 }], ['Harbin', { lng: 126.63, lat: 45.75 }], ['city centre', center]] as const) {
    for (const offset of [0, 8, 400, SEARCH_DEPTH - 8]) await run(`list from ${name}`, '', p, offset);
  }
  for (const word of ['店', '面', '火锅', '老王']) {
    for (const offset of [0, SEARCH_DEPTH / 2, SEARCH_DEPTH - 8]) await run(`keyword ${word} from the centre`, word, center, offset);
    await run(`keyword ${word} from Beijing`, word, { lng: 116.4, lat: 39.9 }, SEARCH_DEPTH - 8);
  }
} finally {
  await store.close();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

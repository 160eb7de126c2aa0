/**
 * PostgreSQL figures on a throwaway cluster (scripts/pg.mjs) holding a million merchants:
 * - the work of one SearMerchats page (the area, the class and the search, through the
 *   repositories the route uses), median and p99, nearest first from positions in the city;
 * - the keyword search on the gram index against the same search as a table scan.
 * - the server itself over the database: the list page over HTTP, three instances' throughput,
 *   one instance against three under the same load of 300 clients, one of three killed mid-load.
 * BENCH_QUICK=1 fills 200,000 merchants and shortens the runs; BENCH_PG_MERCHANTS sets the number.
 */
import { sql } from 'kysely';
import { startCluster, MissingPostgres } from '../scripts/pg.mjs';
import { openStore } from '../server/src/data/store.ts';
import { repositories } from '../server/src/data/repos.ts';
import type { SearchArgs } from '../server/src/data/search/core.ts';
import { searchWork } from '../server/src/data/search/postgres.ts';
import { SEARCH_DEPTH } from '../server/src/data/merchants.ts';
import { generateMerchantsPg, runSeedsPostgres } from '../server/src/seed/postgres.ts';
import { alternate, clusterCpuMeter, loadAverage, median, percentile, processCpu, type Figure } from './lib.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { usersRepo } from '../server/src/data/users.ts';
import { Sessions } from '../server/src/plugins/sessions.ts';
import { testSettings } from '../server/src/settings.ts';
import { latencies, rng, searchPaths, SLICE_MS, type Fixture } from './server.ts';
import { loadIn, Sender, together } from './load.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const LOAD_MS = QUICK ? 5_000 : 30_000;
const THROUGHPUT_MS = QUICK ? 1_500 : 4_000;
const CLIENTS = 300;
const WARM_UP_MS = 1_000;

interface Instance {
  port: number;
  child: ChildProcess;
}

/** Starts an instance of the server over the database in a process of its own. */
function startInstance(url: string, uploads: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./instance.ts', import.meta.url).pathname], {
    env: { ...process.env, DATABASE_URL: url, UPLOADS_DIR: uploads },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`a bench instance stopped (${code}): ${out}`)));
  });
}

const stopInstance = (i: Instance) =>
  i.child.exitCode !== null || i.child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => { i.child.once('exit', () => r()); i.child.kill('SIGTERM'); });
const MERCHANTS = Number(process.env.BENCH_PG_MERCHANTS ?? (QUICK ? 200_000 : 1_000_000));
const CITY = 84;
const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;


export async function postgresFigures(): Promise<Figure[]> {
  let cluster;
  try {
    // The database's own page cache large enough for the million merchants' tables and indexes
    // (~2 GB; PostgreSQL's default is 128 MB, and the pages then came from the system's cache
    // again and again).
    cluster = await startCluster({ log: (line: string) => console.log(`bench: ${line}`), settings: { shared_buffers: '3GB' } });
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
    // Phones far from the city (another province), pages 1 to the deepest served one, and the
    // deepest pages of a common keyword: each page's work and the rows the index is asked for.
    const farMs: number[] = [];
    let farRows = 0;
    let farPages = 0;
    for (const position of [{ lng: 116.4, lat: 39.9 }, { lng: 113.26, lat: 23.13 }, { lng: 126.63, lat: 45.75 }, { lng: 87.62, lat: 43.82 }]) {
      for (const offset of [0, 8, 400, SEARCH_DEPTH - 8]) {
        const before = searchWork.rows;
        const t = performance.now();
        await repos.merchants.search({ area: { column: 'city_id', id: CITY }, filter: { kind: 'merchant', path: null }, keyword: '', position, offset, size: 8 });
        farMs.push(performance.now() - t);
        farRows = Math.max(farRows, searchWork.rows - before);
        farPages++;
      }
    }
    const deepMs: number[] = [];
    for (const word of ['店', '面', '火锅']) {
      for (const offset of [SEARCH_DEPTH - 8, SEARCH_DEPTH / 2]) {
        const t = performance.now();
        await repos.merchants.search({ area: { column: 'city_id', id: CITY }, filter: { kind: 'merchant', path: null }, keyword: word, position: center, offset, size: 8 });
        deepMs.push(performance.now() - t);
      }
    }
    console.log(`bench: ${farPages} far pages, at most ${farRows} rows read each; deepest keyword pages ${deepMs.map((x) => round(x)).join(', ')} ms`);
    const med = median(ms);
    const p99 = percentile(ms, 99);
    const n = MERCHANTS >= 1_000_000 ? `${MERCHANTS / 1_000_000}M` : `${MERCHANTS / 1000}k`;
    const served = await instanceFigures(store, cluster, box, districts, n);
    return [
      ...served,
      { name: `PostgreSQL SearMerchats work, ${n} (median)`, value: round(med), unit: 'ms', reference: `p99 ${round(p99)} ms`, target: '< 5 ms, p99 < 50 ms', pass: med < 5 && p99 < 50 },
      { name: `PostgreSQL list page from another province, ${n} (slowest)`, value: round(Math.max(...farMs)), unit: 'ms', reference: `at most ${farRows} rows read (depth ${SEARCH_DEPTH})`, target: '< 50 ms', pass: Math.max(...farMs) < 50 },
      { name: `PostgreSQL deepest keyword page, ${n} (slowest)`, value: round(Math.max(...deepMs)), unit: 'ms', reference: `depth ${SEARCH_DEPTH}`, target: '< 100 ms', pass: Math.max(...deepMs) < 100 },
      { name: 'PostgreSQL keyword search, gram index', value: round(median(index), 3), unit: 'ms', reference: `table scan ${round(median(scan))} ms`, ratio: median(scan) / median(index), target: 'scan/index >= 20', pass: median(scan) / median(index) >= 20 },
    ];
  } finally {
    await store.close();
    await cluster.stop();
  }
}

/**
 * The figures of the server itself over the database: the list page over HTTP on one instance,
 * the throughput of three instances, one instance against three under the same load, and three
 * under load while one of them is killed.
 */
async function instanceFigures(store: Awaited<ReturnType<typeof openStore>>, cluster: { url: string; dir: string }, box: readonly number[], districts: number[], n: string): Promise<Figure[]> {
  const url = cluster.url;
  const uploads = mkdtempSync(join(tmpdir(), 'quenmo-bench-uploads-'));
  const instances: Instance[] = [];
  try {
    // Logged-in clients: accounts and sessions as rows, which every instance knows.
    const sessions = new Sessions(store.db, testSettings(), { now: () => Date.now() });
    // Each from a loopback address of its own, as each phone has its own (one address shared by
    // all spent the per-address budgets of bookings within the runs).
    const clients: { id: number; cookie: string; address: string }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const id = await usersRepo(store.db).insert(`185${String(i).padStart(8, '0')}`, 'bench-no-password', Date.now());
      if (id === null) throw new Error('bench account taken');
      let cookie = '';
      await sessions.start({ setCookie: (name: string, value: string) => { cookie = `${name}=${value}`; } } as never, id);
      clients.push({ id, cookie, address: `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}` });
    }
    const merchantIds = (await store.db.selectFrom('merchants').select('id').where('kind', '=', 'M').where('city_id', '=', CITY).orderBy('id').limit(20_000).execute()).map((r) => r.id);
    const serviceClass = (await store.db.selectFrom('classes').select('id').where('kind', '=', 'service').where('parent_id', '=', 153).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id;
    const f: Fixture = { box: box as Fixture['box'], districts, merchantIds, serviceClass };

    instances.push(await startInstance(url, uploads));
    const one = instances[0]!.port;
    const pages = searchPaths(f, 400, 1);
    const pageMs = await latencies(one, pages, 200);
    const alone = await loadIn({ kind: 'mixed', port: one, clients, fixture: f, ms: LOAD_MS });
    instances.push(await startInstance(url, uploads), await startInstance(url, uploads));
    const ports = instances.map((i) => i.port);
    const ping = Array.from({ length: 400 }, () => '/bench/ping');
    // Each instance's requests come from a process of their own (see load.ts), in alternating
    // slices of searches and of the trivial route, with the CPU time of the three instances and of
    // the cluster's processes read around each.
    const senders = ports.map(() => new Sender());
    // The two instances just started, warmed up first (compiled code, the pools' connections and
    // their statements): over the quick run's 1.5 s, cold instances took 1.7 times the instance CPU
    // per page and 1.25 times PostgreSQL's (216 and 220 us against 127 and 178).
    for (const paths of [pages, ping]) await Promise.all(ports.map((port, i) => senders[i]!.run({ kind: 'throughput', port, paths, ms: WARM_UP_MS })));
    const offsets = { search: 0, trivial: 0 };
    const load0 = loadAverage();
    const alt = await alternate(['search', 'trivial'] as const, Math.max(2, Math.round(THROUGHPUT_MS / SLICE_MS)), async (k) => {
      const slices = await Promise.all(ports.map((port, i) => senders[i]!.run({ kind: 'throughput', port, paths: k === 'search' ? pages : ping, ms: SLICE_MS, from: offsets[k] })));
      const requests = slices.reduce((a, b) => a + b.requests, 0);
      offsets[k] += Math.round(requests / ports.length);
      return { requests, seconds: Math.max(...slices.map((x) => x.seconds)) };
    }, {
      instances: () => instances.reduce((sum, i) => sum + processCpu(i.child.pid!), 0),
      postgres: clusterCpuMeter(join(cluster.dir, 'data')),
    });
    await Promise.all(senders.map((x) => x.close()));
    const searchRps = alt.search.rps;
    const pingRps = alt.trivial.rps;
    const us = (x: number) => Math.round(x * 10) / 10;
    const cpuLine = (k: 'search' | 'trivial') => `${Math.round(alt[k].rps)} req/s, instance CPU ${us(alt[k].cpuPerRequest.instances!)} us/req, PostgreSQL CPU ${us(alt[k].cpuPerRequest.postgres!)} us/req`;
    console.log(`bench: PostgreSQL, 3 instances, alternating ${SLICE_MS} ms slices (load average ${load0} -> ${loadAverage()}): search ${cpuLine('search')}; trivial ${cpuLine('trivial')}`);
    const spread = async (ms: number) => together(await Promise.all(ports.map((port, i) =>
      loadIn({ kind: 'mixed', port, clients: clients.filter((_, c) => c % ports.length === i), fixture: f, ms }))));
    const three = await spread(LOAD_MS);

    // Three under load; the third is killed a third of the way in. Its clients' writes that were
    // answered must all be there; the others' clients must see no error.
    const victim = instances[2]!;
    const killer = setTimeout(() => victim.child.kill('SIGKILL'), LOAD_MS / 3);
    const killed = await spread(LOAD_MS);
    clearTimeout(killer);
    const rows = new Map((await store.db.selectFrom('service_orders').select(['id', 'special_demand']).where('id', 'in', [...killed.bookings.keys(), 0]).execute()).map((r) => [r.id, r.special_demand]));
    const lost = [...killed.bookings].filter(([id, mark]) => rows.get(id) !== mark).length;
    const othersErrors = ports.slice(0, 2).reduce((sum, p) => sum + killed.errorCounts.get(p)!, 0);
    if (othersErrors) console.log(`bench: errors on the instances not killed: ${ports.slice(0, 2).flatMap((p) => killed.errorsByPort.get(p)!).slice(0, 3).join(' | ')}`);
    if (alone.errors.length || three.errors.length) console.log(`bench: load errors: ${[...alone.errors, ...three.errors].slice(0, 3).join(' | ')}`);

    const pmed = median(pageMs);
    const pp99 = percentile(pageMs, 99);
    const ratio = three.requests / three.seconds / (alone.requests / alone.seconds);
    return [
      { name: `PostgreSQL SearMerchats page, ${n} (median, HTTP)`, value: round(pmed), unit: 'ms', reference: `p99 ${round(pp99)} ms`, target: '< 5 ms, p99 < 50 ms', pass: pmed < 5 && pp99 < 50 },
      { name: '3 instances: SearMerchats throughput', value: Math.round(searchRps), unit: 'req/s', reference: `trivial route ${Math.round(pingRps)} req/s`, ratio: searchRps / pingRps, target: 'ratio >= 0.2', pass: searchRps / pingRps >= 0.2 },
      {
        name: `PostgreSQL CPU per list page, ${n}`, value: us(alt.search.cpuPerRequest.postgres!), unit: 'us', reference: `trivial route ${us(alt.trivial.cpuPerRequest.postgres!)} us`,
        target: '<= 150 us', pass: alt.search.cpuPerRequest.postgres! <= 150,
      },
      {
        name: 'instance CPU per list page (PostgreSQL)', value: us(alt.search.cpuPerRequest.instances!), unit: 'us', reference: `trivial route ${us(alt.trivial.cpuPerRequest.instances!)} us`,
        ratio: alt.search.cpuPerRequest.instances! / alt.trivial.cpuPerRequest.instances!, target: '<= 90 us', pass: alt.search.cpuPerRequest.instances! <= 90,
      },
      {
        name: `3 instances vs 1, ${CLIENTS} clients ${Math.round(three.seconds)} s`, value: Math.round(three.requests / three.seconds), unit: 'req/s',
        reference: `1 instance ${Math.round(alone.requests / alone.seconds)} req/s`, ratio, target: '>= 2x, no error',
        pass: ratio >= 2 && alone.errors.length === 0 && three.errors.length === 0,
      },
      {
        name: '1 of 3 killed mid-load: writes lost', value: lost, unit: '', reference: `${killed.bookings.size} answered, ${othersErrors} errors elsewhere`,
        target: '0 lost, 0 errors elsewhere', pass: lost === 0 && othersErrors === 0 && killed.bookings.size > 0,
      },
    ];
  } finally {
    await Promise.all(instances.map(stopInstance));
    rmSync(uploads, { recursive: true, force: true });
  }
}

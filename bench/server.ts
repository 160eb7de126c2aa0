/**
 * Server figures on a database of 200,000 generated merchants, over real loopback HTTP:
 * - the merchant list page (SearMerchats): median latency, and throughput against a trivial JSON
 *   route of the same server;
 * - the keyword search on the name index against the same search as a table scan;
 * - 200 logged-in clients mixing searches, details and bookings: errors, p99 latency, and every
 *   booking answered Success true found in the database afterwards.
 * BENCH_QUICK=1 shortens the timed runs.
 */
import { Agent, get as httpGet } from 'node:http';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { median, percentile, type Figure } from './lib.ts';
import type { WorkerInput, WorkerReady } from './server-worker.ts';
import { search } from '../server/src/data/search/sqlite.ts';
import type { Area } from '../server/src/data/search/core.ts';

const QUICK = process.env.BENCH_QUICK === '1';
const MERCHANTS = 200_000;
const CLIENTS = 200;
const LOAD_MS = QUICK ? 5_000 : 30_000;
const THROUGHPUT_MS = QUICK ? 1_500 : 4_000;
const CONNECTIONS = 8;
export const CITY = 84;

interface Reply {
  status: number;
  body: string;
  ms: number;
}

/** One GET over a keep-alive agent (from a loopback address of its own when given). */
export function fetchText(agent: Agent, port: number, path: string, cookie?: string, localAddress?: string): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port, path, agent, localAddress, headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
  });
}

/** Deterministic random numbers, so that every run asks the same things. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const qs = (q: Record<string, string | number>) => new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)])).toString();

export interface Fixture {
  box: [number, number, number, number];
  districts: number[];
  merchantIds: number[];
  serviceClass: number;
}

function fixture(file: string): Fixture {
  const db = new Database(file, { readonly: true });
  try {
    const b = db.prepare('SELECT min_lng, min_lat, max_lng, max_lat FROM city WHERE id = ?').get(CITY) as Record<string, number>;
    const districts = (db.prepare('SELECT id FROM city WHERE parent_id = ? AND type IN (42, 43, 44) ORDER BY id').all(CITY) as { id: number }[]).map((r) => r.id);
    const merchantIds = (db.prepare("SELECT id FROM merchants WHERE kind = 'M' AND city_id = ? ORDER BY id").all(CITY) as { id: number }[]).map((r) => r.id);
    const serviceClass = (db.prepare("SELECT id FROM classes WHERE kind = 'service' AND parent_id = 153 ORDER BY sort, id LIMIT 1").get() as { id: number }).id;
    return { box: [b.min_lng!, b.min_lat!, b.max_lng!, b.max_lat!], districts, merchantIds, serviceClass };
  } finally {
    db.close();
  }
}

/** The list pages that phones ask for: a class (or all) of the city or a district, near a position in the city. */
export function searchPaths(f: Fixture, n: number, seed: number, keywords = false): string[] {
  const r = rng(seed);
  const classes = ['', '1', '72', '152', '843', '107', '485', '5001', '5004', '5007'];
  const words = ['火锅', '面', '老王', '咖啡', '超市', '江南'];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const [x1, y1, x2, y2] = f.box;
    const district = r() < 0.3 ? f.districts[Math.floor(r() * f.districts.length)] : undefined;
    out.push(`/MobileBase/SearMerchats?${qs({
      cityID: district ?? CITY,
      cityType: district ? 42 : 41,
      classID: classes[Math.floor(r() * classes.length)]!,
      keyWord: keywords && r() < 0.3 ? words[Math.floor(r() * words.length)]! : '',
      lng: (x1 + r() * (x2 - x1)).toFixed(6),
      lat: (y1 + r() * (y2 - y1)).toFixed(6),
      pageIndex: 1 + Math.floor(r() ** 2 * 4),
      pageSzie: 8,
    })}`);
  }
  return out;
}

/** Sequential latencies of the paths on one connection (after a warm-up). */
export async function latencies(port: number, paths: string[], warmup: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const ms: number[] = [];
  try {
    for (let i = 0; i < warmup + paths.length; i++) {
      const r = await fetchText(agent, port, paths[i % paths.length]!);
      if (r.status !== 200) throw new Error(`${paths[i % paths.length]} answered ${r.status}`);
      if (i >= warmup) ms.push(r.ms);
    }
  } finally {
    agent.destroy();
  }
  return ms;
}

/** Requests per second of several connections asking the paths in turn for a while. */
export async function throughput(port: number, paths: string[], ms: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let done = 0;
  const until = performance.now() + ms;
  const t0 = performance.now();
  try {
    await Promise.all(Array.from({ length: CONNECTIONS }, async (_, c) => {
      for (let i = c; performance.now() < until; i += CONNECTIONS) {
        const r = await fetchText(agent, port, paths[i % paths.length]!);
        if (r.status !== 200) throw new Error(`${paths[i % paths.length]} answered ${r.status}`);
        done++;
      }
    }));
  } finally {
    agent.destroy();
  }
  return done / ((performance.now() - t0) / 1000);
}

/**
 * The keyword search on the name index, and the same search (same count, same first page) as a
 * table scan, for every merchant of the city and for one top class (as the list of a home tile).
 */
function keywordFigures(file: string, f: Fixture): { indexMs: number; scanMs: number } {
  const db = new Database(file, { readonly: true });
  try {
    // CITY is a served city: its merchants are those of its city_id.
    const area: Area = { column: 'city_id', id: CITY };
    const position = { lng: (f.box[0] + f.box[2]) / 2, lat: (f.box[1] + f.box[3]) / 2 };
    const k = Math.cos((position.lat * Math.PI) / 180) ** 2;
    const scans = (classWhere: string) => ({
      count: db.prepare(`SELECT count(*) AS n FROM merchants NOT INDEXED WHERE city_id = ? AND kind = 'M' ${classWhere} AND name LIKE ?`),
      page: db.prepare(
        `SELECT id FROM merchants NOT INDEXED WHERE city_id = ? AND kind = 'M' ${classWhere} AND name LIKE ?
          ORDER BY ((lng - ?) * (lng - ?) * ? + (lat - ?) * (lat - ?)), id LIMIT 8`,
      ),
    });
    const filters = [
      { path: null, ...scans('') },
      { path: '/1/', ...scans("AND class_path LIKE '/1/%'") },
    ];
    const one = db.prepare('SELECT id, name, address, phone, mphone, begin_time, end_time, lng, lat, logo, rating_sum, rating_count, class_id FROM merchants WHERE id = ?');
    const index: number[] = [];
    const scan: number[] = [];
    const byFilter = new Map<string, number[]>();
    for (const word of ['火锅', '面', '老王', '咖啡', '超市', '江南', '李家', '牛肉']) {
      for (const filter of filters) {
        // The first round of each pair warms the page cache for both and checks that they agree.
        for (let i = 0; i < 6; i++) {
          let t = performance.now();
          const viaIndex = search(db, { area, filter: { kind: 'merchant', path: filter.path }, keyword: word, position, offset: 0, size: 8 });
          const indexMs = performance.now() - t;
          t = performance.now();
          const like = `%${word}%`;
          const total = (filter.count.get(CITY, like) as { n: number }).n;
          const ids = (filter.page.all(CITY, like, position.lng, position.lng, k, position.lat, position.lat) as { id: number }[]).map((r) => r.id);
          ids.forEach((id) => one.get(id));
          const scanMs = performance.now() - t;
          if (i > 0) {
            index.push(indexMs);
            scan.push(scanMs);
            byFilter.set(filter.path ?? 'all', [...(byFilter.get(filter.path ?? 'all') ?? []), indexMs]);
          }
          if (i === 0 && (total !== viaIndex.total || ids.join() !== viaIndex.rows.map((r) => r.KEYID).join())) {
            throw new Error(`the scan and the index disagree on "${word}" (${filter.path ?? 'all'}): ${total} / ${viaIndex.total}`);
          }
        }
      }
    }
    console.log(`bench: keyword search medians: ${[...byFilter].map(([name, ms]) => `${name} ${median(ms).toFixed(2)} ms`).join(', ')}`);
    return { indexMs: median(index), scanMs: median(scan) };
  } finally {
    db.close();
  }
}

export interface LoadResult {
  requests: number;
  errors: string[];
  /** The errors of the clients of each port. */
  errorsByPort: Map<number, string[]>;
  latencies: number[];
  bookings: Map<number, string>;
  seconds: number;
}

/**
 * Clients (one connection and one session each) mixing searches, details and bookings for `ms`;
 * client c asks the server on ports[c % ports.length]. With `address`, each client sends from a
 * loopback address of its own (as phones do from theirs), so that the server's budgets per client
 * address are each client's and not one shared by all.
 */
export async function mixedLoad(
  ports: number[], clients: { id: number; cookie: string }[], f: Fixture, ms = LOAD_MS, address?: (c: number) => string,
): Promise<LoadResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients.length });
  const paths = searchPaths(f, 500, 7, true);
  const errors: string[] = [];
  const errorsByPort = new Map<number, string[]>(ports.map((p) => [p, []]));
  const lat: number[] = [];
  const bookings = new Map<number, string>();
  let requests = 0;
  const until = performance.now() + ms;
  const t0 = performance.now();
  const ask = async (port: number, path: string, cookie: string, check: (body: any) => string | null, from?: string) => {
    requests++;
    const fail = (why: string) => {
      errors.push(`${path}: ${why}`);
      errorsByPort.get(port)!.push(why);
      return null;
    };
    try {
      const r = await fetchText(agent, port, path, cookie, from);
      lat.push(r.ms);
      if (r.status !== 200) return fail(String(r.status));
      const problem = check(JSON.parse(r.body));
      return problem ? fail(problem) : JSON.parse(r.body);
    } catch (err) {
      return fail(String(err));
    }
  };
  const paged = (b: any) => (Number.isInteger(b?.total) && Array.isArray(b.rows) ? null : 'not a page');
  const envelope = (b: any) => (typeof b?.Success === 'boolean' ? null : 'not an envelope');
  try {
    await Promise.all(clients.map(async (client, c) => {
      const port = ports[c % ports.length]!;
      const r = rng(1000 + c);
      const from = address?.(c);
      for (let n = 0; performance.now() < until; n++) {
        const roll = r();
        if (roll < 0.5) {
          await ask(port, paths[Math.floor(r() * paths.length)]!, client.cookie, paged, from);
        } else if (roll < 0.85) {
          const mid = f.merchantIds[Math.floor(r() * f.merchantIds.length)]!;
          await ask(port, `/MobileBase/GetAppraiseDatas?${qs({ mid, pageIndex: 1, pageSzie: 2 })}`, client.cookie, paged, from);
          await ask(port, `/MobileBase/IsCollection?${qs({ userid: client.id, merid: mid })}`, client.cookie, envelope, from);
        } else {
          const mark = `bench-${c}-${n}`;
          const body = await ask(port, `/MobileBase/SaveFWYY?${qs({
            TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: mark, StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '张三', LINKMPHONE: '13812345678',
            ADDRESS: '学府路1号', OPERATIONID: CITY, CATEGORYID: f.serviceClass, USERID: client.id,
          })}`, client.cookie, (b) => (b?.Success === true && Number.isInteger(b.Data) ? null : `booking refused: ${JSON.stringify(b)}`), from);
          if (body) bookings.set(body.Data as number, mark);
        }
      }
    }));
  } finally {
    agent.destroy();
  }
  return { requests, errors, errorsByPort, latencies: lat, bookings, seconds: (performance.now() - t0) / 1000 };
}

/**
 * A real log-in alone, and while 120 log-ins under names no account has are out (each of them as
 * long as a password digest of the default cost, but none in the digest queue).
 */
async function loginUnderFlood(port: number, login: WorkerReady['login']): Promise<{ aloneMs: number; floodMs: number; ok: boolean }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 200 });
  try {
    const ask = async (username: string, pwd: string) => {
      const r = await fetchText(agent, port, `/MobileBase/MobileLogin?${qs({ username, pwd })}`);
      return { ms: r.ms, success: r.status === 200 && (JSON.parse(r.body) as { Success?: unknown }).Success === true };
    };
    const alone = await ask(login.name, login.pwd);
    const flood = Array.from({ length: 120 }, (_, i) => ask(`1350000${String(i).padStart(4, '0')}`, 'guess-pass1'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const real = await ask(login.name, login.pwd);
    const answered = await Promise.all(flood);
    return { aloneMs: alone.ms, floodMs: real.ms, ok: alone.success && real.success && answered.every((a) => !a.success) };
  } finally {
    agent.destroy();
  }
}

/** Bookings answered Success true that the database does not hold as they were sent. */
function lostWrites(file: string, bookings: Map<number, string>): number {
  const db = new Database(file, { readonly: true });
  try {
    const get = db.prepare('SELECT special_demand FROM service_orders WHERE id = ?');
    let lost = 0;
    for (const [id, mark] of bookings) if ((get.get(id) as { special_demand: string } | undefined)?.special_demand !== mark) lost++;
    return lost;
  } finally {
    db.close();
  }
}

const round = (n: number, d = 2) => Math.round(n * 10 ** d) / 10 ** d;

export async function serverFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-bench-'));
  const database = join(dir, 'bench.db');
  const input: WorkerInput = { database, uploadsDir: join(dir, 'uploads'), merchants: MERCHANTS, clients: CLIENTS };
  // A worker does not take the TypeScript loader from its parent: it registers it before loading the server.
  const entry = new URL('./server-worker.ts', import.meta.url).href;
  const worker = new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, { eval: true, workerData: input });
  let closed = false;
  const close = () =>
    closed ? Promise.resolve() : new Promise<void>((resolve) => {
      closed = true;
      worker.once('message', () => resolve());
      worker.postMessage('close');
    });
  try {
    const ready = await new Promise<WorkerReady>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
    });
    console.log(`bench: ${MERCHANTS} merchants generated in ${Math.round(ready.generateMs / 1000)} s`);
    const { port } = ready;
    const f = fixture(database);

    const pages = searchPaths(f, 400, 1);
    const ping = Array.from({ length: 400 }, () => '/bench/ping');
    const searchMs = median(await latencies(port, pages, 200));
    const pingMs = median(await latencies(port, ping, 200));
    const searchRps = await throughput(port, pages, THROUGHPUT_MS);
    const pingRps = await throughput(port, ping, THROUGHPUT_MS);

    const kw = keywordFigures(database, f);

    const load = await mixedLoad([port], ready.clients, f);
    const logins = await loginUnderFlood(port, ready.login);
    await close();
    const lost = lostWrites(database, load.bookings);
    if (load.errors.length) console.log(`bench: ${load.errors.length} errors, first: ${load.errors.slice(0, 3).join(' | ')}`);

    const p99 = percentile(load.latencies, 99);
    return [
      { name: 'SearMerchats page, 200k merchants (median)', value: round(searchMs), unit: 'ms', reference: `trivial route ${round(pingMs)} ms`, ratio: searchMs / pingMs, target: '< 5 ms', pass: searchMs < 5 },
      { name: `SearMerchats throughput (${CONNECTIONS} connections)`, value: Math.round(searchRps), unit: 'req/s', reference: `trivial route ${Math.round(pingRps)} req/s`, ratio: searchRps / pingRps, target: 'ratio >= 0.25', pass: searchRps / pingRps >= 0.25 },
      { name: 'keyword search on the name index (median)', value: round(kw.indexMs, 3), unit: 'ms', reference: `table scan ${round(kw.scanMs)} ms`, ratio: kw.scanMs / kw.indexMs, target: 'scan/index >= 20', pass: kw.scanMs / kw.indexMs >= 20 },
      {
        name: `${CLIENTS} clients ${Math.round(load.seconds)} s mixed load (p99)`, value: round(p99, 1), unit: 'ms',
        reference: `${load.requests} req, ${Math.round(load.requests / load.seconds)} req/s, median ${round(median(load.latencies), 1)} ms`,
        target: 'no error', pass: load.errors.length === 0,
      },
      { name: `${CLIENTS} clients: bookings lost`, value: lost, unit: '', reference: `${load.bookings.size} bookings answered`, target: '0 lost', pass: lost === 0 && load.bookings.size > 0 },
      {
        name: 'log-in during 120 unknown-name log-ins', value: Math.round(logins.floodMs), unit: 'ms', reference: `alone ${Math.round(logins.aloneMs)} ms`,
        ratio: logins.floodMs / logins.aloneMs, target: '< 1000 ms', pass: logins.ok && logins.floodMs < 1000,
      },
    ];
  } finally {
    await close().catch(() => undefined);
    await worker.terminate();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Demonstration directory: the merchant class tree, the public-resource classes, and generated
 * merchants, resources and reviews inside the district boxes of the served cities (the region
 * seed runs first). A fixed random seed makes every fresh database the same.
 *
 * Scales: "small" (tests) about 20 merchants and a few resources per district; "full" about 3000
 * merchants per served city. `generateMerchants` adds any number of merchants to a database that
 * holds the regions (the benchmark fills 200,000).
 */
import type { DB } from '../data/sqlite.ts';
import {
  MERCHANT_CLASSES, NAME_PREFIXES, PUBLIC_CLASSES, REVIEWER_NAMES, REVIEW_TEXTS, ROADS, SUFFIX_AREAS,
  type ClassDef, type PubClassDef,
} from '../merchants/catalog.ts';
import { reviewPercent } from '../data/search/text.ts';
import { gridCell, nameIndexEntry } from '../data/search/sqlite.ts';
import { listKeys } from '../data/search/core.ts';
import type { RegionRow } from './regions.ts';
import { LEVEL } from '../data/regions.ts';

/** Deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
const between = (r: Rand, min: number, max: number) => min + Math.floor(r() * (max - min + 1));

/** Instants of the demonstration data are spread over the two years before this day. */
const BASE_TIME = Date.UTC(2025, 5, 1, 4, 0, 0);

export interface District {
  id: number;
  cityId: number;
  name: string;
  areaCode: string;
  box: [number, number, number, number];
}

/** The districts, counties and county-level cities with a box, each with its served city. */
export function districtsOf(db: DB): District[] {
  const rows = db.prepare(
    `SELECT d.id, d.full_name, d.area_code, d.parent_id, d.min_lng, d.min_lat, d.max_lng, d.max_lat
       FROM city d JOIN city c ON c.id = d.parent_id
      WHERE d.type IN (42, 43, 44) AND c.type = 41 AND d.min_lng IS NOT NULL
      ORDER BY c.sort, d.sort, d.id`,
  ).all() as any[];
  return rows.map((r) => ({
    id: r.id, cityId: r.parent_id, name: r.full_name, areaCode: String(r.area_code),
    box: [r.min_lng, r.min_lat, r.max_lng, r.max_lat],
  }));
}

/** districtsOf for the rows of the region seed, in the same order (for an engine without a synchronous connection). */
export function districtsOfRows(rows: RegionRow[]): District[] {
  const cities = new Map(rows.filter((r) => r.type === LEVEL.city).map((r) => [r.id, r]));
  return rows
    .filter((d) => (d.type === LEVEL.district || d.type === LEVEL.countyCity || d.type === LEVEL.county) && cities.has(d.parent_id))
    .sort((a, b) => cities.get(a.parent_id)!.sort - cities.get(b.parent_id)!.sort || a.sort - b.sort || a.id - b.id)
    .map((d) => ({ id: d.id, cityId: d.parent_id, name: d.full_name, areaCode: d.area_code, box: d.box }));
}

const TEL_CODES: Record<string, string> = { '3211': '0511', '3201': '025', '3202': '0510', '3204': '0519', '3210': '0514' };

function phoneOf(r: Rand, d: District): string {
  const code = TEL_CODES[d.areaCode.slice(0, 4)] ?? '0510';
  return `${code}-${between(r, 5, 8)}${String(between(r, 0, 9_999_999)).padStart(7, '0')}`;
}

function mobileOf(r: Rand): string {
  return `${pick(r, ['13', '15', '18'])}${between(r, 0, 9)}${String(between(r, 0, 99_999_999)).padStart(8, '0')}`;
}

function hoursOf(r: Rand, kind: ClassDef['hours'] | 'none'): [string, string] {
  const roll = r();
  if (kind === 'none' || roll < 0.05) return ['', ''];
  if (roll < 0.08) return ['', `-${pick(r, ['21:00', '22:00'])}`];
  switch (kind) {
    case 'food': return [pick(r, ['10:00', '10:30', '11:00', '09:30']), `-${pick(r, ['21:00', '21:30', '22:00', '14:00'])}`];
    case 'night': return [pick(r, ['17:00', '18:00', '19:00', '12:00']), `-${pick(r, ['次日02:00', '24:00', '次日01:00'])}`];
    case 'shop': return [pick(r, ['08:30', '09:00', '10:00']), `-${pick(r, ['21:00', '21:30', '22:00'])}`];
    case 'office': return [pick(r, ['08:00', '08:30', '09:00']), `-${pick(r, ['17:00', '17:30', '18:00', '20:30'])}`];
    case 'allday': return ['24小时营业', ''];
  }
}

function addressOf(r: Rand, d: District): string {
  const road = pick(r, ROADS);
  const num = between(r, 1, 399);
  const extra = r() < 0.2 ? `${pick(r, SUFFIX_AREAS)}广场${between(r, 1, 4)}楼` : r() < 0.15 ? `-${between(r, 1, 12)}` : '';
  return `${d.name}${road}${num}号${extra}`;
}

function pointIn(r: Rand, d: District): [number, number] {
  const [x1, y1, x2, y2] = d.box;
  const dx = (x2 - x1) * 0.06;
  const dy = (y2 - y1) * 0.06;
  const lng = x1 + dx + r() * (x2 - x1 - 2 * dx);
  const lat = y1 + dy + r() * (y2 - y1 - 2 * dy);
  return [Math.round(lng * 1e6) / 1e6, Math.round(lat * 1e6) / 1e6];
}

export interface ClassRow { id: number; name: string; parent_id: number; parent_path: string; sort: number; kind: 'merchant' | 'service' }
export interface PubClassRow { id: number; name: string; img_url: string; sort: number }

/** The merchant class tree (merchant kind only), parents first; services add their own classes. */
export function merchantClassRows(): ClassRow[] {
  return MERCHANT_CLASSES.flatMap((top, i) => [
    { id: top.id, name: top.name, parent_id: 0, parent_path: `/${top.id}/`, sort: i, kind: 'merchant' as const },
    ...top.children.map((ch, j) => ({ id: ch.id, name: ch.name, parent_id: top.id, parent_path: `/${top.id}/${ch.id}/`, sort: j, kind: 'merchant' as const })),
  ]);
}

export const publicClassRows = (): PubClassRow[] => PUBLIC_CLASSES.map((p, i) => ({ id: p.id, name: p.name, img_url: `icons/pub/${p.icon}.svg`, sort: i }));

/** Inserts the merchant class tree. */
export function seedMerchantClasses(db: DB): void {
  const ins = db.prepare('INSERT OR IGNORE INTO classes (id, name, parent_id, parent_path, sort, kind) VALUES (@id, @name, @parent_id, @parent_path, @sort, @kind)');
  for (const row of merchantClassRows()) ins.run(row);
}

export function seedPublicClasses(db: DB): void {
  const ins = db.prepare('INSERT OR IGNORE INTO pub_classes (id, name, img_url, sort) VALUES (@id, @name, @img_url, @sort)');
  for (const row of publicClassRows()) ins.run(row);
}

/** Recounts the merchants of every list key, in all and in each coarse cell (after merchants were added). */
export function recountLists(db: DB): void {
  db.exec(`DELETE FROM merchant_counts; INSERT INTO merchant_counts (k, n) SELECT k, count(*) FROM merchant_geo GROUP BY k;
    DELETE FROM merchant_density; INSERT INTO merchant_density (k, cell, n)
      SELECT k, (cell / 40000 / 5) * 8000 + (cell % 40000) / 5, count(*) FROM merchant_geo GROUP BY 1, 2`);
}

/** Where the generated directory goes: the rows of one merchant and of its reviews. */
export interface Writer {
  merchant(row: MerchantSeedRow): number;
  review(row: ReviewSeedRow): void;
  rating(id: number, sum: number, count: number): void;
}

export interface ReviewSeedRow {
  merchantId: number;
  uname: string;
  content: string;
  fwtd: number;
  fwzl: number;
  createdAt: number;
}

export interface MerchantSeedRow {
  kind: 'M' | 'P';
  name: string;
  address: string;
  phone: string;
  mphone: string;
  begin: string;
  end: string;
  lng: number;
  lat: number;
  classId: number | null;
  classPath: string;
  topId: number;
  pubClassId: number | null;
  district: District;
  createdAt: number;
}

/** The list keys of a generated merchant or resource (see listKeys). */
export const seedListKeys = (m: MerchantSeedRow): string[] =>
  listKeys(m.district.cityId, m.district.id, m.kind === 'M' ? ['km', `k${m.topId}`, `k${m.classId}`] : [`p${m.pubClassId}`]);

function writer(db: DB): Writer {
  const insM = db.prepare(
    `INSERT INTO merchants (kind, name, address, phone, mphone, begin_time, end_time, lng, lat, logo, class_id, class_path,
       pub_class_id, city_id, district_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?)`,
  );
  const insF = db.prepare('INSERT INTO merchant_fts (rowid, name, tags) VALUES (?, ?, ?)');
  const insR = db.prepare('INSERT INTO reviews (merchant_id, user_id, uname, content, fwtd, fwzl, created_at) VALUES (?, 0, ?, ?, ?, ?, ?)');
  const upd = db.prepare('UPDATE merchants SET rating_sum = ?, rating_count = ? WHERE id = ?');
  const insG = db.prepare('INSERT INTO merchant_geo (k, cell, lng, lat, id) VALUES (?, ?, ?, ?, ?)');
  return {
    merchant(m) {
      const id = Number(insM.run(m.kind, m.name, m.address, m.phone, m.mphone, m.begin, m.end, m.lng, m.lat, m.classId,
        m.classPath, m.pubClassId, m.district.cityId, m.district.id, m.createdAt).lastInsertRowid);
      insF.run(id, ...nameIndexEntry(m.kind, m.name, m.district.cityId, m.district.id, m.kind === 'M' ? m.topId : m.pubClassId!, m.classId));
      const cell = gridCell(m.lng, m.lat);
      for (const k of seedListKeys(m)) insG.run(k, cell, m.lng, m.lat, id);
      return id;
    },
    review: (v) => insR.run(v.merchantId, v.uname, v.content, v.fwtd, v.fwzl, v.createdAt),
    rating: (id, sum, count) => upd.run(sum, count, id),
  };
}

/** The reviews of one generated merchant and its rating. */
function reviewsOf(w: Writer, r: Rand, id: number, topId: number, count: number): void {
  if (count <= 0) return;
  const quality = 1.5 + r() * 3.5;
  const texts = REVIEW_TEXTS[topId] ?? REVIEW_TEXTS[0]!;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const star = () => Math.max(0, Math.min(5, Math.round(quality + (r() - 0.5) * 2)));
    const fwtd = star();
    const fwzl = star();
    const total = fwtd + fwzl;
    const content = pick(r, total >= 8 ? texts.good : total >= 5 ? texts.mid : texts.bad);
    w.review({ merchantId: id, uname: pick(r, REVIEWER_NAMES), content, fwtd, fwzl, createdAt: BASE_TIME - Math.floor(r() * 700 * 86_400_000) });
    sum += reviewPercent(fwtd, fwzl);
  }
  w.rating(id, sum, count);
}

const CHILDREN: { top: number; def: ClassDef }[] = MERCHANT_CLASSES.flatMap((t) => t.children.map((def) => ({ top: t.id, def })));
/** Weights of the top classes: more restaurants than hospitals. */
const TOP_WEIGHT: Record<number, number> = { 1: 5, 72: 1.5, 152: 1, 843: 2, 107: 2.5, 485: 1.5 };
const WEIGHTED: { top: number; def: ClassDef }[] = CHILDREN.flatMap((c) => {
  const n = MERCHANT_CLASSES.find((t) => t.id === c.top)!.children.length;
  return Array<typeof c>(Math.max(1, Math.round((TOP_WEIGHT[c.top]! * 12) / n))).fill(c);
});

function merchantName(r: Rand, def: ClassDef): string {
  const core = pick(r, def.cores);
  const suffix = pick(r, def.suffixes);
  const name = `${pick(r, NAME_PREFIXES)}${core}${suffix !== '' && !core.endsWith(suffix.slice(-1)) ? suffix : ''}`;
  const roll = r();
  if (roll < 0.25) return `${name}(${pick(r, ROADS)}店)`;
  if (roll < 0.35) return `${name}(${pick(r, SUFFIX_AREAS)}店)`;
  return name;
}

function oneMerchant(w: Writer, r: Rand, d: District, reviews: number): void {
  const { top, def } = pick(r, WEIGHTED);
  const [lng, lat] = pointIn(r, d);
  const [begin, end] = hoursOf(r, def.hours);
  const id = w.merchant({
    kind: 'M', name: merchantName(r, def), address: addressOf(r, d),
    phone: r() < 0.75 ? phoneOf(r, d) : '', mphone: r() < 0.5 ? mobileOf(r) : '',
    begin, end, lng, lat, classId: def.id, classPath: `/${top}/${def.id}/`, topId: top, pubClassId: null,
    district: d, createdAt: BASE_TIME - Math.floor(r() * 1000 * 86_400_000),
  });
  reviewsOf(w, r, id, top, reviews);
}

function oneResource(w: Writer, r: Rand, d: District, p: PubClassDef, used: Set<string>, reviews: number): void {
  const short = d.name.replace(/(区|市|县)$/, '');
  let name = `${short}${pick(r, p.names)}`;
  for (let i = 2; used.has(name); i++) name = `${short}${pick(r, p.names)}${i > 3 ? `(${pick(r, ROADS)})` : ''}`;
  used.add(name);
  const [lng, lat] = pointIn(r, d);
  const [begin, end] = hoursOf(r, p.hours);
  const id = w.merchant({
    kind: 'P', name, address: addressOf(r, d), phone: p.id === 10 ? '' : phoneOf(r, d), mphone: '',
    begin, end, lng, lat, classId: null, classPath: '', topId: 0, pubClassId: p.id,
    district: d, createdAt: BASE_TIME - Math.floor(r() * 3000 * 86_400_000),
  });
  reviewsOf(w, r, id, 0, reviews);
}

/** Skewed review count: most merchants have a few, some a dozen or more. */
const reviewCount = (r: Rand, max: number) => Math.floor(r() ** 2.2 * (max + 1));

export interface GenerateOptions {
  /** random seed (default 20250601) */
  seed?: number;
  /** largest number of reviews per merchant (default 0: none) */
  maxReviews?: number;
}

/**
 * Adds n generated merchants, spread evenly over the districts of the served cities, to a
 * database that holds the regions and the class tree. Runs in one transaction.
 */
export function generateMerchants(db: DB, n: number, opts: GenerateOptions = {}): void {
  const districts = districtsOf(db);
  if (districts.length === 0) throw new Error('generateMerchants: the database holds no districts');
  if (!db.prepare('SELECT 1 FROM classes WHERE id = 1').get()) seedMerchantClasses(db);
  const w = writer(db);
  const run = () => {
    merchantFiller(districts, opts)(w, n);
    recountLists(db);
  };
  if (db.inTransaction) run();
  else db.transaction(run)();
}

export function seedMerchants(db: DB, scale: 'full' | 'small'): void {
  seedMerchantClasses(db);
  seedPublicClasses(db);
  fillDirectory(writer(db), districtsOf(db), scale);
  recountLists(db);
}

/** The demonstration merchants, resources and reviews of a scale, written in a fixed order. */
export function fillDirectory(w: Writer, districts: District[], scale: 'full' | 'small'): void {
  if (districts.length === 0) return;
  const r = random(scale === 'full' ? 20250601 : 7);
  const cities = new Map<number, District[]>();
  for (const d of districts) cities.set(d.cityId, [...(cities.get(d.cityId) ?? []), d]);
  for (const list of cities.values()) {
    const perDistrict = scale === 'full' ? Math.ceil(3000 / list.length) : 20;
    for (const d of list) {
      for (let i = 0; i < perDistrict; i++) oneMerchant(w, r, d, reviewCount(r, scale === 'full' ? 15 : 8));
      const used = new Set<string>();
      for (const p of PUBLIC_CLASSES) {
        const count = scale === 'full' ? between(r, p.perDistrict[0], p.perDistrict[1]) : r() < 0.5 ? 1 : 0;
        for (let i = 0; i < count; i++) oneResource(w, r, d, p, used, reviewCount(r, scale === 'full' ? 6 : 3));
      }
    }
  }
}

/**
 * The generator of generateMerchants for any writer: each call writes the next n merchants of the
 * same sequence, spread evenly over the districts.
 */
export function merchantFiller(districts: District[], opts: GenerateOptions = {}): (w: Writer, n: number) => void {
  const r = random(opts.seed ?? 20250601);
  let i = 0;
  return (w, n) => {
    for (const end = i + n; i < end; i++) oneMerchant(w, r, districts[i % districts.length]!, reviewCount(r, opts.maxReviews ?? 0));
  };
}

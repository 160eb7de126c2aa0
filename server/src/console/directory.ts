/**
 * The editors' side of the merchant directory: search (hidden merchants too), add, edit, hide and
 * show again. The phone's lists and searches read structures of their own, so every change keeps
 * them right in the same transaction as the merchant's row:
 * - SQLite: the name index merchant_fts, the grid lists merchant_geo (merchant_strip follows by
 *   trigger), their counts merchant_counts and the coarse counts merchant_density;
 * - PostgreSQL: lists and their counts, merchant_lists (a point per list), the merchant's keyword
 *   columns name_key and grams, and gram_counts.
 * A hidden merchant is in none of them (and its keyword columns are empty); showing it again
 * writes them as for a new merchant. An edit takes the merchant out and puts it back in.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { DB } from '../data/sqlite.ts';
import type { MerchantsTable, Tables } from '../data/tables.ts';
import type { Store } from '../data/store.ts';
import { regionsRepo } from '../data/regions.ts';
import { gridCell, listKeys, nameIndexEntry } from '../data/search/sqlite.ts';
import { nameGrams, nameKey } from '../data/search/keywords.ts';
import type { Staff } from './staff.ts';
import type { Action } from './audit.ts';

export type MerchantRowFull = Selectable<MerchantsTable>;

export interface MerchantInput {
  name: string;
  classId: number;
  cityId: number;
  districtId: number;
  address: string;
  phone: string;
  mphone: string;
  lng: number;
  lat: number;
}

export const DIR_MSG = {
  noMerchant: '商家不存在',
  noName: '请输入商家名称',
  noClass: '请选择商家分类',
  noCity: '请选择所在城市',
  noDistrict: '请选择所在城市的区县',
  noAddress: '请输入地址',
  badPhone: '电话号码只能包含数字、空格、加号、减号和括号',
  badMobile: '请输入有效的手机号码',
  badPosition: '请输入有效的经度和纬度',
  outside: '该位置不在所选城市内，请核对经纬度',
  tooLong: '输入的内容过长',
  already: (hidden: boolean) => (hidden ? '该商家已隐藏' : '该商家已显示'),
};

/** What the editors may change of a merchant, as the audit log keeps it. */
export const merchantSnapshot = (m: MerchantRowFull) => ({
  name: m.name, classId: m.class_id, cityId: m.city_id, districtId: m.district_id, address: m.address, phone: m.phone, mphone: m.mphone,
  lng: m.lng, lat: m.lat, hidden: m.hidden === 1,
});

/** The lists a merchant of the class belongs to (each once) and its top class. */
function keysOf(m: Pick<MerchantRowFull, 'city_id' | 'district_id' | 'class_id'>, top: number): string[] {
  return [...new Set(listKeys(m.city_id, m.district_id, ['km', `k${top}`, `k${m.class_id}`]))];
}

const coarse = (cell: number) => Math.floor(Math.floor(cell / 40000) / 5) * 8000 + Math.floor((cell % 40000) / 5);

type Audit = { who: Staff; action: Action; at: number };

/** The repository of the console's merchant changes over either engine. */
export function directory(store: Store) {
  const { db, sqlite } = store;
  const regions = regionsRepo(db);

  const topOf = async (classId: number): Promise<{ top: number; path: string } | null> => {
    const c = await db.selectFrom('classes').select(['id', 'parent_id', 'parent_path']).where('id', '=', classId).where('kind', '=', 'merchant').executeTakeFirst();
    if (!c) return null;
    return { top: Number(c.parent_path.split('/').filter(Boolean)[0] ?? c.id), path: c.parent_path };
  };

  /** Checks an input; answers the message of the first bad field, or the class path and top class. */
  async function check(i: MerchantInput): Promise<string | { top: number; path: string }> {
    if (i.name === '') return DIR_MSG.noName;
    if (i.name.length > 60 || i.address.length > 200 || i.phone.length > 40 || i.mphone.length > 20) return DIR_MSG.tooLong;
    const cls = Number.isInteger(i.classId) ? await topOf(i.classId) : null;
    if (!cls) return DIR_MSG.noClass;
    const city = await db.selectFrom('city').select(['id', 'type', 'parent_id']).where('id', '=', i.cityId).executeTakeFirst();
    if (!city || city.parent_id !== 0) return DIR_MSG.noCity;
    const district = await db.selectFrom('city').select(['id']).where('id', '=', i.districtId).where('parent_id', '=', i.cityId)
      .where('type', 'in', [42, 43, 44]).executeTakeFirst();
    if (!district) return DIR_MSG.noDistrict;
    if (i.address === '') return DIR_MSG.noAddress;
    if (i.phone !== '' && !/^[\d +\-()]{3,40}$/.test(i.phone)) return DIR_MSG.badPhone;
    if (i.mphone !== '' && !/^1\d{10}$/.test(i.mphone)) return DIR_MSG.badMobile;
    if (!Number.isFinite(i.lng) || !Number.isFinite(i.lat) || Math.abs(i.lng) > 180 || Math.abs(i.lat) > 90) return DIR_MSG.badPosition;
    // The phone finds the served city of a position the same way (a county-level city answers for itself).
    const served = await regions.servedCityAt(i.lng, i.lat);
    if (!served || (served.CityID !== i.cityId && served.CityID !== i.districtId)) return DIR_MSG.outside;
    return cls;
  }

  // ------------------------------------------------------------ SQLite

  const sqliteIndex = (s: DB, m: MerchantRowFull, top: number) => {
    s.prepare('INSERT INTO merchant_fts (rowid, name, tags) VALUES (?, ?, ?)').run(m.id, ...nameIndexEntry('M', m.name, m.city_id, m.district_id, top, m.class_id));
    const cell = gridCell(m.lng, m.lat);
    for (const k of keysOf(m, top)) {
      s.prepare('INSERT INTO merchant_geo (k, cell, lng, lat, id) VALUES (?, ?, ?, ?, ?)').run(k, cell, m.lng, m.lat, m.id);
      s.prepare('INSERT INTO merchant_counts (k, n) VALUES (?, 1) ON CONFLICT (k) DO UPDATE SET n = n + 1').run(k);
      s.prepare('INSERT INTO merchant_density (k, cell, n) VALUES (?, ?, 1) ON CONFLICT (k, cell) DO UPDATE SET n = n + 1').run(k, coarse(cell));
    }
  };
  const sqliteUnindex = (s: DB, m: MerchantRowFull, top: number) => {
    s.prepare('DELETE FROM merchant_fts WHERE rowid = ?').run(m.id);
    const cell = gridCell(m.lng, m.lat);
    for (const k of keysOf(m, top)) {
      const r = s.prepare('DELETE FROM merchant_geo WHERE k = ? AND cell = ? AND id = ?').run(k, cell, m.id);
      if (r.changes === 0) continue;
      s.prepare('UPDATE merchant_counts SET n = n - 1 WHERE k = ?').run(k);
      s.prepare('UPDATE merchant_density SET n = n - 1 WHERE k = ? AND cell = ?').run(k, coarse(cell));
      s.prepare('DELETE FROM merchant_density WHERE k = ? AND cell = ? AND n <= 0').run(k, coarse(cell));
    }
  };
  const sqliteAudit = (s: DB, a: Audit, target: string, before: unknown, after: unknown) =>
    s.prepare('INSERT INTO audit_log (staff_id, staff_name, action, target, before, after, at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(a.who.id, a.who.name, a.action, target, before === null ? null : JSON.stringify(before), after === null ? null : JSON.stringify(after), a.at);
  const sqliteRow = (s: DB, id: number) => s.prepare('SELECT * FROM merchants WHERE id = ?').get(id) as MerchantRowFull | undefined;

  // ------------------------------------------------------------ PostgreSQL

  const pgIndex = async (trx: Transaction<Tables>, m: MerchantRowFull, top: number) => {
    const key = nameKey(m.name);
    const grams = nameGrams(key);
    const keys = keysOf(m, top);
    await trx.updateTable('merchants').set({ name_key: key, grams: sql<string[]>`${grams}::text[]` as never }).where('id', '=', m.id).execute();
    await sql`INSERT INTO lists (k, scale)
      SELECT u.k, coalesce(cos(radians((c.min_lat + c.max_lat) / 2)), 1) FROM unnest(${keys}::text[]) AS u(k)
        LEFT JOIN city c ON c.id = split_part(substr(u.k, 2), ':', 1)::integer
      ON CONFLICT (k) DO NOTHING`.execute(trx);
    await sql`INSERT INTO merchant_lists (list, id, cell, lng, lat, pos)
      SELECT l.id, ${m.id}, ${gridCell(m.lng, m.lat)}, ${m.lng}::float8, ${m.lat}::float8, ST_MakePoint(${m.lng}::float8 * l.scale, ${m.lat}::float8)
        FROM lists l WHERE l.k = ANY(${keys}::text[])`.execute(trx);
    await sql`UPDATE lists SET n = n + 1 WHERE k = ANY(${keys}::text[])`.execute(trx);
    await sql`INSERT INTO gram_counts (list, gram, n)
      SELECT l.id, g.gram, 1 FROM lists l CROSS JOIN unnest(${grams}::text[]) AS g(gram) WHERE l.k = ANY(${keys}::text[])
      ON CONFLICT (list, gram) DO UPDATE SET n = gram_counts.n + 1`.execute(trx);
  };
  const pgUnindex = async (trx: Transaction<Tables>, id: number) => {
    await sql`UPDATE gram_counts SET n = n - 1 WHERE (list, gram) IN (
      SELECT ml.list, g.gram FROM merchant_lists ml JOIN merchants m ON m.id = ml.id CROSS JOIN unnest(m.grams) AS g(gram) WHERE ml.id = ${id})`.execute(trx);
    await sql`DELETE FROM gram_counts WHERE n <= 0 AND list IN (SELECT list FROM merchant_lists WHERE id = ${id})`.execute(trx);
    await sql`UPDATE lists SET n = n - 1 WHERE id IN (SELECT list FROM merchant_lists WHERE id = ${id})`.execute(trx);
    await trx.deleteFrom('merchant_lists').where('id', '=', id).execute();
    await trx.updateTable('merchants').set({ name_key: '', grams: sql<string[]>`'{}'::text[]` as never }).where('id', '=', id).execute();
  };
  const pgAudit = (trx: Transaction<Tables>, a: Audit, target: string, before: unknown, after: unknown) =>
    trx.insertInto('audit_log').values({
      staff_id: a.who.id, staff_name: a.who.name, action: a.action, target, before: before === null ? null : JSON.stringify(before), after: after === null ? null : JSON.stringify(after), at: a.at,
    }).execute();

  const rowOf = (i: MerchantInput, path: string) => ({
    name: i.name, class_id: i.classId, class_path: path, city_id: i.cityId, district_id: i.districtId, address: i.address, phone: i.phone, mphone: i.mphone,
    lng: i.lng, lat: i.lat,
  });

  return {
    check,

    get: (id: number) => db.selectFrom('merchants').selectAll().where('id', '=', id).where('kind', '=', 'M').executeTakeFirst() as Promise<MerchantRowFull | undefined>,

    /** One page of merchants (hidden ones too) by a part of the name or the number, in a city or all. */
    async search(f: { text: string; cityId: number | null; offset: number; size: number }) {
      let q = db.selectFrom('merchants').where('kind', '=', 'M');
      if (f.cityId !== null) q = q.where('city_id', '=', f.cityId);
      const t = f.text.trim();
      if (/^\d{1,9}$/.test(t)) q = q.where('id', '=', Number(t));
      else if (t !== '') q = q.where(sql<boolean>`name LIKE ${`%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`);
      const total = Number((await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const rows = await q.selectAll().orderBy('id', 'desc').limit(f.size).offset(f.offset).execute() as MerchantRowFull[];
      return { total, rows };
    },

    /** Adds a merchant, shown at once; answers its id. */
    async add(i: MerchantInput, cls: { top: number; path: string }, a: Audit): Promise<number> {
      const values = { kind: 'M' as const, ...rowOf(i, cls.path), begin_time: '', end_time: '', logo: null, pub_class_id: null, created_at: a.at };
      if (sqlite) {
        return sqlite.transaction(() => {
          const id = Number(sqlite.prepare(`INSERT INTO merchants (kind, name, class_id, class_path, city_id, district_id, address, phone, mphone, lng, lat,
            begin_time, end_time, logo, pub_class_id, created_at) VALUES (@kind, @name, @class_id, @class_path, @city_id, @district_id, @address, @phone,
            @mphone, @lng, @lat, @begin_time, @end_time, @logo, @pub_class_id, @created_at)`).run(values).lastInsertRowid);
          const row = sqliteRow(sqlite, id)!;
          sqliteIndex(sqlite, row, cls.top);
          sqliteAudit(sqlite, a, `merchant:${id}`, null, merchantSnapshot(row));
          return id;
        })();
      }
      return db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('merchants').values(values).returningAll().executeTakeFirstOrThrow() as MerchantRowFull;
        await pgIndex(trx, row, cls.top);
        await pgAudit(trx, a, `merchant:${row.id}`, null, merchantSnapshot(row));
        return row.id;
      });
    },

    /** Changes a merchant's fields; answers false when there is no such merchant. */
    async edit(id: number, i: MerchantInput, cls: { top: number; path: string }, a: Audit): Promise<boolean> {
      const oldTop = async (m: MerchantRowFull) => (await topOf(m.class_id ?? 0))?.top ?? 0;
      if (sqlite) {
        const before = sqliteRow(sqlite, id);
        if (!before || before.kind !== 'M') return false;
        const top = await oldTop(before);
        return sqlite.transaction(() => {
          // Read again inside the transaction: nothing can have changed it since (one connection, no await).
          const m = sqliteRow(sqlite, id)!;
          if (!m.hidden) sqliteUnindex(sqlite, m, top);
          const r = rowOf(i, cls.path);
          sqlite.prepare(`UPDATE merchants SET name = @name, class_id = @class_id, class_path = @class_path, city_id = @city_id, district_id = @district_id,
            address = @address, phone = @phone, mphone = @mphone, lng = @lng, lat = @lat WHERE id = @id`).run({ ...r, id });
          const after = sqliteRow(sqlite, id)!;
          if (!after.hidden) sqliteIndex(sqlite, after, cls.top);
          sqliteAudit(sqlite, a, `merchant:${id}`, merchantSnapshot(m), merchantSnapshot(after));
          return true;
        })();
      }
      return db.transaction().execute(async (trx) => {
        const m = await trx.selectFrom('merchants').selectAll().where('id', '=', id).where('kind', '=', 'M').forUpdate().executeTakeFirst() as MerchantRowFull | undefined;
        if (!m) return false;
        if (!m.hidden) await pgUnindex(trx, id);
        const after = await trx.updateTable('merchants').set(rowOf(i, cls.path)).where('id', '=', id).returningAll().executeTakeFirstOrThrow() as MerchantRowFull;
        if (!after.hidden) await pgIndex(trx, after, cls.top);
        await pgAudit(trx, a, `merchant:${id}`, merchantSnapshot(m), merchantSnapshot(after));
        return true;
      });
    },

    /** Hides or shows a merchant; answers a message when it is missing or already so. */
    async setHidden(id: number, hidden: boolean, a: Audit): Promise<string | null> {
      const m0 = await this.get(id);
      if (!m0) return DIR_MSG.noMerchant;
      const top = (await topOf(m0.class_id ?? 0))?.top ?? 0;
      if (sqlite) {
        return sqlite.transaction(() => {
          const m = sqliteRow(sqlite, id)!;
          if ((m.hidden === 1) === hidden) return DIR_MSG.already(hidden);
          if (hidden) sqliteUnindex(sqlite, m, top);
          sqlite.prepare('UPDATE merchants SET hidden = ? WHERE id = ?').run(hidden ? 1 : 0, id);
          if (!hidden) sqliteIndex(sqlite, { ...m, hidden: 0 }, top);
          sqliteAudit(sqlite, a, `merchant:${id}`, { hidden: m.hidden === 1 }, { hidden });
          return null;
        })();
      }
      return db.transaction().execute(async (trx) => {
        const m = await trx.selectFrom('merchants').selectAll().where('id', '=', id).forUpdate().executeTakeFirstOrThrow() as MerchantRowFull;
        if ((m.hidden === 1) === hidden) return DIR_MSG.already(hidden);
        if (hidden) await pgUnindex(trx, id);
        await trx.updateTable('merchants').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute();
        if (!hidden) await pgIndex(trx, { ...m, hidden: 0 }, top);
        await pgAudit(trx, a, `merchant:${id}`, { hidden: m.hidden === 1 }, { hidden });
        return null;
      });
    },
  };
}

/** The served cities and their districts, for the merchant form's choices. */
export async function citiesWithDistricts(db: Kysely<Tables>) {
  const cities = await db.selectFrom('city').select(['id', 'name']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute();
  const districts = await db.selectFrom('city').select(['id', 'name', 'parent_id']).where('parent_id', 'in', cities.length ? cities.map((c) => c.id) : [-1])
    .where('type', 'in', [42, 43, 44]).orderBy('sort').orderBy('id').execute();
  return cities.map((c) => ({ ...c, districts: districts.filter((d) => d.parent_id === c.id).map((d) => ({ id: d.id, name: d.name })) }));
}

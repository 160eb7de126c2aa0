/**
 * The changes of the merchant directory made in the staff console: add, edit, hide and show
 * again, and the console's own search (hidden merchants too). The phone's lists and searches read
 * structures of their own, so every change keeps them right in the same transaction as the
 * merchant's row and its audit-log entry:
 * - SQLite: the name index merchant_fts, the grid lists merchant_geo (merchant_strip follows by
 *   trigger), their counts merchant_counts and the coarse counts merchant_density;
 * - PostgreSQL: lists and their counts, merchant_lists (a point per list), the merchant's keyword
 *   columns name_key and grams, and gram_counts.
 * A hidden merchant is in none of them (and its keyword columns are empty); showing it again
 * writes them as for a new merchant. An edit takes the merchant out and puts it back in.
 */
import { recordPieces } from './search/records.ts';
import { sql, type Selectable, type Transaction } from 'kysely';
import type { DB } from './sqlite.ts';
import type { MerchantsTable, Tables } from './tables.ts';
import type { Store } from './store.ts';
import { gridCell, nameIndexEntry } from './search/sqlite.ts';
import { listKeys } from './search/core.ts';
import { nameGrams, nameKey } from './search/keywords.ts';

export type MerchantRowFull = Selectable<MerchantsTable>;

/** The fields an editor sets, checked (console/directory.ts), with the class's path and top class. */
export interface MerchantFields {
  name: string;
  classId: number;
  classPath: string;
  topClass: number;
  cityId: number;
  districtId: number;
  address: string;
  phone: string;
  mphone: string;
  lng: number;
  lat: number;
}

/** Who made a change, as the audit log keeps it. */
export interface Audit {
  staffId: number;
  staffName: string;
  action: string;
  at: number;
}

/** What the editors may change of a merchant, as the audit log keeps it. */
export const merchantSnapshot = (m: MerchantRowFull) => ({
  name: m.name, classId: m.class_id, cityId: m.city_id, districtId: m.district_id, address: m.address, phone: m.phone, mphone: m.mphone,
  lng: m.lng, lat: m.lat, hidden: m.hidden === 1,
});

/** The lists a merchant of the class belongs to (each once). */
function keysOf(m: Pick<MerchantRowFull, 'city_id' | 'district_id' | 'class_id'>, top: number): string[] {
  return [...new Set(listKeys(m.city_id, m.district_id, ['km', `k${top}`, `k${m.class_id}`]))];
}

const coarse = (cell: number) => Math.floor(Math.floor(cell / 40000) / 5) * 8000 + Math.floor((cell % 40000) / 5);

/** The repository of the console's merchant changes over either engine. */
export function directoryRepo(store: Store) {
  const { db, sqlite } = store;

  const topOf = async (classId: number | null): Promise<number> => {
    const c = classId === null ? undefined : await db.selectFrom('classes').select(['id', 'parent_path']).where('id', '=', classId).executeTakeFirst();
    return c ? Number(c.parent_path.split('/').filter(Boolean)[0] ?? c.id) : 0;
  };

  // ------------------------------------------------------------ SQLite

  const sqliteIndex = (s: DB, m: MerchantRowFull, top: number) => {
    // The list record's stored text anew (a change of the row made it NULL: search/records.ts).
    s.prepare('UPDATE merchants SET list_json = ? WHERE id = ?').run(recordPieces(m), m.id);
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
      .run(a.staffId, a.staffName, a.action, target, before === null ? null : JSON.stringify(before), after === null ? null : JSON.stringify(after), a.at);
  const sqliteRow = (s: DB, id: number) => s.prepare('SELECT * FROM merchants WHERE id = ?').get(id) as MerchantRowFull | undefined;

  // ------------------------------------------------------------ PostgreSQL

  const pgIndex = async (trx: Transaction<Tables>, m: MerchantRowFull, top: number) => {
    const key = nameKey(m.name);
    const grams = nameGrams(key);
    const keys = keysOf(m, top);
    // With the list record's stored text anew (a change of the row made it NULL: search/records.ts).
    await trx.updateTable('merchants').set({ name_key: key, grams: sql<string[]>`${grams}::text[]` as never, list_json: recordPieces(m) }).where('id', '=', m.id).execute();
    await sql`INSERT INTO lists (k, scale)
      SELECT u.k, coalesce(cos(radians((c.min_lat + c.max_lat) / 2)), 1) FROM unnest(${keys}::text[]) AS u(k)
        LEFT JOIN city c ON c.id = split_part(substr(u.k, 2), ':', 1)::integer
      ON CONFLICT (k) DO NOTHING`.execute(trx);
    await sql`INSERT INTO merchant_lists (list, id, cell, lng, lat, pos)
      SELECT l.id, ${m.id}, ${gridCell(m.lng, m.lat)}, ${m.lng}::float8, ${m.lat}::float8, point(${m.lng}::float8 * l.scale, ${m.lat}::float8)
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
      staff_id: a.staffId, staff_name: a.staffName, action: a.action, target, before: before === null ? null : JSON.stringify(before), after: after === null ? null : JSON.stringify(after), at: a.at,
    }).execute();

  const rowOf = (i: MerchantFields) => ({
    name: i.name, class_id: i.classId, class_path: i.classPath, city_id: i.cityId, district_id: i.districtId, address: i.address, phone: i.phone, mphone: i.mphone,
    lng: i.lng, lat: i.lat,
  });

  /**
   * Runs the synchronous statements of one change on the SQLite connection while the query
   * builder holds it: a transaction of the builder open meanwhile (awaiting between statements)
   * would otherwise take the change into itself.
   */
  const exclusive = <T>(run: () => T): Promise<T> => db.connection().execute(async () => run());

  const get = (id: number) => db.selectFrom('merchants').selectAll().where('id', '=', id).where('kind', '=', 'M').executeTakeFirst() as Promise<MerchantRowFull | undefined>;

  return {
    get,

    /** A merchant class with its path, or undefined. */
    merchantClass: (id: number) => db.selectFrom('classes').select(['id', 'parent_path']).where('id', '=', id).where('kind', '=', 'merchant').executeTakeFirst(),

    /** Whether the region node is a served city (a top of the region tree). */
    isServedCity: async (id: number) => (await db.selectFrom('city').select('id').where('id', '=', id).where('parent_id', '=', 0).executeTakeFirst()) !== undefined,

    /** Whether the node is a district, county or county-level city of the city. */
    isDistrictOf: async (districtId: number, cityId: number) => (await db.selectFrom('city').select('id').where('id', '=', districtId)
      .where('parent_id', '=', cityId).where('type', 'in', [42, 43, 44]).executeTakeFirst()) !== undefined,

    /** The served cities and their districts, for the merchant form's choices. */
    async citiesWithDistricts() {
      const cities = await db.selectFrom('city').select(['id', 'name']).where('parent_id', '=', 0).orderBy('sort').orderBy('id').execute();
      const districts = await db.selectFrom('city').select(['id', 'name', 'parent_id']).where('parent_id', 'in', cities.length ? cities.map((c) => c.id) : [-1])
        .where('type', 'in', [42, 43, 44]).orderBy('sort').orderBy('id').execute();
      return cities.map((c) => ({ ...c, districts: districts.filter((d) => d.parent_id === c.id).map((d) => ({ id: d.id, name: d.name })) }));
    },

    /** The classes of a kind with their parents (the form's and the queue's choices). */
    classChoices: (kind: 'merchant' | 'service') => db.selectFrom('classes').select(['id', 'name', 'parent_id']).where('kind', '=', kind)
      .orderBy('parent_id').orderBy('sort').orderBy('id').execute(),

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
    async add(i: MerchantFields, a: Audit): Promise<number> {
      const values = { kind: 'M' as const, ...rowOf(i), begin_time: '', end_time: '', logo: null, pub_class_id: null, created_at: a.at };
      if (sqlite) {
        return exclusive(() => sqlite.transaction(() => {
          const id = Number(sqlite.prepare(`INSERT INTO merchants (kind, name, class_id, class_path, city_id, district_id, address, phone, mphone, lng, lat,
            begin_time, end_time, logo, pub_class_id, created_at) VALUES (@kind, @name, @class_id, @class_path, @city_id, @district_id, @address, @phone,
            @mphone, @lng, @lat, @begin_time, @end_time, @logo, @pub_class_id, @created_at)`).run(values).lastInsertRowid);
          const row = sqliteRow(sqlite, id)!;
          sqliteIndex(sqlite, row, i.topClass);
          sqliteAudit(sqlite, a, `merchant:${id}`, null, merchantSnapshot(row));
          return id;
        })());
      }
      return db.transaction().execute(async (trx) => {
        const row = await trx.insertInto('merchants').values(values).returningAll().executeTakeFirstOrThrow() as MerchantRowFull;
        await pgIndex(trx, row, i.topClass);
        await pgAudit(trx, a, `merchant:${row.id}`, null, merchantSnapshot(row));
        return row.id;
      });
    },

    /** Changes a merchant's fields; answers false when there is no such merchant. */
    async edit(id: number, i: MerchantFields, a: Audit): Promise<boolean> {
      if (sqlite) {
        const before = sqliteRow(sqlite, id);
        if (!before || before.kind !== 'M') return false;
        const top = await topOf(before.class_id);
        return exclusive(() => sqlite.transaction(() => {
          // Read again inside the transaction: nothing can have changed it since (one connection, no await).
          const m = sqliteRow(sqlite, id)!;
          if (!m.hidden) sqliteUnindex(sqlite, m, top);
          const r = rowOf(i);
          sqlite.prepare(`UPDATE merchants SET name = @name, class_id = @class_id, class_path = @class_path, city_id = @city_id, district_id = @district_id,
            address = @address, phone = @phone, mphone = @mphone, lng = @lng, lat = @lat WHERE id = @id`).run({ ...r, id });
          const after = sqliteRow(sqlite, id)!;
          if (!after.hidden) sqliteIndex(sqlite, after, i.topClass);
          sqliteAudit(sqlite, a, `merchant:${id}`, merchantSnapshot(m), merchantSnapshot(after));
          return true;
        })());
      }
      return db.transaction().execute(async (trx) => {
        const m = await trx.selectFrom('merchants').selectAll().where('id', '=', id).where('kind', '=', 'M').forUpdate().executeTakeFirst() as MerchantRowFull | undefined;
        if (!m) return false;
        if (!m.hidden) await pgUnindex(trx, id);
        const after = await trx.updateTable('merchants').set(rowOf(i)).where('id', '=', id).returningAll().executeTakeFirstOrThrow() as MerchantRowFull;
        if (!after.hidden) await pgIndex(trx, after, i.topClass);
        await pgAudit(trx, a, `merchant:${id}`, merchantSnapshot(m), merchantSnapshot(after));
        return true;
      });
    },

    /** Hides or shows a merchant: 'missing' without one, 'unchanged' when it is already so. */
    async setHidden(id: number, hidden: boolean, a: Audit): Promise<'done' | 'missing' | 'unchanged'> {
      const m0 = await get(id);
      if (!m0) return 'missing';
      const top = await topOf(m0.class_id);
      if (sqlite) {
        return exclusive(() => sqlite.transaction(() => {
          const m = sqliteRow(sqlite, id)!;
          if ((m.hidden === 1) === hidden) return 'unchanged';
          if (hidden) sqliteUnindex(sqlite, m, top);
          sqlite.prepare('UPDATE merchants SET hidden = ? WHERE id = ?').run(hidden ? 1 : 0, id);
          if (!hidden) sqliteIndex(sqlite, { ...m, hidden: 0 }, top);
          sqliteAudit(sqlite, a, `merchant:${id}`, { hidden: m.hidden === 1 }, { hidden });
          return 'done';
        })());
      }
      return db.transaction().execute(async (trx) => {
        const m = await trx.selectFrom('merchants').selectAll().where('id', '=', id).forUpdate().executeTakeFirstOrThrow() as MerchantRowFull;
        if ((m.hidden === 1) === hidden) return 'unchanged';
        if (hidden) await pgUnindex(trx, id);
        await trx.updateTable('merchants').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute();
        if (!hidden) await pgIndex(trx, { ...m, hidden: 0 }, top);
        await pgAudit(trx, a, `merchant:${id}`, { hidden: m.hidden === 1 }, { hidden });
        return 'done';
      });
    },
  };
}

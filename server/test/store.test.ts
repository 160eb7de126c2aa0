/** Opening the PostgreSQL engine: migrations and seeds run once however many instances start together. */
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../src/data/store.ts';
import { runSeedsPostgres } from '../src/seed/postgres.ts';
import { migrationFiles, openDatabase } from '../src/data/sqlite.ts';
import { runSeeds } from '../src/seed/index.ts';
import { postgresDatabase } from './engines.ts';

describe('a new PostgreSQL database opened by several instances at once', () => {
  it('is migrated once and seeded once, with the rows of a new SQLite file', async () => {
    const pgdb = await postgresDatabase('empty');
    const stores = await Promise.all(Array.from({ length: 4 }, () => openStore({ database: '', databaseUrl: pgdb.url, databasePool: 2 })));
    try {
      await Promise.all(stores.map((s) => runSeedsPostgres(s.db, 'small')));
      const db = stores[0]!.db;
      const versions = (await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(db)).rows.map((r) => r.version);
      const files = readdirSync(new URL('../src/data/migrations/', import.meta.url)).filter((f) => /^\d+_.+\.pg\.sql$/.test(f));
      expect(versions).toEqual(files.map((f) => parseInt(f, 10)).sort((a, b) => a - b));
      expect((await db.selectFrom('seeds').select('name').orderBy('name').execute()).map((r) => r.name)).toEqual(['merchants', 'regions', 'services']);

      const lite = openDatabase(':memory:');
      runSeeds(lite, 'small');
      for (const table of ['city', 'classes', 'pub_classes', 'merchants', 'reviews'] as const) {
        const n = await db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        expect([table, Number(n.n)]).toEqual([table, (lite.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n]);
      }
      lite.close();
      // New rows after the seeded ones get ids after theirs.
      const next = await db.insertInto('merchants').values({
        kind: 'M', name: '新店', address: '', phone: '', mphone: '', begin_time: '', end_time: '', lng: 119.4, lat: 32.2, logo: null,
        class_id: 5001, class_path: '/1/5001/', pub_class_id: null, city_id: 84, district_id: 321102, created_at: 0,
      }).returning('id').executeTakeFirstOrThrow();
      const max = await db.selectFrom('merchants').select((e) => e.fn.max('id').as('m')).where('id', '<>', next.id).executeTakeFirstOrThrow();
      expect(next.id).toBe(Number(max.m) + 1);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
      await pgdb.drop();
    }
  });
});

describe('migration files', () => {
  it('are taken in the order of their numbers, and two with one number are refused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenmo-migrations-'));
    try {
      for (const f of ['010_b.sqlite.sql', '002_a.sqlite.sql', '100_c.sqlite.sql', '010_b.pg.sql', 'notes.txt']) writeFileSync(join(dir, f), '');
      expect(migrationFiles(dir, 'sqlite')).toEqual(['002_a.sqlite.sql', '010_b.sqlite.sql', '100_c.sqlite.sql']);
      expect(migrationFiles(dir, 'pg')).toEqual(['010_b.pg.sql']);
      writeFileSync(join(dir, '010_other.sqlite.sql'), '');
      expect(() => migrationFiles(dir, 'sqlite')).toThrow(/two migrations numbered 10/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a database migrated before the two engines shared migration numbers', () => {
  it('opens on PostgreSQL with its SMS outbox kept: 010 was the outbox there, now 012', async () => {
    const pgdb = await postgresDatabase('empty');
    try {
      let store = await openStore({ database: '', databaseUrl: pgdb.url });
      // The state such a database was left in: of the steps before 050, 001-006 and 010 (the
      // outbox) recorded; a code in the outbox.
      await sql`DELETE FROM schema_migrations WHERE version > 6 AND version < 50 AND version <> 10`.execute(store.db);
      await sql`UPDATE schema_migrations SET name = '010_sms_outbox.sql' WHERE version = 10`.execute(store.db);
      await store.db.insertInto('sms_outbox').values({ phone: '13800000001', code: '123456', purpose: 'register', sent_at: 1 }).execute();
      await store.close();
      store = await openStore({ database: '', databaseUrl: pgdb.url });
      try {
        const versions = (await sql<{ version: number }>`SELECT version FROM schema_migrations ORDER BY version`.execute(store.db)).rows.map((r) => r.version);
        expect(versions).toContain(12);
        expect(await store.db.selectFrom('sms_outbox').select(['phone', 'code']).execute()).toEqual([{ phone: '13800000001', code: '123456' }]);
      } finally {
        await store.close();
      }
    } finally {
      await pgdb.drop();
    }
  });

  it('opens on SQLite with the versions it recorded (the SQLite numbers kept their steps)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenmo-upgrade-'));
    try {
      const file = join(dir, 'q.db');
      let db = openDatabase(file);
      // A file migrated before the pairing recorded SQLite's own numbers only, under the old names:
      // not the steps that do nothing on SQLite (PostgreSQL's alone), which it runs now.
      const steps = join(import.meta.dirname, '../src/data/migrations');
      const nothing = readdirSync(steps).filter((f) => f.endsWith('.sqlite.sql'))
        .filter((f) => readFileSync(join(steps, f), 'utf8').split('\n').every((l) => l.trim() === '' || l.trim().startsWith('--')))
        .map((f) => parseInt(f, 10));
      expect(nothing).toEqual(expect.arrayContaining([2, 3, 4, 5, 6]));
      db.exec(`DELETE FROM schema_migrations WHERE version IN (${nothing.join(', ')})`);
      db.exec("UPDATE schema_migrations SET name = printf('%03d_old.sql', version)");
      db.prepare("INSERT INTO users (id, keyid, phone, bound_phone, username, pwd_hash, created_at) VALUES (1, '1', '13800000001', '13800000001', '', 'x', 0)").run();
      db.close();
      db = openDatabase(file);
      expect((db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(1);
      expect(db.prepare('SELECT version FROM schema_migrations WHERE version BETWEEN 2 AND 6 ORDER BY version').all()).toEqual([2, 3, 4, 5, 6].map((version) => ({ version })));
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

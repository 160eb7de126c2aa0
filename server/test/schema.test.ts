/**
 * The two engines' schemas kept in step: the migrations come in pairs, and the SQLite schema, the
 * PostgreSQL schema and the tables the query builder is typed with (data/tables.ts) have the same
 * tables, columns and indexes, but for the differences listed here, each with its reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import ts from 'typescript';
import { MIGRATIONS_DIR, openDatabase } from '../src/data/sqlite.ts';
import { openStore } from '../src/data/store.ts';
import { postgresDatabase } from './engines.ts';

type Schema = { columns: Map<string, string[]>; indexes: Map<string, string> };

/** Tables that only the SQLite engine has: its name index and location grid (PostgreSQL has lists, merchant_lists and gram_counts). */
const SQLITE_ONLY_TABLES = [
  'merchant_fts', 'merchant_fts_config', 'merchant_fts_data', 'merchant_fts_docsize', 'merchant_fts_idx',
  'merchant_geo', 'merchant_counts', 'merchant_density', 'merchant_strip', 'merchant_strip_version', 'merchant_pos', 'sqlite_sequence',
];
/** Tables that only PostgreSQL has and the query builder does not type: the bus's long messages, PostGIS's own. */
const PG_ONLY_TABLES = ['bus_messages', 'geography_columns', 'geometry_columns', 'spatial_ref_sys'];
/** Columns the query builder is not typed with: the PostGIS point of a list's row, which only the seed writes (migration 005). */
const UNTYPED_COLUMNS = { postgres: ['merchant_lists.pos'] };
/** Indexes of one engine only: SQLite's covering indexes of the list searches, PostgreSQL's GIN and list indexes (and its class path index). */
const SQLITE_ONLY_INDEXES = ['merchants.merchants_city_class', 'merchants.merchants_city_pub', 'merchants.merchants_district_class', 'merchants.merchants_district_pub'];
const PG_ONLY_INDEXES = [
  'classes.classes_path', 'merchants.merchants_city_grams', 'merchants.merchants_district_grams',
  'merchant_lists.merchant_lists_cell', 'merchant_lists.merchant_lists_id', 'merchant_lists.merchant_lists_nearest',
  'merchant_lists.(list,id)', 'lists.(k)', 'lists.(id)', 'gram_counts.(list,gram)',
];

/**
 * The tables of data/tables.ts: each property of `Tables` with the properties of the interfaces
 * its type names. An interface whose comment says "PostgreSQL only" counts for PostgreSQL alone.
 */
function typedTables(): { sqlite: Map<string, string[]>; postgres: Map<string, string[]> } {
  const file = new URL('../src/data/tables.ts', import.meta.url);
  const src = ts.createSourceFile('tables.ts', readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const interfaces = new Map<string, { props: string[]; pgOnly: boolean }>();
  src.forEachChild((n) => {
    if (!ts.isInterfaceDeclaration(n)) return;
    const doc = src.getFullText().slice(n.getFullStart(), n.getStart());
    interfaces.set(n.name.text, { props: n.members.map((m) => (m.name as ts.Identifier).text), pgOnly: /PostgreSQL only/.test(doc) });
  });
  const named = (t: ts.TypeNode): string[] => {
    if (ts.isIntersectionTypeNode(t)) return t.types.flatMap(named);
    if (ts.isTypeReferenceNode(t)) {
      const name = t.typeName.getText(src);
      return name === 'Partial' ? named(t.typeArguments![0]!) : [name];
    }
    throw new Error(`unexpected type ${t.getText(src)} in Tables`);
  };
  const out = { sqlite: new Map<string, string[]>(), postgres: new Map<string, string[]>() };
  const tables = src.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === 'Tables')!;
  for (const m of tables.members) {
    const table = (m.name as ts.Identifier).text;
    for (const name of named((m as ts.PropertySignature).type!)) {
      const i = interfaces.get(name);
      if (!i) throw new Error(`Tables.${table} names ${name}, which tables.ts does not declare`);
      for (const engine of i.pgOnly ? (['postgres'] as const) : (['sqlite', 'postgres'] as const)) {
        out[engine].set(table, [...(out[engine].get(table) ?? []), ...i.props]);
      }
    }
  }
  return out;
}

function sqliteSchema(): Schema {
  const db = openDatabase(':memory:');
  try {
    const columns = new Map<string, string[]>();
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_migrations'").all() as { name: string }[]) {
      columns.set(name, (db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as { name: string }[]).map((c) => c.name));
    }
    const indexes = new Map<string, string>();
    const rows = db.prepare(`SELECT m.tbl_name AS t, m.name AS i, m.sql IS NULL AS auto,
        (SELECT group_concat(coalesce(name, 'expr'), ',') FROM pragma_index_info(m.name)) AS cols
      FROM sqlite_master m WHERE m.type = 'index'`).all() as { t: string; i: string; auto: number; cols: string }[];
    // Unnamed unique constraints are known by their columns (their names differ by engine).
    for (const r of rows) indexes.set(r.auto ? `${r.t}.(${r.cols})` : `${r.t}.${r.i}`, r.cols);
    // A rowid primary key has no index row of its own: it is the table.
    for (const [t] of columns) {
      const pk = db.prepare('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(t) as { name: string }[];
      const key = pk.map((c) => c.name).join(',');
      if (pk.length > 0 && !rows.some((r) => r.t === t && r.auto && r.cols === key)) indexes.set(`${t}.(${key})`, key);
    }
    return { columns, indexes };
  } finally {
    db.close();
  }
}

async function postgresSchema(url: string): Promise<Schema> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const columns = new Map<string, string[]>();
    const cols = await c.query<{ t: string; c: string }>(
      "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position");
    for (const r of cols.rows) columns.set(r.t, [...(columns.get(r.t) ?? []), r.c]);
    const indexes = new Map<string, string>();
    const idx = await c.query<{ t: string; i: string; constraint: boolean; cols: string }>(`
      SELECT t.relname AS t, i.relname AS i, con.oid IS NOT NULL AS constraint,
             string_agg(coalesce(a.attname, 'expr'), ',' ORDER BY k.n) AS cols
        FROM pg_index x
        JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
        JOIN pg_namespace s ON s.oid = t.relnamespace AND s.nspname = 'public'
        LEFT JOIN pg_constraint con ON con.conindid = x.indexrelid
        CROSS JOIN LATERAL unnest(x.indkey) WITH ORDINALITY AS k(att, n)
        LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.att
       WHERE t.relname <> 'schema_migrations'
       GROUP BY t.relname, i.relname, con.oid`);
    for (const r of idx.rows) indexes.set(r.constraint ? `${r.t}.(${r.cols})` : `${r.t}.${r.i}`, r.cols);
    return { columns, indexes };
  } finally {
    await c.end();
  }
}

/** Indexes whose key is an expression on PostgreSQL (lower(email)) and a column with its collation on SQLite: compared by name. */
const EXPRESSION_INDEXES = ['users.users_email'];

const without = <T>(m: Map<string, T>, keys: string[]) => new Map([...m].filter(([k]) => !keys.includes(k)));
const sorted = (m: Map<string, string[]>) => Object.fromEntries([...m].map(([k, v]) => [k, [...v].sort()]).sort());

let lite: Schema;
let post: Schema;
let drop: () => Promise<void>;
beforeAll(async () => {
  lite = sqliteSchema();
  const db = await postgresDatabase('empty');
  drop = db.drop;
  const store = await openStore({ database: '', databaseUrl: db.url });
  await store.close();
  post = await postgresSchema(db.url);
});
afterAll(() => drop?.());

describe('the migrations of the two engines', () => {
  it('come in pairs: one SQLite and one PostgreSQL file of each number, with one name', () => {
    const files = readdirSync(MIGRATIONS_DIR).filter((f) => f.endsWith('.sql'));
    const steps = (engine: string) => files.filter((f) => f.endsWith(`.${engine}.sql`)).map((f) => f.slice(0, -`.${engine}.sql`.length)).sort();
    expect(files.every((f) => /^\d{3}_[a-z0-9_]+\.(sqlite|pg)\.sql$/.test(f))).toBe(true);
    expect(steps('pg')).toEqual(steps('sqlite'));
  });
});

describe('the schemas of the two engines and tables.ts', () => {
  it('have the same tables with the same columns', () => {
    const typed = typedTables();
    expect(sorted(without(lite.columns, SQLITE_ONLY_TABLES))).toEqual(sorted(typed.sqlite));
    const pgColumns = new Map([...without(post.columns, PG_ONLY_TABLES)].map(([t, cols]) => [t, cols.filter((c) => !UNTYPED_COLUMNS.postgres.includes(`${t}.${c}`))]));
    expect(sorted(pgColumns)).toEqual(sorted(typed.postgres));
  });

  it('have the same indexes on the same columns', () => {
    const shared = (s: Schema, only: string[], onlyTables: string[]) => Object.fromEntries([...without(s.indexes, only)]
      .filter(([k]) => !onlyTables.includes(k.split('.')[0]!))
      .map(([k, v]) => [k, EXPRESSION_INDEXES.includes(k) ? 'expression' : v]).sort());
    expect(shared(post, PG_ONLY_INDEXES, PG_ONLY_TABLES)).toEqual(shared(lite, SQLITE_ONLY_INDEXES, SQLITE_ONLY_TABLES));
  });

  it('lists only differences that exist', () => {
    for (const t of SQLITE_ONLY_TABLES) expect([t, lite.columns.has(t), post.columns.has(t)]).toEqual([t, true, false]);
    for (const t of PG_ONLY_TABLES) expect([t, lite.columns.has(t), post.columns.has(t)]).toEqual([t, false, true]);
    for (const i of SQLITE_ONLY_INDEXES) expect([i, lite.indexes.has(i), post.indexes.has(i)]).toEqual([i, true, false]);
    for (const i of PG_ONLY_INDEXES) expect([i, lite.indexes.has(i), post.indexes.has(i)]).toEqual([i, false, true]);
    for (const c of UNTYPED_COLUMNS.postgres) expect([c, post.columns.get(c.split('.')[0]!)?.includes(c.split('.')[1]!)]).toEqual([c, true]);
  });
});

/**
 * The data layer's two engines behind one query builder (Kysely): the embedded SQLite file
 * (better-sqlite3, the default) and PostgreSQL (`DATABASE_URL`, through `pg`), for any number of
 * server instances over one database.
 *
 * On SQLite every statement runs synchronously inside its promise, on the one connection of the
 * file: a transaction whose body awaits only statements of that transaction completes before any
 * other request runs, so it cannot interleave with the synchronous code that still uses the
 * connection directly (`store.sqlite`).
 */
import { Kysely, PostgresAdapter, type LogEvent, PostgresDialect, SqliteDialect, sql, type PostgresPool, type PostgresPoolClient, type SqliteDatabase, type Transaction } from 'kysely';
import type { Statement } from 'better-sqlite3';
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS_DIR, migrationFiles, openDatabase, type DB } from './sqlite.ts';
import type { Tables } from './tables.ts';
import { memoryBus, postgresBus, type Bus } from './bus.ts';
import { reindexNames } from './search/sqlite.ts';

export type Engine = 'sqlite' | 'postgres';

export interface Store {
  engine: Engine;
  db: Kysely<Tables>;
  /** The SQLite connection itself for the code that has not moved to the query builder; null on PostgreSQL. */
  sqlite: DB | null;
  /** PostgreSQL's pool itself, for the list page's statement (data/search/postgres.ts); null on SQLite. */
  pool: pg.Pool | null;
  /** Messages between the instances over this database (push). */
  bus: Bus;
  /** Told the time of every statement the query builder ran (the metrics set it). */
  timing: { onQuery: ((ms: number, failed: boolean) => void) | null };
  /** Migration files not applied to the database (0 once it is up to date). */
  pendingMigrations(): Promise<number>;
  /** Answers once the database answers a statement (the readiness check). */
  ping(): Promise<void>;
  /** The PostgreSQL pool's connections (null on SQLite). */
  poolUse(): { total: number; idle: number; waiting: number; max: number } | null;
  close(): Promise<void>;
}

export interface StoreSettings {
  /** SQLite file (":memory:" for tests), used when databaseUrl is empty. */
  database: string;
  /** postgres://user:password@host:port/database, or "" for SQLite. */
  databaseUrl: string;
  /** Connections of this instance's PostgreSQL pool. */
  databasePool?: number;
}

/**
 * Keys of the advisory locks: one instance at a time migrates or seeds a PostgreSQL database; the
 * others take one account's, one number's or one phone's rows one transaction at a time.
 */
export const LOCK = { migrate: 7_401_901, seed: 7_401_902, uploads: 7_401_903, codes: 7_401_904, phones: 7_401_905, photos: 7_401_906, push: 7_401_907 } as const;

/**
 * Makes the rest of a transaction wait for any other transaction that took the same key (on
 * PostgreSQL, where a count and an insert of two instances could otherwise interleave; on SQLite
 * writes never run side by side, and this does nothing). Held until the transaction ends.
 */
export async function serialize(trx: Transaction<Tables>, space: number, key: string | number): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  if (typeof key === 'number') await sql`SELECT pg_advisory_xact_lock(${space}, ${key})`.execute(trx);
  else await sql`SELECT pg_advisory_xact_lock(${space}, hashtext(${key}))`.execute(trx);
}

// bigint columns (instants in milliseconds, counts) as numbers: every one of them stays far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

/** Opens the engine the settings name and brings its schema up to date. */
export async function openStore(s: StoreSettings): Promise<Store> {
  const timing: Store['timing'] = { onQuery: null };
  const log = (event: LogEvent) => timing.onQuery?.(event.queryDurationMillis, event.level === 'error');
  if (s.databaseUrl === '') {
    const sqlite = openDatabase(s.database);
    // A file whose name index was emptied by a change of its form gets it rebuilt once.
    if (sqlite.prepare('SELECT 1 FROM merchants LIMIT 1').get() && !sqlite.prepare('SELECT rowid FROM merchant_fts LIMIT 1').get()) reindexNames(sqlite);
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }), log });
    // Kysely's driver closes the connection when destroyed.
    return {
      engine: 'sqlite', db, sqlite, pool: null, bus: memoryBus(), timing, poolUse: () => null, close: () => db.destroy(),
      pendingMigrations: () => pendingOf(db, migrationFiles(MIGRATIONS_DIR, 'sqlite')),
      ping: () => pingOf(db),
    };
  }
  const max = s.databasePool ?? 10;
  const pool = new pg.Pool({
    connectionString: s.databaseUrl, max, types,
    // While the database is away (a restart, a fail-over) a request waits this long at most for a
    // connection and is then answered "busy", instead of hanging until the database is back.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that the server ends (a restart, a fail-over) is dropped from the pool and
  // the next query opens a new one; unheard, its error would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparedByName(pool) }), log });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const bus = postgresBus(s.databaseUrl, pool);
  return {
    engine: 'postgres', db, sqlite: null, pool, bus, timing,
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max }),
    pendingMigrations: () => pendingOf(db, migrationFiles(MIGRATIONS_DIR, 'pg')),
    ping: () => pingOf(db),
    close: async () => { await bus.close(); await db.destroy(); },
  };
}

/** How many of the migration files have no row in schema_migrations. */
async function pendingOf(db: Kysely<Tables>, files: string[]): Promise<number> {
  const done = new Set((await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(db)).rows.map((r) => Number(r.version)));
  return files.filter((f) => !done.has(parseInt(f, 10))).length;
}

/** How long a request waits for a PostgreSQL connection (a new one included) before it is refused. */
export const CONNECT_TIMEOUT_MS = 3000;

/**
 * The SQLite connection as the query builder's driver sees it, with each statement text prepared
 * once: preparing a statement costs more than running a short one, and the builder asks for the
 * same few texts again and again. (Statements are never iterated, so one may be reused at once.)
 */
function preparedOnce(sqlite: DB): SqliteDatabase {
  const prepared = new Map<string, Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let st = prepared.get(text);
      if (!st) {
        st = sqlite.prepare(text);
        if (prepared.size >= 500) prepared.clear();
        prepared.set(text, st);
      }
      return st;
    },
  };
}

/**
 * The pool as the query builder's driver sees it, with the statements it sends often prepared
 * once per connection (named statements): PostgreSQL then parses and plans such a statement once
 * per connection instead of on every run, which cost about as much as running a list page's
 * statement. A text is named once it has been sent a few times with parameters, so that the
 * one-off texts (migrations, seeding) are not kept; at most MAX_NAMED texts are named.
 */
function preparedByName(pool: pg.Pool): PostgresPool {
  const seen = new Map<string, number>();
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    const known = names.get(text);
    if (known !== undefined || names.size >= MAX_NAMED) return known;
    const n = (seen.get(text) ?? 0) + 1;
    if (n < NAME_AFTER) {
      if (seen.size >= 10_000) seen.clear();
      seen.set(text, n);
      return undefined;
    }
    seen.delete(text);
    const name = `q${names.size + 1}`;
    names.set(text, name);
    return name;
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      // The database ending the session while the connection is taken (a restart, a fail-over)
      // between two statements is an error event of the client: the next statement fails and the
      // request is answered "busy". Unheard, it would end the process.
      const onError = () => undefined;
      client.on('error', onError);
      return {
        query: ((text: unknown, values?: unknown[]) => {
          if (typeof text !== 'string' || !values || values.length === 0) return client.query(text as never, values as never);
          const name = nameOf(text);
          return name === undefined ? client.query(text, values) : client.query({ name, text, values });
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => {
          client.removeListener('error', onError);
          client.release(destroy);
        },
      };
    },
    end: () => pool.end(),
  };
}
const NAME_AFTER = 3;
const MAX_NAMED = 400;

/**
 * Applies the PostgreSQL migrations (data/migrations/NNN_name.pg.sql, in the order of NNN) that have not
 * run yet, all in one transaction under an advisory lock: instances that start together wait for
 * the first one and then find nothing left to do.
 */
export async function migratePostgres(db: Kysely<Tables>): Promise<void> {
  const files = migrationFiles(MIGRATIONS_DIR, 'pg');
  const vacuum = new Set<string>();
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${LOCK.migrate})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at text NOT NULL)`.execute(trx);
    const done = new Set((await sql<{ version: number }>`SELECT version FROM schema_migrations`.execute(trx)).rows.map((r) => r.version));
    for (const f of files) {
      const version = parseInt(f, 10);
      if (done.has(version)) continue;
      // A migration file is our own text, several statements in one: run as a simple query.
      const text = readFileSync(join(MIGRATIONS_DIR, f), 'utf8');
      await sql.raw(text).execute(trx);
      await sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${version}, ${f}, ${new Date().toISOString()})`.execute(trx);
      for (const m of text.matchAll(VACUUM_AFTER)) for (const t of m[1]!.split(',')) vacuum.add(t.trim());
    }
  });
  // A table a migration rewrote, vacuumed once it is committed (VACUUM runs outside a
  // transaction): its index-only reads need the visibility map, which a rewrite starts empty.
  if (vacuum.size > 0) await sql.raw(`VACUUM ANALYZE ${[...vacuum].join(', ')}`).execute(db);
}

/** A migration's line naming the tables to vacuum after it: "-- vacuum after: merchant_lists, lists". */
const VACUUM_AFTER = /^-- vacuum after: ([a-z_]+(?:, [a-z_]+)*)$/gm;

const pingOf = async (db: Kysely<Tables>): Promise<void> => {
  await sql`SELECT 1`.execute(db);
};

import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DB = Database.Database;

const here = dirname(fileURLToPath(import.meta.url));
/** Both engines' migrations, in pairs: NNN_name.sqlite.sql and NNN_name.pg.sql. */
export const MIGRATIONS_DIR = join(here, 'migrations');

/** How much of the file SQLite maps into memory (address space, not memory: the pages stay the system's file cache). */
const MMAP_BYTES = 2 ** 30;

/**
 * Opens the database, turns on WAL and foreign keys, and applies every SQLite migration of
 * server/src/data/migrations that has not run yet. Migration files are named NNN_name.sqlite.sql
 * and run in the order of NNN, each in its own transaction; the applied ones are listed in
 * schema_migrations.
 */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Reads from a map of the file rather than a copy of each page into SQLite's own cache: a list
  // page reads a handful of rows scattered over the merchants table, most of them not in that
  // cache, and a read per page costs a good part of the page.
  db.pragma(`mmap_size = ${MMAP_BYTES}`);
  migrate(db);
  return db;
}

/**
 * One engine's migration files of a folder (NNN_name.sqlite.sql or NNN_name.pg.sql) in the order
 * of NNN. Two files of one engine with one number are refused: the applied versions are kept by
 * number, so the second would never run.
 */
export function migrationFiles(dir: string, engine: 'sqlite' | 'pg'): string[] {
  const suffix = `.${engine}.sql`;
  const files = readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f) && f.endsWith(suffix)).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  for (let i = 1; i < files.length; i++) {
    if (parseInt(files[i]!, 10) === parseInt(files[i - 1]!, 10)) throw new Error(`two migrations numbered ${parseInt(files[i]!, 10)} in ${dir}: ${files[i - 1]} and ${files[i]}`);
  }
  return files;
}

export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').all().map((r: any) => r.version as number));
  const files = migrationFiles(MIGRATIONS_DIR, 'sqlite');
  for (const f of files) {
    const version = parseInt(f, 10);
    if (done.has(version)) continue;
    const sql = readFileSync(join(MIGRATIONS_DIR, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, f, new Date().toISOString());
    })();
  }
}

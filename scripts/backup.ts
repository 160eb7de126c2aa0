/**
 * npm run backup -- FILE: a copy of the SQLite database (DATABASE, default data/quenmo.db) taken
 * while the server runs: SQLite's online backup through the driver, all pages in one step, so the
 * copy is the database as one moment left it (a server writing meanwhile is not held up, in WAL
 * mode). It is written beside FILE first, checked, and then takes FILE's place: an interrupted
 * backup never leaves a half copy under FILE.
 *
 * To restore: stop the server, put the copy in place of the database file (and remove the old
 * file's -wal and -shm files beside it), start the server. On PostgreSQL (DATABASE_URL) use
 * pg_dump and pg_restore (see README, "Backups").
 */
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { loadSettings, SettingsError } from '../server/src/settings.ts';

function fail(text: string): never {
  console.error(`backup: ${text}`);
  process.exit(2);
}

const target = process.argv[2];
if (!target || target.startsWith('-')) fail('name the file to write: npm run backup -- FILE');
let settings;
try {
  settings = loadSettings();
} catch (err) {
  if (err instanceof SettingsError) fail(err.message);
  throw err;
}
if (settings.databaseUrl !== '') fail('DATABASE_URL names PostgreSQL: back it up with pg_dump (README, "Backups")');
const source = resolve(settings.database);
if (!existsSync(source)) fail(`DATABASE=${settings.database}: no such file`);
const file = resolve(target);
if (file === source) fail('FILE is the database itself');
if (!existsSync(dirname(file))) fail(`${dirname(file)}: no such folder`);

const partial = `${file}.partial`;
rmSync(partial, { force: true });
const t0 = performance.now();
const db = new Database(source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  // The first step opens the copy; the next copies every page at once (a step that a write
  // interrupted would start again, and under steady writes might never end).
  await db.backup(partial, { progress: () => 0x7fffffff });
} catch (err) {
  rmSync(partial, { force: true });
  fail(`the copy failed: ${(err as Error).message}`);
} finally {
  db.close();
}
const copy = new Database(partial, { readonly: true });
const check = copy.pragma('quick_check', { simple: true });
copy.close();
if (check !== 'ok') {
  rmSync(partial, { force: true });
  fail(`the copy does not check out: ${String(check)}`);
}
renameSync(partial, file);
const mb = (statSync(file).size / 1024 / 1024).toFixed(1);
console.log(`backup: ${source} copied to ${file} (${mb} MB in ${Math.round(performance.now() - t0)} ms)`);

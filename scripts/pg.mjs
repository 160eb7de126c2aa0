// A throwaway PostgreSQL cluster (with PostGIS) in a temporary folder on a free loopback port, for
// the tests, the local cluster and the benchmark. The cluster is removed when it is stopped and
// when the process that started it exits.
//
// As a module: `const pg = await startCluster(); ... pg.url ... await pg.stop()`.
// As a command: `node scripts/pg.mjs` starts one, prints its DATABASE_URL and keeps it until Ctrl-C.
//
// PostgreSQL 15 or newer and PostGIS 3 are needed. When they are missing and this runs as root on
// a machine with apt, Debian's postgresql-15 and postgresql-15-postgis-3 are installed. PostgreSQL
// refuses to run as root, so as root the cluster belongs to the packages' "postgres" user and its
// programs run through runuser.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MIN_VERSION = 15;
const PACKAGES = ['postgresql-15', 'postgresql-15-postgis-3'];

export class MissingPostgres extends Error {}

const missingText = () =>
  'PostgreSQL 15 or newer with PostGIS 3 is needed (the PostgreSQL tests, `npm run cluster`, the benchmark). ' +
  `Install Debian's ${PACKAGES.join(' and ')} (as root: apt-get install ${PACKAGES.join(' ')}), ` +
  'or your system\'s PostgreSQL and PostGIS packages.';

/** The newest installed server programs folder with PostGIS beside it: { bin, version } or null. */
function findInstall() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).map(Number).filter((v) => v >= MIN_VERSION).sort((a, b) => b - a);
  for (const v of versions) {
    const bin = join(root, String(v), 'bin');
    const postgis = existsSync(`/usr/share/postgresql/${v}/extension/postgis.control`);
    if (existsSync(join(bin, 'initdb')) && postgis) return { bin, version: v };
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const hasApt = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${r.stdout ?? ''}${r.stderr ?? ''}`);
  return r.stdout;
}

/** Installs the packages with apt when missing and allowed; returns the install or throws MissingPostgres. */
export function ensurePostgres({ log = console.log } = {}) {
  let found = findInstallSafe();
  if (found) return found;
  if (!isRoot() || !hasApt()) throw new MissingPostgres(missingText());
  log(`Installing ${PACKAGES.join(', ')} with apt-get...`);
  // Another engineer's apt run may hold the lock for a while: wait for it rather than fail.
  const lock = ['-o', 'DPkg::Lock::Timeout=300'];
  run('apt-get', [...lock, 'update', '-qq'], { stdio: ['ignore', 'ignore', 'pipe'] });
  run('apt-get', [...lock, 'install', '-y', '-qq', '--no-install-recommends', ...PACKAGES], {
    stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  found = findInstallSafe();
  if (!found) throw new MissingPostgres(missingText());
  return found;
}

function findInstallSafe() {
  try {
    return findInstall();
  } catch {
    return null;
  }
}

/** A free TCP port on the loopback address. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a new cluster and creates the database `quenmo` in it, owned by the user `quenmo` with a
 * random password (the cluster listens on 127.0.0.1 only and asks every client for it).
 * `settings`: more server settings by name ({ shared_buffers: '3GB' }).
 * Returns { url, port, dir, stop }.
 */
export async function startCluster({ log = console.log, port, settings = {} } = {}) {
  const { bin } = ensurePostgres({ log });
  const asRoot = isRoot();
  const dir = mkdtempSync(join(tmpdir(), 'quenmo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const id = (flag) => Number(run('id', [flag, 'postgres']).trim());
    chownSync(dir, id('-u'), id('-g'));
    chownSync(pwfile, id('-u'), id('-g'));
  }
  const pgRun = (program, args) => asRoot
    ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { cwd: dir })
    : run(join(bin, program), args, { cwd: dir });
  pgRun('initdb', ['-D', data, '-U', 'quenmo', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  rmSync(pwfile);
  const chosen = port ?? (await freePort());
  const options = [
    `-p ${chosen}`, "-c listen_addresses='127.0.0.1'", `-k ${dir}`,
    // A throwaway cluster: a crash of the machine may lose it whole.
    '-c fsync=off', '-c full_page_writes=off', '-c max_connections=400',
    // Further settings of the caller (names and values of our own, e.g. shared_buffers).
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ].join(' ');
  pgRun('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch { /* already gone */ }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stopNow);
  const base = `postgres://quenmo:${encodeURIComponent(password)}@127.0.0.1:${chosen}`;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: `${base}/postgres` });
  await admin.connect();
  await admin.query('CREATE DATABASE quenmo');
  await admin.end();
  return {
    url: `${base}/quenmo`,
    /** The address of another database of the same cluster. */
    urlOf: (name) => `${base}/${name}`,
    port: chosen,
    dir,
    /**
     * Stops the server (fast: its sessions are ended), waits `downMs`, and starts it again on the
     * same port and data (a database restart, as an upgrade or a fail-over makes one).
     */
    restart: async ({ downMs = 0 } = {}) => {
      pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      pgRun('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
    },
    stop: async () => {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const pg = await startCluster();
    console.log(`PostgreSQL is up: DATABASE_URL=${pg.url}`);
    console.log('Ctrl-C stops it and removes its folder.');
    const stop = () => { void pg.stop().then(() => process.exit(0)); };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    setInterval(() => {}, 1 << 30);
  } catch (err) {
    console.error(err instanceof MissingPostgres ? err.message : err);
    process.exit(1);
  }
}

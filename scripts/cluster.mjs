// npm run cluster [N]: N instances of the reference server (default 3) on the ports after
// CLUSTER_PORT (default 8080: 8081…808N; CLUSTER_PORT=0 takes free ports) over one PostgreSQL
// database, sharing one uploads folder; each says its address once it serves. The database is DATABASE_URL when it is set,
// else a throwaway local cluster (scripts/pg.mjs) that goes when this stops. Ctrl-C stops all.
// A real deployment puts a load balancer in front of the instances (see README, "More than one
// machine"); here each port can be opened on its own.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCluster, MissingPostgres } from './pg.mjs';

const n = Math.max(1, Math.min(9, Number(process.argv[2] ?? process.env.CLUSTER_SIZE ?? 3) || 3));
const basePort = process.env.CLUSTER_PORT ?? '8080';
if (!/^\d{1,5}$/.test(basePort) || Number(basePort) + n > 65535) {
  console.error(`CLUSTER_PORT=${basePort}: takes a port number (the instances listen on the ${n} ports after it), or 0 for free ports`);
  process.exit(2);
}
const uploads = resolve(process.env.UPLOADS_DIR ?? 'data/cluster-uploads');
mkdirSync(uploads, { recursive: true });

let pg = null;
let url = process.env.DATABASE_URL ?? '';
if (url === '') {
  try {
    pg = await startCluster();
  } catch (err) {
    console.error(err instanceof MissingPostgres ? err.message : err);
    process.exit(1);
  }
  url = pg.url;
  console.log(`PostgreSQL (throwaway): DATABASE_URL=${url}`);
}

const children = [];
let stopping = false;
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  await Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.once('exit', r)))));
  await pg?.stop();
  process.exit(code);
};

const addresses = [];
for (let i = 1; i <= n; i++) {
  const port = Number(basePort) === 0 ? 0 : Number(basePort) + i;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev-aids'], {
    // Readable log lines when this runs on a terminal (the instances' output is a pipe to it).
    env: { LOG_FORMAT: process.stdout.isTTY ? 'pretty' : 'json', ...process.env, PORT: String(port), DATABASE_URL: url, UPLOADS_DIR: uploads },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let name = `#${i}`;
  const prefix = (chunk) => chunk.toString().split('\n').filter(Boolean).map((line) => `[${name}] ${line}`).join('\n');
  child.stdout.on('data', (c) => {
    const served = /Quenmo is served at (\S+)/.exec(c.toString());
    console.log(prefix(c));
    if (served) {
      name = served[1].replace(/^http:\/\/|\/$/g, '');
      addresses.push(served[1]);
      if (addresses.length === n) {
        console.log(`\n${n} instances over one database, uploads in ${uploads}:`);
        for (const a of addresses.sort()) console.log(`  ${a}   (device panel ${a}?device=1, development page ${a}dev/, health ${a}readyz)`);
        console.log(`Ctrl-C stops them${pg ? ' and the database' : ''}.\n`);
      }
    }
  });
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[${name}] stopped (${signal ?? code}); stopping the others`);
      void stop(1);
    }
  });
  children.push(child);
}
console.log(`Starting ${n} instances${Number(basePort) === 0 ? ' on free ports' : ` on ports ${Number(basePort) + 1}-${Number(basePort) + n}`}...`);
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

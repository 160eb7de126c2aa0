// npm run cluster [N]: N instances of the reference server (default 3) on ports 8081…808N over one
// PostgreSQL database, sharing one uploads folder. The database is DATABASE_URL when it is set,
// else a throwaway local cluster (scripts/pg.mjs) that goes when this stops. Ctrl-C stops all.
// A real deployment puts a load balancer in front of the instances (see README, "More than one
// machine"); here each port can be opened on its own.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { startCluster, MissingPostgres } from './pg.mjs';

const n = Math.max(1, Math.min(9, Number(process.argv[2] ?? process.env.CLUSTER_SIZE ?? 3) || 3));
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

for (let i = 1; i <= n; i++) {
  const port = 8080 + i;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev-aids'], {
    env: { ...process.env, PORT: String(port), DATABASE_URL: url, UPLOADS_DIR: uploads },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const prefix = (chunk) => chunk.toString().split('\n').filter(Boolean).map((line) => `[${port}] ${line}`).join('\n');
  child.stdout.on('data', (c) => console.log(prefix(c)));
  child.stderr.on('data', (c) => console.error(prefix(c)));
  child.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(`[${port}] stopped (${signal ?? code}); stopping the others`);
      void stop(1);
    }
  });
  children.push(child);
}
console.log(`${n} instances on ports 8081-${8080 + n}, uploads in ${uploads}. Ctrl-C stops them${pg ? ' and the database' : ''}.`);
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

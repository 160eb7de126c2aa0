import { buildApp } from './app.ts';
import { devAidsOn, isLoopback, mainSettings, SettingsError, startRefusal, type Settings } from './settings.ts';
import type { FastifyInstance } from 'fastify';

/** Stops the start with the reason on stderr (a setting's name and what it takes). */
function refuseStart(text: string): never {
  console.error(`Quenmo does not start:\n${text}`);
  process.exit(2);
}

let settings: Settings;
try {
  // `--dev-aids` (npm start) turns the development aids on when the server listens on loopback.
  settings = mainSettings(process.argv.slice(2));
} catch (err) {
  if (err instanceof SettingsError) refuseStart(err.message);
  throw err;
}
const refusal = startRefusal(settings);
if (refusal) refuseStart(refusal);
if (process.argv.includes('--dev-aids') && !settings.devAids && !isLoopback(settings.host)) {
  console.log(`The development aids stay off: HOST=${settings.host} is reached from other machines (DEV_AIDS=true turns them on there).`);
}

let app: FastifyInstance;
try {
  app = await buildApp(settings);
} catch (err) {
  if (settings.databaseUrl !== '' && isConnectionError(err)) {
    const u = new URL(settings.databaseUrl);
    refuseStart(`DATABASE_URL: PostgreSQL at ${u.hostname}:${u.port || 5432} does not answer (${(err as Error).message}); it takes postgres://user:password@host:port/database of a running PostgreSQL 15+ with PostGIS 3`);
  }
  throw err;
}
try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    await app.close();
    refuseStart(`HOST, PORT: cannot listen on ${settings.host}:${settings.port} (${code}); they take an address of this machine and a free port`);
  }
  throw err;
}
// Where to go: a wildcard listen address is reached on this machine through the loopback one.
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const base = `http://${shown}:${port}`;
console.log(`Quenmo is served at ${base}/`);
if (settings.clientDir) console.log(`  device panel (position fixes, scans, pushes): ${base}/?device=1`);
if (devAidsOn(settings)) console.log(`  development page (SMS codes, pushes, order states): ${base}/dev/`);

/** The errors of a database that is not there (refused, unknown host, timed out, authentication aside). */
function isConnectionError(err: unknown): boolean {
  const e = err as NodeJS.ErrnoException & { errors?: unknown[] };
  if (['ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'ETIMEDOUT', 'ECONNRESET', 'EAI_AGAIN'].includes(e?.code ?? '')) return true;
  if (Array.isArray(e?.errors)) return e.errors.some(isConnectionError);
  return /timeout|terminated|connect/i.test(e?.message ?? '') && !/password|authentication/i.test(e?.message ?? '');
}

/**
 * A graceful stop (SIGTERM from an orchestrator, Ctrl-C): the instance fails its readiness at once
 * (a balancer stops sending it requests), answers what it is sent for a moment more while the
 * balancer notices, then stops taking connections, finishes the requests in flight and tells its
 * push streams to reconnect elsewhere, and exits. Past SHUTDOWN_SECONDS it exits anyway.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) {
    // A second Ctrl-C does not wait.
    if (signal === 'SIGINT') process.exit(130);
    return;
  }
  stopping = true;
  app.lifecycle.draining = true;
  app.log.info({ signal }, 'stopping: draining');
  const limit = setTimeout(() => {
    console.error(`Quenmo stopped after ${settings.shutdownSeconds} s with requests still in flight`);
    process.exit(1);
  }, settings.shutdownSeconds * 1000);
  limit.unref();
  const notice = Math.min(DRAIN_NOTICE_MS, (settings.shutdownSeconds * 1000) / 4);
  setTimeout(() => {
    app.close().then(() => process.exit(0), (err: unknown) => {
      console.error('Quenmo did not stop cleanly', err);
      process.exit(1);
    });
  }, notice);
};
/** How long a draining instance still serves before it stops taking connections. */
const DRAIN_NOTICE_MS = 1000;
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

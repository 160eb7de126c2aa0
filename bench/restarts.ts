/**
 * The rolling-restart figure: three instances of the server (server/src/main.ts, as deployed) over
 * a throwaway PostgreSQL cluster, behind a front that checks their readiness (server/test/front.ts),
 * under the mixed load of 300 logged-in clients, each from a loopback address of its own; each
 * instance in turn is told SIGTERM and started again. Every request must be answered without an
 * error and every answered booking stored. BENCH_QUICK=1 shortens the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startCluster, MissingPostgres } from '../scripts/pg.mjs';
import { openStore } from '../server/src/data/store.ts';
import { runSeedsPostgres } from '../server/src/seed/postgres.ts';
import { usersRepo } from '../server/src/data/users.ts';
import { Sessions } from '../server/src/plugins/sessions.ts';
import { testSettings } from '../server/src/settings.ts';
import { exited, freePort, startServer } from '../server/test/processes.ts';
import { startFront } from '../server/test/front.ts';
import { loadIn } from './load.ts';
import type { Fixture } from './server.ts';
import type { Figure } from './lib.ts';

const QUICK = process.env.BENCH_QUICK === '1';
/**
 * Also sets when the restarts begin: they wait for an eighth of this, 3.75 s of 30 s or 1.875 s of
 * 15 s.
 */
const LOAD_MS = QUICK ? 15_000 : 30_000;
const CLIENTS = 300;
const CITY = 84;

/**
 * Prepares accounts, sessions and the fixture directly in the database, then runs the load and the
 * restarts at the same time, and checks the answered bookings against the table once the load has
 * ended. The nested finally blocks release things in dependency order: front, instances, store,
 * cluster, folder.
 */
export async function restartFigures(): Promise<Figure[]> {
  let cluster;
  try {
    cluster = await startCluster({ log: (line: string) => console.log(`bench: ${line}`) });
  } catch (err) {
    // A missing PostgreSQL becomes a failed figure, so the other groups still print while the run
    // exits with 1; any other error goes to the caller.
    if (!(err instanceof MissingPostgres)) throw err;
    return [{ name: 'rolling restart', value: 0, unit: '', reference: 'PostgreSQL missing', target: 'measured', pass: false }];
  }
  const uploads = mkdtempSync(join(tmpdir(), 'quenmo-bench-restart-'));
  const servers: ChildProcess[] = [];
  const store = await openStore({ database: '', databaseUrl: cluster.url });
  try {
    await runSeedsPostgres(store.db, 'small');
    const sessions = new Sessions(store.db, testSettings(), { now: () => Date.now() });
    const clients: { id: number; cookie: string; address: string }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      // Client 7 becomes 18600000007. The `!` relies on the fresh cluster holding no account under
      // these names, since a taken name gives null. The password text is no digest: the sessions
      // are started directly below, without a log-in.
      const id = (await usersRepo(store.db).insert(`186${String(i).padStart(8, '0')}`, 'bench-no-password', Date.now()))!;
      let cookie = '';
      await sessions.start({ setCookie: (name: string, value: string) => { cookie = `${name}=${value}`; } } as never, id);
      clients.push({ id, cookie, address: `127.3.${Math.floor(i / 250)}.${(i % 250) + 1}` });
    }
    const city = await store.db.selectFrom('city').selectAll().where('id', '=', CITY).executeTakeFirstOrThrow();
    const districts = (await store.db.selectFrom('city').select('id').where('parent_id', '=', CITY).where('type', 'in', [42, 43, 44]).orderBy('id').execute()).map((r) => r.id);
    const merchantIds = (await store.db.selectFrom('merchants').select('id').where('kind', '=', 'M').where('city_id', '=', CITY).orderBy('id').limit(20_000).execute()).map((r) => r.id);
    const serviceClass = (await store.db.selectFrom('classes').select('id').where('kind', '=', 'service').where('parent_id', '=', 153).orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).id;
    // The box must keep the order min lng, min lat, max lng, max lat, because searchPaths takes it
    // apart by position.
    const f: Fixture = { box: [city.min_lng!, city.min_lat!, city.max_lng!, city.max_lat!], districts, merchantIds, serviceClass };

    // Restarted instances get this same environment, so they come back to the same database and
    // uploads folder. SHUTDOWN_SECONDS goes with the 10,000 ms limit of the last figure; change
    // both together.
    const env = {
      DATABASE_URL: cluster.url, UPLOADS_DIR: uploads, TRUST_PROXY: '127.0.0.1', SHUTDOWN_SECONDS: '10',
      RATE_LIMIT_WRITE: '1000000,1000000,60', RATE_LIMIT_BOOKING: '1000000,1000000,60', RATE_LIMIT_LOOKUP: '1000000,0,60',
    };
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    servers.push(...(await Promise.all(ports.map((p) => startServer(p, env)))));
    const front = await startFront(ports);
    let restarted = 0;
    let longestStopMs = 0;
    try {
      // Not awaited here: the load has to be running while the loop below stops and starts the
      // instances.
      const load = loadIn({ kind: 'mixed', port: front.port, clients, fixture: f, ms: LOAD_MS });
      await new Promise((r) => setTimeout(r, LOAD_MS / 8));
      for (let i = 0; i < ports.length; i++) {
        const t0 = performance.now();
        servers[i]!.kill('SIGTERM');
        await exited(servers[i]!);
        // Measured before the new process starts, so the figure holds only the time from signal to
        // exit, and the slowest of the three counts.
        longestStopMs = Math.max(longestStopMs, performance.now() - t0);
        // The front was given a fixed list of ports, so the new process must take the old one's
        // port. Replacing the array entry lets the cleanup find the running process.
        servers[i] = await startServer(ports[i]!, env);
        // The next instance is stopped only after the front counts this one as ready; otherwise
        // two of the three could be out at once.
        while (!front.ready().includes(ports[i]!)) await new Promise((r) => setTimeout(r, 20));
        restarted++;
      }
      const r = await load;
      // The 0 keeps the IN list from being empty when no booking was answered.
      const rows = new Map((await store.db.selectFrom('service_orders').select(['id', 'special_demand']).where('id', 'in', [0, ...r.bookings.keys()]).execute()).map((x) => [x.id, x.special_demand]));
      // Counts a booking whose row is missing (undefined differs from the mark) as well as one
      // stored with another mark.
      const lost = [...r.bookings].filter(([id, mark]) => rows.get(id) !== mark).length;
      const errors = [...r.errorCounts.values()].reduce((a, b) => a + b, 0);
      if (errors) console.log(`bench: rolling restart errors: ${r.errors.slice(0, 3).join(' | ')}`);
      // No answered booking at all fails the second figure even with 0 lost, since nothing would
      // have been checked.
      return [
        {
          name: `rolling restart of 3, ${CLIENTS} clients: errors`, value: errors, unit: '',
          reference: `${r.requests} requests in ${Math.round(r.seconds)} s, ${restarted} restarted, ${[...front.retries.values()].reduce((a, b) => a + b, 0)} sent again by the front`, target: '0, all 3 restarted', pass: errors === 0 && restarted === 3,
        },
        {
          name: 'rolling restart: answered bookings lost', value: lost, unit: '', reference: `${r.bookings.size} answered`,
          target: '0', pass: lost === 0 && r.bookings.size > 0,
        },
        {
          name: 'rolling restart: SIGTERM to exit (longest)', value: Math.round(longestStopMs), unit: 'ms', reference: 'SHUTDOWN_SECONDS 10',
          target: '< 10000 ms', pass: longestStopMs < 10_000,
        },
      ];
    } finally {
      await front.close();
    }
  } finally {
    // Both fields are tested because a process ended by a signal has a null exitCode and only its
    // signalCode set.
    for (const s of servers) if (s.exitCode === null && s.signalCode === null) s.kill('SIGTERM');
    // The instances use the database and the uploads folder, so they must have ended before either
    // is taken away.
    await Promise.all(servers.map(exited));
    await store.close();
    await cluster.stop();
    rmSync(uploads, { recursive: true, force: true });
  }
}

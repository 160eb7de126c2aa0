/**
 * A load process of the PostgreSQL figures: the requests of one instance's clients, sent from a
 * process of their own (one per instance), so that the figures of three instances are not those of
 * one process sending for all of them. One process sends ~20,000 trivial requests a second at most:
 * three instances answer ~3 times that, and a single sender made the trivial route look slower
 * than it is (and every ratio to it larger). Started by loadIn(), with its job as IPC.
 */
import { fork } from 'node:child_process';
import { mixedLoad, throughput, type Fixture, type LoadResult } from './server.ts';

export type LoadJob =
  | { kind: 'throughput'; port: number; paths: string[]; ms: number }
  | { kind: 'mixed'; port: number; clients: { id: number; cookie: string; address: string }[]; fixture: Fixture; ms: number };

/** A mixed load's result as it crosses the process boundary (the clients of a killed instance fail by the million: their first errors only, and how many). */
interface MixedOut {
  requests: number;
  errors: string[];
  errorCount: number;
  latencies: number[];
  bookings: [number, string][];
  seconds: number;
}

/** A mixed load's result, with the number of errors of each port's clients (errors holds the first of them). */
export interface SpreadResult extends LoadResult {
  errorCounts: Map<number, number>;
}
const KEPT_ERRORS = 100;

/** Runs the job in a new process and answers its result. */
export function loadIn(job: LoadJob & { kind: 'throughput' }): Promise<number>;
export function loadIn(job: LoadJob & { kind: 'mixed' }): Promise<SpreadResult>;
export function loadIn(job: LoadJob): Promise<number | SpreadResult> {
  const child = fork(new URL(import.meta.url).pathname, ['--load-process'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { rps?: number; mixed?: MixedOut }) => {
      if (m.rps !== undefined) return resolve(m.rps);
      const r = m.mixed!;
      resolve({ ...r, errorsByPort: new Map([[job.port, r.errors]]), errorCounts: new Map([[job.port, r.errorCount]]), bookings: new Map(r.bookings) });
    });
    child.once('exit', (code) => reject(new Error(`a load process stopped (${code})`)));
    child.send(job);
  });
}

/** The results of mixed loads sent at the same time to several ports, as one. */
export function together(results: SpreadResult[]): SpreadResult {
  return {
    errorCounts: new Map(results.flatMap((r) => [...r.errorCounts])),
    requests: results.reduce((s, r) => s + r.requests, 0),
    errors: results.flatMap((r) => r.errors),
    errorsByPort: new Map(results.flatMap((r) => [...r.errorsByPort])),
    latencies: results.flatMap((r) => r.latencies),
    bookings: new Map(results.flatMap((r) => [...r.bookings])),
    // Each sent for the same time: the requests a second of all are those of the time of the longest.
    seconds: Math.max(...results.map((r) => r.seconds)),
  };
}

if (process.send && process.argv.includes('--load-process')) {
  process.once('message', async (job: LoadJob) => {
    let out: { rps: number } | { mixed: MixedOut };
    if (job.kind === 'throughput') {
      out = { rps: await throughput(job.port, job.paths, job.ms) };
    } else {
      const r = await mixedLoad([job.port], job.clients, job.fixture, job.ms, (c) => job.clients[c]!.address);
      out = { mixed: { requests: r.requests, errors: r.errors.slice(0, KEPT_ERRORS), errorCount: r.errors.length, latencies: r.latencies, bookings: [...r.bookings], seconds: r.seconds } };
    }
    // Gone only once the result is sent.
    process.send!(out, () => process.disconnect?.());
  });
}

/**
 * A load process of the PostgreSQL figures: the requests of one instance's clients, sent from a
 * process of their own (one per instance), so that the figures of three instances are not those of
 * one process sending for all of them. One process sends ~20,000 trivial requests a second at most:
 * three instances answer ~3 times that, and a single sender made the trivial route look slower
 * than it is (and every ratio to it larger). Started by Sender (or loadIn() for one job), with its
 * jobs as IPC messages.
 */
import { fork } from 'node:child_process';
import { mixedLoad, throughputSlice, type Fixture, type LoadResult } from './server.ts';
import type { Slice } from './proc.ts';

export type LoadJob =
  | { kind: 'throughput'; port: number; paths: string[]; ms: number; from?: number }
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

/**
 * A load process that takes jobs one after another (the slices of a throughput figure, without a
 * new process for each); `close` ends it.
 */
export class Sender {
  private readonly child = fork(new URL(import.meta.url).pathname, ['--load-process'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  private failed: Error | null = null;
  private waiting: ((m: { slice?: Slice; mixed?: MixedOut } | Error) => void) | null = null;

  constructor() {
    this.child.on('message', (m: { slice?: Slice; mixed?: MixedOut }) => this.answer(m));
    this.child.once('exit', (code) => this.answer(this.failed = new Error(`a load process stopped (${code})`)));
  }

  private answer(m: { slice?: Slice; mixed?: MixedOut } | Error): void {
    const w = this.waiting;
    this.waiting = null;
    w?.(m);
  }

  run(job: LoadJob & { kind: 'throughput' }): Promise<Slice>;
  run(job: LoadJob & { kind: 'mixed' }): Promise<SpreadResult>;
  run(job: LoadJob): Promise<Slice | SpreadResult> {
    if (this.failed) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      this.waiting = (m) => {
        if (m instanceof Error) return reject(m);
        if (m.slice) return resolve(m.slice);
        const r = m.mixed!;
        resolve({ ...r, errorsByPort: new Map([[job.port, r.errors]]), errorCounts: new Map([[job.port, r.errorCount]]), bookings: new Map(r.bookings) });
      };
      this.child.send(job);
    });
  }

  close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.send('close');
    });
  }
}

/** Runs the job in a new process and answers its result. */
export function loadIn(job: LoadJob & { kind: 'throughput' }): Promise<Slice>;
export function loadIn(job: LoadJob & { kind: 'mixed' }): Promise<SpreadResult>;
export async function loadIn(job: LoadJob): Promise<Slice | SpreadResult> {
  const sender = new Sender();
  try {
    return await sender.run(job as never);
  } finally {
    await sender.close();
  }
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
  process.on('message', async (job: LoadJob | 'close') => {
    if (job === 'close') {
      process.disconnect?.();
      return;
    }
    let out: { slice: Slice } | { mixed: MixedOut };
    if (job.kind === 'throughput') {
      out = { slice: await throughputSlice(job.port, job.paths, job.ms, job.from) };
    } else {
      const r = await mixedLoad([job.port], job.clients, job.fixture, job.ms, (c) => job.clients[c]!.address);
      out = { mixed: { requests: r.requests, errors: r.errors.slice(0, KEPT_ERRORS), errorCount: r.errors.length, latencies: r.latencies, bookings: [...r.bookings], seconds: r.seconds } };
    }
    process.send!(out);
  });
}

/**
 * The machine as /proc tells it, for the benchmarks: the load average, the CPU time of processes,
 * threads and a PostgreSQL cluster, and runs of several kinds of request in alternating slices
 * with the CPU each kind cost. No browser, no server: a server's worker thread imports it too.
 */
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The 1-, 5- and 15-minute load averages of the machine (shared with other work: printed beside each group). */
export const loadAverage = (): string => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

const TICK_US = 1e6 / (Number(execSync('getconf CLK_TCK', { encoding: 'utf8' }).trim()) || 100);

/** Fields of a /proc stat line after the command's name (which may hold spaces and parentheses): [0] state, [1] ppid, [11] utime, [12] stime. */
function statFields(path: string): string[] | null {
  try {
    const text = readFileSync(path, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null; // the process has gone
  }
}

const cpuOfStat = (f: string[] | null): number => (f ? (Number(f[11]) + Number(f[12])) * TICK_US : 0);

/** CPU time (user + system, µs, at the clock tick's resolution) a process has used, all its threads. */
export const processCpu = (pid: number): number => cpuOfStat(statFields(`/proc/${pid}/stat`));

/** CPU time (µs) of the calling thread alone (a worker thread reads its own). */
export const threadCpu = (): number => cpuOfStat(statFields('/proc/thread-self/stat'));

/**
 * A meter of the CPU time (µs) of a PostgreSQL cluster: its postmaster (pid in the data folder's
 * postmaster.pid) and every process it started, the backends of the connections among them. Each
 * reading adds what each process used since the last one (a process started since then counts
 * from its start), so that a process that ends (an idle connection closed, an autovacuum worker)
 * does not take its whole past out of the sum; what a process used in its last moments before it
 * ended is not counted.
 */
export function clusterCpuMeter(dataDir: string): () => number {
  const postmaster = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  let last: Map<number, number> | null = null;
  let total = 0;
  return () => {
    const now = new Map<number, number>([[postmaster, processCpu(postmaster)]]);
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const f = statFields(`/proc/${name}/stat`);
      if (f && Number(f[1]) === postmaster) now.set(Number(name), cpuOfStat(f));
    }
    if (last) for (const [pid, us] of now) total += us - (last.get(pid) ?? 0);
    last = now;
    return total;
  };
}

/** What a run of one kind of request did: requests answered and seconds spent. */
export interface Slice {
  requests: number;
  seconds: number;
}

/** The sum over the alternating slices of one kind: requests, seconds, and the CPU time of each meter. */
export interface Alternated extends Slice {
  /** Requests a second over the kind's slices. */
  rps: number;
  /** µs of CPU per request, for each meter. */
  cpuPerRequest: Record<string, number>;
}

/**
 * Runs the kinds in turn (a, b, a, b, …), `rounds` slices each, so that a change in the machine's
 * load (other work on a shared machine) weighs on every kind alike; the meters (µs of CPU used so
 * far, e.g. of the servers and of the database) are read around each slice.
 */
export async function alternate<K extends string>(
  kinds: readonly K[], rounds: number, run: (kind: K) => Promise<Slice>, meters: Record<string, () => number | Promise<number>>,
): Promise<Record<K, Alternated>> {
  const sums = Object.fromEntries(kinds.map((k) => [k, { requests: 0, seconds: 0, cpu: Object.fromEntries(Object.keys(meters).map((m) => [m, 0])) }])) as Record<K, { requests: number; seconds: number; cpu: Record<string, number> }>;
  const read = async () => Object.fromEntries(await Promise.all(Object.entries(meters).map(async ([m, f]) => [m, await f()] as const)));
  for (let r = 0; r < rounds; r++) {
    for (const k of kinds) {
      const before = await read();
      const s = await run(k);
      const after = await read();
      const sum = sums[k];
      sum.requests += s.requests;
      sum.seconds += s.seconds;
      for (const m of Object.keys(meters)) sum.cpu[m]! += after[m]! - before[m]!;
    }
  }
  return Object.fromEntries(kinds.map((k) => {
    const s = sums[k];
    return [k, { requests: s.requests, seconds: s.seconds, rps: s.requests / s.seconds, cpuPerRequest: Object.fromEntries(Object.entries(s.cpu).map(([m, us]) => [m, us / Math.max(1, s.requests)])) }];
  })) as Record<K, Alternated>;
}

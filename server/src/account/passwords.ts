import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Password digests: scrypt with r = 8, p = 1 and a random 16-byte salt, kept as "scrypt$logN$r$p$salt$hash". */
const R = 8;
const P = 1;
const KEY_LEN = 32;

/**
 * The digest queue, one per process (digests are this process's CPU and memory): at most
 * MAX_PARALLEL digests run at once, each needing 128 * N * r bytes (128 MB at N = 2^17), and at
 * most `maxWaiting` wait for a slot; a digest beyond them is refused at once (DigestBusy).
 */
const MAX_PARALLEL = 2;
let maxWaiting = 8;
let running = 0;
const waiting: (() => void)[] = [];
/**
 * Times of the recent digests, from the request to the result (waiting included); their median
 * is how long a digest takes now (one that a stalled event loop made look long does not count).
 */
const recentMs: number[] = [];
const RECENT = 9;
/** An imitation never waits longer than this, whatever was measured. */
const LONGEST_IMITATION_MS = 5000;
let computed = 0;

const record = (ms: number) => {
  recentMs.push(ms);
  if (recentMs.length > RECENT) recentMs.shift();
};
const typicalMs = () => {
  if (recentMs.length === 0) return 0;
  const sorted = [...recentMs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** How many digests this process has computed (the log-in tests count them). */
export const digestsComputed = (): number => computed;

/** A digest asked for while the queue is full. */
export class DigestBusy extends Error {
  constructor() {
    super('password digest queue full');
  }
}

/** Sets how many digests may wait for a slot (the DIGEST_QUEUE setting). */
export function setDigestQueue(n: number): void {
  maxWaiting = Math.max(0, Math.floor(n));
}

let refused = 0;

/** The queue now: digests running, waiting, the most that may wait, and how many were refused so far. */
export function digestQueueState(): { running: number; waiting: number; maxWaiting: number; refused: number } {
  return { running, waiting: waiting.length, maxWaiting, refused };
}

/** Whether a digest asked for now would be taken (run or wait) rather than refused. */
export function digestFree(): boolean {
  return running < MAX_PARALLEL || waiting.length < maxWaiting;
}

/**
 * Waits as long as a digest takes now, without computing one or taking a place in the queue:
 * the answer to a log-in name that no account has comes as late as a wrong password's.
 */
export function imitateDigest(): Promise<void> {
  const ms = Math.min(LONGEST_IMITATION_MS, typicalMs() * (0.9 + Math.random() * 0.2));
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Times one digest of the cost at start, synchronously (so that nothing else running at start
 * makes it look longer): the imitations have a time before the first log-in.
 */
export function timeDigest(logN: number): void {
  const N = 2 ** logN;
  const t0 = performance.now();
  scryptSync('calibration', randomBytes(16), KEY_LEN, { N, r: R, p: P, maxmem: 128 * N * R + 32 * 1024 * 1024 });
  record(performance.now() - t0);
}

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (!digestFree()) {
    refused++;
    throw new DigestBusy();
  }
  const t0 = performance.now();
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  computed++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
    record(performance.now() - t0);
  }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** logN;
  const opts: ScryptOptions = { N, r, p, maxmem: 128 * N * r + 32 * 1024 * 1024 };
  return withSlot(
    () => new Promise<Buffer>((resolve, reject) => scrypt(password.normalize('NFC'), salt, KEY_LEN, opts, (err, key) => (err ? reject(err) : resolve(key)))),
  );
}

/** A new digest of the password with the given cost. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, R, P);
  return `scrypt$${logN}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Whether the password matches the stored digest (its own cost and salt), compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20 || r > 16 || p > 4) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const want = Buffer.from(parts[5]!, 'base64');
  if (want.length !== KEY_LEN) return false;
  const got = await derive(password, salt, logN, r, p);
  return timingSafeEqual(got, want);
}

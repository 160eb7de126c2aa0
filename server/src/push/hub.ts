/**
 * The push service of the stand-in platform: the streams this instance holds, who a message goes
 * to, the limits per device token, client address and in all, and the instances' leases. The
 * transport (the stream route, its keep-alive) is plugins/push.ts; start-up makes the hub and
 * decorates the app with it (`app.push`).
 */
import type { Kysely } from 'kysely';
import { randomUUID } from 'node:crypto';
import type { Bus } from '../data/bus.ts';
import type { Tables } from '../data/tables.ts';
import { pushStreamsRepo, type StreamLimits } from '../data/pushStreams.ts';

/** A connected device: something that takes the text of one Server-Sent Events frame. */
export interface PushClient {
  write(frame: string): void;
  close(): void;
}

/** Streams a token, one client address and all instances together may hold. */
export type PushLimits = StreamLimits;

/** Sent to each stream of an instance that stops: reconnect after a second (to whichever instance the balancer picks). */
export const RECONNECT_FRAME = 'retry: 1000\n: reconnect\n\n';

/** One SSE message frame: every line of the text becomes its own "data:" line. */
export function sseFrame(text: string): string {
  return text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`).join('') + '\n';
}

export interface PushOptions {
  limits?: PushLimits;
  /** How long this instance's streams count after it last renewed them (ms); it renews every third of that. */
  leaseMs?: number;
  /** The only server over its database (SQLite): the rows of any other instance are of one that stopped. */
  alone?: boolean;
  now?: () => number;
}

export const DEFAULT_LIMITS: PushLimits = { perToken: 8, perAddress: 8, total: 1000 };
export const DEFAULT_LEASE_MS = 15_000;
/** The bus channels of the push messages and of the streams another instance gave up. */
const PUSH_CHANNEL = 'push';
const EVICT_CHANNEL = 'push_evict';

/**
 * The stand-in push service: devices listen on a stream under their device token; a message goes
 * to one token's streams or to every stream. A token and a client address hold a bounded number of
 * streams; when the server holds as many as it may, a new device takes the place of the oldest
 * stream of the address that holds the most, so that no client's streams keep another's out.
 *
 * The connections live in the instance that holds them; their rows (push_streams) are shared by
 * every instance over the database, so the limits and the count of the devices a message reaches
 * are the ones of all instances. A stream is added in a transaction that holds the push lock (its
 * counts and its eviction cannot interleave with another instance's). Every message goes through
 * the bus, and each instance writes it to its own streams. An instance renews its row while it
 * runs; the streams of one that stopped renewing count no more once its lease has passed.
 */
export class PushHub {
  /** This instance's id in push_instances. */
  readonly instance = randomUUID();
  private byId = new Map<number, { token: string; client: PushClient }>();
  private idOf = new Map<PushClient, number>();
  private byToken = new Map<string, Set<PushClient>>();
  private limits: PushLimits;
  private leaseMs: number;
  private now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private stops: (() => void)[] = [];

  private streams: ReturnType<typeof pushStreamsRepo>;

  constructor(readonly db: Kysely<Tables>, private bus: Bus, private opts: PushOptions = {}) {
    this.streams = pushStreamsRepo(db);
    this.limits = opts.limits ?? DEFAULT_LIMITS;
    this.leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Enters this instance, listens to the messages and renews its lease until stop(). The only
   * server of its database holds a lease without end (and needs no renewing).
   */
  async start(): Promise<void> {
    await this.streams.enter(this.instance, this.expiry());
    await this.streams.dropOthers(this.instance, this.opts.alone ? null : this.now());
    this.stops.push(
      this.bus.subscribe(PUSH_CHANNEL, (raw) => {
        const m = parse(raw);
        if (typeof m?.text === 'string') this.send(m.text, typeof m.token === 'string' ? m.token : undefined);
      }),
      this.bus.subscribe(EVICT_CHANNEL, (raw) => {
        const m = parse(raw);
        if (typeof m?.id === 'number') this.closeHeld(m.id);
      }),
    );
    await this.bus.listening();
    if (this.opts.alone) return;
    this.timer = setInterval(() => void this.renew().catch(() => undefined), Math.max(10, Math.floor(this.leaseMs / 3)));
    this.timer.unref();
  }

  private expiry(): number {
    return this.opts.alone ? Number.MAX_SAFE_INTEGER : this.now() + this.leaseMs;
  }

  /**
   * Renews the lease and removes the instances whose lease passed, with their streams. An instance
   * found removed (it could not renew in time) closes its streams, whose places were given up,
   * and enters again.
   */
  async renew(): Promise<void> {
    const now = this.now();
    if (!(await this.streams.renew(this.instance, this.expiry()))) {
      await this.streams.enter(this.instance, this.expiry());
      for (const id of [...this.byId.keys()]) this.closeHeld(id);
    }
    await this.streams.dropExpired(now);
  }

  /**
   * Closes this instance's streams, stops listening and leaves (its rows go). Each device is told
   * first to come back within a second: behind a balancer it then reconnects to another instance.
   */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const stop of this.stops.splice(0)) stop();
    for (const { client } of this.byId.values()) {
      try { client.write(RECONNECT_FRAME); } catch { /* closed */ }
    }
    for (const id of [...this.byId.keys()]) this.closeHeld(id);
    await this.streams.leave(this.instance).catch(() => undefined);
  }

  /**
   * Adds a stream; false when the token or the client address has reached its number of streams
   * on all instances. When all instances together hold as many as they may, the oldest stream of
   * the address holding the most is closed, by whichever instance holds it.
   */
  async add(token: string, client: PushClient, address = ''): Promise<boolean> {
    const { limits, instance } = this;
    const taken = await this.streams.add(instance, token, address, limits, this.now());
    if (!taken) return false;
    this.byId.set(taken.id, { token, client });
    this.idOf.set(client, taken.id);
    const set = this.byToken.get(token) ?? new Set<PushClient>();
    set.add(client);
    this.byToken.set(token, set);
    const victim = taken.evicted;
    if (victim?.instance === instance) this.closeHeld(victim.id);
    else if (victim) await this.bus.publish(EVICT_CHANNEL, JSON.stringify({ id: victim.id })).catch(() => undefined);
    return true;
  }

  /** Removes a stream that ended. */
  async remove(token: string, client: PushClient): Promise<void> {
    const id = this.forget(token, client);
    if (id !== undefined) await this.streams.remove(id);
  }

  /** Drops a stream of this instance from its maps; answers its row id, or undefined when it held none. */
  private forget(token: string, client: PushClient): number | undefined {
    const id = this.idOf.get(client);
    const set = this.byToken.get(token);
    if (id === undefined || !set?.delete(client)) return undefined;
    if (set.size === 0) this.byToken.delete(token);
    this.idOf.delete(client);
    this.byId.delete(id);
    return id;
  }

  /** Closes a stream of this instance whose row is gone (given up to a new device, or with the instance's row). */
  private closeHeld(id: number): void {
    const held = this.byId.get(id);
    if (!held) return;
    this.forget(held.token, held.client);
    try { held.client.close(); } catch { /* already closed */ }
  }

  private targets(token?: string): PushClient[] {
    return token === undefined ? [...this.byToken.values()].flatMap((s) => [...s]) : [...(this.byToken.get(token) ?? [])];
  }

  /** The streams of the token, or all streams, on every instance whose lease runs. */
  async count(token?: string): Promise<number> {
    return this.streams.count(this.now(), token);
  }

  /**
   * Sends the text to the token's devices, or to every device without a token, on every instance
   * (each writes it to its own streams); answers how many streams it is for.
   */
  async broadcast(text: string, token?: string): Promise<number> {
    const n = await this.count(token);
    await this.bus.publish(PUSH_CHANNEL, JSON.stringify({ text, token: token ?? null }));
    return n;
  }

  /** Delivers the text to this instance's streams of the token, or to all of them without a token; answers how many streams got it. */
  send(text: string, token?: string): number {
    const frame = sseFrame(text);
    const targets = this.targets(token);
    let n = 0;
    for (const c of targets) {
      try {
        c.write(frame);
        n += 1;
      } catch {
        /* a broken stream is dropped by its close handler */
      }
    }
    return n;
  }

  /** Writes a comment line to every stream so that proxies and browsers keep them open. */
  ping(): void {
    for (const set of this.byToken.values()) for (const c of set) {
      try { c.write(': keep-alive\n\n'); } catch { /* closed */ }
    }
  }

  /** The streams this instance holds. */
  size(): number {
    return this.byId.size;
  }
}

function parse(raw: string): Record<string, unknown> | null {
  try {
    const m = JSON.parse(raw) as unknown;
    return m && typeof m === 'object' ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type PushService = Pick<PushHub, 'broadcast'>;

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's push hub: the streams it holds, and messages to the streams of every instance. */
    push: PushHub;
  }
}

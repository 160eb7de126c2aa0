import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { policyConfig, type AppContext } from '../context.ts';
import { addressOf } from '../policy/limits.ts';
import { SECURITY_HEADERS } from './files.ts';
import type { Bus } from '../data/bus.ts';
import { LOCK, serialize } from '../data/store.ts';
import type { Tables } from '../data/tables.ts';
import { DEVICE_TOKEN, devicesRepo } from '../data/devices.ts';
import { sql, type Kysely, type Transaction } from 'kysely';
import { randomUUID } from 'node:crypto';

/** A connected device: something that takes the text of one Server-Sent Events frame. */
export interface PushClient {
  write(frame: string): void;
  close(): void;
}

export interface PushLimits {
  perToken: number;
  /** Streams one client address may hold. */
  perAddress: number;
  total: number;
}

/** Device tokens as hosts make them (data/devices.ts). */
export const TOKEN = DEVICE_TOKEN;

/**
 * The cookie that names a phone's device: set by the push stream's reply to the client's own
 * fetch, so that the phone's later requests (a booking, its city's look-up) name their device.
 */
export const DEVICE_COOKIE = 'qm_device';

/** The device token the request's cookie names, or ''. */
export function deviceOf(req: FastifyRequest): string {
  const t = req.cookies?.[DEVICE_COOKIE];
  return typeof t === 'string' && TOKEN.test(t) ? t : '';
}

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

  constructor(readonly db: Kysely<Tables>, private bus: Bus, private opts: PushOptions = {}) {
    this.limits = opts.limits ?? DEFAULT_LIMITS;
    this.leaseMs = opts.leaseMs ?? DEFAULT_LEASE_MS;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Enters this instance, listens to the messages and renews its lease until stop(). The only
   * server of its database holds a lease without end (and needs no renewing).
   */
  async start(): Promise<void> {
    await this.db.insertInto('push_instances').values({ id: this.instance, expires_at: this.expiry() }).execute();
    await this.db.transaction().execute(async (trx) => {
      await serialize(trx, LOCK.push, 0);
      let gone = trx.deleteFrom('push_instances').where('id', '<>', this.instance);
      if (!this.opts.alone) gone = gone.where('expires_at', '<=', this.now());
      await gone.execute();
    });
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
    const r = await this.db.updateTable('push_instances').set({ expires_at: this.expiry() }).where('id', '=', this.instance).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) {
      await this.db.insertInto('push_instances').values({ id: this.instance, expires_at: this.expiry() }).execute();
      for (const id of [...this.byId.keys()]) this.closeHeld(id);
    }
    await this.db.transaction().execute((trx) => this.dropExpired(trx, now));
  }

  /** Takes the push lock for the rest of the transaction and removes the instances whose lease ended by `until`, with their streams. */
  private async dropExpired(trx: Transaction<Tables>, until: number): Promise<void> {
    await serialize(trx, LOCK.push, 0);
    await trx.deleteFrom('push_instances').where('expires_at', '<=', until).execute();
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
    await this.db.deleteFrom('push_instances').where('id', '=', this.instance).execute().catch(() => undefined);
  }

  /**
   * Adds a stream; false when the token or the client address has reached its number of streams
   * on all instances. When all instances together hold as many as they may, the oldest stream of
   * the address holding the most is closed, by whichever instance holds it.
   */
  async add(token: string, client: PushClient, address = ''): Promise<boolean> {
    const { limits, instance } = this;
    const taken = await this.db.transaction().execute(async (trx) => {
      await this.dropExpired(trx, this.now());
      const n = await trx.selectFrom('push_streams').select([
        (eb) => eb.fn.countAll<number>().as('total'),
        sql<number>`coalesce(sum(case when token = ${token} then 1 else 0 end), 0)`.as('token'),
        sql<number>`coalesce(sum(case when address = ${address} then 1 else 0 end), 0)`.as('address'),
      ]).executeTakeFirstOrThrow();
      if (Number(n.token) >= limits.perToken || Number(n.address) >= limits.perAddress) return null;
      let evicted: { id: number; instance: string } | undefined;
      if (Number(n.total) >= limits.total) {
        const most = trx.selectFrom('push_streams').select('address').groupBy('address').orderBy(sql`count(*)`, 'desc').orderBy(sql`min(id)`).limit(1);
        evicted = await trx.selectFrom('push_streams').select(['id', 'instance']).where('address', '=', most).orderBy('id').limit(1).executeTakeFirst();
        if (evicted) await trx.deleteFrom('push_streams').where('id', '=', evicted.id).execute();
      }
      const row = await trx.insertInto('push_streams').values({ instance, token, address }).returning('id').executeTakeFirstOrThrow();
      return { id: Number(row.id), evicted };
    });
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
    if (id !== undefined) await this.db.deleteFrom('push_streams').where('id', '=', id).execute();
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
    let q = this.db.selectFrom('push_streams').innerJoin('push_instances', 'push_instances.id', 'push_streams.instance')
      .where('push_instances.expires_at', '>', this.now()).select((eb) => eb.fn.countAll<number>().as('n'));
    if (token !== undefined) q = q.where('push_streams.token', '=', token);
    return Number((await q.executeTakeFirstOrThrow()).n);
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

export const KEEP_ALIVE_MS = 25_000;
/** Sent to each stream of an instance that stops: reconnect after a second (to whichever instance the balancer picks). */
export const RECONNECT_FRAME = 'retry: 1000\n: reconnect\n\n';

/** GET /push/stream?token=T: the device's Server-Sent Events stream. Registers the hub as ctx.services.push. */
export async function registerPush(app: FastifyInstance, ctx: AppContext, hub = new PushHub(ctx.store.db, ctx.store.bus, {
  limits: { ...DEFAULT_LIMITS, perAddress: ctx.settings.pushPerClient },
  leaseMs: ctx.settings.pushLeaseSeconds * 1000,
  alone: ctx.store.engine === 'sqlite',
})): Promise<PushHub> {
  ctx.services.push = hub;
  // The instance serves once it listens to the messages, so that it misses none sent meanwhile.
  await hub.start();
  const timer = setInterval(() => hub.ping(), KEEP_ALIVE_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await hub.stop();
  });

  app.get('/push/stream', { config: policyConfig('push/stream', { shape: 'status', guard: false, limit: 'stream' }) }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.token === 'string' ? q.token : '';
    if (!TOKEN.test(token)) return reply.code(400).header('Cache-Control', 'no-store').send({ statusCode: 400, error: 'Bad Request', message: 'token' });
    const res: ServerResponse = reply.raw;
    const client: PushClient = {
      write: (frame) => { res.write(frame); },
      close: () => { res.end(); },
    };
    // A device that leaves while its place is being taken is removed once it is taken.
    let gone = false;
    const done = () => {
      gone = true;
      void hub.remove(token, client).catch((err: unknown) => req.log.error({ err }, 'push stream row not removed'));
    };
    res.on('close', done);
    res.on('error', done);
    let added = false;
    try {
      added = await hub.add(token, client, addressOf(req));
    } catch (err) {
      req.log.error({ err }, 'push stream not added');
    }
    if (!added) {
      req.refusal = { policy: 'push_streams', budget: '' };
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '30').send({ statusCode: 503, error: 'Service Unavailable', message: 'too many streams' });
    }
    // The device is named in a cookie for the phone's later requests, and bound to the session's
    // resident; only for the client's own fetch, never for a stream another site opened.
    const site = req.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin') {
      if (deviceOf(req) !== token) {
        res.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict${ctx.settings.secureCookies ? '; Secure' : ''}`);
      }
      try {
        const userId = await ctx.sessions.userOf(req);
        if (userId !== null) await devicesRepo(ctx.store.db).bind(token, { userId }, ctx.clock.now());
      } catch (err) {
        req.log.error({ err }, 'push device not bound');
      }
    }
    reply.hijack();
    if (gone) return done();
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 5000\n: connected\n\n');
  });

  return hub;
}

export type PushService = Pick<PushHub, 'broadcast'>;

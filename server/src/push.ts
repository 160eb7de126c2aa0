import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { policyConfig, type AppContext } from './context.ts';
import { addressOf } from './policy/limits.ts';
import { SECURITY_HEADERS } from './files.ts';
import type { Bus } from './data/bus.ts';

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

/** Device tokens as hosts make them: printable ASCII without spaces, at most 200 characters. */
export const TOKEN = /^[\x21-\x7e]{1,200}$/;

/** One SSE message frame: every line of the text becomes its own "data:" line. */
export function sseFrame(text: string): string {
  return text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`).join('') + '\n';
}

/**
 * The stand-in push service: devices listen on a stream under their device token; a message goes
 * to one token's streams or to every stream. A token and a client address hold a bounded number of
 * streams; when the server holds as many as it may, a new device takes the place of the oldest
 * stream of the address that holds the most, so that no client's streams keep another's out.
 * These are counts of open connections, which live in the process that holds them.
 */
export class PushHub {
  private byToken = new Map<string, Set<PushClient>>();
  /** Each address's streams, oldest first. */
  private byAddress = new Map<string, { token: string; client: PushClient }[]>();
  private addressOf = new Map<PushClient, string>();
  private count = 0;
  private bus: Bus | null = null;

  constructor(private limits: PushLimits = { perToken: 8, perAddress: 8, total: 1000 }) {}

  /** Adds a stream; false when the token or the client address has reached its number of streams. */
  add(token: string, client: PushClient, address = ''): boolean {
    const set = this.byToken.get(token) ?? new Set<PushClient>();
    const mine = this.byAddress.get(address) ?? [];
    if (set.size >= this.limits.perToken || mine.length >= this.limits.perAddress) return false;
    if (this.count >= this.limits.total) this.evictOne();
    set.add(client);
    this.byToken.set(token, set);
    mine.push({ token, client });
    this.byAddress.set(address, mine);
    this.addressOf.set(client, address);
    this.count += 1;
    return true;
  }

  remove(token: string, client: PushClient): void {
    const set = this.byToken.get(token);
    if (!set || !set.delete(client)) return;
    this.count -= 1;
    if (set.size === 0) this.byToken.delete(token);
    const address = this.addressOf.get(client) ?? '';
    this.addressOf.delete(client);
    const list = (this.byAddress.get(address) ?? []).filter((e) => e.client !== client);
    if (list.length === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, list);
  }

  /** Closes the oldest stream of the address with the most streams. */
  private evictOne(): void {
    let most: { token: string; client: PushClient }[] | undefined;
    for (const list of this.byAddress.values()) if (!most || list.length > most.length) most = list;
    const victim = most?.[0];
    if (!victim) return;
    this.remove(victim.token, victim.client);
    try { victim.client.close(); } catch { /* already closed */ }
  }

  private targets(token?: string): PushClient[] {
    return token === undefined ? [...this.byToken.values()].flatMap((s) => [...s]) : [...(this.byToken.get(token) ?? [])];
  }

  /**
   * Carries every broadcast through the bus between the instances of one database: each
   * instance writes the messages to its own streams. Returns the function that stops it.
   */
  relayThrough(bus: Bus): () => void {
    this.bus = bus;
    const stop = bus.subscribe(PUSH_CHANNEL, (raw) => {
      let m: { text?: unknown; token?: unknown };
      try {
        m = JSON.parse(raw) as typeof m;
      } catch {
        return;
      }
      if (typeof m.text === 'string') this.send(m.text, typeof m.token === 'string' ? m.token : undefined);
    });
    return () => {
      stop();
      this.bus = null;
    };
  }

  /**
   * Sends the text to the token's devices, or to every device without a token, on every instance
   * (see relayThrough); answers how many streams of this instance it is for.
   */
  async broadcast(text: string, token?: string): Promise<number> {
    if (!this.bus) return this.send(text, token);
    const n = this.targets(token).length;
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

  size(): number {
    return this.count;
  }

  closeAll(): void {
    for (const [token, set] of [...this.byToken]) for (const c of [...set]) {
      this.remove(token, c);
      try { c.close(); } catch { /* already closed */ }
    }
  }
}

export const KEEP_ALIVE_MS = 25_000;
/** The bus channel of the push messages. */
const PUSH_CHANNEL = 'push';

/** GET /push/stream?token=T: the device's Server-Sent Events stream. Registers the hub as ctx.services.push. */
export async function registerPush(app: FastifyInstance, ctx: AppContext, hub = new PushHub({ perToken: 8, perAddress: ctx.settings.pushPerClient, total: 1000 })): Promise<PushHub> {
  ctx.services.push = hub;
  // Several instances share a PostgreSQL database: a message sent through any reaches the streams
  // on all. The instance serves once it listens, so that it misses none sent meanwhile.
  const unrelay = ctx.store.engine === 'postgres' ? hub.relayThrough(ctx.store.bus) : () => undefined;
  await ctx.store.bus.listening();
  const timer = setInterval(() => hub.ping(), KEEP_ALIVE_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    unrelay();
    hub.closeAll();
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
    if (!hub.add(token, client, addressOf(req))) {
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '30').send({ statusCode: 503, error: 'Service Unavailable', message: 'too many streams' });
    }
    reply.hijack();
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 5000\n: connected\n\n');
    const done = () => hub.remove(token, client);
    res.on('close', done);
    res.on('error', done);
  });

  return hub;
}

export type PushService = Pick<PushHub, 'broadcast'>;

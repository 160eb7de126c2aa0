import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { SECURITY_HEADERS } from './files.ts';

/** A connected device: something that takes the text of one Server-Sent Events frame. */
export interface PushClient {
  write(frame: string): void;
  close(): void;
}

export interface PushLimits {
  perToken: number;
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
 * to one token's streams or to every stream.
 */
export class PushHub {
  private byToken = new Map<string, Set<PushClient>>();
  private count = 0;

  constructor(private limits: PushLimits = { perToken: 8, total: 1000 }) {}

  /** Adds a stream; false when the token or the server has reached its number of streams. */
  add(token: string, client: PushClient): boolean {
    const set = this.byToken.get(token) ?? new Set<PushClient>();
    if (this.count >= this.limits.total || set.size >= this.limits.perToken) return false;
    set.add(client);
    this.byToken.set(token, set);
    this.count += 1;
    return true;
  }

  remove(token: string, client: PushClient): void {
    const set = this.byToken.get(token);
    if (!set || !set.delete(client)) return;
    this.count -= 1;
    if (set.size === 0) this.byToken.delete(token);
  }

  /** Delivers the text to the token's devices, or to every device without a token; answers how many streams got it. */
  send(text: string, token?: string): number {
    const frame = sseFrame(text);
    const targets = token === undefined ? [...this.byToken.values()].flatMap((s) => [...s]) : [...(this.byToken.get(token) ?? [])];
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

/** GET /push/stream?token=T: the device's Server-Sent Events stream. Registers the hub as ctx.services.push. */
export function registerPush(app: FastifyInstance, ctx: AppContext, hub = new PushHub()): PushHub {
  ctx.services.push = hub;
  const timer = setInterval(() => hub.ping(), KEEP_ALIVE_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    hub.closeAll();
  });

  app.get('/push/stream', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.token === 'string' ? q.token : '';
    if (!TOKEN.test(token)) return reply.code(400).header('Cache-Control', 'no-store').send({ statusCode: 400, error: 'Bad Request', message: 'token' });
    const res: ServerResponse = reply.raw;
    const client: PushClient = {
      write: (frame) => { res.write(frame); },
      close: () => { res.end(); },
    };
    if (!hub.add(token, client)) {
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

export type PushService = Pick<PushHub, 'send'>;

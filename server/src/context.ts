import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import type { Settings } from './settings.ts';
import type { Sessions } from './sessions.ts';
import type { Clock } from './clock.ts';

/** What every routes module gets: the database, the settings, the session store and the clock. */
export interface AppContext {
  db: DB;
  settings: Settings;
  sessions: Sessions;
  clock: Clock;
  /** Hooks that other modules register at start (for example the SMS sender, the push hub). */
  services: Record<string, unknown>;
}

export type RoutesModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** The reply envelope of most operations. */
export interface Envelope<T = unknown> {
  Success: boolean;
  ErrMsg: string;
  Data: T | null;
}

export const ok = <T>(data: T | null = null, msg = ''): Envelope<T> => ({ Success: true, ErrMsg: msg, Data: data });
export const fail = (msg: string): Envelope<null> => ({ Success: false, ErrMsg: msg, Data: null });

export type Query = Record<string, string | undefined>;

/** The reply shapes of the operations: what a refusal or a failure is answered with. */
export type Shape = 'envelope' | 'paged' | 'array' | 'object' | 'none';

export function emptyReply(shape: Shape, msg: string): unknown {
  switch (shape) {
    case 'envelope': return fail(msg);
    case 'paged': return { total: 0, rows: [] };
    case 'array': return [];
    default: return null;
  }
}

export interface OperationOptions {
  /** Reply shape of the operation (default "envelope"). */
  shape?: Shape;
  /** Refuse requests whose Sec-Fetch-Site is cross-site (default true; public reads may turn it off). */
  guard?: boolean;
}

/**
 * Registers one operation at GET /MobileBase/NAME. The handler gets the raw query as texts
 * (every value a string or undefined; a repeated parameter takes its first value) and returns the
 * reply body. Validation is the handler's: bad input gets the operation's own reply shape, never a
 * 500. A thrown error is logged and answered with the operation's empty reply.
 */
export function operation(
  app: FastifyInstance,
  name: string,
  handler: (q: Query, req: FastifyRequest, reply: FastifyReply) => unknown | Promise<unknown>,
  opts: OperationOptions = {},
): void {
  const shape = opts.shape ?? 'envelope';
  const guard = opts.guard ?? true;
  app.get(`/MobileBase/${name}`, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (guard && req.headers['sec-fetch-site'] === 'cross-site') {
      return reply.send(emptyReply(shape, MSG.crossSite));
    }
    const q = normaliseQuery(req.query);
    try {
      const body = await handler(q, req, reply);
      if (reply.sent) return reply;
      return reply.send(body === undefined ? null : body);
    } catch (err) {
      req.log.error({ err, op: name }, 'operation failed');
      return reply.send(emptyReply(shape, MSG.busy));
    }
  });
}

/** Messages that several modules send. Each routes module keeps its own beside its code. */
export const MSG = {
  busy: '服务器繁忙，请稍后再试',
  crossSite: '请求来源不被允许',
  login: '请先登录',
  badInput: '参数错误',
};

export function normaliseQuery(raw: unknown): Query {
  const q: Query = {};
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
      const first = Array.isArray(v) ? v[0] : v;
      q[k] = first === undefined || first === null ? undefined : String(first);
    }
  }
  return q;
}

/** Parses a whole decimal integer text; anything else is null. */
export function int(v: string | undefined): number | null {
  if (v === undefined || !/^-?\d{1,15}$/.test(v.trim())) return null;
  return Number(v.trim());
}

/** Parses a finite decimal number text; anything else is null. */
export function num(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Page parameters of the paged operations, clamped to sane bounds. */
export function paging(q: Query, fallbackSize = 10): { index: number; size: number; offset: number } {
  const index = Math.max(1, Math.min(int(q.pageIndex) ?? 1, 1_000_000));
  const size = Math.max(1, Math.min(int(q.pageSzie) ?? fallbackSize, 100));
  return { index, size, offset: (index - 1) * size };
}

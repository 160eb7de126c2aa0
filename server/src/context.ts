import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './data/sqlite.ts';
import type { Settings } from './settings.ts';
import type { Sessions } from './plugins/sessions.ts';
import type { Store } from './data/store.ts';
import type { Clock } from './clock.ts';
import type { RateClass } from './settings.ts';

/** What every routes module gets: the database, the settings, the session store and the clock. */
export interface AppContext {
  /**
   * The SQLite connection itself (null on PostgreSQL): the server speaks to the store's query
   * builder; tests and development tools may read the embedded file directly.
   */
  db: DB | null;
  /** The data layer: the query builder over either engine, and the bus between instances. */
  store: Store;
  settings: Settings;
  sessions: Sessions;
  clock: Clock;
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

/**
 * The reply shapes of the operations: what a refusal or a failure is answered with. "upload" and
 * "status" are the routes outside the operations (the photo upload, the push stream), which refuse
 * with an error status.
 */
export type Shape = 'envelope' | 'paged' | 'array' | 'object' | 'none' | 'upload' | 'status';

export function emptyReply(shape: Shape, msg: string): unknown {
  switch (shape) {
    case 'envelope': return fail(msg);
    case 'paged': return { total: 0, rows: [] };
    case 'array': return [];
    case 'upload': return { msg: '', error: msg };
    case 'status': return { error: msg };
    default: return null;
  }
}

/** A refusal in the operation's shape: a page carries the reason beside its empty rows (never read as "nothing found"). */
export function refusalOf(shape: Shape, msg: string): unknown {
  const body = emptyReply(shape, msg);
  return shape === 'paged' ? { ...(body as object), ErrMsg: msg } : body;
}

/**
 * Answers a refusal of the policies in the route's own shape (with `status` where the shape has
 * one). A page carries the reason beside its empty rows.
 */
export function refuse(reply: FastifyReply, shape: Shape, msg: string, status = 403): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (shape === 'upload' || shape === 'status') reply.code(status).type('application/json');
  return reply.send(refusalOf(shape, msg));
}

/**
 * Who a request must be sent by. `param`: the query parameter that names the user (UserID or
 * KEYID), which must be the session's own user; with `optional`, an empty value or "0" means a
 * guest (acting user 0). "session": any live session, the operation names nobody.
 */
export type OwnerRule = { param: string; optional?: boolean } | 'session';

/**
 * The policies of a route, declared in its route config and applied by the hooks of
 * src/policy/index.ts: resource isolation (`guard`), request budgets (`limits`), the acting user
 * (`owner`) and repeated submissions (`idempotent`).
 */
export interface RoutePolicy {
  name: string;
  shape: Shape;
  guard: boolean;
  limits: readonly RateClass[];
  /** Budgets counted only for a guest (acting user 0). */
  guestLimits: readonly RateClass[];
  owner?: OwnerRule;
  idempotent: boolean;
  /** Runs when a repeat is answered with the first one's stored reply (what the reply's cookies gave, given again). */
  repeated?: RepeatHook;
}

/** What a route does for a repeat answered with the stored reply of its first. */
export type RepeatHook = (q: Query, req: FastifyRequest, reply: FastifyReply, stored: string) => Promise<void> | void;

export interface OperationOptions {
  /** Reply shape of the operation (default "envelope"). */
  shape?: Shape;
  /**
   * Resource isolation (default true): only the client's own fetches (fetch metadata). Public
   * reads that name nobody and change nothing turn it off.
   */
  guard?: boolean;
  /** Request budgets counted for the operation. */
  limit?: RateClass | readonly RateClass[];
  /** Request budgets counted only when the operation acts for a guest (see `owner`). */
  guestLimit?: RateClass | readonly RateClass[];
  /** Who must send it; the handler finds the acting user in `req.actingUser`. */
  owner?: OwnerRule;
  /**
   * The operation creates or changes a record: a request sent again under the idempotency key
   * (request header Idempotency-Key) of one already handled is answered with that one's reply.
   */
  idempotent?: boolean;
  repeated?: RepeatHook;
}

/** The route config of a route with policies. */
export function policyConfig(name: string, opts: OperationOptions): { policy: RoutePolicy } {
  const list = (l: RateClass | readonly RateClass[] | undefined): readonly RateClass[] => (l === undefined ? [] : typeof l === 'string' ? [l] : l);
  return {
    policy: {
      name, shape: opts.shape ?? 'envelope', guard: opts.guard ?? true, limits: list(opts.limit), guestLimits: list(opts.guestLimit), owner: opts.owner, idempotent: opts.idempotent ?? false,
      ...(opts.repeated ? { repeated: opts.repeated } : {}),
    },
  };
}

/**
 * Registers one operation at GET /MobileBase/NAME. The handler gets the raw query as texts
 * (every value a string or undefined; a repeated parameter takes its first value) and returns the
 * reply body. Validation is the handler's (except for a NUL character, refused here): bad input
 * gets the operation's own reply shape, never a 500. A thrown error is logged and answered with the operation's empty reply. The policies in
 * `opts` are checked by hooks before the handler runs.
 */
export function operation(
  app: FastifyInstance,
  name: string,
  handler: (q: Query, req: FastifyRequest, reply: FastifyReply) => unknown | Promise<unknown>,
  opts: OperationOptions = {},
): void {
  const shape = opts.shape ?? 'envelope';
  app.get(`/MobileBase/${name}`, { config: policyConfig(name, opts) }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const q = normaliseQuery(req.query);
    // A NUL character is no part of any text a user enters, and PostgreSQL cannot store one: such
    // a parameter is refused on either engine instead of stored on one and failing on the other.
    if (Object.values(q).some((v) => v?.includes('\u0000'))) return reply.send(emptyReply(shape, MSG.badInput));
    try {
      const body = await handler(q, req, reply);
      if (reply.sent) return reply;
      return reply.send(body === undefined ? null : body);
    } catch (err) {
      req.log.error({ err, op: name }, 'operation failed');
      req.operationFailed = true;
      // Said as a failure with its reason: a page too (never an empty page, "nothing found").
      return refuse(reply, shape, MSG.busy, 503);
    }
  });
}

/** Messages that several modules send. Each routes module keeps its own beside its code. */
export const MSG = {
  busy: '服务器繁忙，请稍后再试',
  crossSite: '请求来源不被允许',
  login: '请先登录',
  badInput: '参数错误',
  stillRunning: '您的上一次提交还在处理中，请稍后再试',
  keyReused: '提交的内容已变，请重新提交',
};

declare module 'fastify' {
  interface FastifyContextConfig {
    policy?: RoutePolicy;
  }
  interface FastifyRequest {
    /** The user an operation acts for, once its owner rule passed: a user id, or 0 for a guest. */
    actingUser: number;
    /** The handler failed (its error was answered with the operation's empty reply). */
    operationFailed?: boolean;
  }
}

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

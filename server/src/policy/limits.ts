import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { RateClass } from '../settings.ts';
import { databaseStore } from './rateStore.ts';

export const LIMIT_MSG = {
  tooMany: (minutes: number) => `操作过于频繁，请${minutes}分钟后再试`,
};

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;

/**
 * A client address as the key of every per-address count (budgets, SMS caps, log-in failures,
 * open connections): an IPv6 address by its /64 network, as one line is given.
 */
export const addressKey = (ip: string) => normalizeIP(ip, 64);
/** The request's client address as that key. */
export const addressOf = (req: FastifyRequest) => addressKey(req.ip);

/** The budget class counted in batches (see databaseStore). */
const BATCHED_CLASS: RateClass = 'search';

/** With a session, how many times an account's budget the client address may spend (phones behind one carrier NAT share it). */
export const SESSION_ADDRESS_CEILING = 10;

/** A budget counted by a key of the caller's (see `BudgetCheck.key`). */
export type BudgetCheck = {
  (req: FastifyRequest, reply: FastifyReply, classes: readonly RateClass[]): Promise<string | null>;
  /** Counts one request against the class's per-account budget under `key` (an account, a log-in name); the refusal text or null. */
  key(req: FastifyRequest, reply: FastifyReply, cls: RateClass, key: string): Promise<string | null>;
};

/**
 * The request budgets of the settings, counted by @fastify/rate-limit in the database: each class
 * has one budget per client address and one per account (the session's user). A request in a
 * session is counted against its account, and against its address only with a ceiling
 * SESSION_ADDRESS_CEILING times as high: the users behind one address do not spend each other's
 * budgets, and one address still cannot spend without end by logging in many accounts. Without a
 * session (or for a class with no per-account budget) the address budget counts. `check` answers
 * the refusal text of the first budget that is spent, or null.
 */
export async function rateLimits(app: FastifyInstance, ctx: AppContext): Promise<BudgetCheck> {
  // The search budget is asked on every list page: counted in batches, it costs no statement on
  // most pages (a list page is otherwise little more than that statement).
  const store = databaseStore(ctx.store.db, ctx.clock, { batched: (key) => key.startsWith(`${BATCHED_CLASS}|`) });
  await app.register(rateLimit, { global: false, store: store as never });
  type Limiters = { address: Limiter | null; sessionAddress: Limiter | null; account: Limiter | null; keyed: Limiter | null };
  const limiters = new Map<RateClass, Limiters>();
  for (const [cls, rule] of Object.entries(ctx.settings.rateLimits) as [RateClass, (typeof ctx.settings.rateLimits)[RateClass]][]) {
    const make = (max: number, key: (req: FastifyRequest) => string): Limiter | null =>
      max > 0 ? (app.createRateLimit({ max, timeWindow: rule.windowSeconds * 1000, keyGenerator: key }) as unknown as Limiter) : null;
    limiters.set(cls, {
      address: make(rule.perAddress, (req) => `${cls}|a|${addressOf(req)}`),
      // The same count as the address's, with the higher ceiling: the guests behind the address
      // still meet its own budget when its users have spent it.
      sessionAddress: make(rule.perAddress * SESSION_ADDRESS_CEILING, (req) => `${cls}|a|${addressOf(req)}`),
      account: make(rule.perAccount, (req) => `${cls}|u|${req.sessionUser ?? 0}`),
      keyed: make(rule.perAccount, (req) => `${cls}|k|${req.budgetKey ?? ''}`),
    });
  }

  const spend = async (req: FastifyRequest, reply: FastifyReply, limiter: Limiter | null, cls: RateClass): Promise<string | null> => {
    if (!limiter) return null;
    const r = await limiter(req);
    if (r.isAllowed || !r.isExceeded) return null;
    req.refusal = { policy: 'budget', budget: cls };
    reply.header('Retry-After', String(Math.max(1, Math.ceil((r.ttl ?? 0) / 1000))));
    return LIMIT_MSG.tooMany(Math.max(1, Math.ceil((r.ttl ?? 0) / 60_000)));
  };

  const check = async function check(req: FastifyRequest, reply: FastifyReply, classes: readonly RateClass[]): Promise<string | null> {
    for (const cls of classes) {
      const l = limiters.get(cls);
      if (!l) continue;
      const counted = req.sessionUser && l.account ? [l.account, l.sessionAddress] : [l.address];
      for (const limiter of counted) {
        const spent = await spend(req, reply, limiter, cls);
        if (spent !== null) return spent;
      }
    }
    return null;
  } as BudgetCheck;
  check.key = async (req, reply, cls, key) => {
    req.budgetKey = key;
    try {
      return await spend(req, reply, limiters.get(cls)?.keyed ?? null, cls);
    } finally {
      req.budgetKey = null;
    }
  };
  app.decorateRequest('budgetKey', null);
  app.decorate('budgets', check);
  return check;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The request budgets, for the operations that count one inside their handler. */
    budgets: BudgetCheck;
  }
  interface FastifyRequest {
    /**
     * The live session's user id (null: none), looked up before the handler of a route with an
     * owner rule, budgets or repeated submissions (always null on other routes).
     */
    sessionUser: number | null;
    /** The key a keyed budget is being counted under (see BudgetCheck.key). */
    budgetKey: string | null;
  }
}

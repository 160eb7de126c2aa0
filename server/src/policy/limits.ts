import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { RateClass } from '../settings.ts';
import { databaseStore } from './rateStore.ts';

export const LIMIT_MSG = {
  tooMany: (minutes: number) => `操作过于频繁，请${minutes}分钟后再试`,
};

type Limiter = (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;

/** The client address as a budget key: an IPv6 address by its /64 network, as one line is given. */
export const addressOf = (req: FastifyRequest) => normalizeIP(req.ip, 64);

/**
 * The request budgets of the settings, counted by @fastify/rate-limit in the database: each class
 * has one budget per client address and one per account (the session's user). `check` counts a
 * request against the budgets of its classes and answers the refusal text of the first one that
 * is spent, or null.
 */
export async function rateLimits(app: FastifyInstance, ctx: AppContext) {
  await app.register(rateLimit, { global: false, store: databaseStore(ctx.store.db, ctx.clock) as never });
  const limiters = new Map<RateClass, { address: Limiter | null; account: Limiter | null }>();
  for (const [cls, rule] of Object.entries(ctx.settings.rateLimits) as [RateClass, (typeof ctx.settings.rateLimits)[RateClass]][]) {
    const make = (max: number, key: (req: FastifyRequest) => string): Limiter | null =>
      max > 0 ? (app.createRateLimit({ max, timeWindow: rule.windowSeconds * 1000, keyGenerator: key }) as unknown as Limiter) : null;
    limiters.set(cls, {
      address: make(rule.perAddress, (req) => `${cls}|a|${addressOf(req)}`),
      account: make(rule.perAccount, (req) => `${cls}|u|${req.sessionUser ?? 0}`),
    });
  }

  return async function check(req: FastifyRequest, reply: FastifyReply, classes: readonly RateClass[]): Promise<string | null> {
    for (const cls of classes) {
      const l = limiters.get(cls);
      if (!l) continue;
      for (const limiter of [l.address, req.sessionUser ? l.account : null]) {
        if (!limiter) continue;
        const r = await limiter(req);
        if (!r.isAllowed && r.isExceeded) {
          req.refusal = { policy: 'budget', budget: cls };
          reply.header('Retry-After', String(Math.max(1, Math.ceil((r.ttl ?? 0) / 1000))));
          return LIMIT_MSG.tooMany(Math.max(1, Math.ceil((r.ttl ?? 0) / 60_000)));
        }
      }
    }
    return null;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The live session's user id (null: none), looked up before the handler of a route with an
     * owner rule, budgets or repeated submissions (always null on other routes).
     */
    sessionUser: number | null;
  }
}

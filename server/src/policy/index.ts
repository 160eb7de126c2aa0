import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG, normaliseQuery, refuse, type AppContext, type RoutePolicy } from '../context.ts';
import { namesUser } from './owner.ts';
import { fetchMetadataAllowed } from './isolation.ts';
import { addressOf, rateLimits } from './limits.ts';
import { RecentSubmissions } from './dedup.ts';

/** Marks a refusal of a request that names a user without a live session. */
export const SESSION_ENDED_HEADER = 'X-Session-Ended';

/**
 * The policies that guard every route, registered once here and applied to each route from its
 * config (`policy`, declared by `operation()` and by the routes outside the operations):
 * 1. resource isolation from the fetch metadata (onRequest);
 * 2. the acting user: the user the request names must be the session's own (preHandler);
 * 3. the request budgets per client address and per account, counted in the database;
 * 4. repeated submissions answered with the first one's reply (preHandler, kept in onSend).
 */
export async function registerPolicies(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const policyOf = (req: FastifyRequest): RoutePolicy => req.routeOptions.config.policy!;
  const check = await rateLimits(app, ctx);
  const recent = new RecentSubmissions(ctx.store.db, ctx.clock);
  // Looked up by the checks of the routes whose policies need it.
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('actingUser', 0);
  app.decorateRequest('submissionKey', null);
  app.decorateRequest('refusal', null);

  const isolation = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = policyOf(req);
    if (!fetchMetadataAllowed(req.headers)) {
      req.refusal = { policy: 'isolation', budget: '' };
      return refuse(reply, p.shape, MSG.crossSite, 403);
    }
  };

  const checks = async (req: FastifyRequest, reply: FastifyReply) => {
    const p = policyOf(req);
    const q = normaliseQuery(req.query);
    req.sessionUser = await ctx.sessions.userOf(req);
    req.actingUser = 0;
    if (p.owner) {
      const acting = await actingUser(ctx, req, p, q);
      if (acting === null) {
        // Named a user without a live session: the client's log-in has ended (time-out, log-out elsewhere).
        if (req.sessionUser === null) reply.header(SESSION_ENDED_HEADER, '1');
        req.refusal = { policy: 'owner', budget: '' };
        return refuse(reply, p.shape, MSG.login, 403);
      }
      req.actingUser = acting;
    }
    const classes = req.actingUser === 0 ? [...p.limits, ...p.guestLimits] : p.limits;
    const spent = classes.length > 0 ? await check(req, reply, classes) : null;
    if (spent !== null) return refuse(reply, p.shape, spent, 429);
    if (p.dedup) await answerRepeats(req, reply, p, q);
  };

  const keepSubmission = async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const key = req.submissionKey;
    if (key === null) return payload;
    req.submissionKey = null;
    let kept = false;
    if (typeof payload === 'string') {
      try {
        kept = (JSON.parse(payload) as { Success?: unknown })?.Success === true;
      } catch {
        kept = false;
      }
    }
    if (kept) await recent.keep(key, payload as string);
    else await recent.drop(key);
    return payload;
  };

  // Each route gets the hooks its policy needs, and no others: a public read runs none of them
  // (and costs no session lookup).
  app.addHook('onRoute', (route) => {
    const p = route.config?.policy;
    if (!p) return;
    const add = (name: 'onRequest' | 'preHandler' | 'onSend', hook: unknown) => {
      const have = route[name];
      (route as unknown as Record<string, unknown>)[name] = have === undefined ? [hook] : [...(Array.isArray(have) ? have : [have]), hook];
    };
    if (p.guard) add('onRequest', isolation);
    if (p.owner || p.limits.length > 0 || p.guestLimits.length > 0 || p.dedup) add('preHandler', checks);
    if (p.dedup) add('onSend', keepSubmission);
  });

  async function answerRepeats(req: FastifyRequest, reply: FastifyReply, p: RoutePolicy, q: Record<string, string | undefined>) {
    const sender = req.sessionUser !== null ? `u${req.sessionUser}` : `a${addressOf(req)}`;
    const key = RecentSubmissions.keyOf(p.name, sender, q);
    const claim = await recent.claim(key);
    if (claim.first) {
      req.submissionKey = key;
      return;
    }
    if (claim.reply === null) {
      req.refusal = { policy: 'repeat', budget: '' };
      return refuse(reply, p.shape, MSG.busy, 409);
    }
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return reply.send(claim.reply);
  }
}

/** The user the request acts for under the route's owner rule, or null when it may not. */
async function actingUser(ctx: AppContext, req: FastifyRequest, p: RoutePolicy, q: Record<string, string | undefined>): Promise<number | null> {
  const rule = p.owner!;
  if (rule === 'session') return req.sessionUser;
  const claimed = (q[rule.param] ?? '').trim();
  if (rule.optional && (claimed === '' || claimed === '0')) return 0;
  return namesUser(ctx, req.sessionUser, claimed);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The key of a submission this request is the first of (kept or dropped when it is answered). */
    submissionKey: string | null;
  }
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MSG, normaliseQuery, refusalOf, refuse, type AppContext, type RoutePolicy } from '../context.ts';
import { namesUser } from './owner.ts';
import { fetchMetadataAllowed } from './isolation.ts';
import { rateLimits } from './limits.ts';
import { IDEMPOTENCY_HEADER, IdempotencyKeys, fingerprintOf, validKey, type Repeat } from './idempotency.ts';

/** Marks a refusal of a request that names a user without a live session. */
export const SESSION_ENDED_HEADER = 'X-Session-Ended';

/**
 * The policies that guard every route, registered once here and applied to each route from its
 * config (`policy`, declared by `operation()` and by the routes outside the operations):
 * 1. resource isolation from the fetch metadata (onRequest);
 * 2. the acting user: the user the request names must be the session's own (preHandler);
 * 3. repeated submissions: a write sent again under the idempotency key of one already handled is
 *    answered with that one's reply (before the budgets: a repeat is no new work), kept in onSend;
 * 4. the request budgets per client address and per account, counted in the database.
 */
export async function registerPolicies(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const policyOf = (req: FastifyRequest): RoutePolicy => req.routeOptions.config.policy!;
  const check = await rateLimits(app, ctx);
  const keys = new IdempotencyKeys(ctx.store.db, ctx.clock);
  // Looked up by the checks of the routes whose policies need it.
  app.decorateRequest('sessionUser', null);
  app.decorateRequest('actingUser', 0);
  app.decorateRequest('submission', null);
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
    const key = p.idempotent ? req.headers[IDEMPOTENCY_HEADER] : undefined;
    const sub = validKey(key) ? { scope: req.sessionUser !== null ? `u${req.sessionUser}` : 'g', key, fingerprint: fingerprintOf(p.name, q) } : null;
    // A repeat of a submission already answered is answered alike, whatever the budgets say now.
    if (sub) {
      const seen = await keys.seen(sub.scope, sub.key, sub.fingerprint);
      if (seen !== null) return answerRepeat(req, reply, p, q, seen);
    }
    const classes = req.actingUser === 0 ? [...p.limits, ...p.guestLimits] : p.limits;
    const spent = classes.length > 0 ? await check(req, reply, classes) : null;
    if (spent !== null) return refuse(reply, p.shape, spent, 429);
    if (sub) {
      const claim = await keys.claim(sub.scope, sub.key, sub.fingerprint);
      if (claim.kind !== 'first') return answerRepeat(req, reply, p, q, claim);
      req.submission = sub;
    }
  };

  /** The reply to a first under its key is kept for its repeats; a first that failed frees its key. */
  const keepSubmission = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const sub = req.submission;
    if (sub === null) return payload;
    req.submission = null;
    let json = false;
    if (typeof payload === 'string' && reply.statusCode < 400 && !req.operationFailed) {
      try {
        JSON.parse(payload);
        json = true;
      } catch {
        json = false;
      }
    }
    if (json) await keys.keep(sub.scope, sub.key, payload as string);
    else await keys.drop(sub.scope, sub.key);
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
    if (p.owner || p.limits.length > 0 || p.guestLimits.length > 0 || p.idempotent) add('preHandler', checks);
    if (p.idempotent) add('onSend', keepSubmission);
  });

  async function answerRepeat(req: FastifyRequest, reply: FastifyReply, p: RoutePolicy, q: Record<string, string | undefined>, claim: Repeat) {
    reply.header('Cache-Control', 'no-store');
    // Another request under a key already used: a refusal, after which the client makes a new key.
    if (claim.kind === 'mismatch') {
      req.refusal = { policy: 'repeat', budget: '' };
      return refuse(reply, p.shape, MSG.keyReused);
    }
    // The first is still being handled: an error status, so that the client keeps its key for the
    // tap again (which then gets the first one's reply), with the reason.
    if (claim.kind === 'running') {
      req.refusal = { policy: 'repeat', budget: '' };
      return reply.code(409).type('application/json; charset=utf-8').send(refusalOf(p.shape, MSG.stillRunning));
    }
    await p.repeated?.(q, req, reply, claim.reply);
    reply.type('application/json; charset=utf-8');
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
    /** The key of a submission this request is the first of (its reply kept, or the key dropped, when it is answered). */
    submission: { scope: string; key: string; fingerprint: string } | null;
  }
}

/**
 * Health of an instance as load balancers and Kubernetes probes ask for it:
 * - GET /healthz (liveness): 200 while the process answers at all;
 * - GET /readyz (readiness): 200 when the database answers, its migrations are all applied and,
 *   on PostgreSQL, the bus listens; 503 otherwise, and from the moment the instance is told to
 *   stop (it drains: a balancer sends it nothing new).
 * Both answer a small JSON body ({"status":"ready","checks":{...}}) and are never cached.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** Whether the instance is stopping; set by the shutdown (main.ts) before it stops listening. */
export interface Lifecycle {
  draining: boolean;
}

/** A check that has not answered in this time counts as failed. */
const CHECK_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([p, new Promise<T>((_, fail) => { timer = setTimeout(() => fail(new Error('timed out')), ms); })]).finally(() => clearTimeout(timer));
}

export type CheckState = 'ok' | 'failing' | 'pending' | 'draining';

/** The readiness checks, by name. */
export async function readiness(ctx: AppContext, lifecycle: Lifecycle): Promise<{ ready: boolean; checks: Record<string, CheckState> }> {
  const checks: Record<string, CheckState> = {};
  try {
    await within(ctx.store.ping(), CHECK_MS);
    checks.database = 'ok';
    checks.migrations = (await within(ctx.store.pendingMigrations(), CHECK_MS)) === 0 ? 'ok' : 'pending';
  } catch {
    checks.database = 'failing';
    checks.migrations = 'failing';
  }
  if (ctx.store.engine === 'postgres') checks.bus = ctx.store.bus.isListening() ? 'ok' : 'failing';
  if (lifecycle.draining) checks.shutdown = 'draining';
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
}

export function registerHealth(app: FastifyInstance, ctx: AppContext): Lifecycle {
  const lifecycle: Lifecycle = { draining: false };
  app.decorate('lifecycle', lifecycle);
  app.get('/healthz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get('/readyz', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const r = await readiness(ctx, lifecycle);
    reply.code(r.ready ? 200 : 503);
    return { status: r.ready ? 'ready' : 'not ready', checks: r.checks };
  });
  return lifecycle;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

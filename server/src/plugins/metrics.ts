/**
 * GET /metrics in the Prometheus text format (prom-client): the requests by operation and status
 * with their latency, the refusals by policy and budget, the password digest queue, the push
 * streams, the database pool and statement times, and the process's own figures (CPU, memory,
 * event loop, handles).
 *
 * Served to this machine (a request from a loopback address that no proxy forwarded) or to a
 * request with `Authorization: Bearer METRICS_TOKEN` (compared in constant time); others get 403.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { AppContext } from '../context.ts';

/** The process's figures, collected once per process however many apps it builds (tests build many). */
let processRegistry: Registry | null = null;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'quenmo_' });
  }
  return processRegistry;
}

/** The name of a request's operation, as its route declares it (a bounded set: never the URL itself). */
export function operationOf(req: FastifyRequest): string {
  return req.routeOptions.config?.policy?.name ?? req.routeOptions.url ?? 'unmatched';
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the request carries the token (constant time in the token's text). */
export function bearerMatches(header: string | undefined, token: string): boolean {
  if (token === '' || typeof header !== 'string' || !header.startsWith('Bearer ')) return false;
  return timingSafeEqual(digest(header.slice('Bearer '.length).trim()), digest(token));
}

const isLoopback = (a: string | undefined) => a !== undefined && (a === '::1' || /^(::ffff:)?127\./.test(a));

/** A request straight from this machine: its connection is from a loopback address and no proxy forwarded it. */
function fromThisMachine(req: FastifyRequest): boolean {
  return isLoopback(req.socket.remoteAddress) && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
}

/** The figures of subsystems that the metrics read (given by buildApp: plugins know no subsystem). */
export interface MetricSources {
  digestQueue: () => { running: number; waiting: number; maxWaiting: number; refused: number };
}

export function registerMetrics(app: FastifyInstance, ctx: AppContext, sources: MetricSources): Registry {
  const digestQueueState = sources.digestQueue;
  const register = new Registry();
  const requests = new Counter({ name: 'quenmo_requests_total', help: 'Requests answered, by operation and status', labelNames: ['operation', 'status'], registers: [register] });
  const latency = new Histogram({
    name: 'quenmo_request_duration_seconds', help: 'Time from a request to its answer, by operation', labelNames: ['operation'], registers: [register],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  });
  const refusals = new Counter({ name: 'quenmo_refusals_total', help: 'Requests refused by a policy (budget: the request budget that was spent)', labelNames: ['policy', 'budget'], registers: [register] });
  const statements = new Histogram({
    name: 'quenmo_db_statement_duration_seconds', help: 'Time of the database statements, by outcome', labelNames: ['outcome'], registers: [register],
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
  });
  new Gauge({
    name: 'quenmo_digest_queue', help: 'Password digests running and waiting for a slot', labelNames: ['state'], registers: [register],
    collect() {
      const q = digestQueueState();
      this.set({ state: 'running' }, q.running);
      this.set({ state: 'waiting' }, q.waiting);
      this.set({ state: 'limit' }, q.maxWaiting);
    },
  });
  new Counter({
    name: 'quenmo_digest_refused_total', help: 'Log-ins told to try again because the digest queue was full', registers: [register],
    collect() {
      this.reset();
      this.inc(digestQueueState().refused);
    },
  });
  new Gauge({
    name: 'quenmo_push_streams', help: 'Push streams this instance holds open', registers: [register],
    collect() {
      this.set(app.hasDecorator('push') ? app.push.size() : 0);
    },
  });
  new Gauge({
    name: 'quenmo_db_pool_connections', help: 'Connections of the PostgreSQL pool (total, idle, max) and requests waiting for one', labelNames: ['state'], registers: [register],
    collect() {
      const p = ctx.store.poolUse();
      if (!p) return;
      this.set({ state: 'total' }, p.total);
      this.set({ state: 'idle' }, p.idle);
      this.set({ state: 'waiting' }, p.waiting);
      this.set({ state: 'max' }, p.max);
    },
  });
  new Gauge({
    name: 'quenmo_bus_listening', help: 'On PostgreSQL: 1 while the bus listens on every channel it is subscribed to', registers: [register],
    collect() {
      this.set(ctx.store.bus.isListening() ? 1 : 0);
    },
  });

  ctx.store.timing.onQuery = (ms, failed) => statements.observe({ outcome: failed ? 'error' : 'ok' }, ms / 1000);

  app.addHook('onResponse', async (req, reply) => {
    const operation = operationOf(req);
    if (operation === '/metrics') return;
    requests.inc({ operation, status: String(reply.statusCode) });
    latency.observe({ operation }, reply.elapsedTime / 1000);
    if (req.refusal) refusals.inc(req.refusal);
  });
  app.addHook('onClose', async () => {
    ctx.store.timing.onQuery = null;
  });

  app.get('/metrics', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!fromThisMachine(req) && !bearerMatches(req.headers.authorization, ctx.settings.metricsToken)) {
      if (ctx.settings.metricsToken !== '') reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(ctx.settings.metricsToken !== '' ? 401 : 403).send({ error: 'metrics are served to this machine or with the metrics token' });
    }
    const all = Registry.merge([register, processMetrics()]);
    return reply.type(all.contentType).send(await all.metrics());
  });
  return register;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The policy that refused the request (and the budget, for a spent request budget), for the metrics. */
    refusal: { policy: string; budget: string } | null;
  }
}

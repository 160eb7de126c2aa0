import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openStore } from './data/store.ts';
import { repositories, type Repos } from './data/repos.ts';
import { Sessions } from './plugins/sessions.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Settings } from './settings.ts';
import { MSG, refuse, type AppContext, type RoutesModule } from './context.ts';
import { registerHealth } from './plugins/health.ts';
import { registerMetrics } from './plugins/metrics.ts';
import { registerRequestLog, requestIdOf, INSTANCE, type RequestLine } from './plugins/requestLog.ts';
import pretty from 'pino-pretty';
import { guardConnections, serverTimeouts } from './plugins/connections.ts';
import { runSeeds, type SeedScale } from './seed/index.ts';
import { runSeedsPostgres } from './seed/postgres.ts';
import { drawMissingBanners } from './seed/banners.ts';
import { registerPolicies } from './policy/index.ts';
import { ASSETS_DIR, registerFiles } from './plugins/files.ts';
import { registerPush } from './plugins/push.ts';
import { DEFAULT_LIMITS, PushHub } from './push/hub.ts';
import { registerDevAids } from './plugins/dev.ts';
import { staffKeyOf, type StaffKey } from './console/secrets.ts';
import { digestQueueState, setDigestQueue } from './account/passwords.ts';
import { makeSender, type SmsService } from './account/sms.ts';
import { orderRecord, type OrderRecord } from './services/orders.ts';
import { Orders } from './data/orders.ts';
import frameRoutes from './routes/frame.ts';
import accountRoutes from './routes/account.ts';
import merchantRoutes from './routes/merchants.ts';
import serviceRoutes from './routes/services.ts';
import userCentreRoutes from './routes/usercentre.ts';
import consoleRoutes from './routes/console.ts';

export interface BuildOptions {
  clock?: Clock;
  /** How much demonstration data to seed on a new database: "full" for npm start, "small" for tests. */
  seed?: SeedScale;
  /** Receives every request-log line as JSON text (tests read it); default: the server's logger. */
  accessLog?: (line: string) => void;
}

const routeModules: RoutesModule[] = [frameRoutes, accountRoutes, merchantRoutes, serviceRoutes, userCentreRoutes, consoleRoutes];

function errorFields(value: unknown): { type: string; message: string; stack: string; code?: unknown } {
  const e = (value ?? {}) as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
  return { type: String(e.name ?? 'Error'), message: String(e.message ?? ''), stack: String(e.stack ?? ''), code: e.code };
}

/**
 * The server's logger: JSON lines (one object each, for a log collector), or readable lines for a
 * person at a terminal (LOG_FORMAT; "auto" is readable when the output is a terminal).
 */
function loggerOptions(settings: Settings) {
  const readable = settings.logFormat === 'pretty' || (settings.logFormat === 'auto' && process.stdout.isTTY === true);
  const base = {
    level: 'info', base: { pid: process.pid, instance: INSTANCE },
    // An error's kind, message, code and stack; not the fields in which a driver repeats the values
    // of a statement (PostgreSQL's detail of a key that exists: a phone number, a name).
    serializers: { err: errorFields },
  };
  if (!readable) return base;
  return {
    ...base,
    stream: pretty({
      sync: true, colorize: process.stdout.isTTY === true, translateTime: 'SYS:HH:MM:ss', singleLine: true,
      // A request's line says it all in its message.
      ignore: 'pid,hostname,instance,reqId,method,operation,status,ms',
    }),
  };
}

/** Builds the reference platform server. `main.ts` only listens; tests use `inject()`. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.accessLog ? loggerOptions(settings) : false,
    // The built-in request log would write query strings (passwords, codes) as they came: the
    // request log (plugins/requestLog.ts) writes one line of its own per request.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdOf,
    // Behind a proxy the client address comes from its forwarded-for header (TRUST_PROXY), else from the connection.
    trustProxy: settings.trustProxy as boolean,
    ...serverTimeouts(settings.connections),
  });
  guardConnections(app.server, settings.connections, settings.trustProxy === false);
  const store = await openStore(settings);
  const clock = options.clock ?? systemClock;
  const ctx: AppContext = { db: store.sqlite, store, settings, clock, sessions: new Sessions(store.db, settings, clock) };
  app.decorate('ctx', ctx);
  app.decorate('repos', repositories(store));
  app.decorate('sms', makeSender(settings, clock, store));
  // The key that seals the staff's second-factor secrets (console/secrets.ts).
  const staffKey = staffKeyOf(settings);
  app.decorate('staffKey', { getter: () => staffKey });
  if (!staffKey.ok) app.log.warn(`the console's log-in is refused: ${staffKey.msg}`);
  const orders = new Orders(store.db);
  // The development page lists them; routes/console.ts gives it the moves of the console's rules.
  app.decorate('orderDesk', { list: async () => (await orders.recent()).map(orderRecord) } as OrderDesk);
  app.addHook('onClose', () => store.close());

  try {
    if (store.sqlite) runSeeds(store.sqlite, options.seed ?? 'full');
    else await runSeedsPostgres(store.db, options.seed ?? 'full');
  } catch (err) {
    await store.close();
    throw err;
  }

  const write = options.accessLog
    ? (line: RequestLine) => options.accessLog!(JSON.stringify(line))
    : settings.accessLog ? (line: RequestLine, text: string) => app.log.info(line, text) : null;
  registerRequestLog(app, write);
  registerHealth(app, ctx);
  registerMetrics(app, ctx, { digestQueue: digestQueueState });

  // A failure outside an operation's handler (its policies' look-ups while the database is away,
  // say) is answered in the route's own shape with "busy", as a failure in the handler is.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    if (typeof err.statusCode === 'number' && err.statusCode < 500) return reply.send(err);
    const policy = req.routeOptions.config?.policy;
    req.log.error({ err, op: policy?.name }, 'request failed');
    if (policy) return refuse(reply, policy.shape, MSG.busy, 503);
    return reply.code(503).header('Cache-Control', 'no-store').send({ statusCode: 503, error: 'Service Unavailable', message: MSG.busy });
  });

  if (settings.secureCookies) {
    // Served over https: browsers are to keep to https for this host from the first answer on.
    app.addHook('onSend', async (_req, reply) => { reply.header('Strict-Transport-Security', 'max-age=31536000'); });
  }

  setDigestQueue(settings.digestQueue);
  await app.register(cookie);
  await registerPolicies(app, ctx);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } });

  // Cross-cutting: security headers and the server's files, the push stream, the development aids.
  drawMissingBanners(join(ASSETS_DIR, 'mobile'));
  await registerFiles(app, ctx);
  app.decorate('push', new PushHub(store.db, store.bus, {
    limits: { ...DEFAULT_LIMITS, perAddress: settings.pushPerClient },
    leaseMs: settings.pushLeaseSeconds * 1000,
    alone: store.engine === 'sqlite',
  }));
  await registerPush(app);
  registerDevAids(app, ctx);

  for (const mod of routeModules) await mod(app, ctx);

  if (settings.clientDir && existsSync(settings.clientDir)) {
    await app.register(fastifyStatic, {
      root: resolve(settings.clientDir),
      prefix: '/',
      decorateReply: false,
      // The build writes name.gz beside its text files.
      preCompressed: true,
      setHeaders: (res, path) => {
        if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('settings.json')) res.header('Cache-Control', 'no-cache');
        else if (/\/assets\//.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }
  mkdirSync(settings.uploadsDir, { recursive: true });
  return app;
}

/** The service orders as the development page lists them. */
export interface OrderDesk {
  /** The newest orders, as the client's records. */
  list(): Promise<OrderRecord[]>;
  /** Moves an order one state on, as a dispatcher would (set by routes/console.ts). */
  advance?(id: number): Promise<{ found: boolean; ok: boolean; msg: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** The repositories over the store's engine. */
    repos: Repos;
    /** The SMS sender (SMS_SENDER): the console sender keeps the codes it sent in an outbox. */
    sms: SmsService;
    /** The staff key (STAFF_SECRET_KEY, or the SQLite database's key file), or why there is none. */
    staffKey: StaffKey;
    /** The service orders for the development page. */
    orderDesk: OrderDesk;
  }
}

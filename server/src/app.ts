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
import type { AppContext, RoutesModule } from './context.ts';
import { redactUrl } from './plugins/redact.ts';
import { runSeeds, type SeedScale } from './seed/index.ts';
import { runSeedsPostgres } from './seed/postgres.ts';
import { drawMissingBanners } from './seed/banners.ts';
import { registerPolicies } from './policy/index.ts';
import { ASSETS_DIR, registerFiles } from './plugins/files.ts';
import { registerPush } from './plugins/push.ts';
import { registerDevAids } from './plugins/dev.ts';
import { setDigestQueue } from './account/passwords.ts';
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
  /** Receives every access-log line (tests read it); default: the server's logger. */
  accessLog?: (line: string) => void;
}

const routeModules: RoutesModule[] = [frameRoutes, accountRoutes, merchantRoutes, serviceRoutes, userCentreRoutes, consoleRoutes];

/** Builds the reference platform server. `main.ts` only listens; tests use `inject()`. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: settings.accessLog ? { level: 'info' } : false,
    // The built-in request log would write query strings (passwords, codes) as they came.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a proxy the client address comes from its forwarded-for header (TRUST_PROXY), else from the connection.
    trustProxy: settings.trustProxy as boolean,
  });
  const store = await openStore(settings);
  const clock = options.clock ?? systemClock;
  const ctx: AppContext = { db: store.sqlite, store, settings, clock, sessions: new Sessions(store.db, settings, clock), services: {} };
  app.decorate('ctx', ctx);
  app.decorate('repos', repositories(store));
  app.addHook('onClose', () => store.close());

  try {
    if (store.sqlite) runSeeds(store.sqlite, options.seed ?? 'full');
    else await runSeedsPostgres(store.db, options.seed ?? 'full');
  } catch (err) {
    await store.close();
    throw err;
  }

  const log = options.accessLog ?? (settings.accessLog ? (line: string) => app.log.info(line) : null);
  if (log) {
    app.addHook('onResponse', async (req, reply) => {
      log(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  setDigestQueue(settings.digestQueue);
  await app.register(cookie);
  await registerPolicies(app, ctx);
  await app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } });

  // Cross-cutting: security headers and the server's files, the push stream, the development aids.
  drawMissingBanners(join(ASSETS_DIR, 'mobile'));
  await registerFiles(app, ctx);
  await registerPush(app, ctx);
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

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
    /** The repositories over the store's engine. */
    repos: Repos;
  }
}

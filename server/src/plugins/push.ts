/**
 * The push transport: GET /push/stream?token=T, a device's Server-Sent Events stream, kept open
 * with a comment line now and then; the streams are the push hub's (`app.push`, push/hub.ts).
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { policyConfig } from '../context.ts';
import { addressOf } from '../policy/limits.ts';
import { SECURITY_HEADERS } from './files.ts';
import { DEVICE_TOKEN } from '../data/devices.ts';

/** Device tokens as hosts make them (data/devices.ts). */
export const TOKEN = DEVICE_TOKEN;

/**
 * The cookie that names a phone's device: set by the push stream's reply to the client's own
 * fetch, so that the phone's later requests (a booking, its city's look-up) name their device.
 */
export const DEVICE_COOKIE = 'qm_device';

/** The device token the request's cookie names, or ''. */
export function deviceOf(req: FastifyRequest): string {
  const t = req.cookies?.[DEVICE_COOKIE];
  return typeof t === 'string' && TOKEN.test(t) ? t : '';
}

export const KEEP_ALIVE_MS = 25_000;

/** GET /push/stream?token=T over the hub the app is decorated with (`app.push`); starts the hub and stops it when the app closes. */
export async function registerPush(app: FastifyInstance): Promise<void> {
  const hub = app.push;
  // The instance serves once it listens to the messages, so that it misses none sent meanwhile.
  await hub.start();
  const timer = setInterval(() => hub.ping(), KEEP_ALIVE_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await hub.stop();
  });

  app.get('/push/stream', { config: policyConfig('push/stream', { shape: 'status', guard: false, limit: 'stream' }) }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const token = typeof q.token === 'string' ? q.token : '';
    if (!TOKEN.test(token)) return reply.code(400).header('Cache-Control', 'no-store').send({ statusCode: 400, error: 'Bad Request', message: 'token' });
    const res: ServerResponse = reply.raw;
    const client = {
      write: (frame: string) => { res.write(frame); },
      close: () => { res.end(); },
    };
    // A device that leaves while its place is being taken is removed once it is taken.
    let gone = false;
    const done = () => {
      gone = true;
      void hub.remove(token, client).catch((err: unknown) => req.log.error({ err }, 'push stream row not removed'));
    };
    res.on('close', done);
    res.on('error', done);
    let added = false;
    try {
      added = await hub.add(token, client, addressOf(req));
    } catch (err) {
      req.log.error({ err }, 'push stream not added');
    }
    if (!added) {
      req.refusal = { policy: 'push_streams', budget: '' };
      return reply.code(503).header('Cache-Control', 'no-store').header('Retry-After', '30').send({ statusCode: 503, error: 'Service Unavailable', message: 'too many streams' });
    }
    // The device is named in a cookie for the phone's later requests, and bound to the session's
    // resident; only for the client's own fetch, never for a stream another site opened.
    const site = req.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin') {
      if (deviceOf(req) !== token) {
        res.setHeader('Set-Cookie', `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=31536000; HttpOnly; SameSite=Strict${app.ctx.settings.secureCookies ? '; Secure' : ''}`);
      }
      try {
        const userId = await app.ctx.sessions.userOf(req);
        if (userId !== null) await app.repos.devices.bind(token, { userId }, app.ctx.clock.now());
      } catch (err) {
        req.log.error({ err }, 'push device not bound');
      }
    }
    reply.hijack();
    if (gone) return done();
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 5000\n: connected\n\n');
  });
}


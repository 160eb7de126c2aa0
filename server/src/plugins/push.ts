/**
 * The push transport: GET /push/stream?token=T, a device's Server-Sent Events stream, kept open
 * with a comment line now and then; the streams are the push hub's (`app.push`, push/hub.ts).
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { policyConfig } from '../context.ts';
import { addressOf } from '../policy/limits.ts';
import { SECURITY_HEADERS } from './files.ts';

/** Device tokens as hosts make them: printable ASCII without spaces, at most 200 characters. */
export const TOKEN = /^[\x21-\x7e]{1,200}$/;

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


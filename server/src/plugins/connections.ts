import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionRules } from '../settings.ts';
import { addressKey } from '../policy/limits.ts';

/** How often the upload rate of a request body is looked at, and the time a body has before it counts. */
const RATE_CHECK_MS = 2_000;
const RATE_GRACE_MS = 10_000;

/**
 * The options of the HTTP server that follow the connection rules (given to Fastify): a
 * connection with nothing to read or write for `idle` seconds is closed, a request whose headers
 * or whole self are not in after `headers` / `request` seconds is answered 408 and closed, and an
 * idle kept-alive connection is closed after `keepAlive`.
 */
export const serverTimeouts = (r: ConnectionRules) => ({
  connectionTimeout: r.idle * 1000,
  keepAliveTimeout: r.keepAlive * 1000,
  requestTimeout: r.request * 1000,
  // Node looks at the header and request time-outs of its connections every so often (30 s by
  // default): a second, so that they hold to the second.
  http: { headersTimeout: Math.min(r.headers, r.request) * 1000, connectionsCheckingInterval: 1000 },
});

/**
 * What the time-outs do not cover, on the server's own connections: a request body that arrives slower than `minUploadRate` bytes a second (after its first ten
 * seconds; a byte every few seconds keeps the idle time-out from ever firing), and more than
 * `perAddress` connections open from one client address (an IPv6 address counted by its /64, as
 * every per-address count is). Behind a proxy (`countAddresses` false) every connection comes
 * from the proxy, which must cap its clients' connections itself.
 */
export function guardConnections(server: Server, r: ConnectionRules, countAddresses: boolean): void {
  const open = new Map<string, number>();
  if (countAddresses && r.perAddress > 0) {
    server.on('connection', (socket: Socket) => {
      const key = addressKey(socket.remoteAddress ?? '');
      const n = (open.get(key) ?? 0) + 1;
      if (n > r.perAddress) {
        socket.destroy();
        return;
      }
      open.set(key, n);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left <= 0) open.delete(key);
        else open.set(key, left);
      });
    });
  }
  if (r.minUploadRate > 0) {
    server.on('request', (req) => {
      const length = Number(req.headers['content-length'] ?? 0);
      if (!(length > 0) && req.headers['transfer-encoding'] === undefined) return;
      const socket = req.socket;
      const from = socket.bytesRead;
      const started = Date.now();
      const timer = setInterval(() => {
        if (req.readableEnded || socket.destroyed) return clearInterval(timer);
        const elapsed = Date.now() - started;
        if (elapsed < RATE_GRACE_MS) return;
        if (socket.bytesRead - from < (r.minUploadRate * elapsed) / 1000) {
          clearInterval(timer);
          socket.destroy();
        }
      }, RATE_CHECK_MS);
      timer.unref();
      const done = () => clearInterval(timer);
      req.once('end', done);
      req.once('close', done);
      socket.once('close', done);
    });
  }
}

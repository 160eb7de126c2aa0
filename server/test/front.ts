/**
 * A front for several instances, as a deployment's load balancer does it: each request goes to the
 * next instance that its readiness check (GET /readyz, every 100 ms) found ready; a request that an
 * instance did not take (connection refused or reset before an answer, or the 503 of an instance
 * that is closing) is sent to the next one. A push stream passes through as it comes. The client's
 * address goes in X-Forwarded-For (instances behind it trust 127.0.0.1).
 *
 * And a client that sends from a loopback address of its own, as each phone has its own.
 */
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Front {
  port: number;
  /** The instances the last checks found ready. */
  ready(): number[];
  /** Requests sent to another instance, by the reason (an error code, or "503"). */
  retries: Map<string, number>;
  close(): Promise<void>;
}

const CHECK_MS = 100;
/** A request is tried on this many instances at most, over at most this long. */
const TRIES = 20;
const TRY_FOR_MS = 8000;

export async function startFront(ports: number[]): Promise<Front> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const ready = new Set<number>();
  const retries = new Map<string, number>();
  const retried = (why: string) => retries.set(why, (retries.get(why) ?? 0) + 1);
  let closed = false;
  const check = (port: number) => new Promise<void>((done) => {
    const req = request({ host: '127.0.0.1', port, path: '/readyz', agent, timeout: 1000 }, (res) => {
      res.resume();
      if (res.statusCode === 200) ready.add(port);
      else ready.delete(port);
      res.on('end', () => done());
    });
    req.on('error', () => { ready.delete(port); done(); });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.end();
  });
  const checks = async () => {
    while (!closed) {
      await Promise.all(ports.map(check));
      await new Promise((r) => setTimeout(r, CHECK_MS));
    }
  };
  await Promise.all(ports.map(check));
  void checks();

  let next = 0;
  const pick = (avoid: Set<number>): number | undefined => {
    const list = ports.filter((p) => ready.has(p) && !avoid.has(p));
    const from = list.length > 0 ? list : ports.filter((p) => ready.has(p));
    if (from.length === 0) return undefined;
    return from[next++ % from.length];
  };

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
    const until = Date.now() + TRY_FOR_MS;
    const tried = new Set<number>();
    for (let attempt = 0; attempt < TRIES && Date.now() < until; attempt++) {
      const port = pick(tried);
      if (port === undefined) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      tried.add(port);
      const outcome = await new Promise<'done' | 'retry'>((settle) => {
        const up = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers, agent }, (r) => {
          const stream = (r.headers['content-type'] ?? '').startsWith('text/event-stream');
          if (r.statusCode === 503 && !stream && !req.url!.startsWith('/push/')) {
            // An instance that is closing answers 503 to what it did not take: another one takes it.
            r.resume();
            ready.delete(port);
            retried('503');
            return settle('retry');
          }
          res.writeHead(r.statusCode!, r.headers);
          r.pipe(res);
          r.on('end', () => settle('done'));
          r.on('error', () => { res.destroy(); settle('done'); });
        });
        up.on('error', (err: NodeJS.ErrnoException) => {
          if (res.headersSent) {
            res.destroy();
            return settle('done');
          }
          ready.delete(port);
          retried(err.code ?? err.message);
          settle('retry');
        });
        res.on('close', () => up.destroy());
        up.end(body);
      });
      if (outcome === 'done') return;
    }
    res.writeHead(502, { 'content-type': 'application/json' }).end('{"error":"no instance answered"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    ready: () => ports.filter((p) => ready.has(p)),
    retries,
    close: () => {
      closed = true;
      agent.destroy();
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

export interface Reply {
  status: number;
  body: string;
  headers: IncomingHttpHeaders;
  ms: number;
}

/** GET (or POST with a JSON body) from a loopback address of the client's own. */
export function ask(agent: Agent, port: number, path: string, opts: { cookie?: string; from?: string; post?: unknown } = {}): Promise<Reply> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const body = opts.post === undefined ? undefined : JSON.stringify(opts.post);
    const headers: Record<string, string> = {};
    if (opts.cookie) headers.cookie = opts.cookie;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = request({ host: '127.0.0.1', port, path, method: body === undefined ? 'GET' : 'POST', headers, agent, localAddress: opts.from }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers, ms: performance.now() - t0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

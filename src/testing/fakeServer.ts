/**
 * A scripted platform server for unit tests: stubs globalThis.fetch for /MobileBase/ operations.
 * Each route answers a reply value (sent as JSON), or one of the failure markers.
 */

export const DROP = Symbol('drop'); // the transfer fails
export const HTTP_500 = Symbol('http500');
export const NOT_JSON = Symbol('notJson');
export const HOLD = Symbol('hold'); // never answers (until released)

/** A route answers a reply value, a failure marker, or a whole Response (headers of its own). */
export type Route = (query: URLSearchParams, req: SentRequest) => unknown | Promise<unknown>;

export interface SentRequest {
  op: string;
  url: string;
  query: URLSearchParams;
  /** Ordered parameter names as sent. */
  names: string[];
  /** The request headers of the client's own (the idempotency key of a write). */
  headers: Headers;
}

export interface FakeServer {
  /** Every operation request sent, oldest first. */
  readonly sent: SentRequest[];
  /** Requests of one operation. */
  of(op: string): SentRequest[];
  /** Replaces or adds routes. */
  route(op: string, r: Route): void;
  /** Removes the fetch stub. */
  restore(): void;
}

/** Fake servers not yet restored, newest last (each one stubs over the one before). */
const liveServers: FakeServer[] = [];

/** Restores every fake server a test made, newest first (tests call it after each test). */
export function restoreFakeServers(): void {
  for (let s = liveServers.at(-1); s; s = liveServers.at(-1)) s.restore();
}

export function fakeServer(routes: Record<string, Route> = {}): FakeServer {
  const table = new Map(Object.entries(routes));
  const sent: SentRequest[] = [];
  const original = globalThis.fetch;
  const stub = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const m = /\/MobileBase\/([^?]+)(?:\?(.*))?$/.exec(url);
    if (!m) {
      if (original) return original(input);
      throw new TypeError('no route');
    }
    const op = decodeURIComponent(m[1]!);
    const query = new URLSearchParams(m[2] ?? '');
    const req: SentRequest = { op, url, query, names: [...query.keys()], headers: new Headers(init?.headers) };
    sent.push(req);
    const route = table.get(op);
    if (!route) throw new TypeError(`no route for ${op}`);
    const value = await route(query, req);
    if (value === DROP) throw new TypeError('connection dropped');
    if (value === HOLD) return new Promise<Response>(() => {});
    if (value === HTTP_500) return new Response('error', { status: 500 });
    if (value === NOT_JSON) return new Response('<html>oops</html>', { status: 200 });
    if (value instanceof Response) return value;
    return new Response(JSON.stringify(value ?? null), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  globalThis.fetch = stub as typeof fetch;
  const server: FakeServer = {
    sent,
    of: (op) => sent.filter((r) => r.op === op),
    route: (op, r) => void table.set(op, r),
    restore: () => {
      const i = liveServers.indexOf(server);
      if (i < 0) return;
      liveServers.splice(i, 1);
      globalThis.fetch = original;
    },
  };
  liveServers.push(server);
  return server;
}

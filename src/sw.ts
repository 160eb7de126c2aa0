/**
 * The service worker of the client (built to sw.js by scripts/sw-plugin.ts, which puts the
 * build's version and file list in front of this code).
 *
 * - The client shell (index.html, settings.json, every JS/CSS chunk, icons and the manifest) is
 *   precached when the worker installs, so the client starts without a network.
 * - index.html and the hashed chunks come from the cache first; settings.json from the network
 *   first (a deployment may change it without a new build), the cached copy when there is none.
 * - The platform server's replies (operations, uploads, the push stream, development aids,
 *   users' photos) are never answered or kept by the worker.
 * - A new build installs beside the running one and takes over at the next start (no
 *   skipWaiting: chunks of the build that is running stay in its cache until then).
 */

declare const __QM_VERSION__: string;
declare const __QM_PRECACHE__: string[];

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'quenmo-shell-';
const CACHE = PREFIX + __QM_VERSION__;
/** First path segments (under the scope) that belong to the platform server. */
const SERVER_PATHS = new Set(['MobileBase', 'FileOneUploader', 'push', 'dev', 'uploads']);
const SETTINGS_TIMEOUT_MS = 3000;

const scopePath = () => new URL(worker.registration.scope).pathname;
const toUrl = (rel: string) => new URL(rel, worker.registration.scope).href;
const shell = new Set(__QM_PRECACHE__.map(toUrl));

worker.addEventListener('install', (e) => {
  e.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(__QM_PRECACHE__.map((rel) => new Request(toUrl(rel), { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)))),
  );
});

worker.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== worker.location.origin) return;
  const base = scopePath();
  if (!url.pathname.startsWith(base)) return;
  const rel = url.pathname.slice(base.length);
  if (SERVER_PATHS.has(rel.split('/')[0] ?? '')) return;

  if (req.mode === 'navigate' && (rel === '' || rel === 'index.html')) {
    e.respondWith(fromCache(toUrl('index.html'), req));
  } else if (rel === 'settings.json') {
    e.respondWith(networkFirst(req, toUrl('settings.json')));
  } else if (shell.has(url.origin + url.pathname)) {
    e.respondWith(fromCache(url.origin + url.pathname, req));
  }
});

/** The cached copy, else the network. */
async function fromCache(key: string, req: Request): Promise<Response> {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(key);
  return hit ?? fetch(req);
}

/** The network within a few seconds (keeping the copy fresh), else the cached copy. */
async function networkFirst(req: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  try {
    const res = await withTimeout(fetch(req), SETTINGS_TIMEOUT_MS);
    if (res.ok) await cache.put(key, res.clone());
    return res;
  } catch {
    const hit = await cache.match(key);
    if (hit) return hit;
    throw new Error('offline');
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(t);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

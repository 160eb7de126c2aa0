/**
 * Registers the client's service worker (the offline shell) once the first screen is up: after the
 * page's load event and a quiet moment, so the worker's precache downloads never compete with the
 * first screen. Skipped in development and unit tests, and where the browser has no service workers.
 */
export interface ServiceWorkerRegistrationOptions {
  /** The worker's address (default "./sw.js", beside index.html). */
  url?: string;
  /** Whether to register at all (default: production builds only). */
  enabled?: boolean;
  /** Delay after the load event, in ms (default 1500). */
  delayMs?: number;
}

export function registerServiceWorker(opts: ServiceWorkerRegistrationOptions = {}): void {
  const enabled = opts.enabled ?? (import.meta.env.PROD && import.meta.env.MODE !== 'test');
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const url = opts.url ?? './sw.js';
  const register = () => {
    navigator.serviceWorker.register(url).catch(() => {
      // No worker (private mode, http origin other than localhost): the client works online as before.
    });
  };
  const later = () => {
    setTimeout(() => {
      const idle = (window as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
      if (idle) idle(register, { timeout: 3000 });
      else register();
    }, opts.delayMs ?? 1500);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/**
 * The request convention of every screen: GET SERURI/MobileBase/OP?query with the parameters in
 * order, an optional loading toast, and a handler that sees only replies that parsed as JSON.
 * Failures are silent: no message, no retry, and the loading toast stays open.
 */
import type { Host, PageContext } from '../host/types';
import { isLoggedIn, logOut } from './store';

export type Param = readonly [string, string | number];

export interface RequestOptions {
  /** Text of the loading toast shown while the request is out. */
  toast?: string;
  /** Leave closing the toast to the handler (the request closes it just before the handler otherwise). */
  keepToast?: boolean;
  /** Runs instead of the handler when no reply came (transport failure, error status, not JSON), while the page is open. */
  onFail?: () => void;
  /**
   * Runs instead of the handler when the reply arrives after the calling page has closed (a
   * booking sent just before the user left its form). Without it such a reply is dropped.
   */
  afterClose?: (reply: unknown) => void;
}

/** Told when a request starts and when it ends (with its reply handled, or failed). */
export interface RequestWatch {
  started(): void;
  ended(): void;
}

const WATCHES = Symbol('request watches');
type Watched = PageContext & { [WATCHES]?: readonly RequestWatch[] };

/**
 * The page context with a watch on the requests sent through it (also those of the helpers it is
 * handed to, and those sent later from their replies). Everything else is the page's own.
 */
export function watchRequests(ctx: PageContext, watch: RequestWatch): PageContext {
  const watches = [...((ctx as Watched)[WATCHES] ?? []), watch];
  return new Proxy(ctx, {
    get(target, key) {
      if (key === WATCHES) return watches;
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/**
 * The page context with a count of its requests out: `change` hears the count, `quiet` runs on the
 * task after the last one ended while none was sent since (what still waits then, waits for a
 * reply that never came).
 */
export function countRequests(ctx: PageContext, on: { change?: (out: number) => void; quiet?: () => void }): PageContext {
  let out = 0;
  return watchRequests(ctx, {
    started: () => on.change?.(++out),
    ended: () => {
      on.change?.(--out);
      if (out === 0 && on.quiet) setTimeout(() => out === 0 && on.quiet?.(), 0);
    },
  });
}

/** Percent-encoded UTF-8 query in the given order. */
export function queryString(params: readonly Param[]): string {
  return params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

export function operationUrl(serverBase: string, op: string, params: readonly Param[]): string {
  const q = queryString(params);
  return `${serverBase}/MobileBase/${op}${q ? `?${q}` : ''}`;
}

/** The server's mark on a refusal of an operation that named the user without a live session. */
export const SESSION_ENDED_HEADER = 'X-Session-Ended';
export const SESSION_ENDED_TEXT = '登录已过期，请重新登录';

/**
 * The server ended the session while the phone still holds the log-in (a time-out, a log-out or a
 * new password elsewhere): the log-in keys go, the user is told once (the next such reply finds
 * nobody logged in), the windows above the main window close and it shows the log-in form on the
 * tab "我的".
 */
function sessionEnded(host: Host): void {
  logOut(host.store);
  for (const name of host.wm.stack().slice(1).reverse()) host.wm.closeWindow(name);
  host.wm.callInWindow('root', 'OpenUserLoginTab');
  void host.ui.alert({ title: 'Quenmo', text: SESSION_ENDED_TEXT, buttons: ['确定'] });
}

/** Loading toasts opened by requests so far: the newest one is the toast on screen. */
let toastsOpened = 0;

/** Requests that are out now (the benchmarks and tests wait on it). */
let pending = 0;
export const pendingRequests = (): number => pending;

/**
 * Sends one operation. The reply handler runs on a later task with the parsed JSON (object, array
 * or null), and only while the calling page is still open: a late reply to a closed page touches
 * nothing but its own request's toast, and that only while no later request has opened another.
 */
export function request(ctx: PageContext, op: string, params: readonly Param[], handler: (reply: unknown) => void, opts: RequestOptions = {}): void {
  const { host } = ctx;
  const toast = opts.toast !== undefined ? ++toastsOpened : 0;
  if (opts.toast !== undefined) host.ui.showProgress(opts.toast);
  const url = operationUrl(host.store.get('SERURI'), op, params);
  const sentLoggedIn = isLoggedIn(host.store);
  const watches = (ctx as Watched)[WATCHES] ?? [];
  for (const w of watches) w.started();
  pending++;
  fetch(url, { method: 'GET', credentials: 'include' })
    .then(async (res): Promise<{ reply: unknown; ended: boolean } | null> => {
      if (!res.ok) return null;
      const text = await res.text();
      try {
        return { reply: JSON.parse(text) as unknown, ended: res.headers.get(SESSION_ENDED_HEADER) !== null };
      } catch {
        return null;
      }
    })
    // Transport failures, error statuses and bodies that are not JSON are silent.
    .catch(() => null)
    // A fault of the handler itself is not a transport failure: it is left to surface (unhandled).
    .then((got) => {
      try {
        if (!got) {
          if (ctx.alive) opts.onFail?.();
          return;
        }
        // A page that closed meanwhile takes its toast along only while no later request opened one.
        if (toast !== 0 && !opts.keepToast && (ctx.alive || toast === toastsOpened)) host.ui.hideProgress();
        // The ended session is the request layer's to tell, not the screen's, and once: the replies
        // to the other requests sent while logged in go nowhere.
        if (got.ended && sentLoggedIn) {
          if (isLoggedIn(host.store)) sessionEnded(host);
          return;
        }
        if (ctx.alive) handler(got.reply);
        else opts.afterClose?.(got.reply);
      } finally {
        pending--;
        for (const w of watches) w.ended();
      }
    });
}

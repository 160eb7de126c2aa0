/**
 * The request convention of every screen: GET SERURI/MobileBase/OP?query with the parameters in
 * order, an optional loading toast, and a handler that sees only replies that parsed as JSON.
 * A transfer that fails (no connection, an error status, a body that is not JSON, no reply within
 * REQUEST_TIMEOUT_MS, or the loading toast closed with its "关闭") closes its loading toast, says
 * "网络不给力，请稍后再试" once in a plain toast, and runs the caller's `onFail`; the screen keeps
 * its state and nothing is sent again on its own. A write carries an `Idempotency-Key`: one per
 * submission (see `submission`), so that a tap again after a failed transfer is known to the
 * server as the same submission and answered with its first reply.
 */
import type { Host, PageContext } from '../host/types';
import { isLoggedIn, logOut } from './store';
import { openWindow } from './registry';

export type Param = readonly [string, string | number];

export interface RequestOptions {
  /** Text of the loading toast shown while the request is out. */
  toast?: string;
  /** Leave closing the toast to the handler (the request closes it just before the handler otherwise). */
  keepToast?: boolean;
  /**
   * Runs instead of the handler when no reply came (transport failure, error status, not JSON,
   * the time-out, the toast closed by the user), while the page is open.
   */
  onFail?: () => void;
  /** The operation creates or changes a record: it carries an idempotency key. */
  write?: boolean;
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

/** How long a request waits for its reply before it is given up. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** What the user is told when a transfer failed. */
export const NETWORK_FAILED_TEXT = '网络不给力，请稍后再试';
/** How long that toast shows; further failures meanwhile are the same news and say nothing more. */
export const NETWORK_FAILED_MS = 2000;
/** The request header of a write's idempotency key (as the IETF HTTP API draft names it). */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * The server ended the session while the phone still holds the log-in (a time-out, a log-out or a
 * new password elsewhere): the log-in keys go and the user is told once (the next such reply finds
 * nobody logged in). Every open screen stays as it is, with what was typed into it: a guest may
 * use most of them, and one that needs the log-in says so when the user acts. The main window
 * hears it (`SessionEnded`): its tab "我的" shows the log-in form instead of the user centre.
 */
function sessionEnded(host: Host): void {
  endedIn.add(host.store);
  logOut(host.store);
  host.wm.callInWindow('root', 'SessionEnded');
  void host.ui.alert({ title: 'Quenmo', text: SESSION_ENDED_TEXT, buttons: ['确定'] });
}

/** The stores of the hosts whose session the server ended in this run. */
const endedIn = new WeakSet<object>();

/**
 * A screen that needs the log-in was used after the session ended (it sent the user it opened
 * with, which the server no longer knows): its state stays as it is, and the user is offered the
 * log-in in a window over it; logged in, the same tap goes through.
 */
function offerLogIn(host: Host): void {
  void host.ui.confirm({ title: 'Quenmo', text: LOGIN_NEEDED_TEXT, buttons: ['登录', '取消'] }).then((i) => {
    if (i === 0 && !isLoggedIn(host.store) && !host.wm.isOpen('userlogin')) openWindow(host, 'userlogin');
  });
}
export const LOGIN_NEEDED_TEXT = '请先登录';

/** When each host last said that a transfer failed. */
const failureToldAt = new WeakMap<object, number>();

function tellFailure(host: Host, text = NETWORK_FAILED_TEXT): void {
  const now = Date.now();
  const last = failureToldAt.get(host.ui);
  if (last !== undefined && now - last < NETWORK_FAILED_MS) return;
  failureToldAt.set(host.ui, now);
  host.ui.toast(text, NETWORK_FAILED_MS);
}

// ---------------------------------------------------------------- submissions

const SUBMISSION = Symbol('submission');
interface SubmissionSlot {
  /** The key of the submission in flight, and what it sends (op and query). */
  key: string | null;
  sends: string;
}
type Submitting = PageContext & { [SUBMISSION]?: SubmissionSlot };

/**
 * Only a request to the page's own origin carries the key: a header of the client's own would make a
 * platform on another origin see a CORS preflight before every write, which it need not answer; there
 * the writes stay plain GETs, each handled as itself.
 */
function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** A fresh idempotency key: 122 random bits. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * The page context of one form's (or one row's) submissions: its writes carry one idempotency key
 * from the first tap until a reply arrives, so a tap again or a retry after a failed transfer is
 * the same submission to the server. After a reply (a success or a refusal), or once what is sent
 * changed (the form edited), the next tap is a new submission with a new key.
 */
export function submission(ctx: PageContext): PageContext {
  const slot: SubmissionSlot = { key: null, sends: '' };
  return new Proxy(ctx, {
    get(target, key) {
      if (key === SUBMISSION) return slot;
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

/** The key a write sends: its submission's, or one of its own outside a submission. */
function keyFor(ctx: PageContext, sends: string): { key: string; answered: () => void } {
  const slot = (ctx as Submitting)[SUBMISSION];
  if (!slot) return { key: newIdempotencyKey(), answered: () => {} };
  if (slot.key === null || slot.sends !== sends) {
    slot.key = newIdempotencyKey();
    slot.sends = sends;
  }
  const key = slot.key;
  return {
    key,
    answered: () => {
      if (slot.key === key) slot.key = null;
    },
  };
}

// ---------------------------------------------------------------- sending

/** Loading toasts opened by requests so far: the newest one is the toast on screen. */
let toastsOpened = 0;

/** Requests that are out now (the benchmarks and tests wait on it). */
let pending = 0;
export const pendingRequests = (): number => pending;

type Got = { reply: unknown; ended: boolean } | { failed: 'transfer' | 'given up'; says?: string };

async function readReply(res: Response): Promise<Got> {
  const text = await res.text();
  let reply: unknown;
  try {
    reply = JSON.parse(text) as unknown;
  } catch {
    return { failed: 'transfer' };
  }
  if (!res.ok) {
    // An error status is a failed transfer; one with a reason of the server's (a repeat that came
    // while the first was still being handled) says that reason instead.
    const says = reply !== null && typeof reply === 'object' ? (reply as { ErrMsg?: unknown }).ErrMsg : undefined;
    return typeof says === 'string' && says !== '' ? { failed: 'transfer', says } : { failed: 'transfer' };
  }
  return { reply, ended: res.headers.get(SESSION_ENDED_HEADER) !== null };
}

/**
 * Sends one operation. The reply handler runs on a later task with the parsed JSON (object, array
 * or null), and only while the calling page is still open: a late reply to a closed page touches
 * nothing but its own request's toast, and that only while no later request has opened another.
 */
export function request(ctx: PageContext, op: string, params: readonly Param[], handler: (reply: unknown) => void, opts: RequestOptions = {}): void {
  const { host } = ctx;
  const url = operationUrl(host.store.get('SERURI'), op, params);
  const sentLoggedIn = isLoggedIn(host.store);
  const watches = (ctx as Watched)[WATCHES] ?? [];
  const idem = opts.write ? keyFor(ctx, `${op}?${queryString(params)}`) : null;
  const abort = typeof AbortController === 'function' ? new AbortController() : null;
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const finish = (got: Got) => {
    if (done) return;
    done = true;
    if (timer !== null) clearTimeout(timer);
    try {
      // A page that closed meanwhile takes its toast along only while no later request opened one.
      const mineOnScreen = toast !== 0 && (ctx.alive || toast === toastsOpened);
      if ('failed' in got) {
        if (got.failed === 'transfer') abort?.abort();
        // The toast said work was under way: it goes, and the user hears that none is.
        if (mineOnScreen) host.ui.hideProgress();
        if (got.failed === 'transfer' && ctx.alive) tellFailure(host, got.says);
        if (ctx.alive) opts.onFail?.();
        return;
      }
      idem?.answered();
      if (mineOnScreen && !opts.keepToast) host.ui.hideProgress();
      // The ended session is the request layer's to tell, not the screen's, and once: the replies
      // to the other requests sent while logged in go nowhere.
      if (got.ended && sentLoggedIn) {
        if (isLoggedIn(host.store)) sessionEnded(host);
        return;
      }
      if (got.ended && !isLoggedIn(host.store) && endedIn.has(host.store) && ctx.alive) {
        offerLogIn(host);
        return;
      }
      if (ctx.alive) handler(got.reply);
      else opts.afterClose?.(got.reply);
    } finally {
      pending--;
      for (const w of watches) w.ended();
    }
  };

  const toast = opts.toast !== undefined ? ++toastsOpened : 0;
  // Closing the toast gives the request up: what waits for it may go on (a list's next pull asks again).
  if (opts.toast !== undefined) host.ui.showProgress(opts.toast, 'request', { onClose: () => {
    abort?.abort();
    finish({ failed: 'given up' });
  } });
  for (const w of watches) w.started();
  pending++;
  timer = setTimeout(() => finish({ failed: 'transfer' }), REQUEST_TIMEOUT_MS);
  const init: RequestInit = { method: 'GET', credentials: 'include' };
  if (idem && sameOrigin(url)) init.headers = { [IDEMPOTENCY_HEADER]: idem.key };
  if (abort) init.signal = abort.signal;
  fetch(url, init)
    .then(readReply, (): Got => ({ failed: 'transfer' }))
    .catch((): Got => ({ failed: 'transfer' }))
    // A fault of the handler itself is not a transport failure: it is left to surface (unhandled).
    .then(finish);
}

/**
 * One small driver that the journeys of every engine are written against: Chromium through
 * playwright-core, Firefox over WebDriver BiDi through puppeteer-core, WebKitGTK over W3C
 * WebDriver (classic, HTTP) to WebKitWebDriver. Things are found in the page by a CSS selector,
 * optionally narrowed to the topmost of a scope and to an element with a given text; finding runs
 * in the page (`FIND`), acting on what was found goes through the engine's own input (touch taps
 * where the engine has them, else clicks), so that each engine's event handling is what is tested.
 */

export type Engine = 'chromium' | 'firefox' | 'webkit';

/** Phone size of the journeys. */
export const PHONE = { width: 390, height: 844 } as const;

/**
 * What to find: a CSS selector, or a selector with `text` (the element's whitespace-normalised
 * text, its aria-label or its placeholder equals it), `has` (its text contains it) and `scope`
 * (a selector whose last match holds the element: `#host > [data-window]` is the top window).
 */
export type Target = string | { css: string; text?: string; has?: string; scope?: string };

export interface Page {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  /**
   * Answers the JSON value of a JavaScript expression run in the page (a promise is awaited). It
   * runs through the driver, so the page's script policy (no eval) does not stop it.
   */
  run<T>(expression: string): Promise<T>;
  /** Taps (or clicks) the element found now; false when none is there. */
  tap(target: Target): Promise<boolean>;
  /** Replaces the text of the field found now by typing `text`; false when none is there. */
  type(target: Target, text: string): Promise<boolean>;
  /**
   * Gives the page its phone size back where the browser's own bars took some of it (WebKitGTK's
   * MiniBrowser shows a bar when a page asks for the position); nothing elsewhere.
   */
  settle(): Promise<void>;
  /** Taps the control that opens a file chooser and answers the chooser with the file. */
  pickFile(target: Target, file: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Browser {
  readonly engine: Engine;
  /** A fresh phone: its own store and cookies, at phone size. */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

const spec = (t: Target) => (typeof t === 'string' ? { css: t } : t);

/**
 * In-page finder, shipped as source: the first visible element for the target (the last one when
 * a scope is given: closing windows may still be drawn under the new one), or null.
 */
export function findSource(t: Target): string {
  const find = (s: { css: string; text?: string; has?: string; scope?: string }) => {
    const norm = (x: string | null | undefined) => (x ?? '').replace(/\s+/g, ' ').trim();
    let root: ParentNode = document;
    if (s.scope) {
      const scopes = document.querySelectorAll(s.scope);
      const last = scopes[scopes.length - 1];
      if (!last) return null;
      root = last;
    }
    const shown = (e: Element) => e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    const fits = (e: Element) => {
      const text = norm(e.textContent);
      if (s.text !== undefined && text !== s.text && norm(e.getAttribute('aria-label')) !== s.text && norm(e.getAttribute('placeholder')) !== s.text) return false;
      if (s.has !== undefined && !text.includes(s.has)) return false;
      return true;
    };
    const all = [...root.querySelectorAll(s.css)].filter((e) => fits(e) && shown(e));
    return all[0] ?? null;
  };
  return inPage(find, [spec(t)]);
}

/**
 * The source of a call of `fn` with JSON arguments, to run in the page. Transpilers that keep
 * function names wrap nested functions in a `__name` helper the page does not have: it is given one.
 */
function inPage(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `((__name) => (${fn.toString()})(...${JSON.stringify(args)}))((f) => f)`;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it answers a truthy value (which it returns) or the time is up. */
export async function until<T>(what: string, probe: () => Promise<T>, timeout = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
      last = v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await sleep(100);
  }
}

const describe = (t: Target) => JSON.stringify(spec(t));

/** Runs `fn` in the page with JSON arguments; answers its JSON result. */
export function evaluate<T, A extends unknown[]>(page: Page, fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T> {
  return page.run<T>(inPage(fn as (...args: never[]) => unknown, args));
}

/** Whether the target is there now. */
export const present = (page: Page, t: Target) => page.run<boolean>(`!!${findSource(t)}`);

/** Waits for the target to be there. */
export async function waitFor(page: Page, t: Target, timeout?: number): Promise<void> {
  await until(describe(t), () => present(page, t), timeout);
}

/** Where the target is drawn now (JSON of its box), or '' when it is not there. */
const box = (page: Page, t: Target) =>
  page.run<string>(`((e) => e ? JSON.stringify(e.getBoundingClientRect()) : '')(${findSource(t)})`);

/**
 * Waits for the target to be there and at rest (a window sliding in moves its controls: a click
 * at where a control was a moment ago lands elsewhere), then taps it.
 */
export async function tapWhen(page: Page, t: Target, timeout?: number): Promise<void> {
  await page.settle();
  let last = '';
  await until(
    `to tap ${describe(t)}`,
    async () => {
      const now = await box(page, t);
      const still = now !== '' && now === last;
      last = now;
      return still && page.tap(t);
    },
    timeout,
  );
}

export async function typeWhen(page: Page, t: Target, text: string, timeout?: number): Promise<void> {
  await page.settle();
  await until(`to type into ${describe(t)}`, () => page.type(t, text), timeout);
}

/** Waits until `fn` in the page answers a value that `ok` accepts (default: truthy); returns it. */
export async function pollPage<T>(page: Page, what: string, fn: () => T | Promise<T>, ok: (v: T) => boolean = (v) => !!v, timeout?: number): Promise<T> {
  let got: T | undefined;
  await until(
    what,
    async () => {
      got = await evaluate(page, fn);
      return ok(got);
    },
    timeout,
  );
  return got as T;
}

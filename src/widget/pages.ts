/**
 * Finds the module of a page address. Address X is the default export of src/widget/X.tsx (or of
 * src/core for the main window's pages); a registered header page without a module of its own
 * is the generic header page. Every page is its own chunk, loaded when first opened.
 */
import type { PageLoader, PageModule } from '../host/types';
import { contentPageOf, entryOfPage } from '../core/registry';

const widgetPages = import.meta.glob<PageModule>(['./**/*.tsx', '!./**/*.test.tsx', '!./components/**', '!./art/**']);

const corePages: Record<string, () => Promise<PageModule>> = {
  mainform: () => import('../core/mainform'),
  mainform_content: () => import('../core/mainform_content'),
};

/**
 * The windows that a tap on a page opens (the home tiles' lists): their header and content pages
 * are loaded once that page is up and the browser is idle, so that the first tap finds their code
 * ready instead of fetching and compiling it between the tap and the first rows.
 */
const NEXT_WINDOWS: Record<string, string[]> = {
  mainform_content: ['merlistview', 'YYFW', 'publiscls', 'UserCenterManger/YPageSerach'],
};

let warmed = false;

function warmUp(pages: string[]): void {
  if (warmed) return;
  warmed = true;
  const load = () => {
    for (const page of pages)
      for (const address of [page, contentPageOf(page)]) void loadPage(address)?.catch(() => undefined);
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  // Once the page shows and its images are in: on a slow network they go first.
  setTimeout(() => afterImages(() => (idle ? idle(load, { timeout: 2000 }) : load())), 300);
}

/** Runs fn once every image of the document has loaded or failed (at most 5 s from now). */
function afterImages(fn: () => void): void {
  const pending = typeof document === 'undefined' ? [] : Array.from(document.images).filter((img) => !img.complete);
  let left = pending.length;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (left === 0) return finish();
  const one = () => {
    left -= 1;
    if (left === 0) finish();
  };
  for (const img of pending) {
    img.addEventListener('load', one, { once: true });
    img.addEventListener('error', one, { once: true });
  }
  setTimeout(finish, 5000);
}

/**
 * Loads of pages begun so far: a page loaded before (by the warm-up) is handed over as a settled
 * promise, without another dynamic import, which takes the browser a task of its own to settle.
 */
const begun = new Map<string, Promise<PageModule>>();

export const loadPage: PageLoader = (address) => {
  const next = NEXT_WINDOWS[address];
  if (next && import.meta.env.MODE !== 'test') warmUp(next);
  const known = begun.get(address);
  if (known) return known;
  const p = findPage(address);
  if (!p) return undefined;
  begun.set(address, p);
  // A load that failed (offline) is tried again next time.
  p.catch(() => begun.delete(address));
  return p;
};

function findPage(address: string): Promise<PageModule> | undefined {
  const core = corePages[address];
  if (core) return core();
  const mod = widgetPages[`./${address}.tsx`];
  if (mod) return mod();
  const entry = entryOfPage(address);
  if (entry?.header) return import('../core/HeaderPage') as Promise<PageModule>;
  return undefined;
}

/** Whether a page address has a module (tests of the registry use it). */
export const hasPageModule = (address: string): boolean =>
  address in corePages || `./${address}.tsx` in widgetPages;

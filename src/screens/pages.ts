/**
 * Loads the module of a page address, as the page table names it: the first screen's two come with
 * the entry, the windows of the home tiles in one chunk, every other page in its own chunk, loaded
 * when first opened.
 */
import type { PageLoader, PageModule } from '../host/types';
import { contentPageOf, type PageAddress, type WindowPage } from '../core/registry';
import { PAGES } from './pageTable';

/**
 * The windows that a tap on a page opens (the home tiles' lists; a list's merchant detail): their
 * header and content pages are loaded once that page is up and the browser is idle, so that the
 * first tap finds their code ready instead of fetching and compiling it between the tap and the
 * first rows (or, for a detail, the name and address its row already had).
 */
const DETAIL: readonly WindowPage[] = ['merinfo1'];
const NEXT_WINDOWS: Partial<Record<string, readonly WindowPage[]>> = {
  mainform_content: ['merlistview', 'YYFW', 'publiscls', 'UserCenterManger/YPageSerach'],
  merlistview_content: DETAIL,
  'UserCenterManger/YPageSerach_content': DETAIL,
  publiceresourcelist_content: DETAIL,
  'UserCenterManger/MyCollection_content': DETAIL,
  'UserCenterManger/NearVist_content': DETAIL,
};

/** The window pages whose code was asked for already. */
const warmed = new Set<WindowPage>();

function warmUp(all: readonly WindowPage[], now = false): void {
  const pages = all.filter((p) => !warmed.has(p));
  if (pages.length === 0) return;
  for (const p of pages) warmed.add(p);
  // Only the modules: a page warmed up is not up, and warms up nothing itself (the home page's
  // warm-up of the lists would fetch the detail too, in the home page's first moments).
  const load = () => {
    for (const page of pages)
      for (const address of [page, contentPageOf(page)]) void loadModule(address)?.catch(() => undefined);
  };
  if (now) return load();
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
  // Once the page shows and its images are in: on a slow network they go first.
  setTimeout(() => afterImages(() => (idle ? idle(load, { timeout: 2000 }) : load())), 300);
}

/**
 * The user tapped a tile of the boot shell before the home page was up: the code of the windows
 * that the tiles open is fetched now, not once the home page has settled.
 */
export function warmUpHomeTiles(): void {
  warmUp(NEXT_WINDOWS.mainform_content!, true);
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
  return loadModule(address);
};

/** The module of a page, loaded once (a failed load is tried again next time). */
function loadModule(address: string): Promise<PageModule> | undefined {
  const known = begun.get(address);
  if (known) return known;
  const p = findPage(address);
  if (!p) return undefined;
  begun.set(address, p);
  // A load that failed (offline) is tried again next time.
  p.catch(() => {
    begun.delete(address);
    void restartIfReplaced();
  });
  return p;
}

/** Set once the client has restarted for a build (kept for the tab's life, outside the app's store). */
const RESTARTED_FOR = 'qm-restarted-for';
let checking = false;

/**
 * A page that cannot be loaded while the server still answers: when the entry page it serves now
 * starts another build, the files of the running build are gone and no page not yet opened will
 * ever load. The client then starts again on the new build (the store keeps the log-in), once per
 * build, so that a server that keeps failing cannot make it reload in a loop.
 */
export async function restartIfReplaced(): Promise<void> {
  const own = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src');
  if (!own || checking) return;
  checking = true;
  try {
    const res = await fetch(location.pathname + location.search, { cache: 'no-store', credentials: 'same-origin' });
    if (!res.ok) return;
    const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(await res.text())?.[1];
    if (!entry || entry === own || sessionStorage.getItem(RESTARTED_FOR) === entry) return;
    sessionStorage.setItem(RESTARTED_FOR, entry);
    location.reload();
  } catch {
    // Offline or the server is down: the page stays empty until the next try.
  } finally {
    checking = false;
  }
}

function findPage(address: string): Promise<PageModule> | undefined {
  return Object.hasOwn(PAGES, address) ? PAGES[address as PageAddress]() : undefined;
}

/**
 * The boot shell of index.html (#boot): the picture of the home page painted before any script,
 * removed once the home page has drawn itself beneath it.
 *
 * Its tiles take taps from the first paint on. Before any script has arrived a tile is a link to
 * its own fragment (#boot-tile-N), so a tap is kept in the address and the tile stays pressed;
 * from the entry's start on, taps are caught here. The first tap counts (one tap opens one window,
 * as on the home page): `onTap` is told at once, so that the code of the tiles' windows is fetched
 * while the rest starts, and once the home page shows, its tile with the same label is tapped for
 * the user. The fragment leaves the address and its history entry without a reload.
 */

const TAP = /^#boot-tile-\d+$/;
/** The shell goes after this long even without a home page (the real window is up beneath it). */
const SHELL_MS = 8000;

export interface BootShellOptions {
  /** The host's element: the home page shows inside it. */
  mount: HTMLElement;
  /** A tile of the shell was tapped (once). */
  onTap?: (label: string) => void;
}

export function takeOverBootShell({ mount, onTap }: BootShellOptions): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  let tapped: string | null = null;
  let cleaned: Promise<void> = Promise.resolve();
  const homeTile = (label: string) =>
    Array.from(mount.querySelectorAll<HTMLElement>('[data-page="mainform_content"] .qm-tile')).find((t) => t.textContent?.trim() === label);
  const replay = () => {
    const label = tapped;
    if (label !== null && homeTile(label)) void cleaned.then(() => homeTile(label)?.click());
  };

  const take = (tile: HTMLElement) => {
    if (tapped !== null) return;
    tapped = tile.textContent ?? '';
    tile.classList.add('boot-tapped');
    boot.classList.add('boot-tapped');
    onTap?.(tapped);
    // A tap in the moment between the home page showing and the shell leaving.
    if (!observing) replay();
  };
  boot.addEventListener('click', (e) => {
    const tile = (e.target as Element | null)?.closest?.('a');
    if (!tile || !boot.contains(tile)) return;
    e.preventDefault();
    take(tile as HTMLElement);
  });

  // Until the home page shows: then a tap made meanwhile is replayed and the shell leaves.
  let observing = true;
  const remove = () => requestAnimationFrame(() => boot.remove());
  const observer = new MutationObserver(() => {
    if (!mount.querySelector('[data-page="mainform_content"] .qm-tile')) return;
    observer.disconnect();
    observing = false;
    replay();
    remove();
  });
  observer.observe(mount, { childList: true, subtree: true });
  setTimeout(remove, SHELL_MS);

  // A tap made before this script ran is in the address.
  if (TAP.test(location.hash)) {
    const tile = document.getElementById(location.hash.slice(1));
    cleaned = dropFragment();
    if (tile && boot.contains(tile)) take(tile);
  }
}

/**
 * Takes the tap's fragment out of the address. When the page was loaded without it, the tap added
 * a history entry: going back over it leaves the history as it was (the back key must not land on
 * it). Otherwise (a reload with the fragment) the address is rewritten in place.
 */
function dropFragment(): Promise<void> {
  const nav = performance.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined;
  const loadedWith = nav ? new URL(nav.name).hash : location.hash;
  if (loadedWith === location.hash) {
    history.replaceState(history.state, '', location.pathname + location.search);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, 1000);
    window.addEventListener('popstate', done);
    history.back();
  });
}

/**
 * Starting the host: the window manager on the mount element, the overlay layer, the store, the
 * device services and the simulator, the back key (Escape, the browser's back button, the
 * simulator), and the resize events; then the entry window.
 */
import type { DeviceServices, Host, PageLoader, Store } from './types';
import { WM } from './wm';
import { createOverlays, type OverlayLayer } from './overlays';
import { localStore } from './store';
import { watchTaps } from './focus';
import { DeviceHub, readDeviceConfig, type DeviceConfig } from './device';
import { browserServices } from './services';
import './host.css';

export interface HostOptions {
  /** The #host element. */
  mount: HTMLElement;
  loader: PageLoader;
  /** The entry window (window root, page mainform). */
  entry: { name: string; page: string };
  /** Device services; default the browser's, driven also by window.quenmoDevice. */
  services?: DeviceServices;
  store?: Store;
  /** The device hub; default one with window.quenmoDeviceConfig. */
  hub?: DeviceHub;
  /** Windows follow the browser's history (default true). */
  history?: boolean;
  /** Opening and closing animations (default true). */
  animate?: boolean;
  /** Installs window.quenmoDevice (default true). */
  simulator?: boolean;
}

export interface StartedHost extends Host {
  /** The device hub behind the services and the simulator. */
  readonly hub: DeviceHub;
  readonly overlays: OverlayLayer;
  /** Resolves when no window instruction is queued or running. */
  idle(): Promise<void>;
  /** Whether window instructions are queued or running. */
  busy(): boolean;
  /** Closes everything and removes the host's listeners. */
  stop(): void;
}

export function startHost(opts: HostOptions): StartedHost {
  const { mount } = opts;
  mount.classList.add('qm-host');
  const hub = opts.hub ?? new DeviceHub(readDeviceConfig());
  const ui = createOverlays(mount);
  const store = opts.store ?? localStore();
  const services = opts.services ?? browserServices(hub, () => mount);
  const cleanups: (() => void)[] = [];
  let history: HistoryKeeper | null = null;

  const wm = new WM({
    mount,
    loader: opts.loader,
    animate: opts.animate,
    onStackChange: () => history?.changed(),
  });
  wm.overlayBack = () => (ui.openCount() > 0 ? ui.back() : hub.cancelScan());

  const host: StartedHost = {
    wm,
    ui,
    store,
    services,
    hub,
    overlays: ui,
    log: (entry) => hub.record(entry),
    idle: () => wm.idle(),
    busy: () => wm.busy(),
    stop() {
      for (const c of cleanups.splice(0)) c();
      ui.clear();
      wm.closeAll();
    },
  };
  wm.host = host;

  hub.backKey = () => wm.back();
  hub.turn = () => wm.rotate();
  hub.pullEdge = (edge) => {
    const p = wm.pullTarget(edge);
    if (!p?.pull) return false;
    p.pull.release(edge);
    return true;
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !e.defaultPrevented) {
      e.preventDefault();
      wm.back();
    } else if (e.key.toLowerCase() === 'd' && e.ctrlKey && e.shiftKey) {
      e.preventDefault();
      void import('./panel').then((m) => m.togglePanel(mount, hub));
    }
  };
  document.addEventListener('keydown', onKey);
  cleanups.push(() => document.removeEventListener('keydown', onKey));
  cleanups.push(watchTaps());

  let turnPending = false;
  const onResize = () => {
    if (turnPending) return;
    turnPending = true;
    requestAnimationFrame(() => {
      turnPending = false;
      wm.rotate();
    });
  };
  window.addEventListener('resize', onResize, { passive: true });
  window.addEventListener('orientationchange', onResize, { passive: true });
  cleanups.push(() => {
    window.removeEventListener('resize', onResize);
    window.removeEventListener('orientationchange', onResize);
  });

  if (opts.history !== false && typeof window.history?.pushState === 'function') {
    history = new HistoryKeeper(wm);
    cleanups.push(() => history?.stop());
  }

  if (opts.simulator !== false) {
    (window as unknown as { quenmoDevice: unknown }).quenmoDevice = hub.api;
    if (wantsPanel(hub.config)) void import('./panel').then((m) => m.showPanelButton(mount, hub));
  }

  wm.openWindow(opts.entry.name, opts.entry.page);
  return host;
}

function wantsPanel(config: DeviceConfig): boolean {
  if (config.panel === true) return true;
  try {
    return new URLSearchParams(location.search).get('device') === '1';
  } catch {
    return false;
  }
}

/**
 * Keeps one history entry per window above the main one, so that the browser's back button is
 * the back key. Entries are counted in their state; the host's own traversals (after windows were
 * closed by the client) are recognised by the depth they land on. A back that closed an overlay
 * instead of a window gets its entry pushed again.
 */
class HistoryKeeper {
  private depth = 0;
  private expecting: number | null = null;
  private pending = false;
  private readonly onPop = (e: PopStateEvent) => {
    const st = e.state as { quenmo?: unknown } | null;
    const d = typeof st?.quenmo === 'number' ? st.quenmo : 0;
    if (this.expecting !== null && d === this.expecting) {
      this.expecting = null;
      this.depth = d;
      return;
    }
    this.expecting = null;
    const steps = this.depth - d;
    this.depth = d;
    for (let i = 0; i < steps; i++) this.wm.back();
    this.settle();
  };

  constructor(private readonly wm: WM) {
    window.addEventListener('popstate', this.onPop);
  }

  /** The stack changed: a new window gets its entry at once (a back right after must find it). */
  changed(): void {
    if (!this.pending && this.wm.stack().length - 1 > this.depth) this.reconcile();
    this.settle();
  }

  /** Brings the history in line once the window work has settled. */
  private settle(): void {
    if (this.pending) return;
    this.pending = true;
    void this.wm.idle().then(() => {
      this.pending = false;
      this.reconcile();
    });
  }

  private reconcile(): void {
    const want = Math.max(0, this.wm.stack().length - 1);
    while (this.depth < want) {
      this.depth += 1;
      window.history.pushState({ quenmo: this.depth }, '');
    }
    if (this.depth > want) {
      const n = this.depth - want;
      this.depth = want;
      this.expecting = want;
      window.history.go(-n);
    }
  }

  stop(): void {
    window.removeEventListener('popstate', this.onPop);
  }
}

/**
 * A host for unit tests (happy-dom): a #host element in document.body, a memory store, the test
 * device services driven by `device` (the calls of window.quenmoDevice and a few more), no
 * animations and no history. `flush()` waits until queued window work and renders have settled.
 */
import type { PageComponent, PageLoader, PageModule } from '../host/types';
import { startHost, type StartedHost } from '../host/start';
import { memoryStore } from '../host/store';
import { DeviceHub, type DeviceConfig, type QuenmoDevice } from '../host/device';
import { testServices, type TestServices } from '../host/services';

export interface TestHostOptions {
  /** The page loader, or a map of page address to component (or module). */
  loader?: PageLoader;
  pages?: Record<string, PageComponent | PageModule>;
  /** The entry window (default root / mainform). */
  entry?: { name: string; page: string };
  /** Initial store values. */
  store?: Record<string, string>;
  /** Device configuration (as window.quenmoDeviceConfig). */
  config?: DeviceConfig;
  /** Also install window.quenmoDevice (default false). */
  simulator?: boolean;
}

export interface TestDevice extends QuenmoDevice {
  /** Answers the pending album or camera pick with a picture (or null for cancel). */
  pick(picture: Blob | null): boolean;
  /** The source of the pending pick, or null. */
  pendingPick(): 'album' | 'camera' | null;
  /** Answers the running upload: 0 progress, 1 finished (body: the reply text), 2 failed. */
  uploadReport(status: number, percent: number, body?: string): boolean;
  /** Whether a scanner is open. */
  scannerOpen(): boolean;
}

export interface TestHost {
  host: StartedHost;
  /** The device simulator's state behind `device` (its log, its api). */
  hub: DeviceHub;
  device: TestDevice;
  services: TestServices;
  store: ReturnType<typeof memoryStore>;
  /** The #host element. */
  mount: HTMLElement;
  /** Same as mount. */
  root: HTMLElement;
  /** Addresses the loader was asked for, oldest first. */
  loaded: string[];
  /** Waits until the window queue is empty and renders have settled. */
  flush(): Promise<void>;
  /** Stops the host and removes #host. */
  dispose(): void;
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** Test hosts not yet disposed. */
const liveHosts = new Set<TestHost>();

/** Disposes every test host a test made (tests call it after each test). */
export function disposeTestHosts(): void {
  for (const t of [...liveHosts]) t.dispose();
}

export function createTestHost(opts: TestHostOptions = {}): TestHost {
  document.getElementById('host')?.remove();
  const mount = document.createElement('div');
  mount.id = 'host';
  document.body.appendChild(mount);
  const hub = new DeviceHub(opts.config ?? {});
  const services = testServices(hub);
  const store = memoryStore(opts.store ?? {});
  const loaded: string[] = [];
  const pages = opts.pages ?? {};
  const inner: PageLoader =
    opts.loader ??
    ((address) => {
      const p = pages[address];
      if (!p) return undefined;
      return Promise.resolve(typeof p === 'function' ? { default: p } : p);
    });
  const loader: PageLoader = (address) => {
    loaded.push(address);
    return inner(address);
  };
  const host = startHost({
    mount,
    loader,
    entry: opts.entry ?? { name: 'root', page: 'mainform' },
    services,
    store,
    hub,
    history: false,
    animate: false,
    simulator: opts.simulator ?? false,
  });
  const device: TestDevice = Object.assign(Object.create(hub.api) as QuenmoDevice, {
    pick: (p: Blob | null) => services.media.answer(p),
    pendingPick: () => services.media.pending(),
    uploadReport: (s: number, pc: number, body?: string) => services.uploader.report(s, pc, body),
    scannerOpen: () => hub.scanner !== null,
  });
  const testHost: TestHost = {
    host,
    hub,
    device,
    services,
    store,
    mount,
    root: mount,
    loaded,
    async flush() {
      for (let round = 0; round < 20; round++) {
        await host.idle();
        await tick();
        await tick();
        if (!host.busy()) return;
      }
    },
    dispose() {
      if (!liveHosts.delete(testHost)) return;
      host.stop();
      mount.remove();
    },
  };
  liveHosts.add(testHost);
  return testHost;
}

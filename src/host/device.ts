/**
 * The device hub: what the browser stands in for a phone's native services. The services take
 * their input from it (position fixes, scan results, push messages, downloader reports, map errors,
 * low-memory warnings), and `window.quenmoDevice` drives it, so that a person at a desktop or a
 * test can act as the phone. Every service use whose effect a page does not show is logged.
 */
import type { DeviceLogEntry } from './types';

/** window.quenmoDeviceConfig: read once at start; every field optional. */
export interface DeviceConfig {
  /** The platform answer (0 iOS, 1 Android, 4 Windows Phone); default from the user agent. */
  platform?: number;
  /** The network state answered by the device information ("-1" offline); default from navigator.onLine. */
  connectStatus?: string;
  /** The push device token; default a random token kept across runs. */
  deviceToken?: string;
  /** The text of the push message that launched the client; default "null". */
  launchPush?: string;
  /** Whether fixes also come from navigator.geolocation.watchPosition; default true. */
  geolocation?: boolean;
  /** "real" (fetch with progress reports) or "manual" (reports only from downloadReport); default "real". */
  downloader?: 'real' | 'manual';
  /** Shows the device panel's button. */
  panel?: boolean;
}

/** The calls of window.quenmoDevice. */
export interface QuenmoDevice {
  fix(lng: number, lat: number): void;
  scan(code: string, type?: string): boolean;
  push(text: string): void;
  back(): void;
  pull(edge: number): boolean;
  mapError(text: string): void;
  lowMemory(): void;
  createResult(code: number): boolean;
  /** A report of a download: by default of the one started last. */
  downloadReport(status: number, percent: number, number?: number): void;
  rotate(): void;
  readonly log: DeviceLogEntry[];
}

type Fn<A extends unknown[]> = (...a: A) => void;

export class DeviceHub {
  readonly log: DeviceLogEntry[] = [];
  readonly fixes = new Set<Fn<[number, number]>>();
  /** Who hears that the position was refused; each is told once. */
  readonly refusals = new Set<Fn<[]>>();
  readonly mapErrors = new Set<Fn<[string]>>();
  readonly lowMemoryHandlers = new Set<Fn<[]>>();
  readonly downloadReports = new Set<Fn<[number, number, number]>>();
  /** The number of the download started last (the one a report without a number is about). */
  lastDownload = 0;
  /** The open scanner's answer and its closing (null when no scanner is open). */
  scanner: { answer: Fn<[string]>; close: () => void } | null = null;
  /** The manual downloader's pending creation. */
  pendingCreate: Fn<[number]> | null = null;
  private pushHandlers: Fn<[string]>[] = [];
  private pushStarted = false;
  private pushWaiting: string[] = [];
  /** Set by the host: the back key, the pull gesture, the phone turning. */
  backKey: () => void = () => {};
  pullEdge: (edge: 0 | 1) => boolean = () => false;
  turn: () => void = () => {};

  constructor(readonly config: DeviceConfig = {}) {}

  /**
   * Downloader reports go to every open registration, each with its download's number: each
   * window tells its own downloads apart (a download must still reach the window that started it
   * when another window that also downloads opened later, or when it started a second one).
   */
  onDownloadReport(handler: Fn<[number, number, number]>): () => void {
    const h = (s: number, p: number, n: number) => handler(s, p, n);
    this.downloadReports.add(h);
    return () => void this.downloadReports.delete(h);
  }
  reportDownload(status: number, percent: number, number: number): void {
    for (const h of [...this.downloadReports]) h(status, percent, number);
  }
  onLowMemory(handler: Fn<[]>): () => void {
    const h = () => handler();
    this.lowMemoryHandlers.add(h);
    return () => void this.lowMemoryHandlers.delete(h);
  }

  /** The user closes the open scanner: it never answers. True when one was open. */
  cancelScan(): boolean {
    const s = this.scanner;
    if (!s) return false;
    this.scanner = null;
    s.close();
    return true;
  }

  /** The user did not allow the position. */
  refuseLocation(): void {
    const told = [...this.refusals];
    this.refusals.clear();
    for (const f of told) f();
  }

  record(entry: DeviceLogEntry): void {
    this.log.push(entry);
  }

  // ------------------------------------------------------------ push

  onPush(handler: Fn<[string]>): void {
    this.pushHandlers.push(handler);
    this.flushPush();
  }
  /** Push handling started (the device token was bound): waiting messages are delivered. */
  startPush(): void {
    this.pushStarted = true;
    this.flushPush();
  }
  deliverPush(text: string): void {
    this.pushWaiting.push(String(text));
    this.flushPush();
  }
  private flushPush(): void {
    if (!this.pushStarted || this.pushHandlers.length === 0 || this.pushWaiting.length === 0) return;
    const texts = this.pushWaiting.splice(0);
    // Messages arrive as events of their own, never inside the caller's work.
    setTimeout(() => {
      for (const t of texts) for (const h of [...this.pushHandlers]) h(t);
    }, 0);
  }

  // ------------------------------------------------------------ the simulator

  readonly api: QuenmoDevice = {
    fix: (lng, lat) => {
      const x = Number(lng);
      const y = Number(lat);
      if (!Number.isFinite(x) || !Number.isFinite(y)) return;
      for (const f of [...this.fixes]) f(x, y);
    },
    scan: (code, type = 'QR_CODE') => {
      const s = this.scanner;
      if (!s) return false;
      this.scanner = null;
      s.close();
      s.answer(JSON.stringify({ code: String(code), type: String(type) }));
      return true;
    },
    push: (text) => this.deliverPush(text),
    back: () => this.backKey(),
    pull: (edge) => this.pullEdge(Number(edge) === 1 ? 1 : 0),
    mapError: (text) => {
      for (const f of [...this.mapErrors]) f(String(text));
    },
    lowMemory: () => {
      for (const f of [...this.lowMemoryHandlers]) f();
    },
    createResult: (code) => {
      const p = this.pendingCreate;
      if (!p) return false;
      this.pendingCreate = null;
      p(Number(code));
      return true;
    },
    downloadReport: (status, percent, number) =>
      this.reportDownload(Number(status), Number(percent), number === undefined ? this.lastDownload : Number(number)),
    rotate: () => this.turn(),
    log: this.log,
  };
}

/** The configuration a page script or a test's init script set before the client started. */
export function readDeviceConfig(): DeviceConfig {
  const raw = (globalThis as { quenmoDeviceConfig?: unknown }).quenmoDeviceConfig;
  return raw && typeof raw === 'object' ? { ...(raw as DeviceConfig) } : {};
}

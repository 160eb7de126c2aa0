/**
 * The host layer's public shapes. Screens reach the host only through these interfaces:
 * the window manager, the overlays, the store and the device services. The host knows nothing
 * of Quenmo's screens; pages are loaded through the `PageLoader` that the app installs.
 */
import type { ComponentChildren, FunctionComponent } from 'preact';

// ---------------------------------------------------------------- pages

/** Where a frame sits inside its window: left edge and top in CSS pixels. */
export interface FramePos {
  left: number;
  top: number;
}

/** Closing animations: "mirror" mirrors the opening one; 17 is the host's fade-down code (1000 ms). */
export type CloseAnimation = 'mirror' | 17 | 'none';

/** An operation that other windows may call: text arguments, no result. */
export type Operation = (...args: string[]) => void;

/**
 * What a page gets from the host: who it is, and the calls that act on its own window.
 * A page is the window's own page (`frameName` null) or the page of a frame or pop-over.
 */
export interface PageContext {
  /**
   * The host, seen from this page: the same window manager, overlays and store; device service
   * registrations made through it (downloader reports, low-memory warnings) end with the page.
   */
  readonly host: Host;
  readonly windowName: string;
  /** null for the window's own page; else the frame or pop-over name. */
  readonly frameName: string | null;
  readonly pageAddress: string;
  readonly isPopover: boolean;

  /** Opens (or reloads) a content frame of this page's window. */
  openFrame(name: string, page: string, pos: FramePos): void;
  /** Moves a content frame's top and left; it fills the rest of the window. */
  resizeFrame(name: string, pos: FramePos): void;
  /** Opens a pop-over frame over this window from pos.top down, showing a page of the client. */
  openPopover(name: string, page: string, pos: FramePos): void;
  /**
   * Opens a pop-over frame showing an outside web page (http or https) in a sandboxed frame; an
   * address it cannot show (another scheme, the client's own origin, a refused one) gets a line
   * saying so, and the system browser is offered where it can open it.
   */
  openWebPopover(name: string, url: string, pos: FramePos, opts?: WebPopoverOptions): void;
  resizePopover(name: string, pos: FramePos): void;
  closePopover(name: string): void;
  /** Closes this page's window; called from a pop-over it closes that pop-over alone. */
  close(anim?: CloseAnimation): void;

  /** Timers that end when the page closes. Returns a cancel function. */
  setTimer(fn: () => void, ms: number, repeat?: boolean): () => void;
  /** Subscribes for the page's lifetime (the subscription ends when the page closes). */
  subscribe(channel: string, handler: (text: string) => void): void;
  /** Runs when the phone turns or the window is resized (the page's lifetime). */
  onResize(handler: () => void): void;
  /** Runs when the page leaves (its window or frame closes, or another page replaces it). */
  onClose(handler: () => void): void;
  /** Takes over the back key while the page is open: the handler runs instead of closing the top window. */
  onBack(handler: () => void): void;
  /** Brings the page's scroller (its frame, or its window) back to the top: a list that starts over shows its first row. */
  scrollToTop(): void;
  /** True while the page is open (a late reply to a closed page checks this). */
  readonly alive: boolean;
}

export interface WebPopoverOptions {
  /** The address text as the screen received it (shown in `data-page`); default: the url. */
  shown?: string;
  /** Origins never loaded in the frame, besides the client's own (the platform server's). */
  refuse?: string[];
}

export interface PageProps {
  ctx: PageContext;
}
export type PageComponent = FunctionComponent<PageProps>;
export interface PageModule {
  default: PageComponent;
}
/** Finds the module of a page address; the app installs one that knows every address. */
export type PageLoader = (address: string) => Promise<PageModule> | undefined;

// ---------------------------------------------------------------- window manager

export interface WindowManager {
  /** Opens a named window over the others showing a page (opening animation of the host). */
  openWindow(name: string, page: string): void;
  /** Closes a named window (and what it opened); a name that is not open is ignored. */
  closeWindow(name: string, anim?: CloseAnimation): void;
  /** Runs an operation of a window's own page; dropped when the window or operation is absent. Never waits. */
  callInWindow(name: string, op: string, ...args: string[]): void;
  /** Runs an operation of a named frame's page of a window; dropped when absent. Never waits. */
  callInFrame(name: string, frame: string, op: string, ...args: string[]): void;
  publish(channel: string, text: string): void;
  /** Subscribes; returns the function that ends the subscription. */
  subscribe(channel: string, handler: (text: string) => void): () => void;
  /** Names of the open windows, bottom first ("root" is first). */
  stack(): string[];
  isOpen(name: string): boolean;
  /**
   * The phone's back key: the top-most thing closes. The top overlay; else, in the top window
   * from its newest frame down, a page's back handler runs or a pop-over closes; else the top
   * window closes (never root).
   */
  back(): void;
  /** Every window gets its resize event. */
  rotate(): void;
}

/** Declares the operations a page offers to other windows (call inside the page component). */
export type UseOperations = (ctx: PageContext, ops: Record<string, Operation>) => void;

// ---------------------------------------------------------------- overlays

/** Who a loading toast belongs to: the requests of the screens, or the upgrade download. */
export type ProgressOwner = 'request' | 'download';

export interface AlertOptions {
  title?: string;
  text: string;
  /** Button labels; default ["确定"]. */
  buttons?: string[];
}
export interface ActionSheetOptions {
  title?: string;
  items: string[];
  cancel: string;
}

/**
 * The overlay layer. Dialogs (alerts, confirms, action sheets, pickers) take the focus when they
 * open, keep it (and Tab) inside while they are open, and hand it back when they close: to where
 * it was, or to the field a page asked for meanwhile (`requestFocus` of src/host/focus). Those focus moves are the host's,
 * not the user leaving a field: a page's "focus leaves" check asks `isHostFocusMove()` (exported by
 * src/host) in its blur handler and skips the check while it answers true.
 * The back key dismisses the top dialog: an action sheet or picker as cancelled (-1 / null), an
 * alert with a single button as that button, an alert with a cancel-like button ("取消", "以后再说",
 * "关闭", "否", "我知道了") as that one; any other alert is modal and keeps the back key.
 * Toasts never take the back key and never block the window under them.
 */
export interface Overlays {
  /** A modal alert; resolves with the 0-based index of the tapped button. */
  alert(opts: AlertOptions): Promise<number>;
  /** A confirm dialog (two buttons by default "确定", "取消"); resolves with the button index. */
  confirm(opts: AlertOptions): Promise<number>;
  /** An action sheet; resolves with the item index, or -1 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  /** A date picker preset to value ("YYYY-MM-DD"), offering no day before `min`; resolves with the chosen date or null on "取消". */
  pickDate(value: string, opts?: { min?: string }): Promise<string | null>;
  /** A time picker preset to value ("HH:MM"); resolves with the chosen time or null. */
  pickTime(value: string): Promise<string | null>;
  /**
   * Opens the loading toast (progress indicator, no time limit); replaces an open one of the same
   * owner. The requests' toast and a download's are separate: a reply closes its own alone.
   * `onClose` runs when the user closes the toast with its "关闭" (not when it is hidden): each
   * request under it is then given up.
   */
  showProgress(text: string, owner?: ProgressOwner, opts?: { onClose?: () => void }): void;
  /** Closes the loading toast of the owner (default the requests'), if one is open. */
  hideProgress(owner?: ProgressOwner): void;
  /**
   * A toast that closes itself after ms; with progress it carries the indicator. With whenQuiet
   * (a hint nobody waits for) it waits until no dialog or other toast is open, and gives way to
   * the next one that opens.
   */
  toast(text: string, ms: number, opts?: { progress?: boolean; whenQuiet?: boolean }): void;
}

// ---------------------------------------------------------------- store

/** The persistent store of text values (localStorage in the browser). Missing keys read as "". */
export interface Store {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- device services

export interface LocationService {
  /**
   * Starts continuous fixes; never stopped. `onRefused` is called once when the user has not
   * allowed the position (no fixes will come from the phone).
   */
  start(onFix: (lng: number, lat: number) => void, onRefused?: () => void): void;
}

export interface DeviceInfoService {
  /** Platform code: 0 iOS, 1 Android, 4 Windows Phone. */
  platform(): number;
  /** Info code 13 answers {"connectStatus"}, 11 answers {"deviceToken"}, as JSON text. */
  get(code: 11 | 13, answer: (json: string) => void): void;
}

export interface PushService {
  /** Binds the device token as the user identity. */
  bind(token: string, nickname: string): void;
  /** Receives the text of every push message that arrives while the client runs. */
  onMessage(handler: (text: string) => void): void;
  /** Answers the text of the message that launched the client ("null" for none). */
  launchMessage(answer: (text: string) => void): void;
}

export interface ScannerService {
  /** Opens the scanner; answers JSON text {"code","type"} once, or never when the user closes it. */
  open(answer: (json: string) => void): void;
}

export interface DownloaderService {
  /**
   * Receives status reports of the downloads: 0 progress, 1 finished, 2 failed, each with the
   * number of the download it is about. Reports go to every registration still open, so a handler
   * acts only on the numbers of its own downloads; one made through a page's `ctx.host` ends when
   * that page closes. Returns the function that ends it.
   */
  onReport(handler: (status: number, percent: number, number: number) => void): void | (() => void);
  /** Asks to create download number n; answers 0 on success, other codes on failure. */
  create(n: number, answer: (result: number) => void): void;
  /** Starts download n of url into the data folder as file (resumable). */
  start(n: number, url: string, file: string): void;
  close(n: number): void;
}

export interface InstallerService {
  /** Hands a downloaded file to the system installer. */
  install(file: string): void;
  /** Hands an installation or outside link to the system (itms-services:, https:). */
  openLink(url: string): void;
}

export interface DialerService {
  call(number: string): void;
}

export interface MediaService {
  /** Lets the user pick a picture from the album or take one; answers a local path, or null. */
  pick(source: 'album' | 'camera'): Promise<string | null>;
  /** The picture behind a local path handed out by pick(). */
  file(path: string): Blob | undefined;
}

export interface UploadRequest {
  number: number;
  url: string;
  /** Local path from MediaService.pick. */
  path: string;
  /** Multipart field name. */
  field: string;
  /** 1 best ... 3 re-encoded smaller (JPEG, longer side at most 1280 px). */
  quality: number;
}
export interface UploaderService {
  /** Reports: status 0 progress (percent), 1 finished (body is the reply text), 2 failed. */
  upload(req: UploadRequest, report: (status: number, percent: number, body: string) => void): void;
}

export interface AppService {
  /** Leaves the app. */
  exit(): void;
  /** Warnings of low memory (registered through a page's `ctx.host`: while that page is open). */
  onLowMemory(handler: () => void): void | (() => void);
}

export interface RouteRequest {
  /** The route's id (the screen's fixed id, e.g. "rp345"). */
  id: number | string;
  type: 'walk' | 'drive';
  start: { lng: number; lat: number };
  end: { lng: number; lat: number };
  /**
   * The request's JSON text as the screen formed it for the map service; the device log keeps it
   * as is. Default: {"id","type" ("2" walk, "0" drive),"start"/"end": {"longitude","latitude"}}, values as text.
   */
  json?: string;
}
export interface RouteResult {
  ok: boolean;
  /** metres and seconds */
  distance?: number;
  duration?: number;
  error?: string;
}

/** The map view: one per page, drawn by the client itself. */
export interface MapController {
  setCenter(lng: number, lat: number): void;
  setZoom(zoom: number): void;
  setMapType(type: string): void;
  addMarker(id: number, lng: number, lat: number, title: string): void;
  searchRoute(req: RouteRequest): Promise<RouteResult>;
  /** Removes a route (nothing happens when there is none; the removal is logged either way). */
  removeRoute(id: number | string): void;
  onError(handler: (text: string) => void): void;
}

export interface DeviceServices {
  location: LocationService;
  device: DeviceInfoService;
  push: PushService;
  scanner: ScannerService;
  downloader: DownloaderService;
  installer: InstallerService;
  dialer: DialerService;
  media: MediaService;
  uploader: UploaderService;
  app: AppService;
}

/** One entry of the device log (window.quenmoDevice.log). */
export type DeviceLogEntry = { service: string; [k: string]: unknown };

export interface Host {
  wm: WindowManager;
  ui: Overlays;
  store: Store;
  services: DeviceServices;
  /** Appends to the device log. */
  log(entry: DeviceLogEntry): void;
}

export type Children = ComponentChildren;

/**
 * The window manager: a stack of named windows, each showing a page, with content frames and
 * pop-over frames opened by name. Opening, closing, loading a page into a frame, opening a
 * pop-over, calls into other windows and channel messages are instructions applied one at a time
 * in order; an instruction issued while another is applied (a page opening its frame, an operation
 * calling another window) runs next, before the instructions queued after it.
 */
import { h, options, render } from 'preact';
import type {
  CloseAnimation,
  FramePos,
  Host,
  Operation,
  PageComponent,
  PageContext,
  PageLoader,
  WebPopoverOptions,
  WindowManager,
} from './types';

/** A pull-gesture binding of a page (set by usePull); the device simulator drives it. */
export interface PullBinding {
  edges: ReadonlySet<0 | 1>;
  /** The user let go beyond the threshold of an edge. */
  release(edge: 0 | 1): void;
}

/** Durations of the closing animations in ms. */
const CLOSE_MS: Record<string, number> = { mirror: 200, '17': 1000, none: 0 };

export class Page implements PageContext {
  ops: Record<string, Operation> = {};
  pull: PullBinding | null = null;
  private closeHandlers: (() => void)[] = [];
  private resizeHandlers: (() => void)[] = [];
  backHandler: (() => void) | null = null;
  private timers = new Set<() => void>();
  private unsubs: (() => void)[] = [];
  private open = true;

  constructor(
    private readonly wm: WM,
    readonly win: Win,
    readonly frameName: string | null,
    readonly pageAddress: string,
    readonly isPopover: boolean,
    /** The element that holds the page: the window element or the frame element (the scroller). */
    readonly box: HTMLElement,
    /** Where the page's tree is rendered. */
    readonly mount: HTMLElement,
  ) {}

  private scoped: Host | null = null;
  get host(): Host {
    return (this.scoped ??= scopedHost(this.wm.host, this));
  }
  get windowName(): string {
    return this.win.name;
  }
  get alive(): boolean {
    return this.open;
  }

  openFrame(name: string, page: string, pos: FramePos): void {
    if (this.open) this.wm.enqueue(rendering(() => this.wm.applyFrame(this.win, name, page, pos, 'frame')));
  }
  resizeFrame(name: string, pos: FramePos): void {
    if (this.open) this.wm.enqueue(() => this.wm.applyResize(this.win, name, pos));
  }
  openPopover(name: string, page: string, pos: FramePos): void {
    if (this.open) this.wm.enqueue(rendering(() => this.wm.applyFrame(this.win, name, page, pos, 'popover')));
  }
  openWebPopover(name: string, url: string, pos: FramePos, opts: WebPopoverOptions = {}): void {
    if (this.open) this.wm.enqueue(() => this.wm.applyFrame(this.win, name, url, pos, 'web', opts));
  }
  resizePopover(name: string, pos: FramePos): void {
    this.resizeFrame(name, pos);
  }
  closePopover(name: string): void {
    if (this.open) this.wm.enqueue(() => this.wm.applyCloseFrame(this.win, name, 'none'));
  }
  close(anim: CloseAnimation = 'mirror'): void {
    if (!this.open) return;
    if (this.isPopover && this.frameName !== null) {
      const name = this.frameName;
      this.wm.enqueue(() => this.wm.applyCloseFrame(this.win, name, anim));
    } else {
      this.wm.enqueue(() => this.wm.applyCloseWindow(this.win, anim));
    }
  }

  setTimer(fn: () => void, ms: number, repeat = false): () => void {
    if (!this.open) return () => {};
    const run = () => {
      if (this.open) fn();
      if (!repeat) this.timers.delete(cancel);
    };
    const id = repeat ? setInterval(run, ms) : setTimeout(run, ms);
    const cancel = () => {
      if (repeat) clearInterval(id);
      else clearTimeout(id);
      this.timers.delete(cancel);
    };
    this.timers.add(cancel);
    return cancel;
  }
  subscribe(channel: string, handler: (text: string) => void): void {
    if (!this.open) return;
    this.unsubs.push(this.wm.subscribe(channel, (t) => this.open && handler(t)));
  }
  onResize(handler: () => void): void {
    if (this.open) this.resizeHandlers.push(handler);
  }
  onClose(handler: () => void): void {
    if (this.open) this.closeHandlers.push(handler);
  }
  onBack(handler: () => void): void {
    if (this.open) this.backHandler = handler;
  }
  scrollToTop(): void {
    if (this.open) this.box.scrollTop = 0;
  }

  /** Runs the resize handlers (the phone turned). */
  resized(): void {
    for (const fn of [...this.resizeHandlers]) this.wm.guard(fn);
  }

  /** Ends the page: close handlers, timers, subscriptions. Its tree is unmounted by the caller. */
  end(): void {
    if (!this.open) return;
    this.open = false;
    for (const cancel of [...this.timers]) cancel();
    for (const u of this.unsubs.splice(0)) u();
    for (const fn of this.closeHandlers.splice(0)) this.wm.guard(fn);
    this.resizeHandlers = [];
    this.backHandler = null;
    this.pull = null;
    this.ops = {};
  }
}

/** The host as a page sees it: service registrations made through it end when the page closes. */
function scopedHost(host: Host, page: Page): Host {
  const s = host.services;
  const own = <A extends unknown[]>(register: (h: (...a: A) => void) => void | (() => void)) => (h: (...a: A) => void) => {
    if (!page.alive) return () => {};
    const end = register((...a: A) => {
      if (page.alive) h(...a);
    });
    const stop = typeof end === 'function' ? end : () => {};
    page.onClose(stop);
    return stop;
  };
  const services = {
    ...s,
    downloader: { ...s.downloader, onReport: own((h) => s.downloader.onReport(h)) },
    app: { ...s.app, onLowMemory: own((h) => s.app.onLowMemory(h)) },
  };
  return Object.assign(Object.create(host) as Host, { services });
}

export interface FrameRec {
  name: string;
  el: HTMLElement;
  page: Page | null;
  kind: 'frame' | 'popover' | 'web';
  /** Ends what the frame hooked into its window (a pop-over's tap-outside listener). */
  detach?: () => void;
}

export interface Win {
  name: string;
  page: string;
  el: HTMLElement;
  main: Page | null;
  frames: Map<string, FrameRec>;
  open: boolean;
  /** When it was opened (performance.now()). */
  openedAt: number;
}

/** How long the opening slide of a window lasts (host.css `qm-win-in`), and a margin for a late animation frame. */
const OPEN_MS = 200;
/** Two presses this close in time and place are one double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;

export interface WMOptions {
  mount: HTMLElement;
  loader: PageLoader;
  /** Closing animations on (default true; tests switch them off). */
  animate?: boolean;
  /** Called when a window was opened or closed (history keeping). */
  onStackChange?: (change: 'open' | 'close', name: string) => void;
  /** Reports an error thrown by a page's handler or render (default: rethrown outside the queue). */
  onError?: (err: unknown) => void;
}

type Task = (() => void | Promise<void>) & { renders?: boolean };

/** Marks an instruction that renders a page: the queue lets the page's effects run after it. */
const rendering = (fn: () => Promise<void>): Task => Object.assign(fn, { renders: true });


function setPos(el: HTMLElement, pos: FramePos): void {
  el.style.left = `${Math.round(Number(pos.left) || 0)}px`;
  el.style.top = `${Math.round(Number(pos.top) || 0)}px`;
}

function reducedMotion(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

let effectsScheduled = false;
/** Preact work scheduled and not yet run: effect flushes and re-renders. */
let renderWork = 0;
const settledWaiters: (() => void)[] = [];

/** Runs cb in a microtask, counted as render work until it has run. */
function renderTask(cb: () => void): void {
  renderWork += 1;
  queueMicrotask(() => {
    try {
      cb();
    } finally {
      renderWork -= 1;
      if (renderWork === 0) for (const w of settledWaiters.splice(0)) w();
    }
  });
}

/**
 * Resolves once the effects and re-renders that Preact has scheduled have run, and those they
 * scheduled in turn: the effects of a page just rendered (a header page opening its frame) have
 * issued their instructions by then. All of it runs in microtasks, so a window, its frames and
 * their first content are in the DOM before the browser paints.
 */
function renderSettled(): Promise<void> {
  if (renderWork === 0) return Promise.resolve();
  return new Promise((r) => settledWaiters.push(r));
}

/** Runs page effects right after a render (before paint), so a window shows with its frames at once. */
function scheduleEffectsSoon(): void {
  if (effectsScheduled) return;
  effectsScheduled = true;
  const o = options as { requestAnimationFrame?: (cb: () => void) => void; debounceRendering?: (cb: () => void) => void };
  o.requestAnimationFrame = renderTask;
  // Preact's own default is a microtask too; counted, unless someone else schedules re-renders.
  if (!o.debounceRendering) o.debounceRendering = renderTask;
}

export class WM implements WindowManager {
  host!: Host;
  private wins: Win[] = [];
  private queue: Task[] = [];
  private front: Task[] | null = null;
  private running = false;
  private idleWaiters: (() => void)[] = [];
  private channels = new Map<string, Set<(text: string) => void>>();
  /** Page components already loaded, by address: a page opened again renders without waiting. */
  private components = new Map<string, PageComponent>();
  /** Back handling beyond the windows (the overlay layer); true when it took the key. */
  overlayBack: () => boolean = () => false;
  private readonly animate: boolean;
  /** Windows whose opening slide is under way: no window takes a tap meanwhile. */
  private opening = new Set<Win>();
  /** The last press on a window: the second of a double tap never lands on what the first opened. */
  private lastPress: { t: number; x: number; y: number } | null = null;
  /** The press in progress was swallowed (when): so are its click and its mouse events. */
  private swallowing = false;
  private swallowedAt = 0;
  /**
   * The pop-over that a tap outside it has just closed: when that same tap asks to open it again
   * (its own tab tapped once more), it stays closed, so the tab toggles it.
   */
  private dismissed: { win: Win; name: string; page: string } | null = null;

  constructor(private readonly opts: WMOptions) {
    this.animate = opts.animate !== false;
    scheduleEffectsSoon();
    this.guardTaps(opts.mount);
  }

  /**
   * A window that is opening takes no taps until it is in place, and neither does any window under
   * it: a touch while a window slides in, or the second touch of a double tap (close in time and
   * place) on a window that the first one opened, is swallowed with its click. Mouse clicks, keys
   * and the back key are not touches: they still work.
   */
  private guardTaps(mount: HTMLElement): void {
    const onWindow = (e: Event): Win | undefined => {
      const el = e.target instanceof Element ? e.target.closest('.qm-win') : null;
      return el ? this.wins.find((w) => w.el === el) : undefined;
    };
    const stop = (e: Event) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    mount.addEventListener('pointerdown', (e) => {
      const w = onWindow(e);
      const now = performance.now();
      const prev = this.lastPress;
      this.lastPress = { t: now, x: e.clientX, y: e.clientY };
      // A finger's (or a pen's) touch that comes too soon is the rest of a tap meant for the window
      // under it; a mouse's clicks are each meant (a desktop user, a driven browser clicking a
      // window's control as soon as it is there), so they are never swallowed.
      const touch = e.pointerType !== 'mouse';
      const secondOfDouble = prev !== null && w !== undefined && w.openedAt > prev.t
        && now - prev.t < DOUBLE_TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < DOUBLE_TAP_PX;
      this.swallowing = w !== undefined && touch && (this.opening.size > 0 || secondOfDouble);
      if (this.swallowing) {
        this.swallowedAt = now;
        stop(e);
      }
    }, true);
    const follow = (e: Event) => {
      if (this.swallowing) stop(e);
    };
    for (const type of ['pointerup', 'mousedown', 'mouseup', 'touchend']) mount.addEventListener(type, follow, true);
    mount.addEventListener('click', (e) => {
      if (!this.swallowing) return;
      this.swallowing = false;
      // A click long after the press (a key's, once a drag ended without one) is not that press's.
      if (performance.now() - this.swallowedAt < 1000) stop(e);
    }, true);
  }

  /** The window slides in: it is in place once its animation has ended. */
  private slideIn(w: Win): void {
    this.opening.add(w);
    const placed = () => {
      this.opening.delete(w);
      w.el.removeEventListener('animationend', onEnd);
      w.el.removeEventListener('animationcancel', onEnd);
    };
    const onEnd = (e: Event) => {
      if (e.target === w.el) placed();
    };
    w.el.addEventListener('animationend', onEnd);
    w.el.addEventListener('animationcancel', onEnd);
    // An animation that never runs (a hidden tab) ends the wait all the same.
    setTimeout(placed, OPEN_MS + 100);
  }

  // ------------------------------------------------------------ queue

  /** Queues an instruction; instructions issued while one is applied run right after it. */
  enqueue(task: Task): void {
    if (this.front) this.front.push(task);
    else this.queue.push(task);
    if (!this.running) {
      this.running = true;
      queueMicrotask(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const task = this.queue.shift()!;
        const issued: Task[] = [];
        this.front = issued;
        try {
          await task();
          // Page effects (a header page opening its frame) run now; what they issue goes first.
          if (task.renders) await renderSettled();
        } catch (err) {
          this.report(err);
        } finally {
          this.front = null;
        }
        this.queue.unshift(...issued);
      }
    } finally {
      this.running = false;
      for (const w of this.idleWaiters.splice(0)) w();
    }
  }

  /** Resolves when no instruction is queued or running. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  busy(): boolean {
    return this.running || this.queue.length > 0;
  }

  guard(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.report(err);
    }
  }

  private report(err: unknown): void {
    if (this.opts.onError) this.opts.onError(err);
    else
      setTimeout(() => {
        throw err;
      });
  }

  // ------------------------------------------------------------ the public calls

  openWindow(name: string, page: string): void {
    this.enqueue(rendering(() => this.applyOpen(name, page)));
  }
  closeWindow(name: string, anim: CloseAnimation = 'mirror'): void {
    this.enqueue(() => {
      const w = this.find(name);
      if (w) this.applyCloseWindow(w, anim);
    });
  }
  callInWindow(name: string, op: string, ...args: string[]): void {
    this.enqueue(() => {
      const p = this.find(name)?.main;
      this.invoke(p, op, args);
    });
  }
  callInFrame(name: string, frame: string, op: string, ...args: string[]): void {
    this.enqueue(() => {
      const p = this.find(name)?.frames.get(frame)?.page;
      this.invoke(p, op, args);
    });
  }
  publish(channel: string, text: string): void {
    this.enqueue(() => {
      const subs = this.channels.get(channel);
      if (!subs) return;
      for (const fn of [...subs]) this.guard(() => fn(String(text)));
    });
  }
  subscribe(channel: string, handler: (text: string) => void): () => void {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    const fn = (t: string) => handler(t);
    set.add(fn);
    return () => {
      set.delete(fn);
    };
  }
  stack(): string[] {
    return this.wins.map((w) => w.name);
  }
  isOpen(name: string): boolean {
    return this.find(name) !== undefined;
  }
  back(): void {
    this.enqueue(() => this.applyBack());
  }
  rotate(): void {
    this.enqueue(() => {
      for (const w of [...this.wins]) for (const p of this.pagesOf(w)) p.resized();
    });
  }

  // ------------------------------------------------------------ what the host and its tools use

  /** The open window of that name (the topmost one). */
  find(name: string): Win | undefined {
    for (let i = this.wins.length - 1; i >= 0; i--) if (this.wins[i]!.name === name) return this.wins[i];
    return undefined;
  }
  top(): Win | undefined {
    return this.wins[this.wins.length - 1];
  }
  /** The pages of a window, bottom first: its own page, then its frames and pop-overs in opening order. */
  pagesOf(w: Win): Page[] {
    const out: Page[] = [];
    if (w.main) out.push(w.main);
    for (const f of w.frames.values()) if (f.page) out.push(f.page);
    return out;
  }
  /** The topmost page of the top window with a pull binding for that edge. */
  pullTarget(edge: 0 | 1): Page | undefined {
    const w = this.top();
    if (!w) return undefined;
    const pages = this.pagesOf(w);
    for (let i = pages.length - 1; i >= 0; i--) if (pages[i]!.pull?.edges.has(edge)) return pages[i];
    return undefined;
  }

  private invoke(p: Page | null | undefined, op: string, args: string[]): void {
    if (!p || !p.alive) return;
    const fn = Object.prototype.hasOwnProperty.call(p.ops, op) ? p.ops[op] : undefined;
    if (typeof fn !== 'function') return;
    fn(...args.map((a) => String(a)));
  }

  // ------------------------------------------------------------ applying instructions

  private async loadInto(p: Page, address: string): Promise<void> {
    let comp = this.components.get(address);
    if (!comp) {
      try {
        const mod = await this.opts.loader(address);
        comp = mod?.default;
      } catch {
        comp = undefined; // a page that cannot be loaded shows an empty frame
      }
      if (comp) this.components.set(address, comp);
    }
    if (!comp || !p.alive) return;
    render(h(comp, { ctx: p }), p.mount);
    // The page root carries data-page: the page's own root element when it sets it, else the mount.
    const root = p.mount.firstElementChild as HTMLElement | null;
    if (root?.dataset.page === address) delete p.mount.dataset.page;
  }

  async applyOpen(name: string, page: string): Promise<void> {
    const old = this.find(name);
    if (old && old === this.wins[0]) return;
    // A window opened again under an open name starts afresh on top.
    if (old) this.applyCloseWindow(old, 'none');
    const el = document.createElement('div');
    el.className = 'qm-win';
    if (this.wins.length > 0 && this.animate) el.classList.add('qm-win--in');
    el.dataset.window = name;
    el.dataset.page = page;
    const mount = document.createElement('div');
    mount.className = 'qm-win__page';
    mount.dataset.page = page;
    el.appendChild(mount);
    const w: Win = { name, page, el, main: null, frames: new Map(), open: true, openedAt: performance.now() };
    w.main = new Page(this, w, null, page, false, el, mount);
    // Windows stay below the overlay layer: before the first element that is not a window.
    const { mount: host } = this.opts;
    let before: Element | null = null;
    for (const c of Array.from(host.children)) {
      if (!(c as HTMLElement).classList.contains('qm-win')) {
        before = c;
        break;
      }
    }
    host.insertBefore(el, before);
    this.wins.push(w);
    if (el.classList.contains('qm-win--in') && !reducedMotion()) this.slideIn(w);
    this.opts.onStackChange?.('open', name);
    await this.loadInto(w.main, page);
  }

  applyCloseWindow(w: Win, anim: CloseAnimation): void {
    if (!w.open) return;
    const i = this.wins.indexOf(w);
    if (i < 0) return;
    // The main window (the first one opened) lives for the whole run.
    if (i === 0) return;
    w.open = false;
    this.opening.delete(w);
    this.wins.splice(i, 1);
    for (const f of w.frames.values()) f.detach?.();
    const pages = this.pagesOf(w);
    for (let k = pages.length - 1; k >= 0; k--) pages[k]!.end();
    // The closed window leaves the hooks at once; its picture may still animate out.
    delete w.el.dataset.window;
    w.el.dataset.closingWindow = w.name;
    for (const f of w.frames.values()) delete f.el.dataset.frame;
    const ms = this.animate && !reducedMotion() ? (CLOSE_MS[String(anim)] ?? 200) : 0;
    const finish = () => {
      for (const p of pages) render(null, p.mount);
      w.el.remove();
    };
    if (ms > 0) {
      w.el.classList.remove('qm-win--in');
      w.el.classList.add(anim === 17 ? 'qm-win--out17' : 'qm-win--out');
      w.el.setAttribute('aria-hidden', 'true');
      w.el.style.pointerEvents = 'none';
      setTimeout(finish, ms);
    } else {
      finish();
    }
    this.opts.onStackChange?.('close', w.name);
  }

  async applyFrame(w: Win, name: string, page: string, pos: FramePos, kind: FrameRec['kind'], web: WebPopoverOptions = {}): Promise<void> {
    if (!w.open) return;
    const d = this.dismissed;
    if (kind === 'popover' && d && d.win === w && d.name === name && d.page === page) {
      this.dismissed = null;
      return;
    }
    let f = w.frames.get(name);
    if (f && f.kind !== kind) {
      this.applyCloseFrame(w, name, 'none');
      f = undefined;
    }
    if (f?.page) {
      // Loading a page into an open frame replaces its page.
      f.page.end();
      render(null, f.page.mount);
      f.page = null;
    }
    if (!f) {
      const el = document.createElement('div');
      el.className = kind === 'frame' ? 'qm-frame' : 'qm-frame qm-popover';
      el.dataset.frame = name;
      if (kind !== 'frame') el.dataset.popover = '';
      // A content frame scrolls its page: keyboard users reach it even when the page has no control.
      else el.tabIndex = 0;
      f = { name, el, page: null, kind };
      w.frames.set(name, f);
      w.el.appendChild(el);
      if (kind === 'popover') f.detach = this.closeOnTapOutside(w, f);
    } else {
      f.el.replaceChildren();
      f.el.scrollTop = 0;
    }
    setPos(f.el, pos);
    f.el.dataset.page = kind === 'web' ? (web.shown ?? page) : page;
    if (kind === 'web') {
      f.detach?.();
      f.detach = undefined;
      const rec = f;
      // Only push messages and scans open web pages: their frame's code comes with the first one.
      const { fillWebPopover } = await import('./controls/webframe');
      if (!w.open || w.frames.get(name) !== rec) return;
      rec.detach = fillWebPopover(rec.el, page, {
        refuse: web.refuse ?? [],
        openOutside: (url) => this.host.services.installer.openLink(url),
      });
      return;
    }
    const mount = document.createElement('div');
    mount.className = 'qm-frame__page';
    mount.dataset.page = page;
    f.el.appendChild(mount);
    f.page = new Page(this, w, name, page, kind === 'popover', f.el, mount);
    await this.loadInto(f.page, page);
  }

  applyResize(w: Win, name: string, pos: FramePos): void {
    const f = w.open ? w.frames.get(name) : undefined;
    if (f) setPos(f.el, pos);
  }

  applyCloseFrame(w: Win, name: string, anim: CloseAnimation): void {
    const f = w.frames.get(name);
    if (!f) return;
    w.frames.delete(name);
    f.detach?.();
    const page = f.page;
    page?.end();
    delete f.el.dataset.frame;
    const finish = () => {
      if (page) render(null, page.mount);
      f.el.remove();
    };
    const ms = this.animate && !reducedMotion() && anim !== 'none' ? (CLOSE_MS[String(anim)] ?? 200) : 0;
    if (ms > 0) {
      f.el.classList.add(anim === 17 ? 'qm-frame--out17' : 'qm-frame--out');
      f.el.style.pointerEvents = 'none';
      setTimeout(finish, ms);
    } else finish();
  }

  /**
   * A tap in the pop-over's window outside the pop-over closes it; the tap still reaches what it
   * hit (another filter tab opens its own pop-over in its place). Returns the unhooking.
   */
  private closeOnTapOutside(w: Win, f: FrameRec): () => void {
    const onClick = (e: Event) => {
      if (!(e.target instanceof Node) || f.el.contains(e.target) || w.frames.get(f.name) !== f) return;
      const page = f.page?.pageAddress ?? '';
      this.dismissed = { win: w, name: f.name, page };
      setTimeout(() => {
        if (this.dismissed?.win === w) this.dismissed = null;
      }, 0);
      this.enqueue(() => {
        if (w.frames.get(f.name) === f) this.applyCloseFrame(w, f.name, 17);
      });
    };
    w.el.addEventListener('click', onClick, true);
    return () => w.el.removeEventListener('click', onClick, true);
  }

  /** The back key: the top-most thing closes (an overlay, a pop-over, a page's own handling, the window). */
  private applyBack(): void {
    if (this.overlayBack()) return;
    const w = this.top();
    if (!w) return;
    const pages = this.pagesOf(w);
    for (let i = pages.length - 1; i >= 0; i--) {
      const p = pages[i]!;
      if (p.backHandler) {
        p.backHandler();
        return;
      }
      if (p.isPopover && p.frameName !== null) {
        this.applyCloseFrame(w, p.frameName, 17);
        return;
      }
    }
    if (this.wins.length > 1) this.applyCloseWindow(w, 'mirror');
  }

  /** Closes every window (the host stops). */
  closeAll(): void {
    for (const w of [...this.wins].reverse()) {
      w.open = false;
      for (const p of this.pagesOf(w)) {
        p.end();
        render(null, p.mount);
      }
      w.el.remove();
    }
    this.wins = [];
    this.queue = [];
  }
}

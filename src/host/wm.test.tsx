/*
 * Drives the window manager, frames, overlays and page contexts through a test host and checks
 * what ends up in the DOM, in `stack()` and in recorded events. The usual course is to create the
 * host with a map of page addresses to components, flush so that queued window work settles, act,
 * flush again and then assert. Small page components act as probes: they push events into an
 * array, or hand their `PageContext` out to the test so that it can be used from outside, even
 * after the page has closed. The current host is kept in one module variable, which the cleanup
 * after a test disposes and resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useState } from 'preact/hooks';
import type { PageContext, PageProps } from './types';
import { createTestHost, type TestHost } from '../testing/testHost';
import { useOperations } from './hooks';
import { isHostFocusMove } from './focus';
import { fillWebPopover } from './controls/webframe';

/**
 * Stays null in a test that builds its own element instead of a host, hence the optional call in
 * the cleanup.
 */
let t: TestHost | null = null;
// Runs after a failed assertion too, so windows and listeners of one test do not reach the next.
// Resetting to null keeps an already disposed host from being disposed again after a test that
// creates none.
afterEach(() => {
  t?.dispose();
  t = null;
});

/**
 * Searches the whole document, not just the current host's mount, so an element left behind by an
 * earlier test would match as well.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/** An action sheet or picker shows once its module is in (the layer loads it with the first one). */
const shown = (sel: string) => vi.waitFor(() => expect($(sel)).not.toBeNull());
/**
 * The child combinator takes direct children of #host in DOM order, so the result shows stacking
 * as well as presence: "root:mainform" comes before "wa:a".
 */
const windows = () => $$('#host > [data-window]').map((e) => `${e.dataset.window}:${e.dataset.page}`);

/** A page that records what happens to it, and offers `ping` and `go`. */
function recorder(events: string[]) {
  // Event texts name window and frame, with "-" for a window's own page, whose `frameName` is
  // null: "root/-:ping(a,b)" against "userbaseinfo/myc:ping(c)".
  return function Rec({ ctx }: PageProps) {
    const [n, setN] = useState(0);
    useOperations(ctx, {
      ping: (...args) => {
        events.push(`${ctx.windowName}/${ctx.frameName ?? '-'}:ping(${args.join(',')})`);
        // The updater form counts correctly even if several calls arrive before a render. The
        // number shows in the page text, so "inner 1" proves that the operation reached the
        // mounted component and rendered it again.
        setN((x) => x + 1);
      },
    });
    // The empty dependency list logs one "open" per mount; without it, the render after a ping
    // would log another and register a second close handler.
    useEffect(() => {
      events.push(`open ${ctx.windowName}/${ctx.frameName ?? '-'}/${ctx.pageAddress}`);
      ctx.onClose(() => events.push(`close ${ctx.windowName}/${ctx.frameName ?? '-'}/${ctx.pageAddress}`));
    }, []);
    return <p class="rec">{ctx.pageAddress} {n}</p>;
  };
}

/** A header-like page: opens its content frame at its header height, keeps it there on turning. */
function framed(frame: string, content: string, top = 48) {
  // The resize handler works from the fixed `top`, not from the current position, so turning moves
  // the frame from 48 to 49 and a further turn leaves it at 49.
  return function Framed({ ctx }: PageProps) {
    useOperations(ctx, { closeme: () => ctx.close('mirror') });
    useEffect(() => {
      ctx.openFrame(frame, content, { left: 0, top });
      ctx.onResize(() => ctx.resizeFrame(frame, { left: 0, top: top + 1 }));
    }, []);
    return <header>head</header>;
  };
}

describe('windows', () => {
  it('stacks windows as children of #host in order, with name and page', async () => {
    const ev: string[] = [];
    t = createTestHost({ pages: { mainform: recorder(ev), a: recorder(ev), b: recorder(ev) } });
    await t.flush();
    t.host.wm.openWindow('wa', 'a');
    t.host.wm.openWindow('wb', 'b');
    await t.flush();
    // root is present without an `openWindow` call here: it is the entry window, showing page
    // mainform.
    expect(windows()).toEqual(['root:mainform', 'wa:a', 'wb:b']);
    expect(t.host.wm.stack()).toEqual(['root', 'wa', 'wb']);
    expect($('[data-window="wb"] .rec')?.textContent).toBe('b 0');
    // Closes a window from the middle of the stack; the one above it must survive.
    t.host.wm.closeWindow('wa');
    await t.flush();
    expect(windows()).toEqual(['root:mainform', 'wb:b']);
    expect(ev).toContain('close wa/-/a');
  });

  it('never closes root, and keeps windows below the overlays', async () => {
    t = createTestHost({ pages: { mainform: recorder([]), a: recorder([]) } });
    await t.flush();
    // The alert is never answered, so its promise is deliberately not awaited. It opens before
    // window wa, which is what makes the order check below meaningful.
    void t.host.ui.alert({ text: 'x' });
    t.host.wm.closeWindow('root');
    t.host.wm.openWindow('wa', 'a');
    await t.flush();
    expect(t.host.wm.stack()).toEqual(['root', 'wa']);
    // Windows are listed by name and anything else by role, giving one list that shows wa placed
    // before the alert although it was opened later.
    const kids = Array.from(t.mount.children).map((e) => e.getAttribute('data-window') ?? e.getAttribute('role'));
    expect(kids).toEqual(['root', 'wa', 'alertdialog']);
  });

  it('an unknown page gives an empty window or frame, and the host goes on', async () => {
    const ev: string[] = [];
    // No component is registered for "nothing", yet the frame element must exist and carry that
    // address.
    t = createTestHost({ pages: { mainform: framed('maincontent', 'nothing'), a: recorder(ev) } });
    await t.flush();
    const f = $('[data-window="root"] > [data-frame="maincontent"]');
    expect(f?.dataset.page).toBe('nothing');
    expect(f?.textContent).toBe('');
    // The window with the unknown page is opened ahead of a good one, so wa appearing proves that
    // the queue was not held up.
    t.host.wm.openWindow('x', 'missing');
    t.host.wm.openWindow('wa', 'a');
    await t.flush();
    expect(windows()).toEqual(['root:mainform', 'x:missing', 'wa:a']);
  });

  it('a loader that fails is an empty page too', async () => {
    // Covers a loader promise that rejects, as when a code chunk cannot be fetched; the window
    // element must still be there.
    t = createTestHost({ loader: (a) => (a === 'mainform' ? Promise.reject(new Error('chunk')) : undefined) });
    await t.flush();
    expect(windows()).toEqual(['root:mainform']);
  });
});

describe('frames', () => {
  it('opens a frame at its left and top filling the rest; turning the phone resizes it', async () => {
    t = createTestHost({ pages: { mainform: framed('maincontent', 'home'), home: recorder([]) } });
    await t.flush();
    const f = $('[data-window="root"] > [data-frame="maincontent"][data-page="home"]')!;
    expect(f.style.top).toBe('48px');
    expect(f.style.left).toBe('0px');
    expect(f.className).toContain('qm-frame');
    expect(f.textContent).toContain('home 0');
    // `f` was looked up before turning and is read again afterwards, so the same element must have
    // been moved, not replaced by a new one.
    t.device.rotate();
    await t.flush();
    expect(f.style.top).toBe('49px');
  });

  it('loading a page into an open frame replaces its page (old close handlers run)', async () => {
    const ev: string[] = [];
    let ctxRef: PageContext | null = null;
    function Main({ ctx }: PageProps) {
      ctxRef = ctx;
      useEffect(() => ctx.openFrame('maincontent', 'p1', { left: 0, top: 10 }), []);
      return null;
    }
    t = createTestHost({ pages: { mainform: Main, p1: recorder(ev), p2: recorder(ev) } });
    await t.flush();
    // Reuses the frame name, which must swap the page inside the existing frame and not add a
    // second frame.
    ctxRef!.openFrame('maincontent', 'p2', { left: 0, top: 10 });
    await t.flush();
    expect($$('[data-frame="maincontent"]')).toHaveLength(1);
    expect($('[data-frame="maincontent"]')!.dataset.page).toBe('p2');
    expect($('[data-frame="maincontent"]')!.textContent).toBe('p2 0');
    // Compares the whole list, so the order counts: the old page's close handler runs before the
    // new page opens.
    expect(ev).toEqual(['open root/maincontent/p1', 'close root/maincontent/p1', 'open root/maincontent/p2']);
  });

  it('web pop-overs frame outside http(s) pages with their own origin, and say what they cannot show', async () => {
    let c: PageContext | null = null;
    // The comma expression stores the context and then returns null, so the page renders nothing.
    t = createTestHost({ pages: { mainform: ({ ctx }: PageProps) => ((c = ctx), null) } });
    await t.flush();
    // `shown` goes to `data-page` without the scheme, while the iframe must load the full url.
    c!.openWebPopover('web', 'https://example.com/a?b=1', { left: 0, top: 44 }, { shown: 'example.com/a?b=1' });
    await t.flush();
    const p = $('[data-frame="web"][data-popover]')!;
    expect(p.dataset.page).toBe('example.com/a?b=1');
    const iframe = p.querySelector('iframe')!;
    // The exact token list matters: there is no top-navigation token, so the framed page cannot
    // navigate the host's own window. Scripts together with same-origin let a page keep its own
    // origin, which makes the refusal of the client's own origin in the next test important.
    expect(iframe.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups allow-same-origin');
    expect(iframe.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(iframe.getAttribute('src')).toBe('https://example.com/a?b=1');
    // The page may refuse to be framed: the browser is always offered.
    (p.querySelector('.qm-webbar button') as HTMLElement).click();
    expect(t.device.log.at(-1)).toEqual({ service: 'openLink', url: 'https://example.com/a?b=1' });
    c!.closePopover('web');
    await t.flush();
    expect($('[data-frame="web"]')).toBeNull();
  });

  // Columns are the address, the message expected in its place, and whether the system browser is
  // offered. The api address is refused because of the `refuse` option passed below; the rtsp one
  // cannot be framed but may be opened outside.
  it.each([
    ['javascript:alert(1)', '这不是一个能打开的网页地址。', false],
    ['http://user:pw@example.com/', '这不是一个能打开的网页地址。', false],
    [`${location.origin}/index.html`, '这个地址不能在这里打开。', false],
    ['https://api.quenmo.example/x', '这个地址不能在这里打开。', false],
    ['rtsp://cam.example.org/live', '这是一个 rtsp 地址，应用里无法显示。', true],
  ])('a web pop-over of %s loads nothing and says so', async (url, text, outside) => {
    let c: PageContext | null = null;
    t = createTestHost({ pages: { mainform: ({ ctx }: PageProps) => ((c = ctx), null) } });
    await t.flush();
    c!.openWebPopover('web', url, { left: 0, top: 44 }, { refuse: ['https://api.quenmo.example'] });
    await t.flush();
    const p = $('[data-frame="web"][data-popover]')!;
    expect(p.querySelector('iframe')).toBeNull();
    expect(p.querySelector('[role="status"] p')?.textContent).toBe(text);
    const button = p.querySelector<HTMLElement>('[role="status"] button');
    // The button must be absent, not merely inactive, for addresses that are not to be opened
    // outside; the optional click below then does nothing.
    expect(button !== null).toBe(outside);
    button?.click();
    if (outside) expect(t.device.log.at(-1)).toEqual({ service: 'openLink', url });
  });

  it('a framed page that never finishes loading keeps its frame; the bar says it is slow and offers the browser', async () => {
    // The fake timers must be in place before `fillWebPopover` starts its load timeout. The
    // finally block restores real ones, since other tests wait on real `setTimeout` delays.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const el = document.createElement('div');
      document.body.appendChild(el);
      const opened: string[] = [];
      fillWebPopover(el, 'https://slow.example.com/', { openOutside: (u) => opened.push(u), loadTimeout: 1000 });
      const frame = el.querySelector('iframe');
      vi.advanceTimersByTime(1000);
      // Identity is compared, not just presence: replacing the iframe would throw away a page that
      // is still loading.
      expect(el.querySelector('iframe')).toBe(frame);
      expect(el.querySelector('[role="status"]')).toBeNull();
      expect(el.querySelector('.qm-webbar')!.textContent).toBe('页面打开得很慢？在浏览器中打开');
      (el.querySelector('.qm-webbar button') as HTMLElement).click();
      expect(opened).toEqual(['https://slow.example.com/']);
      // This element was added to the body by hand, so disposing a host would not remove it.
      el.remove();
    } finally {
      vi.useRealTimers();
    }
  });

  it('close() from a pop-over closes that pop-over alone', async () => {
    let pop: PageContext | null = null;
    function Pop({ ctx }: PageProps) {
      pop = ctx;
      return <i>pop</i>;
    }
    function Main({ ctx }: PageProps) {
      useEffect(() => ctx.openPopover('newWin', 'pop', { left: 0, top: 90 }), []);
      return null;
    }
    t = createTestHost({ pages: { mainform: recorder([]), w: Main, pop: Pop } });
    // The window name MyCollection differs from its page address w; selectors and `stack()` below
    // go by the name.
    t.host.wm.openWindow('MyCollection', 'w');
    await t.flush();
    expect($('[data-window="MyCollection"] > [data-frame="newWin"][data-popover]')?.textContent).toBe('pop');
    expect(pop!.isPopover).toBe(true);
    // The context belongs to the pop-over, so the same call that would close a window from its own
    // page must leave MyCollection open.
    pop!.close(17);
    await t.flush();
    expect($('[data-frame="newWin"]')).toBeNull();
    expect(t.host.wm.stack()).toEqual(['root', 'MyCollection']);
  });
});

describe('calls between windows', () => {
  it('runs operations of window pages and frames, never synchronously', async () => {
    const ev: string[] = [];
    t = createTestHost({ pages: { mainform: recorder(ev), w: framed('myc', 'inner'), inner: recorder(ev) } });
    t.host.wm.openWindow('userbaseinfo', 'w');
    await t.flush();
    t.host.wm.callInWindow('root', 'ping', 'a', 'b');
    t.host.wm.callInFrame('userbaseinfo', 'myc', 'ping', 'c');
    // Checked before any flush: a caller cannot count on an operation having run when the call
    // returns.
    expect(ev.filter((e) => e.includes('ping'))).toEqual([]);
    await t.flush();
    // The calls go to different windows, yet they run in the order in which they were made.
    expect(ev.filter((e) => e.includes('ping'))).toEqual(['root/-:ping(a,b)', 'userbaseinfo/myc:ping(c)']);
    expect($('[data-frame="myc"]')!.textContent).toBe('inner 1');
  });

  it('drops calls to closed windows, unknown frames and unknown operations', async () => {
    const ev: string[] = [];
    t = createTestHost({ pages: { mainform: recorder(ev), w: framed('content', 'inner'), inner: recorder(ev) } });
    t.host.wm.openWindow('w', 'w');
    await t.flush();
    // No flush follows, so the frame call below is made while the close may still be queued; it
    // must find the window gone when its turn comes.
    t.host.wm.closeWindow('w');
    t.host.wm.callInFrame('w', 'content', 'ping');
    t.host.wm.callInWindow('nobody', 'ping');
    t.host.wm.callInFrame('root', 'nope', 'ping');
    t.host.wm.callInWindow('root', 'nope');
    // Plain objects inherit `toString`, so a bare lookup by name would find a function. An
    // operation counts only if the page declared it.
    t.host.wm.callInWindow('root', 'toString');
    // A valid call comes last: the single entry expected below shows both that the earlier calls
    // were dropped and that they did not stop the queue.
    t.host.wm.callInWindow('root', 'ping', 'ok');
    await t.flush();
    expect(ev.filter((e) => e.includes('ping'))).toEqual(['root/-:ping(ok)']);
  });

  it('a window opened and then called gets the call once its page is open', async () => {
    const ev: string[] = [];
    t = createTestHost({ pages: { mainform: recorder(ev), a: recorder(ev) } });
    t.host.wm.openWindow('wa', 'a');
    // Called straight after opening, before the page has had a chance to mount, so the call must
    // wait for the page instead of being dropped.
    t.host.wm.callInWindow('wa', 'ping');
    await t.flush();
    expect(ev).toContain('wa/-:ping()');
  });

  it('channels reach every subscriber whichever window is on top, and end with the page', async () => {
    const got: string[] = [];
    function Sub({ ctx }: PageProps) {
      // `subscribe` returns nothing here, so the effect has no cleanup of its own; the
      // subscription can end only through the page closing.
      useEffect(() => ctx.subscribe('101', (m) => got.push(`${ctx.windowName}:${m}`)), []);
      return null;
    }
    t = createTestHost({ pages: { mainform: Sub, s: Sub } });
    t.host.wm.openWindow('sel', 's');
    await t.flush();
    t.host.wm.publish('101', '镇江市|84|41|321100|0');
    await t.flush();
    expect(got).toEqual(['root:镇江市|84|41|321100|0', 'sel:镇江市|84|41|321100|0']);
    t.host.wm.closeWindow('sel');
    // Published right after the close without a flush between, so sel must already be out when the
    // text is delivered.
    t.host.wm.publish('101', 'x');
    await t.flush();
    // The first two entries come from the earlier publish; slicing them off leaves what arrived
    // after the close.
    expect(got.slice(2)).toEqual(['root:x']);
  });
});

describe('closing', () => {
  it('closing a window ends its timers, subscriptions, frames and DOM', async () => {
    // Fakes intervals alone; `setTimeout`, promises and animation frames stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let ticks = 0;
      const msgs: string[] = [];
      let inner: PageContext | null = null;
      function Inner({ ctx }: PageProps) {
        inner = ctx;
        useEffect(() => {
          ctx.setTimer(() => ticks++, 1000, true);
          ctx.subscribe('c', (m) => msgs.push(m));
        }, []);
        return <b>in</b>;
      }
      t = createTestHost({ pages: { mainform: recorder([]), w: framed('content', 'inner'), inner: Inner } });
      t.host.wm.openWindow('w', 'w');
      // The interval starts in the inner page's effect, which needs the window and then its frame
      // to open first. Advancing the clock before this flush would count no ticks.
      await t.flush();
      vi.advanceTimersByTime(2000);
      expect(ticks).toBe(2);
      expect(inner!.alive).toBe(true);
      t.host.wm.closeWindow('w');
      await t.flush();
      // A surviving interval would add five ticks here and bring the count from 2 to 7.
      vi.advanceTimersByTime(5000);
      t.host.wm.publish('c', 'late');
      await t.flush();
      expect(ticks).toBe(2);
      expect(msgs).toEqual([]);
      expect(inner!.alive).toBe(false);
      expect($('[data-window="w"]')).toBeNull();
      // Catches a window element that has lost its `data-window` attribute but is still in the
      // DOM, which the selector above would miss.
      expect($('.qm-win:not([data-window])')).toBeNull();
      // A dead page's calls do nothing.
      inner!.openFrame('x', 'inner', { left: 0, top: 0 });
      // The flush gives a wrongly queued frame time to appear; without it the check below could
      // pass too early.
      await t.flush();
      expect($('[data-frame="x"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a cancelled one-shot timer does not run', async () => {
    let c: PageContext | null = null;
    t = createTestHost({ pages: { mainform: ({ ctx }: PageProps) => ((c = ctx), null) } });
    await t.flush();
    let ran = 0;
    // Two equal timers are set and one is cancelled, so a final count of 1 shows that cancelling
    // touches just its own timer.
    const cancel = c!.setTimer(() => ran++, 5);
    c!.setTimer(() => ran++, 5);
    cancel();
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toBe(1);
  });
});

describe('back key', () => {
  it('closes the top overlay, else runs the page back handler, else closes the top window, never root', async () => {
    let handled = 0;
    function WithBack({ ctx }: PageProps) {
      useEffect(() => ctx.onBack(() => handled++), []);
      return null;
    }
    t = createTestHost({ pages: { mainform: recorder([]), a: recorder([]), b: WithBack } });
    t.host.wm.openWindow('wa', 'a');
    t.host.wm.openWindow('wb', 'b');
    await t.flush();
    const sheet = t.host.ui.actionSheet({ items: ['拍照'], cancel: '取消' });
    // The sheet's module loads on demand. Pressing back before the sheet is in the DOM might act
    // on the window instead.
    await shown('[data-sheet]');
    t.device.back();
    await t.flush();
    expect(await sheet).toBe(-1);
    expect($('[data-sheet]')).toBeNull();
    expect(t.host.wm.stack()).toEqual(['root', 'wa', 'wb']);
    // With the sheet gone, this press reaches wb's handler, which replaces closing: the count
    // rises to 1 and the stack stays as it was.
    t.device.back();
    await t.flush();
    expect(handled).toBe(1);
    expect(t.host.wm.stack()).toEqual(['root', 'wa', 'wb']);
    // Close and back follow each other without a flush. If back still took wb for the top window,
    // its handler would run and wa would stay open; the expected stack holds root alone.
    t.host.wm.closeWindow('wb');
    t.device.back();
    await t.flush();
    expect(t.host.wm.stack()).toEqual(['root']);
    t.device.back();
    await t.flush();
    expect(t.host.wm.stack()).toEqual(['root']);
  });

  it('a loading toast does not block the back key; Escape is the back key', async () => {
    t = createTestHost({ pages: { mainform: recorder([]), a: recorder([]) } });
    t.host.wm.openWindow('wa', 'a');
    await t.flush();
    t.host.ui.showProgress('正在努力加载中...');
    // Sent to the document, where `startHost` listens for keys. If the toast counted as an open
    // overlay, back would go to it and wa would remain.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await t.flush();
    expect(t.host.wm.stack()).toEqual(['root']);
    expect($('[role="status"][data-toast="loading"]')?.textContent).toBe('正在努力加载中...');
  });

  it('a modal alert with two plain buttons keeps the back key; a single button is pressed by it', async () => {
    t = createTestHost({ pages: { mainform: recorder([]), a: recorder([]) } });
    t.host.wm.openWindow('wa', 'a');
    await t.flush();
    // "以后再说" is a cancel-like label, so back answers this alert with index 1. The pair without
    // such a label comes further down.
    const two = t.host.ui.alert({ title: 'Quenmo', text: 'x', buttons: ['取升级', '以后再说'] });
    const one = t.host.ui.alert({ title: 'Quenmo', text: 'y' });
    // The alert opened last is on top and takes the first press; its single default button has
    // index 0.
    t.device.back();
    await t.flush();
    expect(await one).toBe(0);
    t.device.back();
    await t.flush();
    expect(await two).toBe(1);
    // Neither label is cancel-like, so back has nothing to press. It must still be swallowed: the
    // dialog stays and wa under it is not closed.
    const modal = t.host.ui.confirm({ text: 'z', buttons: ['删除', '保留'] });
    t.device.back();
    await t.flush();
    expect($$('[role="alertdialog"]')).toHaveLength(1);
    expect(t.host.wm.stack()).toEqual(['root', 'wa']);
    $$('[role="alertdialog"] button')[1]!.click();
    expect(await modal).toBe(1);
  });
});

describe('overlays', () => {
  it('alerts hold title, text as text and one button per label; resolve with the index', async () => {
    t = createTestHost({ pages: { mainform: recorder([]) } });
    await t.flush();
    const p = t.host.ui.alert({ title: '温馨提示', text: '<b>下载</b>\n完成', buttons: ['我知道了', '以后'] });
    // Queried at once, with no wait: alerts are in the DOM as soon as the call returns, unlike
    // action sheets and pickers.
    const a = $('#host > [role="alertdialog"]')!;
    // Markup in the text must appear as characters: no b element is created, and the tags and the
    // line break survive in `textContent`.
    expect(a.querySelector('b')).toBeNull();
    expect(a.textContent).toContain('<b>下载</b>\n完成');
    expect(a.querySelector('h2')?.textContent).toBe('温馨提示');
    expect($$('[role="alertdialog"] button').map((b) => b.textContent)).toEqual(['我知道了', '以后']);
    $$('[role="alertdialog"] button')[1]!.click();
    expect(await p).toBe(1);
    expect($('[role="alertdialog"]')).toBeNull();
    const c = t.host.ui.confirm({ text: '确定删除?' });
    expect($$('[role="alertdialog"] button').map((b) => b.textContent)).toEqual(['确定', '取消']);
    $$('[role="alertdialog"] button')[0]!.click();
    expect(await c).toBe(0);
  });

  it('stacking order only grows', async () => {
    t = createTestHost({ pages: { mainform: recorder([]) } });
    await t.flush();
    void t.host.ui.alert({ text: '1' });
    t.host.ui.showProgress('p');
    void t.host.ui.alert({ text: '2' });
    const z = [...t.mount.children].filter((e) => !e.hasAttribute('data-window')).map((e) => Number((e as HTMLElement).style.zIndex));
    // Sorting a copy allows ties: 5, 5, 6 would pass here and fail the size check below. Together
    // the two demand strictly rising values in DOM order.
    expect(z).toEqual([...z].sort((x, y) => x - y));
    expect(new Set(z).size).toBe(z.length);
  });

  it('pickers are preset native inputs and answer the value or null', async () => {
    t = createTestHost({ pages: { mainform: recorder([]) } });
    await t.flush();
    // Not awaited yet, because the promise settles only when a button is pressed further down.
    const d = t.host.ui.pickDate('2024-05-06');
    await shown('[data-picker="date"]');
    const input = $('[role="dialog"][data-picker="date"] input[type="date"]') as HTMLInputElement;
    expect(input.value).toBe('2024-05-06');
    // No input event is dispatched, so the picker must read the field's value when "确定" is
    // pressed.
    input.value = '2024-06-01';
    $$('[data-picker="date"] button').find((b) => b.textContent === '确定')!.click();
    expect(await d).toBe('2024-06-01');
    const tm = t.host.ui.pickTime('09:30');
    await shown('[data-picker="time"]');
    expect(($('[data-picker="time"] input[type="time"]') as HTMLInputElement).value).toBe('09:30');
    $$('[data-picker="time"] button').find((b) => b.textContent === '取消')!.click();
    expect(await tm).toBeNull();
  });

  it('action sheets answer the item index; toasts replace and expire', async () => {
    t = createTestHost({ pages: { mainform: recorder([]) } });
    await t.flush();
    const s = t.host.ui.actionSheet({ title: '性别', items: ['男', '女'], cancel: '取消' });
    await shown('[data-sheet]');
    // The cancel button comes after the items, so button positions match item indexes: button 1 is
    // "女" and answers 1.
    expect($$('[role="dialog"][data-sheet] button').map((b) => b.textContent)).toEqual(['男', '女', '取消']);
    $$('[data-sheet] button')[1]!.click();
    expect(await s).toBe(1);
    t.host.ui.showProgress('a');
    // Both calls use the default owner, so the second replaces the first. The exact text also
    // shows that the spinner adds none of its own.
    t.host.ui.showProgress('当前下载进度:5%');
    expect($$('[data-toast="loading"]').map((e) => e.textContent)).toEqual(['当前下载进度:5%']);
    expect($('[data-toast="loading"] .qm-spinner')).not.toBeNull();
    t.host.ui.hideProgress();
    expect($('[data-toast]')).toBeNull();
    t.host.ui.toast('已保存', 10);
    expect($('#host > [role="status"][data-toast="plain"]')?.textContent).toBe('已保存');
    // Real time: 30 ms leaves room for the 10 ms toast to expire.
    await new Promise((r) => setTimeout(r, 30));
    expect($('[data-toast]')).toBeNull();
  });

  it('a dialog takes and returns the focus as a host move, which a blur check can tell', async () => {
    const seen: boolean[] = [];
    function Form() {
      // `isHostFocusMove` is asked inside the blur handler, since its answer concerns the focus
      // move in progress.
      return <input placeholder="手机号" onBlur={() => seen.push(isHostFocusMove())} />;
    }
    t = createTestHost({ pages: { mainform: Form } });
    await t.flush();
    const field = $('input[placeholder="手机号"]') as HTMLInputElement;
    // The field needs the focus first, so that the dialog has a place to return it to.
    field.focus();
    const p = t.host.ui.alert({ text: '手机号码格式不正确' });
    expect(document.activeElement?.textContent).toBe('确定');
    ($('[role="alertdialog"] button') as HTMLButtonElement).click();
    await p;
    expect(document.activeElement).toBe(field);
    expect(seen).toEqual([true]);
    // A blur outside any dialog must read false, which shows that the mark set during the host's
    // move does not linger.
    field.blur();
    expect(seen).toEqual([true, false]);
  });
});

describe('services seen from a page', () => {
  it('downloader reports go to every open registration; a closed page gets none', async () => {
    const got: string[] = [];
    const reporter = (who: string) =>
      function R({ ctx }: PageProps) {
        // `void` discards the function that `onReport` may return. Handed back from the effect, it
        // would serve as cleanup on unmount, and the test would no longer show that `ctx.host`
        // ends the registration with the page.
        useEffect(() => void ctx.host.services.downloader.onReport((s, p) => got.push(`${who}:${s}:${p}`)), []);
        return null;
      };
    t = createTestHost({ pages: { mainform: reporter('root'), xtsz: reporter('xtsz') } });
    await t.flush();
    t.host.wm.openWindow('xtsz', 'xtsz');
    await t.flush();
    t.device.downloadReport(0, 5);
    t.host.wm.closeWindow('xtsz');
    await t.flush();
    t.device.downloadReport(1, 100);
    // The last report is asserted without a flush, so reports are delivered synchronously. Having
    // root alone receive 100 shows that xtsz's registration is gone.
    expect(got).toEqual(['root:0:5', 'xtsz:0:5', 'root:1:100']);
  });

  it('the page root carries data-page (the mount, or the page element that sets it itself)', async () => {
    t = createTestHost({
      pages: {
        mainform: framed('maincontent', 'own'),
        own: () => <div data-page="own" data-mode="x" />,
        plain: () => <div class="plain" />,
      },
    });
    t.host.wm.openWindow('p', 'plain');
    await t.flush();
    // Window and frame elements carry `data-page` too, so they are excluded to leave the page
    // root.
    const sel = (a: string) => $$(`[data-page="${a}"]:not([data-frame]):not([data-window])`);
    // `data-mode` identifies the page's own element. If the mount around it carried the address as
    // well, the list would have a second entry, undefined.
    expect(sel('own').map((e) => e.dataset.mode)).toEqual(['x']);
    expect(sel('plain')).toHaveLength(1);
    // The match contains .plain and is not that element itself, so here the address sits on the
    // mount around the page.
    expect(sel('plain')[0]!.querySelector('.plain')).not.toBeNull();
  });
});

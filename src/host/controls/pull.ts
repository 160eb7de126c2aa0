/**
 * Pull gestures on a page's frame: pulling the top edge (0) down at the top of the content, or
 * the bottom edge (1) up at its end. The indicator shows the pull text, the release text beyond the
 * threshold and the loading text with a spinner once let go beyond it, until `end(edge)`.
 * States reported: 0 idle, 1 beyond the threshold, 2 let go beyond the threshold.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { PageContext } from '../types';
import { Page } from '../wm';

export interface PullEdgeTexts {
  pull: string;
  release: string;
  loading: string;
  /** A second line under the text (default none). */
  subtitle?: string;
  /** Text colour (default "#aaa") and background (default "#FFF") in the light scheme; the dark scheme draws the indicator in its own colours. */
  color?: string;
  background?: string;
}
/**
 * An edge left out gets no indicator, and a drag towards it is treated as an ordinary scroll.
 */
export interface PullEdges {
  top?: PullEdgeTexts;
  bottom?: PullEdgeTexts;
}
export interface PullControl {
  /** Ends the edge's refresh display. */
  end(edge: 0 | 1): void;
}

/**
 * Offsets in CSS pixels of the moved content, which follows the finger at half speed: 56 takes 112
 * px of travel and the cap of 120 is reached at 240. HOLD is where the content rests while
 * loading, and also how far the top indicator is tucked away above the edge.
 */
const THRESHOLD = 56;
const HOLD = 48;
const MAX = 120;

type Phase = 'idle' | 'pull' | 'beyond' | 'loading';

interface EdgeView {
  edge: 0 | 1;
  texts: PullEdgeTexts;
  el: HTMLElement;
  label: HTMLElement;
  phase: Phase;
}

/**
 * Builds the indicator without attaching it. The colours are set as custom properties, so the
 * style sheet decides how to apply them.
 */
function indicator(edge: 0 | 1, t: PullEdgeTexts): EdgeView {
  const el = document.createElement('div');
  el.className = `qm-pull qm-pull--${edge === 0 ? 'top' : 'bottom'}`;
  el.style.setProperty('--qm-pull-fg', t.color ?? '#aaa');
  el.style.setProperty('--qm-pull-bg', t.background ?? '#FFF');
  el.setAttribute('aria-hidden', 'true');
  const spin = document.createElement('span');
  spin.className = 'qm-spinner qm-pull__spin';
  const text = document.createElement('span');
  text.className = 'qm-pull__text';
  const label = document.createElement('span');
  label.className = 'qm-pull__label';
  label.textContent = t.pull;
  text.appendChild(label);
  if (t.subtitle) {
    const sub = document.createElement('span');
    sub.className = 'qm-pull__sub';
    sub.textContent = t.subtitle;
    text.appendChild(sub);
  }
  el.append(spin, text);
  return { edge, texts: t, el, label, phase: 'idle' };
}

/**
 * The effect runs once per mount, so `edges` and `ctx` are taken from the first render and later
 * changes to them are ignored. `onState` may change: the ref is renewed on every render and the
 * latest one is called. With a context that is not a Page nothing is attached and `end` does
 * nothing.
 */
export function usePull(ctx: PageContext, edges: PullEdges, onState: (edge: 0 | 1, state: number) => void): PullControl {
  const report = useRef(onState);
  report.current = onState;
  const api = useRef<{ end(edge: 0 | 1): void; views: EdgeView[] }>({ end: () => {}, views: [] });

  useEffect(() => {
    if (!(ctx instanceof Page)) return undefined;
    const page = ctx;
    const box = page.box;
    const content = page.mount;
    const views: EdgeView[] = [];
    if (edges.top) views.push(indicator(0, edges.top));
    if (edges.bottom) views.push(indicator(1, edges.bottom));
    for (const v of views) box.appendChild(v.el);
    const viewOf = (e: 0 | 1) => views.find((v) => v.edge === e);

    const state = (v: EdgeView, s: number) => report.current(v.edge, s);
    const show = (v: EdgeView, phase: Phase, offset: number, animate: boolean) => {
      // The bottom indicator sits at the end of the content. Its height is read before any style
      // changes below: read after them, it would force a layout of the whole list. A hidden
      // indicator needs no place.
      const end = v.edge === 1 && offset !== 0 ? box.scrollHeight : -1;
      v.phase = phase;
      v.el.classList.toggle('qm-pull--loading', phase === 'loading');
      v.label.textContent = phase === 'loading' ? v.texts.loading : phase === 'beyond' ? v.texts.release : v.texts.pull;
      const signed = v.edge === 0 ? offset : -offset;
      const tr = animate ? 'transform .2s ease-out' : 'none';
      content.style.transition = tr;
      v.el.style.transition = tr;
      // At rest the transform is removed rather than set to zero, since any transform would make
      // the content the containing block of its fixed children.
      content.style.transform = offset === 0 ? '' : `translate3d(0,${signed}px,0)`;
      if (end >= 0) v.el.style.top = `${end}px`;
      // The top indicator starts 48 px above its place and slides in with the content: an offset
      // of 20 puts it at -28, the loading offset of 48 at 0. The bottom one sits at the content's
      // end and moves up by the offset.
      v.el.style.transform = `translate3d(0,${v.edge === 0 ? offset - HOLD : -offset}px,0)`;
      v.el.style.visibility = offset === 0 ? 'hidden' : 'visible';
    };
    const toIdle = (v: EdgeView) => {
      // Read before `show` overwrites it. State 0 is reported just for phases that had reported
      // something; a pull that stayed below the threshold ends silently.
      const was = v.phase;
      show(v, 'idle', 0, true);
      if (was !== 'idle' && was !== 'pull') state(v, 0);
    };
    const letGo = (v: EdgeView) => {
      show(v, 'loading', HOLD, true);
      state(v, 2);
    };

    // Dragging.
    let drag: { y: number; v: EdgeView | null; id: number } | null = null;
    const atTop = () => box.scrollTop <= 0;
    // The pixel of tolerance is needed because scrollTop can be fractional while the two heights
    // are rounded.
    const atBottom = () => box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
    const begin = (y: number, id: number) => {
      // No new drag starts while either edge is loading, so the held content stays put until
      // `end`.
      if (views.some((v) => v.phase === 'loading')) return;
      drag = { y, v: null, id };
    };
    // Returns true once an edge is being pulled, which tells the pointer handler to capture the
    // pointer.
    const move = (y: number): boolean => {
      if (!drag) return false;
      const dy = y - drag.y;
      if (!drag.v) {
        const v = dy > 4 && atTop() ? viewOf(0) : dy < -4 && atBottom() ? viewOf(1) : undefined;
        if (!v) {
          if (Math.abs(dy) > 4) drag = null; // an ordinary scroll
          return false;
        }
        drag.v = v;
        // Measuring restarts here, so the content does not jump by the distance already used to
        // pick the edge.
        drag.y = y;
        return true;
      }
      const v = drag.v;
      // For example, 100 px of travel gives 50 and stays in "pull", 130 px gives 65 and is beyond;
      // dragging back past the start gives 0.
      const d = Math.max(0, Math.min(MAX, (v.edge === 0 ? y - drag.y : drag.y - y) * 0.5));
      const beyond = d >= THRESHOLD;
      const phase: Phase = beyond ? 'beyond' : 'pull';
      // States are reported when the threshold is crossed, not on every move: 1 on going beyond
      // it, 0 on coming back.
      if (phase !== v.phase) {
        const was = v.phase;
        show(v, phase, d, false);
        if (beyond) state(v, 1);
        else if (was === 'beyond') state(v, 0);
      } else show(v, phase, d, false);
      return true;
    };
    const finish = () => {
      const v = drag?.v;
      drag = null;
      if (!v) return;
      if (v.phase === 'beyond') letGo(v);
      else toIdle(v);
    };

    const onTouchStart = (e: TouchEvent) => {
      // The id -1 marks a touch drag, which keeps the pointer handlers from acting on the pointer
      // events that accompany it.
      if (e.touches.length === 1) begin(e.touches[0]!.clientY, -1);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (drag && e.touches.length === 1) move(e.touches[0]!.clientY);
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && e.button === 0) begin(e.clientY, e.pointerId);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (drag && drag.id === e.pointerId && move(e.clientY) && drag?.v) {
        try {
          box.setPointerCapture(e.pointerId);
        } catch {
          // Pointer gone.
        }
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (drag && drag.id === e.pointerId) finish();
    };
    const passive = { passive: true } as const;
    box.addEventListener('touchstart', onTouchStart, passive);
    box.addEventListener('touchmove', onTouchMove, passive);
    box.addEventListener('touchend', finish, passive);
    box.addEventListener('touchcancel', finish, passive);
    box.addEventListener('pointerdown', onPointerDown, passive);
    box.addEventListener('pointermove', onPointerMove, passive);
    box.addEventListener('pointerup', onPointerUp, passive);
    box.addEventListener('pointercancel', onPointerUp, passive);

    api.current.views = views;
    api.current.end = (edge) => {
      const v = viewOf(edge);
      if (v && v.phase !== 'idle') toIdle(v);
    };
    // Lets the host run a pull without a gesture. `release` scrolls to the edge, then reports 1
    // and 2 in the order a real drag would.
    page.pull = {
      edges: new Set(views.map((v) => v.edge)),
      release(edge) {
        const v = viewOf(edge);
        if (!v || v.phase === 'loading') return;
        if (edge === 1) box.scrollTop = box.scrollHeight;
        else box.scrollTop = 0;
        state(v, 1);
        letGo(v);
      },
    };

    return () => {
      box.removeEventListener('touchstart', onTouchStart);
      box.removeEventListener('touchmove', onTouchMove);
      box.removeEventListener('touchend', finish);
      box.removeEventListener('touchcancel', finish);
      box.removeEventListener('pointerdown', onPointerDown);
      box.removeEventListener('pointermove', onPointerMove);
      box.removeEventListener('pointerup', onPointerUp);
      box.removeEventListener('pointercancel', onPointerUp);
      for (const v of views) v.el.remove();
      content.style.transform = '';
      if (page.pull) page.pull = null;
      // A page may still call `end` when a late reply arrives after unmounting; by then the
      // indicators are gone.
      api.current.end = () => {};
    };
  }, []);

  // The same object is returned on every render and looks up `end` when called, so it can be
  // stored before the effect has run.
  return useRef<PullControl>({ end: (edge) => api.current.end(edge) }).current;
}

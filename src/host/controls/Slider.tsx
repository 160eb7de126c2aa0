/**
 * The image slider: pictures across the full width, height 6/14 of the width, position dots and a
 * (possibly empty) caption under each picture; auto-advance on the page's timer (it stops when
 * the page closes); swipe with a finger or the mouse.
 */
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageContext } from '../types';

export interface SliderProps {
  ctx: PageContext;
  images: string[];
  /** Captions by index (default empty). */
  captions?: string[];
  /** The picture shown first (0-based). */
  start?: number;
  /** Auto-advance period in ms; 0 for none. */
  intervalMs?: number;
  onTap?: (index: number) => void;
  /** Accessible name of the slider. */
  label?: string;
}

export function Slider({ ctx, images, captions, start = 0, intervalMs = 0, onTap, label = '图片' }: SliderProps): JSX.Element {
  const n = images.length;
  // Wraps in both directions: with 4 pictures, 4 becomes 0 and -1 becomes 3. Without the n === 0
  // case the remainder would be NaN.
  const clamp = (i: number) => (n === 0 ? 0 : ((i % n) + n) % n);
  const [index, setIndex] = useState(() => clamp(start));
  // The index of the latest render, which setOffset reads so that it never works from an older
  // closure's value.
  const indexRef = useRef(index);
  indexRef.current = index;
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // The cancel function of the running auto-advance timer, or null.
  const timer = useRef<(() => void) | null>(null);
  // The press being followed: its start point, the slider's width at that moment, and moved, which
  // turns true once the gesture counts as a horizontal swipe.
  const drag = useRef<{ id: number; x: number; y: number; dx: number; w: number; moved: boolean } | null>(null);

  // Cancels the old timer first, so at most one runs. The tick updates from the previous index, so
  // the timer need not be renewed at each advance.
  const restart = () => {
    timer.current?.();
    timer.current = null;
    if (intervalMs > 0 && n > 1) timer.current = ctx.setTimer(() => setIndex((i) => clamp(i + 1)), intervalMs, true);
  };

  useEffect(() => {
    restart();
    // Reads the ref at cleanup time, so it also cancels a timer that onUp started after this
    // effect ran.
    return () => timer.current?.();
  }, [intervalMs, n]);

  // Shifts the track by whole slides plus the drag: index 2 dragged 30 pixels left gives
  // calc(-200% + -30px). An empty inline transition hands the animation back to the stylesheet.
  const setOffset = (px: number, animate: boolean) => {
    const t = trackRef.current;
    if (!t) return;
    t.style.transition = animate ? '' : 'none';
    t.style.transform = `translate3d(calc(${-indexRef.current * 100}% + ${px}px),0,0)`;
  };

  useEffect(() => setOffset(0, true), [index]);

  const onDown = (e: PointerEvent) => {
    if (n < 2 || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, w: rootRef.current?.clientWidth || 1, moved: false };
  };
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.moved) {
      // Past 8 pixels the larger direction decides: dy 12 with dx 5 drops the drag.
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 8) {
        drag.current = null; // a vertical scroll, not a swipe
        return;
      }
      if (Math.abs(dx) < 8) return;
      d.moved = true;
      // Auto-advance stops only once a swipe is certain, so a plain tap leaves its rhythm alone;
      // onUp starts it again.
      timer.current?.();
      try {
        rootRef.current?.setPointerCapture(e.pointerId);
      } catch {
        // Pointer already gone.
      }
    }
    d.dx = dx;
    setOffset(dx, false);
  };
  // Serves pointercancel too, so a cancelled drag settles by the same distance test.
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    // More than 15% of the width changes the picture: at 400 pixels, -80 goes to the next and 50
    // springs back.
    const step = Math.abs(d.dx) > d.w * 0.15 ? (d.dx < 0 ? 1 : -1) : 0;
    // With the index unchanged the [index] effect does not run, so the track must be put back
    // here.
    if (step === 0) setOffset(0, true);
    else setIndex((i) => clamp(i + step));
    restart();
  };
  const onClick = (e: MouseEvent, i: number) => {
    if (onTap) {
      e.preventDefault();
      onTap(i);
    }
  };

  return (
    <div
      class="qm-slider"
      ref={rootRef}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div class="qm-slider__track" ref={trackRef} style={{ transform: `translate3d(${-index * 100}%,0,0)` }}>
        {images.map((src, i) => (
          <figure
            class="qm-slider__slide"
            key={i}
            aria-hidden={i === index ? undefined : 'true'}
            aria-roledescription="slide"
            aria-label={`${i + 1} / ${n}`}
            onClick={(e) => onClick(e, i)}
          >
            <img class="qm-slider__img" src={src} alt="" draggable={false} decoding="async" />
            <figcaption class="qm-slider__caption">{captions?.[i] ?? ''}</figcaption>
          </figure>
        ))}
      </div>
      {n > 1 ? (
        <div class="qm-slider__dots" aria-hidden="true">
          {images.map((_, i) => (
            <span key={i} class={i === index ? 'qm-slider__dot qm-slider__dot--on' : 'qm-slider__dot'} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

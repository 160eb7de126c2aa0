/**
 * The host's focus handling.
 *
 * - Focus moves made by the host itself (a dialog taking the focus when it opens, handing it back
 *   when it closes) are not the user leaving a field: a page's blur check asks
 *   `isHostFocusMove()` and skips its check while it answers true.
 * - While a dialog is open the focus stays inside it. A page that asks for the focus meanwhile
 *   (`requestFocus`, or a plain `el.focus()`) gets it when the dialog closes, not behind it.
 * - The tap in progress: a finger or mouse press moves the focus before its click arrives, so a
 *   blur check can learn where the user tapped and wait until that tap has done its work.
 */
let hostMoves = 0;

/** True while the host is moving the focus (during the blur/focus events that move fires). */
export function isHostFocusMove(): boolean {
  return hostMoves > 0;
}

/** Moves the focus as the host: the blur and focusout events it fires see isHostFocusMove() true. */
export function hostFocus(el: HTMLElement | null | undefined): void {
  if (!el || !el.isConnected) return;
  hostMoves += 1;
  try {
    el.focus({ preventScroll: true });
  } finally {
    hostMoves -= 1;
  }
}

/** What the overlay layer answers: whether a dialog holds the focus, and where to go when it closes. */
export interface FocusKeeper {
  /** True while a modal dialog is open. */
  holding(): boolean;
  /** Gives el the focus once the open dialogs have closed. */
  later(el: HTMLElement): void;
}

let keeper: FocusKeeper | null = null;

/** Installs the overlay layer's keeper; returns the function that removes it. */
export function setFocusKeeper(k: FocusKeeper): () => void {
  keeper = k;
  return () => {
    if (keeper === k) keeper = null;
  };
}

/**
 * Moves the focus to a page's field, as a screen does after telling the user what to correct.
 * While a dialog is open the field gets the focus when the dialog closes.
 */
export function requestFocus(el: HTMLElement | null | undefined): void {
  if (!el || !el.isConnected) return;
  if (keeper?.holding()) keeper.later(el);
  else el.focus();
}

// ---------------------------------------------------------------- the tap in progress

interface Tap {
  target: Element | null;
  waiters: (() => void)[];
  fallback: ReturnType<typeof setTimeout> | null;
}

let tap: Tap | null = null;
let watching = false;

/** After a press that never became a click (a drag, a scroll), the tap ends after this long. */
const TAP_END_MS = 500;

function endTap(t: Tap): void {
  if (tap === t) tap = null;
  if (t.fallback !== null) clearTimeout(t.fallback);
  for (const w of t.waiters.splice(0)) w();
}

/** Starts following presses and clicks on the document; returns the function that stops it. */
export function watchTaps(doc: Document = document): () => void {
  if (watching) return () => {};
  watching = true;
  const down = (e: PointerEvent) => {
    if (tap) endTap(tap);
    tap = { target: e.target instanceof Element ? e.target : null, waiters: [], fallback: null };
  };
  // The click's own handlers run first; what waits for the tap runs on the task after them.
  const click = () => {
    const t = tap;
    if (t) setTimeout(() => endTap(t), 0);
  };
  const up = () => {
    const t = tap;
    if (t && t.fallback === null) t.fallback = setTimeout(() => endTap(t), TAP_END_MS);
  };
  doc.addEventListener('pointerdown', down, true);
  doc.addEventListener('click', click, true);
  doc.addEventListener('pointerup', up, true);
  doc.addEventListener('pointercancel', up, true);
  return () => {
    doc.removeEventListener('pointerdown', down, true);
    doc.removeEventListener('click', click, true);
    doc.removeEventListener('pointerup', up, true);
    doc.removeEventListener('pointercancel', up, true);
    watching = false;
    if (tap) endTap(tap);
  };
}

/** The element the user is tapping right now (pressed, its click not yet handled), or null. */
export function tapTarget(): Element | null {
  return tap?.target ?? null;
}

/** Runs fn once the tap in progress has done its work (at once when there is none). */
export function afterTap(fn: () => void): void {
  if (tap) tap.waiters.push(fn);
  else fn();
}

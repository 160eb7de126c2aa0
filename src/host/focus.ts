/**
 * Focus moves made by the host itself (a dialog taking the focus when it opens, handing it back
 * when it closes). They are not the user leaving a field: a page's blur check asks
 * `isHostFocusMove()` and skips its check while it answers true.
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

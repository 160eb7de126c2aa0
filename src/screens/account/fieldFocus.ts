/**
 * Focus helpers of the account forms. A "focus leaves" check runs only when the user moves on:
 * not while the host moves the focus (a dialog opening or closing) and not while a screen moves
 * it to the field that needs correcting.
 */
import { isHostFocusMove } from '../../host/focus';

let screenMoves = 0;

/** Moves the focus to a field as the screen; the blur this causes runs no check. */
export function focusField(el: HTMLElement | null | undefined): void {
  if (!el || !el.isConnected) return;
  screenMoves += 1;
  try {
    el.focus();
  } finally {
    screenMoves -= 1;
  }
}

/** Whether a blur event is the user leaving the field (so the field's check should run). */
export function userLeft(e: FocusEvent): boolean {
  if (screenMoves > 0 || isHostFocusMove()) return false;
  const to = e.relatedTarget as Element | null;
  return !(to && typeof to.closest === 'function' && to.closest('[role="alertdialog"]'));
}

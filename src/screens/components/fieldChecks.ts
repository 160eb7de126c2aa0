/**
 * The "focus leaves" checks of the form screens (a phone number, two passwords that must match).
 *
 * A check runs when the user moves on from the field, once per change of the field's text: leaving
 * an unchanged field again (after its alert put the focus back, say) checks nothing, so the next
 * tap does what it says. It never runs because the user is leaving the screen: a tap outside the
 * field's frame (the header's "返回") waits until that tap has done its work, and a screen that has
 * closed meanwhile (that tap, the back key) checks nothing. The host moving the focus (a dialog
 * opening or closing) and the screen moving it to the field to correct are not the user leaving.
 * One check of a field is in flight at a time: a button's own check of the same text (at the
 * start of a code request, of "下一步") shares it and its verdict.
 */
import { useRef } from 'preact/hooks';
import type { PageContext } from '../../host/types';
import { afterTap, isHostFocusMove, requestFocus, tapTarget } from '../../host/focus';
import { countRequests } from '../../core/request';

let screenMoves = 0;

/**
 * Moves the focus to a field as the screen (the field the user must correct); the blur this causes
 * runs no check. While an alert is open the field gets the focus when the alert closes.
 */
export function focusField(el: HTMLElement | null | undefined): void {
  if (!el || !el.isConnected) return;
  screenMoves += 1;
  try {
    requestFocus(el);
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

export interface FieldCheck {
  /** The field's blur handler: the check when the user leaves the field. */
  left(e: FocusEvent): void;
  /**
   * The check as a step of a button (its own requests go through `through`, the button's page
   * context): runs now, or joins the check of the same text in flight. Resolves true when the
   * text passed, false when it was refused (and said so), undefined when a request of the check
   * failed without a reply.
   */
  run(through?: PageContext): Promise<boolean | undefined>;
}

/**
 * The check of one field (or of two that belong together). `text` reads what is checked now;
 * `check` checks it, sending its requests through the context it is given.
 */
export function useFieldCheck(ctx: PageContext, text: () => string, check: (through: PageContext) => boolean | Promise<boolean>): FieldCheck {
  const state = useRef<{ last: string | null; inflight: { text: string; verdict: Promise<boolean | undefined> } | null }>({ last: null, inflight: null });
  const s = state.current;

  const run = (through: PageContext = ctx): Promise<boolean | undefined> => {
    const now = text();
    if (s.inflight && s.inflight.text === now) return s.inflight.verdict;
    s.last = now;
    let settle: (v: boolean | undefined) => void = () => {};
    const verdict = new Promise<boolean | undefined>((resolve) => {
      settle = resolve;
    });
    const mine = { text: now, verdict };
    s.inflight = mine;
    const finish = (v: boolean | undefined) => {
      if (s.inflight === mine) s.inflight = null;
      settle(v);
    };
    // A request that ended without the check's verdict (no reply): the check ends unanswered.
    const watched = countRequests(through, { quiet: () => finish(undefined) });
    Promise.resolve(check(watched)).then(finish, () => finish(undefined));
    return verdict;
  };

  const left = (e: FocusEvent) => {
    if (!userLeft(e) || !ctx.alive || text() === s.last) return;
    const go = () => {
      if (ctx.alive && text() !== s.last) void run();
    };
    const field = e.currentTarget instanceof Element ? e.currentTarget : null;
    const frame = field?.closest('[data-frame], [data-window]');
    const tapped = tapTarget();
    if (tapped && frame && !frame.contains(tapped)) afterTap(go);
    else go();
  };

  return { left, run };
}

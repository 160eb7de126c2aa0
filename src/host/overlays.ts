/**
 * The overlay layer: alerts and confirm dialogs, action sheets, date and time pickers (./sheets.ts)
 * and toasts, all children of the host's mount element above the windows. One factory creates
 * them; the stacking order only grows; the back key dismisses the top dialog where that makes
 * sense. Texts are set as text (never markup).
 */
import type { AlertOptions, Overlays, ProgressOwner } from './types';
import { hostFocus, setFocusKeeper } from './focus';

export interface OpenDialog {
  el: HTMLElement;
  /** What the back key does: dismiss (true) or nothing (the dialog is modal). */
  back(): boolean;
  /** Where the focus goes when the dialog closes: where it was, or the field a page asked for meanwhile. */
  returnFocus: HTMLElement | null;
  /** A page asked for that field: the tail of a focus move that the dialog interrupted does not replace it. */
  asked?: boolean;
}

/** Labels of buttons that the back key may press: the dialog's way out. */
const CANCEL_LABELS = new Set(['取消', '以后再说', '关闭', '否', '我知道了', 'Cancel']);

export interface OverlayLayer extends Overlays {
  /** The back key: true when an overlay took it (dismissed or modal). */
  back(): boolean;
  /** Open dialogs, bottom first. */
  openCount(): number;
  /** Removes every overlay (the host stops). */
  clear(): void;
}

/** Opening and closing a dialog of the layer (what the action sheets and pickers are built on). */
export interface DialogLayer {
  open(e: HTMLElement, back: () => boolean): OpenDialog;
  close(d: OpenDialog): void;
}

/**
 * The action sheets and the pickers: loaded with their first use, as the home page shows neither
 * (the screens that offer them bring the module with their own code, so none of their taps waits).
 */
const sheets = () => import('./sheets');

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

let ids = 0;

/** How often a waiting hint looks whether the screen has become quiet. */
const HINT_POLL_MS = 250;

/** How long a loading toast stays open before it offers "关闭". */
export const PROGRESS_CLOSE_MS = 15000;

export function createOverlays(mount: HTMLElement): OverlayLayer {
  const dialogs: OpenDialog[] = [];
  let z = 1000;
  /** The open loading toasts, one per owner: the requests' and a download's. */
  const progresses = new Map<ProgressOwner, { el: HTMLElement; timer: ReturnType<typeof setTimeout> | null; onClose: (() => void)[] }>();
  let plain: { el: HTMLElement; timer: ReturnType<typeof setTimeout>; quiet: boolean } | null = null;
  /** Hints waiting for the screen to be quiet (no dialog, no other toast), oldest first. */
  const hints: { text: string; ms: number }[] = [];
  let hintTimer: ReturnType<typeof setInterval> | null = null;
  const quiet = () => dialogs.length === 0 && progresses.size === 0 && plain === null;

  const place = (e: HTMLElement) => {
    e.style.zIndex = String(++z);
    mount.appendChild(e);
  };

  /** The button (or field) of a dialog that gets the focus. */
  const focusTarget = (d: OpenDialog): HTMLElement => (d.el.querySelector('button, input') as HTMLElement | null) ?? d.el;

  /**
   * While a dialog is open the focus stays in the top one: a page that takes it meanwhile (a
   * screen moving it to the field to correct) gets it back when the dialogs have closed.
   */
  const keepFocus = (ev: FocusEvent) => {
    const top = dialogs[dialogs.length - 1];
    const to = ev.target;
    if (!top || !(to instanceof HTMLElement) || !mount.contains(to) || dialogs.some((d) => d.el.contains(to))) return;
    if (!dialogs[0]!.asked) dialogs[0]!.returnFocus = to;
    hostFocus(focusTarget(top));
  };
  document.addEventListener('focusin', keepFocus, true);
  const endKeeper = setFocusKeeper({
    holding: () => dialogs.length > 0,
    later: (target) => {
      if (!dialogs[0]) return;
      dialogs[0].returnFocus = target;
      dialogs[0].asked = true;
    },
  });

  /** Opens a dialog: it takes the focus (and keeps Tab inside), and hands it back when it closes. */
  function openDialog(e: HTMLElement, back: () => boolean): OpenDialog {
    if (plain?.quiet) dropPlain();
    const active = document.activeElement as HTMLElement | null;
    const d: OpenDialog = { el: e, back, returnFocus: active && active !== document.body ? active : null };
    e.tabIndex = -1;
    e.addEventListener('keydown', (ev) => trapTab(ev, e));
    // A press on the dialog outside its controls leaves the focus where it is (not on the page body).
    e.addEventListener('mousedown', (ev) => {
      if (ev.target instanceof Element && !ev.target.closest('button, input, select, textarea')) ev.preventDefault();
    });
    dialogs.push(d);
    place(e);
    hostFocus(focusTarget(d));
    return d;
  }

  function closeDialog(d: OpenDialog): void {
    const i = dialogs.indexOf(d);
    if (i < 0) return;
    dialogs.splice(i, 1);
    const hadFocus = d.el.contains(document.activeElement);
    d.el.remove();
    // The bottom dialog holds where the focus returns to at the end; the next one inherits it.
    if (i === 0 && dialogs[0] && d.returnFocus) Object.assign(dialogs[0], { returnFocus: d.returnFocus, asked: d.asked });
    // Hand the focus back only when it was ours; the screen may put it elsewhere afterwards.
    if (hadFocus || document.activeElement === document.body || document.activeElement === null) {
      const next = dialogs[dialogs.length - 1];
      if (next) hostFocus(focusTarget(next));
      else hostFocus(d.returnFocus);
    }
  }

  function alertDialog(opts: AlertOptions, defaults: string[]): Promise<number> {
    const labels = opts.buttons && opts.buttons.length > 0 ? opts.buttons : defaults;
    return new Promise((resolve) => {
      const box = el('div', 'qm-ov qm-ov--center');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const card = el('div', 'qm-alert');
      const n = ++ids;
      if (opts.title) {
        const t = el('h2', 'qm-alert__title', opts.title);
        t.id = `qm-alert-t${n}`;
        box.setAttribute('aria-labelledby', t.id);
        card.appendChild(t);
      }
      const body = el('p', 'qm-alert__text', opts.text);
      body.id = `qm-alert-d${n}`;
      box.setAttribute('aria-describedby', body.id);
      if (!opts.title) box.setAttribute('aria-label', opts.text.slice(0, 60));
      card.appendChild(body);
      const row = el('div', labels.length > 2 ? 'qm-alert__buttons qm-alert__buttons--col' : 'qm-alert__buttons');
      const done = (i: number) => {
        closeDialog(d);
        resolve(i);
      };
      labels.forEach((label, i) => row.appendChild(button(label, 'qm-alert__btn', () => done(i))));
      card.appendChild(row);
      box.appendChild(card);
      // The back key presses a single button, or the cancel-like one; else the alert stays (modal).
      const backIndex = labels.length === 1 ? 0 : labels.findIndex((l) => CANCEL_LABELS.has(l.trim()));
      const d = openDialog(box, () => {
        if (backIndex >= 0) done(backIndex);
        return true;
      });
    });
  }

  const layer: DialogLayer = { open: openDialog, close: closeDialog };
  let cleared = false;
  /** A sheet or picker once its module is in; none opens after the host stopped (as one open then never answers). */
  const withSheets = <T>(show: (m: typeof import('./sheets')) => Promise<T>): Promise<T> =>
    sheets().then((m) => (cleared ? new Promise<T>(() => {}) : show(m)));

  function stopProgress(owner: ProgressOwner): void {
    const p = progresses.get(owner);
    if (!p) return;
    if (p.timer !== null) clearTimeout(p.timer);
    p.el.remove();
    progresses.delete(owner);
  }

  /**
   * A loading toast that stays open PROGRESS_CLOSE_MS gains a "关闭" button that closes it, so a
   * reply that never comes does not leave the user under a spinner. The request is not sent again.
   */
  function armProgressClose(owner: ProgressOwner): void {
    const p = progresses.get(owner);
    if (!p) return;
    const t = p.el;
    if (p.timer !== null) clearTimeout(p.timer);
    p.timer = setTimeout(() => {
      p.timer = null;
      if (progresses.get(owner) !== p || !t.isConnected || t.querySelector('.qm-toast__close')) return;
      // The label is drawn by CSS from aria-label, so the toast's text stays the toast's text.
      const b = el('button', 'qm-toast__close');
      b.type = 'button';
      b.setAttribute('aria-label', '关闭');
      b.addEventListener('click', () => {
        const told = p.onClose.splice(0);
        if (progresses.get(owner) === p) stopProgress(owner);
        else t.remove();
        // What waited under the toast is told it was given up (after the toast is gone).
        for (const fn of told) fn();
      });
      t.appendChild(b);
    }, PROGRESS_CLOSE_MS);
  }

  function dropPlain(): void {
    if (!plain) return;
    clearTimeout(plain.timer);
    plain.el.remove();
    plain = null;
  }

  function showPlain(text: string, ms: number, spin: boolean, isHint: boolean): void {
    dropPlain();
    const t = toastEl(text, spin ? 'loading' : 'plain', spin);
    place(t);
    const entry = {
      el: t,
      quiet: isHint,
      timer: setTimeout(() => {
        t.remove();
        if (plain === entry) plain = null;
      }, Math.max(0, ms)),
    };
    plain = entry;
  }

  function toastEl(text: string, kind: 'loading' | 'plain', spinner: boolean): HTMLElement {
    const t = el('div', `qm-toast qm-toast--${kind}`);
    t.setAttribute('role', 'status');
    t.setAttribute('aria-live', 'polite');
    t.dataset.toast = kind;
    if (spinner) {
      const s = el('span', 'qm-spinner');
      s.setAttribute('aria-hidden', 'true');
      t.appendChild(s);
    }
    t.appendChild(el('span', 'qm-toast__text', text));
    return t;
  }

  return {
    alert: (opts) => alertDialog(opts, ['确定']),
    confirm: (opts) => alertDialog(opts, ['确定', '取消']),
    actionSheet: (opts) => withSheets((m) => m.actionSheet(layer, opts)),
    pickDate: (v, opts) => withSheets((m) => m.picker(layer, 'date', v, opts?.min)),
    pickTime: (v) => withSheets((m) => m.picker(layer, 'time', v)),
    showProgress(text, owner = 'request', opts) {
      const open = progresses.get(owner);
      if (open && open.el.isConnected) {
        if (opts?.onClose) open.onClose.push(opts.onClose);
        // Replaces the open one in place (download progress arrives often).
        const span = open.el.querySelector('.qm-toast__text');
        // New text is progress: the wait for the way out starts again.
        if (span && span.textContent !== text) {
          span.textContent = text;
          if (open.timer !== null) armProgressClose(owner);
        }
        open.el.style.zIndex = String(++z);
        return;
      }
      // A hint gives way to the message that opens now.
      if (plain?.quiet) dropPlain();
      const t = toastEl(text, 'loading', true);
      // A download's toast sits below the centre, clear of a request's.
      if (owner === 'download') t.classList.add('qm-toast--download');
      progresses.set(owner, { el: t, timer: null, onClose: opts?.onClose ? [opts.onClose] : [] });
      place(t);
      armProgressClose(owner);
    },
    hideProgress(owner = 'request') {
      stopProgress(owner);
    },
    toast(text, ms, opts) {
      if (opts?.whenQuiet) {
        hints.push({ text, ms });
        if (hintTimer === null) {
          hintTimer = setInterval(() => {
            if (!quiet()) return;
            const h = hints.shift();
            if (h) showPlain(h.text, h.ms, false, true);
            if (hints.length === 0 && hintTimer !== null) {
              clearInterval(hintTimer);
              hintTimer = null;
            }
          }, HINT_POLL_MS);
        }
        return;
      }
      showPlain(text, ms, !!opts?.progress, false);
    },
    back() {
      const top = dialogs[dialogs.length - 1];
      if (!top) return false;
      return top.back();
    },
    openCount: () => dialogs.length,
    clear() {
      cleared = true;
      document.removeEventListener('focusin', keepFocus, true);
      endKeeper();
      for (const d of dialogs.splice(0)) d.el.remove();
      for (const owner of [...progresses.keys()]) stopProgress(owner);
      dropPlain();
      hints.length = 0;
      if (hintTimer !== null) clearInterval(hintTimer);
      hintTimer = null;
    },
  };
}

function trapTab(ev: KeyboardEvent, box: HTMLElement): void {
  if (ev.key !== 'Tab') return;
  const items = [...box.querySelectorAll<HTMLElement>('button, input, select, textarea')].filter((x) => !x.hasAttribute('disabled'));
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (ev.shiftKey && (active === first || active === box)) {
    ev.preventDefault();
    hostFocus(last);
  } else if (!ev.shiftKey && active === last) {
    ev.preventDefault();
    hostFocus(first);
  }
}

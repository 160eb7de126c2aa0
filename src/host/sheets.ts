/**
 * The action sheets and the date and time pickers of the overlay layer (./overlays.ts), which
 * loads this module with the first one. A screen that offers them imports it with its own code.
 */
import type { ActionSheetOptions } from './types';
import { button, el, type DialogLayer } from './overlays';

/**
 * Resolves with the zero-based index of the tapped item, or -1 for the cancel button, a tap on the
 * backdrop or the layer's own callback. With three items, tapping the last gives 2.
 */
export function actionSheet(layer: DialogLayer, opts: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    const box = el('div', 'qm-ov qm-ov--bottom');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.dataset.sheet = '';
    box.setAttribute('aria-label', opts.title || opts.cancel);
    const card = el('div', 'qm-sheet');
    if (opts.title) card.appendChild(el('div', 'qm-sheet__title', opts.title));
    // Reads `d`, which is assigned only once `layer.open` returns, so nothing may call this
    // earlier: the `const` would still be uninitialised and throw.
    const done = (i: number) => {
      layer.close(d);
      resolve(i);
    };
    opts.items.forEach((item, i) => card.appendChild(button(item, 'qm-sheet__item', () => done(i))));
    card.appendChild(button(opts.cancel, 'qm-sheet__item qm-sheet__cancel', () => done(-1)));
    box.appendChild(card);
    box.addEventListener('click', (ev) => {
      // Clicks inside the card bubble up here too; comparing the target keeps a tap on the title
      // from cancelling.
      if (ev.target === box) done(-1);
    });
    const d = layer.open(box, () => {
      done(-1);
      return true;
    });
  });
}

/**
 * Resolves with the input's text, such as "2024-05-01" or "09:30", or with null when cancelled.
 * Confirming an empty field gives '', not null, so callers must tell the two apart. Unlike the
 * action sheet, a backdrop tap has no handler here.
 */
export function picker(layer: DialogLayer, kind: 'date' | 'time', value: string, min?: string): Promise<string | null> {
  return new Promise((resolve) => {
    const box = el('div', 'qm-ov qm-ov--bottom');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.dataset.picker = kind;
    box.setAttribute('aria-label', kind === 'date' ? '选择日期' : '选择时间');
    const card = el('div', 'qm-sheet qm-picker');
    const input = el('input', 'qm-picker__input');
    input.type = kind;
    input.value = value;
    if (min) input.min = min;
    input.setAttribute('aria-label', kind === 'date' ? '日期' : '时间');
    const done = (v: string | null) => {
      layer.close(d);
      resolve(v);
    };
    const row = el('div', 'qm-picker__buttons');
    row.appendChild(button('取消', 'qm-picker__btn', () => done(null)));
    row.appendChild(button('确定', 'qm-picker__btn qm-picker__ok', () => done(input.value)));
    card.appendChild(input);
    card.appendChild(row);
    box.appendChild(card);
    const d = layer.open(box, () => {
      done(null);
      return true;
    });
  });
}

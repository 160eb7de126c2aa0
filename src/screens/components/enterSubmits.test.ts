/*
 * Fires synthetic key presses at controls inside a container that carries the handler, and counts
 * how often the action runs. Each case builds a new container in the document, so nothing is left
 * from the case before. The presses bubble from the control to the container, as the handler
 * expects.
 */
import { describe, expect, it, vi } from 'vitest';
import { enterSubmits } from './enterSubmits';

function press(target: HTMLElement, init: KeyboardEventInit & { keyCode?: number }) {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  // The event constructor's standard options have no `keyCode`, so a getter on the event itself
  // supplies it.
  if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { get: () => init.keyCode });
  target.dispatchEvent(e);
  return e;
}

describe('enterSubmits', () => {
  const setup = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    document.body.replaceChildren(box);
    const action = vi.fn();
    box.addEventListener('keydown', enterSubmits(action));
    return { box, action };
  };

  it('Enter in a text field submits once and is consumed', () => {
    const { box, action } = setup('<input type="tel"><input type="password">');
    // The returned event tells whether the handler consumed the key; that works only because
    // `press` makes it cancelable.
    const e = press(box.querySelector('input')!, { key: 'Enter' });
    expect(action).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
    press(box.querySelectorAll('input')[1]!, { key: 'Enter' });
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['while an input method composes', '<input>', { key: 'Enter', isComposing: true }],
    ['composition key code', '<input>', { key: 'Enter', keyCode: 229 }],
    ['in a text area', '<textarea></textarea>', { key: 'Enter' }],
    ['on a read-only picker', '<input readonly>', { key: 'Enter' }],
    ['on a check box', '<input type="checkbox">', { key: 'Enter' }],
    ['on a button', '<button>b</button>', { key: 'Enter' }],
    ['other keys', '<input>', { key: 'a' }],
  ] as const)('does nothing %s', (_name, html, init) => {
    const { box, action } = setup(html);
    press(box.firstElementChild as HTMLElement, init);
    expect(action).not.toHaveBeenCalled();
  });

  it('leaves Enter to a field that handled it', () => {
    const { box, action } = setup('<input>');
    const input = box.querySelector('input')!;
    // The field's own listener runs before the container's, since the event bubbles outwards.
    input.addEventListener('keydown', (e) => e.preventDefault());
    press(input, { key: 'Enter' });
    expect(action).not.toHaveBeenCalled();
  });
});

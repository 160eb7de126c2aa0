/*
 * Drives the network bar with a faked navigator.onLine and dispatched online and offline events.
 * The flag is read when watching starts and later changes need an event, so the first test sets
 * both each time. A watcher left in the shared variable is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, watchNetwork } from './offline';

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
  document.body.innerHTML = '';
});

function setOnline(v: boolean) {
  // Being configurable, the property can be defined again on the next call.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => v });
}

describe('the network bar', () => {
  const bar = () => document.querySelector<HTMLElement>('[data-netbar]');

  it('shows while the browser is offline and goes when it comes back, outside the host element', () => {
    setOnline(true);
    const mount = document.createElement('div');
    mount.id = 'host';
    document.body.appendChild(mount);
    stop = watchNetwork(mount);
    expect(bar()!.textContent).toBe('');
    expect(mount.contains(bar())).toBe(false);
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect(bar()!.textContent).toBe(OFFLINE_TEXT);
    expect(OFFLINE_TEXT).toBe('网络连接错误，请查看您是否已打开了网络');
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    expect(bar()!.textContent).toBe('');
    stop();
    stop = null;
    expect(bar()).toBeNull();
  });

  it('starts shown when the browser starts offline', () => {
    setOnline(false);
    const mount = document.createElement('div');
    document.body.appendChild(mount);
    stop = watchNetwork(mount);
    expect(bar()!.textContent).toBe(OFFLINE_TEXT);
    // The faked flag outlives the test, so it is put back to online.
    setOnline(true);
  });
});

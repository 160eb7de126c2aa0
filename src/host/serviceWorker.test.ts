/*
 * Checks when the worker gets registered and when it must not be, using a stub in place of
 * navigator.serviceWorker. The load event and the clock are driven by hand, so no case really
 * waits. The stub is shared by the cases and is cleared and removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/**
 * Returns a promise because the registering code chains catch() on the result.
 */
const register = vi.fn(() => Promise.resolve({}));

function withWorkers() {
  // Must be configurable, or the delete in afterEach would fail.
  Object.defineProperty(window.navigator, 'serviceWorker', { configurable: true, value: { register } });
}

afterEach(() => {
  vi.useRealTimers();
  register.mockClear();
  delete (window.navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('service worker registration', () => {
  it('is skipped in unit tests and development builds', () => {
    vi.useFakeTimers();
    withWorkers();
    registerServiceWorker();
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(60000);
    expect(register).not.toHaveBeenCalled();
  });

  it('when on, waits for the load event and a quiet moment before registering', () => {
    vi.useFakeTimers();
    withWorkers();
    // An own property hides the document's real state, which sends registration down the
    // load-listener path; deleting it later uncovers the real one.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    registerServiceWorker({ enabled: true, delayMs: 1000 });
    vi.advanceTimersByTime(5000);
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(999);
    expect(register).not.toHaveBeenCalled();
    // The 1 ms completes the 1000 ms delay after the 999 above; the extra 3000 covers the idle
    // callback's timeout where one is used.
    vi.advanceTimersByTime(1 + 3000);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('./sw.js');
    delete (document as { readyState?: unknown }).readyState;
  });

  it('does nothing where the browser has no service workers', () => {
    expect(() => registerServiceWorker({ enabled: true })).not.toThrow();
  });
});

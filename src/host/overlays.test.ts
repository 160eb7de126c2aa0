/*
 * Checks the overlay layer's toasts against a fake clock: when a waiting hint appears, and when a
 * loading toast gains its close button. Each test gets a fresh mount element and layer, calls the
 * layer, advances the clock by hand and reads the DOM under the mount. Timers add up across the
 * steps of a test, so changing one advance shifts what the later ones reach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOverlays, PROGRESS_CLOSE_MS, type OverlayLayer } from './overlays';

let mount: HTMLElement;
let ui: OverlayLayer;
const toast = () => mount.querySelector<HTMLElement>(':scope > [role="status"][data-toast="loading"]');
const closeButton = () => toast()?.querySelector<HTMLButtonElement>('button[aria-label="关闭"]') ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  mount = document.createElement('div');
  mount.id = 'host';
  // The mount must be in the document: the layer adds no close button to a toast that is not
  // connected.
  document.body.appendChild(mount);
  ui = createOverlays(mount);
});
afterEach(() => {
  // Clearing comes first, while the fake clock that issued the timers is still installed; it also
  // removes the layer's focusin listener from the shared document.
  ui.clear();
  mount.remove();
  vi.useRealTimers();
});

describe('a hint (whenQuiet)', () => {
  const shown = () => [...mount.querySelectorAll(':scope > [role="status"]')].map((e) => e.textContent);
  it('waits for the loading toast and the alert to close, shows once, and gives way to the next message', async () => {
    ui.showProgress('正在努力加载中...');
    ui.toast('未开启定位，无法按距离排序', 3000, { whenQuiet: true });
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual(['正在努力加载中...']);
    ui.hideProgress();
    const answered = ui.alert({ title: 'Quenmo', text: '提示', buttons: ['确定'] });
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual([]);
    mount.querySelector<HTMLButtonElement>('[role="alertdialog"] button')!.click();
    await answered;
    // Polls fall on multiples of 250 ms from the toast call, so the one at 2250 ms finds the
    // screen quiet.
    vi.advanceTimersByTime(300);
    expect(shown()).toEqual(['未开启定位，无法按距离排序']);
    ui.showProgress('正在努力加载中...');
    expect(shown()).toEqual(['正在努力加载中...']);
    ui.hideProgress();
    // The hint left the queue when it was shown, so later quiet does not bring it back.
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual([]);
  });
});

describe('a loading toast that stays open', () => {
  it('gains "关闭" after 15 s, which closes it; its text stays the toast text', () => {
    ui.showProgress('正在努力加载中...');
    vi.advanceTimersByTime(PROGRESS_CLOSE_MS - 1);
    expect(closeButton()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(PROGRESS_CLOSE_MS).toBe(15000);
    expect(closeButton()).not.toBeNull();
    expect(toast()!.textContent).toBe('正在努力加载中...');
    closeButton()!.click();
    expect(toast()).toBeNull();
    // The request's own close later is harmless; a new request gets a fresh toast without the button.
    ui.hideProgress();
    ui.showProgress('正在提交...');
    expect(toast()!.textContent).toBe('正在提交...');
    expect(closeButton()).toBeNull();
  });

  it('closed in time by its reply never gains the button', () => {
    ui.showProgress('正在努力加载中...');
    vi.advanceTimersByTime(10000);
    ui.hideProgress();
    ui.showProgress('正在努力加载中...');
    // 20 s have passed in all, but the second toast is only 10 s old.
    vi.advanceTimersByTime(10000);
    expect(closeButton()).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(closeButton()).not.toBeNull();
  });

  it('progress that moves on restarts the wait; the same text again does not', () => {
    ui.showProgress('当前下载进度:1%');
    vi.advanceTimersByTime(10000);
    ui.showProgress('当前下载进度:2%');
    vi.advanceTimersByTime(10000);
    expect(closeButton()).toBeNull();
    ui.showProgress('当前下载进度:2%');
    // The 2% text at 10 s moved the deadline to 25 s; repeating it at 20 s leaves that deadline,
    // reached here.
    vi.advanceTimersByTime(5000);
    expect(closeButton()).not.toBeNull();
    expect(mount.querySelectorAll('[data-toast="loading"]').length).toBe(1);
  });

  it("a download's toast is its own: a request's reply closes the request's toast alone", () => {
    ui.showProgress('当前下载进度:30%', 'download');
    ui.showProgress('正在努力加载中...');
    const texts = () => [...mount.querySelectorAll(':scope > [role="status"][data-toast="loading"]')].map((t) => t.textContent);
    expect(texts()).toEqual(['当前下载进度:30%', '正在努力加载中...']);
    // Without an owner this closes the request's toast.
    ui.hideProgress();
    expect(texts()).toEqual(['当前下载进度:30%']);
    ui.showProgress('当前下载进度:40%', 'download');
    ui.hideProgress('download');
    expect(texts()).toEqual([]);
  });

  it('timed toasts close themselves and get no button', () => {
    // The progress option only adds the spinner and loading mark; the toast is not tracked by
    // owner, so no close button is armed.
    ui.toast('收藏', 2000, { progress: true });
    vi.advanceTimersByTime(1999);
    expect(toast()?.querySelector('button')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(toast()).toBeNull();
  });
});

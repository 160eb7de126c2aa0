/**
 * The network bar: while the browser reports no network (navigator.onLine false, the offline
 * event) a thin bar at the top says so, until the online event; meanwhile the mount element moves
 * down by the bar's height (`data-offline` on the root element), so the bar covers nothing. It is
 * a live region beside the host's mount element (not an alert: it takes no focus and blocks nothing).
 */
import './offline.css';

export const OFFLINE_TEXT = '网络连接错误，请查看您是否已打开了网络';

/** Starts watching the network state; returns the function that stops it and removes the bar. */
export function watchNetwork(mount: HTMLElement, win: Window = window): () => void {
  const doc = mount.ownerDocument;
  const bar = doc.createElement('div');
  bar.className = 'qm-netbar';
  bar.setAttribute('aria-live', 'polite');
  bar.dataset.netbar = '';
  mount.insertAdjacentElement('afterend', bar);

  const set = (offline: boolean) => {
    bar.textContent = offline ? OFFLINE_TEXT : '';
    bar.classList.toggle('qm-netbar--on', offline);
    doc.documentElement.toggleAttribute('data-offline', offline);
  };
  const onOffline = () => set(true);
  const onOnline = () => set(false);
  win.addEventListener('offline', onOffline);
  win.addEventListener('online', onOnline);
  set(win.navigator.onLine === false);

  return () => {
    win.removeEventListener('offline', onOffline);
    win.removeEventListener('online', onOnline);
    bar.remove();
    doc.documentElement.removeAttribute('data-offline');
  };
}

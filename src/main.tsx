/** Entry of the client: settings first, then the host with the main window `root`. */
import './core/theme.css';
import { startHost } from './host';
import { watchNetwork } from './host/offline';
import { registerServiceWorker } from './host/serviceWorker';
import { loadSettings } from './core/settings';
import { loadPage } from './screens/pages';

void loadSettings().then(() => {
  const mount = document.getElementById('host');
  if (mount) {
    startHost({ mount, loader: loadPage, entry: { name: 'root', page: 'mainform' } });
    removeBootWhenHomeShows(mount);
    watchNetwork(mount);
  }
});
registerServiceWorker();

/** The first paint of index.html stays until the home page has drawn itself beneath it. */
function removeBootWhenHomeShows(mount: HTMLElement): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  const done = () => {
    observer.disconnect();
    requestAnimationFrame(() => boot.remove());
  };
  const observer = new MutationObserver(() => {
    if (mount.querySelector('.qm-tile')) done();
  });
  observer.observe(mount, { childList: true, subtree: true });
  setTimeout(done, 8000);
}

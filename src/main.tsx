/** Entry of the client: settings first, then the host with the main window `root`. */
import './core/theme.css';
import { startHost } from './host';
import { watchNetwork } from './host/offline';
import { registerServiceWorker } from './host/serviceWorker';
import { loadSettings } from './core/settings';
import { loadPage } from './widget/pages';

void loadSettings().then(() => {
  const mount = document.getElementById('host');
  if (mount) {
    startHost({ mount, loader: loadPage, entry: { name: 'root', page: 'mainform' } });
    watchNetwork(mount);
  }
});
registerServiceWorker();

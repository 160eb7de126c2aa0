/** Entry of the client: settings first, then the host with the main window `root`. */
import './core/theme.css';
import { startHost } from './host/start';
import { watchNetwork } from './host/offline';
import { registerServiceWorker } from './host/serviceWorker';
import { loadSettings } from './core/settings';
import { loadPage, warmUpHomeTiles } from './screens/pages';
import { takeOverBootShell } from './screens/frame/bootShell';

const mount = document.getElementById('host');
// Taps on the boot shell count from here on, while the settings arrive.
if (mount) takeOverBootShell({ mount, onTap: warmUpHomeTiles });
void loadSettings().then(() => {
  if (mount) {
    startHost({ mount, loader: loadPage, entry: { name: 'root', page: 'mainform' } });
    watchNetwork(mount);
  }
});
registerServiceWorker();

/** The photo source screen: the current photo, and a new picture from the album or the camera. */
import { useEffect } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { userView } from './userView';
import { Chevron } from './art';
import './usercentre.css';

export default function SelectImage({ ctx }: PageProps) {
  const { host } = ctx;
  const photo = userView(host.store).photo;

  // Registers the handler once, on mount; the `alive` check inside keeps a closed screen from
  // raising the alert.
  useEffect(() => {
    host.services.app.onLowMemory(() => {
      if (ctx.alive) void host.ui.alert({ text: 'warning no memory' });
    });
  }, []);

  // Both rows share this path and differ only in the source they pass to the media service.
  const choose = (source: 'album' | 'camera') => {
    host.services.media.pick(source).then(
      (path) => {
        // A cancelled choice can also arrive as a resolved value without a usable path. A picture
        // that arrives after the screen has closed is dropped too, so no preview opens over
        // another screen.
        if (typeof path !== 'string' || path === '' || !ctx.alive) return;
        // The path has to be in the store before the window opens, because the preview reads
        // `cimg` once, on its first render.
        host.store.set('cimg', path);
        openWindow(host, 'imgcut');
      },
      () => {
        /* a failed or cancelled choice changes nothing */
      },
    );
  };

  return (
    <div class="qm-uc" data-page="selectimg_content">
      <img class="qm-uc-bigphoto" src={photo} alt="当前头像" />
      <ul class="qm-uc-group">
        <li>
          <button type="button" class="qm-uc-row" onClick={() => choose('album')}>
            <span class="qm-uc-row__label">从相册中选一张</span>
            <Chevron />
          </button>
        </li>
        <li>
          <button type="button" class="qm-uc-row" onClick={() => choose('camera')}>
            <span class="qm-uc-row__label">拍一张照片</span>
            <Chevron />
          </button>
        </li>
      </ul>
    </div>
  );
}

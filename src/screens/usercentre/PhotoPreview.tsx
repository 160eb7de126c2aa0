/**
 * The preview (frame `cimgcut`): the chosen picture at full width and, while an upload runs, its
 * progress. `up2change` uploads the picture; a success informs the profile and closes both photo windows.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import { uploadedPath, uploadUrl } from '../../core/api/usercenter';
import './usercentre.css';

/** The uploader's image quality level: re-encoded smaller before it is sent. */
export const UPLOAD_QUALITY = 3;

export default function ImagePreview({ ctx }: PageProps) {
  const { host } = ctx;
  // Keeps the path from the first render, so the picture shown and the picture uploaded stay the
  // same even if `cimg` changes later.
  const path = useRef(host.store.get('cimg')).current;
  // Counts the attempts and is never reset: a retry after a failed first upload carries number 2.
  const number = useRef(0);
  const uploading = useRef(false);
  const [progress, setProgress] = useState<number | null>(null);
  const [src, setSrc] = useState('');

  useEffect(() => {
    const blob = path === '' ? undefined : host.services.media.file(path);
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setSrc(url);
    // An object URL keeps its blob in memory until it is revoked, so that is tied to the closing
    // of the page.
    ctx.onClose(() => URL.revokeObjectURL(url));
  }, []);

  const ended = () => {
    uploading.current = false;
    setProgress(null);
  };

  const failed = () => {
    ended();
    void host.ui.alert({ text: '上传失败' });
  };

  const up2change = () => {
    if (path === '') {
      void host.ui.alert({ title: 'Quenmo', text: '没有待上传的文件', buttons: ['确定'] });
      return;
    }
    // A ref serves as the lock because it changes at once; state would let a second tap through
    // before the next render.
    if (uploading.current) return;
    number.current += 1;
    const mine = number.current;
    uploading.current = true;
    setProgress(0);
    host.services.uploader.upload(
      { number: mine, url: uploadUrl(host.store), path, field: 'inputName', quality: UPLOAD_QUALITY },
      (status, percent, body) => {
        // Drops reports that come after the page has closed, belong to an earlier attempt, or
        // follow an attempt that has already ended.
        if (!ctx.alive || mine !== number.current || !uploading.current) return;
        if (status === 0) {
          // Keeps the bar within its range: 41.6 becomes 42, 103 becomes 100 and -2 becomes 0.
          setProgress(Math.max(0, Math.min(100, Math.round(percent))));
        } else if (status === 1) {
          const msg = uploadedPath(body);
          // A finished upload whose body yields no path counts as failed, so the profile keeps its
          // old photo.
          if (msg === null) return failed();
          ended();
          // The path must be stored before `changephoto` runs, since the profile takes it from
          // there.
          host.store.set('newphoto', msg);
          host.wm.callInWindow('root', 'opentsq');
          host.wm.callInFrame('userbaseinfo', 'myc', 'changephoto');
          host.wm.callInWindow('selectimg', 'closeme');
          // This window holds the running frame, so it is closed last, after the other screens
          // have been told.
          host.wm.callInWindow('imgcut', 'closeme');
        } else if (status === 2) {
          failed();
        }
      },
    );
  };

  useOperations(ctx, { up2change });

  return (
    <div class="qm-uc qm-uc-preview" data-page="imgcut_content">
      {src ? <img class="qm-uc-bigphoto" src={src} alt="待上传的图片" /> : <p class="qm-empty">没有待上传的文件</p>}
      {progress !== null && (
        <div class="qm-uc-progress">
          <div
            class="qm-uc-progress__bar"
            role="progressbar"
            aria-label="上传进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={progress}
          >
            <div class="qm-uc-progress__fill" style={{ width: `${progress}%` }} />
          </div>
          <div class="qm-uc-progress__text">{progress}%</div>
        </div>
      )}
    </div>
  );
}

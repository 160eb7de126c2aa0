/**
 * The full-screen scanner, loaded when the scanner first opens: the back camera's picture decoded
 * a few times a second, or a picture chosen from the album; a close button. QR codes are decoded
 * with jsQR.
 */
import jsQR from 'jsqr';

/**
 * `found` can come repeatedly, since the view stays open after a code until its owner calls
 * close(). `cancelled` comes only from the view's own close button.
 */
export interface ScanViewEvents {
  found(code: string, type: string): void;
  cancelled(): void;
}

/** Largest side of the frames handed to the decoder (speed on slow phones). */
const DECODE_SIDE = 640;
const EVERY_MS = 180;

/**
 * Draws the source, shrunk if needed, and returns the QR text or null. A 1920×1080 frame gets
 * scale 1/3 and is read as 640×360. `both` also tries inverted colours, which takes longer, so
 * only single album pictures ask for it.
 */
function decode(src: CanvasImageSource, w: number, h: number, canvas: HTMLCanvasElement, both: boolean): string | null {
  const scale = Math.min(1, DECODE_SIDE / Math.max(w, h));
  const cw = Math.max(1, Math.round(w * scale));
  const ch = Math.max(1, Math.round(h * scale));
  canvas.width = cw;
  canvas.height = ch;
  // The pixels are read back after each draw, so the canvas is asked for in a form that makes
  // reading cheap.
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(src, 0, 0, cw, ch);
  const img = g.getImageData(0, 0, cw, ch);
  const r = jsQR(img.data, cw, ch, { inversionAttempts: both ? 'attemptBoth' : 'dontInvert' });
  return r ? r.data : null;
}

export function openScanView(mount: HTMLElement, events: ScanViewEvents): { close(): void } {
  const box = document.createElement('div');
  box.className = 'qm-scanner';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', '扫描二维码');
  box.style.cssText =
    'position:absolute;inset:0;z-index:900;background:#000;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;overflow:hidden';
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
  const guide = document.createElement('div');
  guide.style.cssText = 'position:relative;width:62vmin;height:62vmin;max-width:280px;max-height:280px;border:2px solid rgba(255,255,255,.85);border-radius:12px;box-shadow:0 0 0 100vmax rgba(0,0,0,.45)';
  guide.setAttribute('aria-hidden', 'true');
  const hint = document.createElement('p');
  hint.style.cssText = 'position:relative;margin:18px 24px 0;font-size:14px;text-align:center';
  hint.textContent = '将二维码放入框内，即可自动扫描';
  const close = document.createElement('button');
  close.type = 'button';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  close.style.cssText = 'position:absolute;left:8px;top:8px;width:44px;height:44px;border:0;border-radius:22px;background:rgba(0,0,0,.4);color:#fff;font-size:28px;line-height:1;cursor:pointer';
  const album = document.createElement('button');
  album.type = 'button';
  album.textContent = '从相册选择';
  album.style.cssText = 'position:relative;margin-top:28px;min-height:44px;padding:0 22px;border:1px solid #fff;border-radius:22px;background:transparent;color:#fff;font:inherit;cursor:pointer';
  const file = document.createElement('input');
  file.type = 'file';
  file.accept = 'image/*';
  file.style.display = 'none';
  box.append(video, guide, hint, album, close, file);
  mount.appendChild(box);
  // Taken before the focus moves to the close button, so that stop() can give it back.
  const previous = document.activeElement as HTMLElement | null;
  close.focus();

  const canvas = document.createElement('canvas');
  let stream: MediaStream | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let ended = false;

  // Ends the view once, however often it is called: the timer stops, the camera is released, the
  // overlay goes and the focus returns. It does not call `cancelled`.
  const stop = () => {
    if (ended) return;
    ended = true;
    if (timer) clearInterval(timer);
    stream?.getTracks().forEach((t) => t.stop());
    box.remove();
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  };
  // An album picture may still be decoding when the view closes; its code is then dropped.
  const found = (code: string) => {
    if (ended) return;
    events.found(code, 'QR_CODE');
  };

  close.addEventListener('click', () => {
    stop();
    events.cancelled();
  });
  album.addEventListener('click', () => file.click());
  file.addEventListener('change', async () => {
    const f = file.files?.[0];
    // Clearing the value lets the same picture be chosen again, which would otherwise fire no
    // change event. The File is taken out first because clearing empties the list.
    file.value = '';
    if (!f) return;
    try {
      const bmp = await createImageBitmap(f);
      const code = decode(bmp, bmp.width, bmp.height, canvas, true);
      bmp.close();
      // Compared with null, so a code holding an empty text still counts as found.
      if (code !== null) found(code);
      else hint.textContent = '未识别到二维码，请换一张图片';
    } catch {
      hint.textContent = '无法读取这张图片';
    }
  });

  const md = navigator.mediaDevices;
  if (md?.getUserMedia) {
    md.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then((s) => {
        // The user may grant the camera after the view was closed. stop() had no stream to release
        // then, so the tracks are stopped here.
        if (ended) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        void video.play().catch(() => {});
        timer = setInterval(() => {
          // Below readyState 2 the video has no current frame, and a width of zero would leave
          // nothing to scale.
          if (video.readyState < 2 || !video.videoWidth) return;
          const code = decode(video, video.videoWidth, video.videoHeight, canvas, false);
          if (code !== null) found(code);
        }, EVERY_MS);
      })
      .catch(() => {
        // Reached when the camera is refused or missing; the album button keeps working.
        hint.textContent = '无法打开相机，可从相册选择二维码图片';
      });
  } else {
    hint.textContent = '无法打开相机，可从相册选择二维码图片';
  }

  return { close: stop };
}

import type { MediaService } from '../types';

/** Pictures picked in this run, by the local path (an object URL) handed out for them. */
const picked = new Map<string, Blob>();

export function keepPicture(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  picked.set(path, blob);
  return path;
}

export function pictureAt(path: string): Blob | undefined {
  return picked.get(path);
}

/** The album and the camera through a hidden file input (the camera asks for the back camera). */
export function browserMedia(): MediaService {
  return {
    pick(source) {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.dataset.media = source;
        let settled = false;
        const done = (v: string | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          window.removeEventListener('focus', onFocus);
          resolve(v);
        };
        // Browsers without the cancel event: the window gets the focus back without a change.
        const onFocus = () => setTimeout(() => { if (!input.files?.length) done(null); }, 1500);
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          done(f && f.type.startsWith('image/') ? keepPicture(f) : null);
        });
        // Firefox fires cancel as its chooser closes even when files are then set (a picture handed
        // over by automation or another app): only a cancel that no picture follows is nothing picked.
        input.addEventListener('cancel', () => setTimeout(() => { if (!input.files?.length) done(null); }, 300));
        document.body.appendChild(input);
        window.addEventListener('focus', onFocus);
        input.click();
      });
    },
    file: pictureAt,
  };
}

/** Picks answered by the test: `answer(blob | null)` settles the pending pick. */
export function testMedia(): MediaService & { answer(blob: Blob | null): boolean; pending(): 'album' | 'camera' | null } {
  let waiting: { source: 'album' | 'camera'; resolve: (v: string | null) => void } | null = null;
  return {
    pick(source) {
      return new Promise((resolve) => {
        waiting?.resolve(null);
        waiting = { source, resolve };
      });
    },
    file: pictureAt,
    answer(blob) {
      const w = waiting;
      if (!w) return false;
      waiting = null;
      w.resolve(blob ? keepPicture(blob) : null);
      return true;
    },
    pending: () => waiting?.source ?? null,
  };
}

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

/** Settles the pick still open (with nothing), if any. */
let settleOpen: (() => void) | null = null;

/**
 * The album and the camera through a hidden file input (the camera asks for the back camera).
 * A pick stays open until a picture arrives or the next pick starts (which settles it with
 * nothing): a closed chooser is no sign that nothing comes, since Firefox fires cancel as its
 * chooser closes even when a picture is then set (handed over by automation or another app), and
 * browsers without the cancel event tell nothing at all.
 */
export function browserMedia(): MediaService {
  return {
    pick(source) {
      settleOpen?.();
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.dataset.media = source;
        const done = (v: string | null) => {
          if (settleOpen !== nothing) return;
          settleOpen = null;
          input.remove();
          resolve(v);
        };
        const nothing = () => done(null);
        settleOpen = nothing;
        input.addEventListener('change', () => {
          const f = input.files?.[0];
          done(f && f.type.startsWith('image/') ? keepPicture(f) : null);
        });
        document.body.appendChild(input);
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

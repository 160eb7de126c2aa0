import type { DownloaderService } from '../types';
import type { DeviceHub } from '../device';

/** Downloaded files by name (the client's data folder); only ever handed to the installer. */
export const downloadedFiles = new Map<string, Blob>();

/** Addresses the real downloader fetches: https, or the client's own origin. */
function allowed(url: string): boolean {
  try {
    const u = new URL(url, location.href);
    return u.protocol === 'https:' || u.origin === location.origin;
  } catch {
    return false;
  }
}

function base(hub: DeviceHub, manual: boolean, run: (n: number, url: string, file: string, report: (s: number, p: number) => void) => () => void): DownloaderService {
  const running = new Map<number, () => void>();
  return {
    onReport: (handler) => hub.onDownloadReport(handler),
    create(n, answer) {
      hub.record({ service: 'createDownload', number: n });
      if (manual) hub.pendingCreate = answer;
      else setTimeout(() => answer(0), 0);
    },
    start(n, url, file) {
      hub.record({ service: 'download', number: n, url, file });
      hub.lastDownload = n;
      if (manual) return;
      running.get(n)?.();
      running.set(n, run(n, url, file, (s, p) => hub.reportDownload(s, p, n)));
    },
    close(n) {
      running.get(n)?.();
      running.delete(n);
    },
  };
}

/** Real (fetch with progress reports) or manual (reports only from the simulator), by configuration. */
export function browserDownloader(hub: DeviceHub): DownloaderService {
  return base(hub, hub.config.downloader === 'manual', (_n, url, file, report) => {
    const ctl = new AbortController();
    if (!allowed(url)) {
      setTimeout(() => report(2, 0), 0);
      return () => {};
    }
    // The fetching code comes with the first download (upgrades only).
    import('./fetchDownload').then((m) => m.fetchWithProgress(url, file, ctl.signal, report)).catch(() => {
      if (!ctl.signal.aborted) report(2, 0);
    });
    return () => ctl.abort();
  });
}

/** Manual: the creation waits for createResult(), reports come from downloadReport(). */
export function testDownloader(hub: DeviceHub): DownloaderService {
  return base(hub, true, () => () => {});
}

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

async function fetchWithProgress(url: string, file: string, signal: AbortSignal, report: (s: number, p: number) => void): Promise<void> {
  const res = await fetch(url, { signal, credentials: 'omit' });
  if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body.getReader();
  const parts: BlobPart[] = [];
  let got = 0;
  let last = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
    got += value.byteLength;
    const pct = total > 0 ? Math.min(100, Math.floor((got * 100) / total)) : 0;
    if (pct !== last) {
      last = pct;
      report(0, pct);
    }
  }
  downloadedFiles.set(file, new Blob(parts, { type: res.headers.get('content-type') ?? 'application/octet-stream' }));
  report(1, 100);
}

/** Real (fetch with progress reports) or manual (reports only from the simulator), by configuration. */
export function browserDownloader(hub: DeviceHub): DownloaderService {
  return base(hub, hub.config.downloader === 'manual', (_n, url, file, report) => {
    const ctl = new AbortController();
    if (!allowed(url)) {
      setTimeout(() => report(2, 0), 0);
      return () => {};
    }
    fetchWithProgress(url, file, ctl.signal, report).catch(() => {
      if (!ctl.signal.aborted) report(2, 0);
    });
    return () => ctl.abort();
  });
}

/** Manual: the creation waits for createResult(), reports come from downloadReport(). */
export function testDownloader(hub: DeviceHub): DownloaderService {
  return base(hub, true, () => () => {});
}

/** A download with progress reports into the client's data folder (loaded with the first download). */
import { downloadedFiles } from './downloader';

/**
 * Failures and aborts reject; the caller turns a rejection into report(2, 0) unless the signal was
 * aborted.
 */
export async function fetchWithProgress(url: string, file: string, signal: AbortSignal, report: (s: number, p: number) => void): Promise<void> {
  const res = await fetch(url, { signal, credentials: 'omit' });
  if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
  const total = Number(res.headers.get('content-length')) || 0;
  const reader = res.body.getReader();
  const parts: BlobPart[] = [];
  let got = 0;
  // Starts at -1 so that the first chunk is reported even at 0 percent.
  let last = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value as Uint8Array<ArrayBuffer>);
    got += value.byteLength;
    // 1000 of 3000 bytes gives 33. With no usable length it stays 0, and the cap holds when more
    // bytes arrive than announced.
    const pct = total > 0 ? Math.min(100, Math.floor((got * 100) / total)) : 0;
    if (pct !== last) {
      last = pct;
      report(0, pct);
    }
  }
  // Stored before the final report, so a handler reacting to it finds the file. A file of the same
  // name is replaced.
  downloadedFiles.set(file, new Blob(parts, { type: res.headers.get('content-type') ?? 'application/octet-stream' }));
  report(1, 100);
}

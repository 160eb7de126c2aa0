import type { UploaderService, UploadRequest } from '../types';
import type { DeviceHub } from '../device';
import { pictureAt } from './media';

type Report = (status: number, percent: number, body: string) => void;

function send(blob: Blob, name: string, req: UploadRequest, report: Report): void {
  const form = new FormData();
  form.append(req.field, blob, name);
  const xhr = new XMLHttpRequest();
  xhr.open('POST', req.url);
  xhr.withCredentials = true;
  let ended = false;
  const end = (s: number, p: number, body: string) => {
    if (ended) return;
    ended = true;
    report(s, p, body);
  };
  xhr.upload.onprogress = (e) => {
    if (e.lengthComputable && e.total > 0) report(0, Math.min(100, Math.floor((e.loaded * 100) / e.total)), '');
  };
  xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? end(1, 100, xhr.responseText) : end(2, 0, ''));
  xhr.onerror = () => end(2, 0, '');
  xhr.onabort = () => end(2, 0, '');
  xhr.ontimeout = () => end(2, 0, '');
  xhr.send(form);
}

/** A multipart upload of one picture; at quality 3 re-encoded as a smaller JPEG first. */
export function browserUploader(hub: DeviceHub): UploaderService {
  return {
    upload(req, report) {
      hub.record({ service: 'upload', number: req.number, url: req.url, quality: req.quality });
      const blob = pictureAt(req.path);
      if (!blob) {
        setTimeout(() => report(2, 0, ''), 0);
        return;
      }
      const name = blob instanceof File && blob.name ? blob.name : 'photo.jpg';
      if (req.quality >= 3) {
        void import('./reencode')
          .then((m) => m.reencodeJpeg(blob))
          .catch(() => blob)
          .then((small) => send(small, small === blob ? name : name.replace(/\.[^.]*$/, '') + '.jpg', req, report));
      } else {
        send(blob, name, req, report);
      }
    },
  };
}

/** Records uploads; `report()` answers the running one (the test plays the server). */
export function testUploader(hub: DeviceHub): UploaderService & { requests: UploadRequest[]; report(status: number, percent: number, body?: string): boolean } {
  let current: Report | null = null;
  const requests: UploadRequest[] = [];
  return {
    requests,
    upload(req, report) {
      hub.record({ service: 'upload', number: req.number, url: req.url, quality: req.quality });
      requests.push(req);
      current = report;
    },
    report(status, percent, body = '') {
      const r = current;
      if (!r) return false;
      if (status !== 0) current = null;
      r(status, percent, body);
      return true;
    },
  };
}

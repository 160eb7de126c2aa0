/**
 * The upload itself: a multipart POST of one picture; at quality 3 re-encoded as a smaller JPEG
 * first. Loaded with the first upload (the uploader is set up at start, used only for photos).
 */
import type { UploadRequest } from '../types';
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

export function uploadPicture(req: UploadRequest, report: Report): void {
  const blob = pictureAt(req.path);
  if (!blob) {
    report(2, 0, '');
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
}

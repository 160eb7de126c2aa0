import type { UploaderService, UploadRequest } from '../types';
import type { DeviceHub } from '../device';

type Report = (status: number, percent: number, body: string) => void;

/** A multipart upload of one picture (the sending code comes with the first upload). */
export function browserUploader(hub: DeviceHub): UploaderService {
  return {
    upload(req, report) {
      hub.record({ service: 'upload', number: req.number, url: req.url, quality: req.quality });
      void import('./upload').then(
        (m) => m.uploadPicture(req, report),
        () => report(2, 0, ''),
      );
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

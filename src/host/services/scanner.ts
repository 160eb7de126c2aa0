/*
 * Opening a scanner puts an entry in hub.scanner, which is where the hub finds the answer
 * callback. The browser version then loads and mounts a camera view for that entry, while the test
 * version stops at the entry.
 */
import type { ScannerService } from '../types';
import type { DeviceHub } from '../device';

/** The scanner overlay (camera and album decoding) is loaded when first opened. */
export function browserScanner(hub: DeviceHub, mount: () => HTMLElement): ScannerService {
  return {
    open(answer) {
      hub.scanner?.close();
      let view: { close(): void } | null = null;
      let closed = false;
      const entry = {
        answer,
        close: () => {
          closed = true;
          view?.close();
        },
      };
      hub.scanner = entry;
      void import('./scanview').then((m) => {
        // The import can finish after this entry was closed or replaced; mounting then would leave
        // a view that nobody closes.
        if (closed || hub.scanner !== entry) return;
        view = m.openScanView(mount(), {
          found: (code, type) => {
            if (hub.scanner === entry) hub.api.scan(code, type);
          },
          cancelled: () => {
            if (hub.scanner === entry) hub.scanner = null;
          },
        });
      });
    },
  };
}

/** Answers only come from quenmoDevice.scan(). */
export function testScanner(hub: DeviceHub): ScannerService {
  return {
    open(answer) {
      hub.scanner = { answer, close: () => {} };
    },
  };
}

/** The full-screen scanner: loaded when the scanner first opens. */
export interface ScanViewEvents {
  found(code: string, type: string): void;
  cancelled(): void;
}
export function openScanView(_mount: HTMLElement, _events: ScanViewEvents): { close(): void } {
  return { close() {} };
}

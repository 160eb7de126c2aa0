import type { DeviceHub } from './device';
export function showPanelButton(_mount: HTMLElement, _hub: DeviceHub): void {}
export function togglePanel(_mount: HTMLElement, _hub: DeviceHub): void {}

/**
 * The host layer: windows, frames and pop-overs, overlays, the store, the device services and the
 * simulator, and the controls pages are built from. Shapes: ./types.
 */
export type * from './types';
export { startHost, type HostOptions, type StartedHost } from './start';
export { useOperations } from './hooks';
export { isHostFocusMove } from './focus';
export { localStore, memoryStore } from './store';
export { DeviceHub, type DeviceConfig, type QuenmoDevice } from './device';
export { TabBar, type TabBarProps, type Tab } from './controls/TabBar';
export { Slider, type SliderProps } from './controls/Slider';
export { usePull, type PullEdgeTexts, type PullEdges, type PullControl } from './controls/pull';
export { Icon, type IconName } from './controls/Icon';
export { MapView, type MapViewProps } from './controls/MapView';

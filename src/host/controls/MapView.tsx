import type { JSX } from 'preact';
import type { MapController, PageContext } from '../types';
export interface MapViewProps {
  ctx: PageContext;
  onReady: (ctl: MapController) => void;
  class?: string;
}
export function MapView(_p: MapViewProps): JSX.Element {
  return <div data-map="" />;
}

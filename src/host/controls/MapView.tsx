/**
 * The map view: a map drawn by the client itself (no outside tiles) with markers and routes.
 * Centre, zoom and map type are set through the MapController and shown as data attributes;
 * the drawing code is loaded when the view first appears.
 */
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { MapController, PageContext, RouteRequest, RouteResult } from '../types';
import type { MapModel } from './mapdraw';

export interface MapViewProps {
  ctx: PageContext;
  /** Called once when the view is in place, with its controller. */
  onReady: (ctl: MapController) => void;
  class?: string;
  /** Accessible name (default "地图"). */
  label?: string;
}

const EARTH_M = 6371008.8;
/** Roads are longer than the straight line: factors over the great-circle distance. */
const DETOUR = { walk: 1.25, drive: 1.4 } as const;
/** Speeds in km/h. */
const SPEED = { walk: 4.5, drive: 30 } as const;

/** The great-circle distance in metres. */
export function greatCircle(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const valid = (p: { lng: number; lat: number }) =>
  Number.isFinite(p.lng) && Number.isFinite(p.lat) && Math.abs(p.lat) <= 85 && Math.abs(p.lng) <= 180 && !(p.lng === 0 && p.lat === 0);

/** A route's length and time, or the error the map service reports. */
export function planRoute(req: RouteRequest): RouteResult {
  if (!valid(req.start)) return { ok: false, error: 'RouteSearch: 起点坐标无效' };
  if (!valid(req.end)) return { ok: false, error: 'RouteSearch: 终点坐标无效' };
  const kind = req.type === 'drive' ? 'drive' : 'walk';
  const distance = Math.round(greatCircle(req.start, req.end) * DETOUR[kind]);
  if (kind === 'walk' && distance > 100000) return { ok: false, error: 'RouteSearch: 步行距离过长' };
  const duration = Math.round(distance / ((SPEED[kind] * 1000) / 3600));
  return { ok: true, distance, duration };
}

/** The request's JSON text in the map service's form (values as text). */
export function routeJson(req: RouteRequest): string {
  const pt = (p: { lng: number; lat: number }) => ({ longitude: String(p.lng), latitude: String(p.lat) });
  return JSON.stringify({ id: String(req.id), type: req.type === 'drive' ? '0' : '2', start: pt(req.start), end: pt(req.end) });
}

export function MapView({ ctx, onReady, class: cls, label = '地图' }: MapViewProps): JSX.Element {
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    const model: MapModel = { lng: 0, lat: 0, zoom: 12, type: '1', markers: new Map(), routes: new Map() };
    const errors: ((text: string) => void)[] = [];
    let redraw: () => void = () => {};
    let alive = true;
    const attr = () => {
      el.dataset.center = `${model.lng},${model.lat}`;
      el.dataset.zoom = String(model.zoom);
      el.dataset.maptype = model.type;
    };
    const changed = () => redraw();
    const report = (text: string) => {
      for (const f of [...errors]) f(text);
    };
    const hub = (ctx.host as { hub?: { mapErrors: Set<(t: string) => void> } }).hub;
    if (hub) {
      hub.mapErrors.add(report);
      ctx.onClose(() => hub.mapErrors.delete(report));
    }
    const ctl: MapController = {
      setCenter(lng, lat) {
        model.lng = Number(lng);
        model.lat = Number(lat);
        attr();
        changed();
      },
      setZoom(zoom) {
        const z = Number(zoom);
        if (Number.isFinite(z)) model.zoom = Math.max(3, Math.min(19, z));
        attr();
        changed();
      },
      setMapType(type) {
        model.type = String(type);
        attr();
        changed();
      },
      addMarker(id, lng, lat, title) {
        model.markers.set(id, { lng: Number(lng), lat: Number(lat), title: String(title) });
        changed();
      },
      async searchRoute(req) {
        ctx.host.log({ service: 'route', request: req.json ?? routeJson(req) });
        const r = planRoute(req);
        if (!alive) return r;
        if (r.ok) {
          model.routes.set(String(req.id), { type: req.type, start: req.start, end: req.end, distance: r.distance!, duration: r.duration! });
          model.fit = { a: req.start, b: req.end };
          changed();
        } else if (r.error) report(r.error);
        return r;
      },
      removeRoute(id) {
        ctx.host.log({ service: 'removeRoute', id });
        if (model.routes.delete(String(id))) changed();
      },
      onError(handler) {
        errors.push(handler);
      },
    };
    attr();
    onReady(ctl);
    void import('./mapdraw').then((m) => {
      if (!alive) return;
      redraw = m.attachMap(el, model, ctx);
    });
    return () => {
      alive = false;
      redraw = () => {};
    };
  }, []);

  return <div ref={root} class={cls ? `qm-map ${cls}` : 'qm-map'} data-map="" role="region" aria-roledescription="地图" aria-label={label} />;
}

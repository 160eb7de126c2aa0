/**
 * Drawing of the map view, loaded on demand: a street-like background generated from the world
 * position (the same place always looks the same), markers and routes; pan by dragging, zoom with
 * the two buttons or the wheel.
 */
import type { PageContext } from '../types';

export interface MapPoint {
  lng: number;
  lat: number;
}
export interface MapModel {
  lng: number;
  lat: number;
  zoom: number;
  type: string;
  markers: Map<number, MapPoint & { title: string }>;
  routes: Map<string, { type: 'walk' | 'drive'; start: MapPoint; end: MapPoint; distance: number; duration: number }>;
  /** Two points the view should bring into sight at the next draw (a route just found), as a route search does. */
  fit?: { a: MapPoint; b: MapPoint } | null;
}

const TILE = 256;

/** Web Mercator world pixels at a zoom level. */
function project(p: MapPoint, zoom: number): { x: number; y: number } {
  const s = TILE * 2 ** zoom;
  const lat = Math.max(-85, Math.min(85, p.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return { x: ((p.lng + 180) / 360) * s, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * s };
}

function hash(a: number, b: number): number {
  let h = (a * 374761393 + b * 668265263) | 0;
  h = (h ^ (h >>> 13)) * 1274126177;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const THEMES: Record<string, { land: string; block: string; park: string; water: string; road: string; main: string; edge: string; text: string }> = {
  '1': { land: '#f3f1ea', block: '#ebe7dc', park: '#d5e8c8', water: '#b9d6f0', road: '#ffffff', main: '#fbe3a5', edge: '#d9d3c3', text: '#555' },
  '2': { land: '#2e3b2c', block: '#384634', park: '#3f5a36', water: '#1f3a52', road: '#6d6a5f', main: '#b59b52', edge: '#232b22', text: '#eee' },
};

function fmtDistance(m: number): string {
  return m >= 1000 ? `${(m / 1000).toFixed(1)} 公里` : `${m} 米`;
}
function fmtDuration(s: number): string {
  const min = Math.max(1, Math.round(s / 60));
  return min >= 60 ? `${Math.floor(min / 60)} 小时 ${min % 60} 分钟` : `${min} 分钟`;
}

export function attachMap(el: HTMLElement, model: MapModel, ctx: PageContext): () => void {
  const canvas = document.createElement('canvas');
  canvas.className = 'qm-map__canvas';
  canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
  canvas.setAttribute('aria-hidden', 'true');
  el.appendChild(canvas);
  const info = document.createElement('div');
  info.className = 'qm-map__info';
  info.setAttribute('role', 'status');
  info.style.cssText = 'position:absolute;left:8px;top:8px;padding:4px 8px;border-radius:6px;background:rgba(255,255,255,.9);color:#333;font-size:13px;display:none';
  el.appendChild(info);
  const zoomBox = document.createElement('div');
  zoomBox.style.cssText = 'position:absolute;right:8px;bottom:8px;display:flex;flex-direction:column;gap:4px';
  const zoomBtn = (label: string, text: string, dz: number) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.setAttribute('aria-label', label);
    b.style.cssText = 'width:44px;height:44px;border:1px solid #ccc;border-radius:6px;background:#fff;color:#333;font-size:20px;line-height:1;cursor:pointer';
    b.addEventListener('click', () => {
      zoomBy(dz);
      draw();
    });
    zoomBox.appendChild(b);
  };
  zoomBtn('放大', '+', 1);
  zoomBtn('缩小', '−', -1);
  el.appendChild(zoomBox);

  // What the view shows: its centre as a world position (Mercator pixels at zoom 0) and its zoom.
  // The controller sets them; the user's pan moves the centre and the zoom keeps it, so routes and
  // markers, drawn from their world positions, follow both.
  let view = project(model, 0);
  let viewZoom = model.zoom;
  let setZoom = model.zoom;
  let setCentre = `${model.lng},${model.lat}`;
  let frame = 0;
  const zoomBy = (dz: number) => {
    viewZoom = Math.max(3, Math.min(19, viewZoom + dz));
  };

  const draw = () => {
    frame = 0;
    const centre = `${model.lng},${model.lat}`;
    if (centre !== setCentre || model.zoom !== setZoom) {
      // The controller moved the map: the user's pan starts again from there.
      setCentre = centre;
      setZoom = model.zoom;
      viewZoom = model.zoom;
      view = project(model, 0);
    }
    const w = el.clientWidth;
    const h = el.clientHeight;
    if (w === 0 || h === 0) return;
    const dpr = Math.min(2, window.devicePixelRatio || 1);
    if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
    }
    if (model.fit) {
      // Bring a new route into view: the highest zoom (not above the set one) at which both ends fit
      // with a margin, centred between them. The controller's centre and zoom stay as they were set.
      const { a, b } = model.fit;
      model.fit = null;
      const pa = project(a, 0);
      const pb = project(b, 0);
      const spanX = Math.max(Math.abs(pa.x - pb.x), 1e-9);
      const spanY = Math.max(Math.abs(pa.y - pb.y), 1e-9);
      const room = Math.max(1, Math.min((w - 80) / spanX, (h - 120) / spanY));
      viewZoom = Math.max(3, Math.min(model.zoom, Math.floor(Math.log2(room))));
      view = { x: (pa.x + pb.x) / 2, y: (pa.y + pb.y) / 2 };
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    const theme = THEMES[model.type] ?? THEMES['1']!;
    const z = viewZoom;
    const scale = 2 ** z;
    const ox = view.x * scale - w / 2;
    const oy = view.y * scale - h / 2;
    const toScreen = (p: MapPoint) => {
      const q = project(p, z);
      return { x: q.x - ox, y: q.y - oy };
    };

    g.fillStyle = theme.land;
    g.fillRect(0, 0, w, h);
    // City blocks of 96 screen pixels, each with a kind drawn from its world position.
    const step = 96;
    const i0 = Math.floor(ox / step);
    const j0 = Math.floor(oy / step);
    for (let i = i0; i <= i0 + Math.ceil(w / step) + 1; i++) {
      for (let j = j0; j <= j0 + Math.ceil(h / step) + 1; j++) {
        const r = hash(i, j);
        const x = i * step - ox;
        const y = j * step - oy;
        g.fillStyle = r < 0.08 ? theme.water : r < 0.2 ? theme.park : theme.block;
        g.fillRect(x + 6, y + 6, step - 12, step - 12);
      }
    }
    // Streets along the block edges; every fourth one a main road.
    const road = (vertical: boolean, k: number) => {
      const main = ((k % 4) + 4) % 4 === 0;
      const pos = k * step - (vertical ? ox : oy);
      g.strokeStyle = theme.edge;
      g.lineWidth = main ? 10 : 6;
      g.beginPath();
      if (vertical) {
        g.moveTo(pos, 0);
        g.lineTo(pos, h);
      } else {
        g.moveTo(0, pos);
        g.lineTo(w, pos);
      }
      g.stroke();
      g.strokeStyle = main ? theme.main : theme.road;
      g.lineWidth = main ? 8 : 4;
      g.stroke();
    };
    for (let i = i0; i <= i0 + Math.ceil(w / step) + 1; i++) road(true, i);
    for (let j = j0; j <= j0 + Math.ceil(h / step) + 1; j++) road(false, j);

    // Routes: along the streets (first east-west, then north-south).
    let text = '';
    for (const r of model.routes.values()) {
      const a = toScreen(r.start);
      const b = toScreen(r.end);
      g.strokeStyle = r.type === 'drive' ? '#2f7de1' : '#1fa34a';
      g.lineWidth = 6;
      g.lineJoin = 'round';
      g.lineCap = 'round';
      if (r.type === 'walk') g.setLineDash([2, 10]);
      g.beginPath();
      g.moveTo(a.x, a.y);
      g.lineTo(b.x, a.y);
      g.lineTo(b.x, b.y);
      g.stroke();
      g.setLineDash([]);
      dot(g, a.x, a.y, '#1fa34a', '起');
      dot(g, b.x, b.y, '#e2483d', '终');
      text = `${r.type === 'drive' ? '驾车' : '步行'} ${fmtDistance(r.distance)} · 约 ${fmtDuration(r.duration)}`;
    }
    info.textContent = text;
    info.style.display = text ? 'block' : 'none';

    for (const m of model.markers.values()) {
      const p = toScreen(m);
      pin(g, p.x, p.y);
      if (m.title) {
        g.font = '12px sans-serif';
        g.fillStyle = theme.text;
        g.textAlign = 'center';
        g.fillText(m.title, p.x, p.y + 14);
      }
    }
  };

  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(draw);
  };

  // Pan by dragging.
  let drag: { id: number; x: number; y: number } | null = null;
  canvas.addEventListener('pointerdown', (e) => {
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      // Pointer gone.
    }
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!drag || drag.id !== e.pointerId) return;
    const scale = 2 ** viewZoom;
    view = { x: view.x - (e.clientX - drag.x) / scale, y: view.y - (e.clientY - drag.y) / scale };
    drag.x = e.clientX;
    drag.y = e.clientY;
    schedule();
  });
  const up = () => (drag = null);
  canvas.addEventListener('pointerup', up);
  canvas.addEventListener('pointercancel', up);
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      zoomBy(e.deltaY < 0 ? 1 : -1);
      schedule();
    },
    { passive: false },
  );

  if (typeof ResizeObserver === 'function') {
    const ro = new ResizeObserver(schedule);
    ro.observe(el);
    ctx.onClose(() => ro.disconnect());
  }
  ctx.onResize(schedule);
  schedule();
  return schedule;
}

function dot(g: CanvasRenderingContext2D, x: number, y: number, color: string, label: string): void {
  g.fillStyle = color;
  g.beginPath();
  g.arc(x, y, 11, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#fff';
  g.font = 'bold 12px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(label, x, y + 0.5);
  g.textBaseline = 'alphabetic';
}

function pin(g: CanvasRenderingContext2D, x: number, y: number): void {
  g.fillStyle = '#e2483d';
  g.beginPath();
  g.arc(x, y - 16, 8, Math.PI, 0);
  g.lineTo(x, y);
  g.closePath();
  g.fill();
  g.fillStyle = '#fff';
  g.beginPath();
  g.arc(x, y - 16, 3, 0, Math.PI * 2);
  g.fill();
}

/** The home page: the image slider and the six entry tiles. */
import type { JSX } from 'preact';
import type { PageProps } from '../../host/types';
import { Slider } from '../../host';
import { openWindow } from '../../core/registry';
import './mainWindow.css';

/**
 * `open` is the window name handed to `openWindow`, and `clsid` is optional because some windows
 * are opened without one. The two are independent: 美食 and 查商家 share clsid '1' but open different
 * windows.
 */
type Tile = { label: string; clsid?: string; open: 'yyfw' | 'merlist' | 'publiscls' | 'YPageSerach'; color: string; art: JSX.Element };

// Tile artwork: simple line drawings on a coloured disc, drawn in a 48x48 box.
const stroke = { fill: 'none', stroke: '#fff', 'stroke-width': 2.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;
/**
 * Array order is display order. The label doubles as the render key, so labels must stay distinct.
 */
const TILES: Tile[] = [
  { label: '找家政', open: 'yyfw', color: '#3b82f6', art: <g {...stroke}><path d="M14 24l10-9 10 9" /><path d="M17 22v11h14V22" /><path d="M22 33v-6h4v6" /></g> },
  { label: '美食', clsid: '1', open: 'merlist', color: '#f97316', art: <g {...stroke}><path d="M15 25h18a9 9 0 0 1-18 0z" /><path d="M20 19c0-2 2-2 2-4M26 19c0-2 2-2 2-4" /></g> },
  { label: '教育培训', clsid: '843', open: 'merlist', color: '#10b981', art: <g {...stroke}><path d="M12 20l12-6 12 6-12 6z" /><path d="M17 23v6c4 3 10 3 14 0v-6" /></g> },
  { label: '娱乐', clsid: '107', open: 'merlist', color: '#a855f7', art: <g {...stroke}><circle cx="24" cy="24" r="9" /><path d="M21 20l7 4-7 4z" /></g> },
  { label: '公共资源', open: 'publiscls', color: '#0ea5e9', art: <g {...stroke}><path d="M13 33h22M15 22h18l-9-7z" /><path d="M18 23v8M24 23v8M30 23v8" /></g> },
  { label: '查商家', clsid: '1', open: 'YPageSerach', color: '#ef4444', art: <g {...stroke}><circle cx="22" cy="22" r="7" /><path d="M27 27l6 6" /></g> },
];

export default function Home({ ctx }: PageProps) {
  const base = ctx.host.store.get('SERURI');
  const images = [1, 2, 3, 4].map((n) => `${base}/mobile/${n}.jpg`);

  // The class id is stored before the window opens, so a page that reads serch_clsid while opening
  // finds this tile's value.
  const tap = (t: Tile) => {
    // A tile without a clsid leaves the stored one alone: after 教育培训, tapping 公共资源 keeps '843'.
    if (t.clsid) ctx.host.store.set('serch_clsid', t.clsid);
    openWindow(ctx.host, t.open);
  };

  return (
    <div class="qm-home" data-page="mainform_content">
      <Slider ctx={ctx} images={images} start={1} intervalMs={3000} />
      <div class="qm-home__tiles">
        {TILES.map((t) => (
          <button type="button" class="qm-tile" key={t.label} onClick={() => tap(t)}>
            <svg class="qm-tile__art" width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
              <circle cx="24" cy="24" r="22" fill={t.color} />
              {t.art}
            </svg>
            <span class="qm-tile__label">{t.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

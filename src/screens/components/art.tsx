/**
 * Artwork of the home services: category icons and small line icons. Line drawings in white on
 * the category's colour, drawn as inline SVG. The banners and the book button, which only the
 * screens behind the service entry show, are in ./banners (the entry comes with the home tiles).
 */
import type { ComponentChildren, JSX } from 'preact';

export type CategoryId = '167' | '375' | '296' | '371' | '154' | '153' | '330' | '2112';

export const line = { fill: 'none', stroke: '#fff', 'stroke-width': 2.4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

/** Glyphs drawn in a 48x48 box, centred on 24,24. */
export const GLYPHS: Record<CategoryId, JSX.Element> = {
  // spray bottle with sparkles
  '167': <g {...line}><path d="M19 18h8l2 4v13a2 2 0 0 1-2 2h-8a2 2 0 0 1-2-2V22z" /><path d="M20 18v-4h5l4 2" /><path d="M33 20l2-2M34 25h3M33 30l2 2" /></g>,
  // pipe elbow with a drop
  '375': <g {...line}><path d="M12 17h14a6 6 0 0 1 6 6v9" /><path d="M12 23h12a2 2 0 0 1 2 2v7" /><path d="M29 36c0 1.7 1.3 3 3 3s3-1.3 3-3c0-2-3-5-3-5s-3 3-3 5z" /></g>,
  // wrench over a screen
  '296': <g {...line}><rect x="12" y="14" width="24" height="16" rx="2" /><path d="M20 36h8M24 30v6" /><path d="M29 19l-6 6" /><circle cx="30.5" cy="17.5" r="2.5" /></g>,
  // key
  '371': <g {...line}><circle cx="18" cy="24" r="6" /><path d="M24 24h13M33 24v4M29 24v3" /></g>,
  // swaddled baby
  '154': <g {...line}><circle cx="24" cy="17" r="5" /><path d="M16 26c0-3 3.6-4 8-4s8 1 8 4v5c0 4-3.6 6-8 6s-8-2-8-6z" /><path d="M19 29h10" /></g>,
  // house with a heart
  '153': <g {...line}><path d="M12 24l12-10 12 10" /><path d="M15 22v13h18V22" /><path d="M24 32c-4-2.6-5.5-4.4-5.5-6.2a2.7 2.7 0 0 1 5.5-1 2.7 2.7 0 0 1 5.5 1c0 1.8-1.5 3.6-5.5 6.2z" /></g>,
  // moving truck
  '330': <g {...line}><path d="M10 17h18v14H10z" /><path d="M28 22h6l4 5v4H28" /><circle cx="16" cy="33" r="2.6" /><circle cx="32" cy="33" r="2.6" /></g>,
  // four dots
  '2112': <g {...line}><rect x="13" y="13" width="9" height="9" rx="2" /><rect x="26" y="13" width="9" height="9" rx="2" /><rect x="13" y="26" width="9" height="9" rx="2" /><circle cx="30.5" cy="30.5" r="4.5" /></g>,
};

export const CATEGORY_COLOURS: Record<CategoryId, [string, string]> = {
  '167': ['#14b8a6', '#0e7490'],
  '375': ['#3b82f6', '#1d4ed8'],
  '296': ['#f59e0b', '#c2410c'],
  '371': ['#8b5cf6', '#6d28d9'],
  '154': ['#ec4899', '#be185d'],
  '153': ['#fb923c', '#c2410c'],
  '330': ['#10b981', '#047857'],
  '2112': ['#64748b', '#334155'],
};

export const isCategory = (id: string): id is CategoryId => id in GLYPHS;

/** The icon of a category on the service entry screen (decorative: the tile carries the label). */
export function CategoryIcon({ id, size = 52 }: { id: string; size?: number }) {
  const key: CategoryId = isCategory(id) ? id : '2112';
  const [a, b] = CATEGORY_COLOURS[key];
  return (
    <svg width={size} height={size} viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={`qm-cat-${key}`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color={a} />
          <stop offset="1" stop-color={b} />
        </linearGradient>
      </defs>
      <circle cx="24" cy="24" r="23" fill={`url(#qm-cat-${key})`} />
      {GLYPHS[key]}
    </svg>
  );
}

/** A small forward chevron. */
export function Chevron() {
  return (
    <svg class="qm-chevron" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * Small line icons of the service screens (24×24, stroked in the text's colour): the service
 * entry's by name, or a screen's own drawing as its children, which then comes with that screen's
 * code alone (the entry comes with the home tiles).
 */
export function LineIcon({ name, children }: { name?: 'refresh' | 'info' | 'phone'; children?: ComponentChildren }) {
  const p = { fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;
  const shapes: Record<NonNullable<typeof name>, JSX.Element> = {
    refresh: <g {...p}><path d="M18 6v4h-4" /><path d="M17.3 9A7 7 0 1 0 18 14" /></g>,
    info: <g {...p}><circle cx="12" cy="12" r="8" /><path d="M12 11v5M12 8h.01" /></g>,
    phone: <g {...p}><path d="M6 4h3l1.5 4-2 1.5a10 10 0 0 0 6 6l1.5-2 4 1.5v3a2 2 0 0 1-2 2A16 16 0 0 1 4 6a2 2 0 0 1 2-2z" /></g>,
  };
  return (
    <svg class="qm-lineicon" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {name ? shapes[name] : <g {...p}>{children}</g>}
    </svg>
  );
}

/**
 * Artwork of the home services: category icons, the class screen's banners, the book button and
 * the about page's banner. Line drawings in white on the category's colour, drawn as inline SVG.
 */
import type { JSX } from 'preact';

export type CategoryId = '167' | '375' | '296' | '371' | '154' | '153' | '330' | '2112';

const line = { fill: 'none', stroke: '#fff', 'stroke-width': 2.4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;

/** Glyphs drawn in a 48x48 box, centred on 24,24. */
const GLYPHS: Record<CategoryId, JSX.Element> = {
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

const isCategory = (id: string): id is CategoryId => id in GLYPHS;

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

/** Banner texts of the class screen; 154 uses the banner of 153. */
const BANNERS: Record<CategoryId, { title: string; line: string }> = {
  '167': { title: '保洁清洗', line: '深度清洁 · 焕然一新' },
  '375': { title: '管道疏通', line: '快速上门 · 不通不收费' },
  '296': { title: '家电维修', line: '专业师傅 · 明码标价' },
  '371': { title: '开锁换锁', line: '公安备案 · 24小时服务' },
  '154': { title: '保姆', line: '用心照料 · 放心托付' },
  '153': { title: '保姆', line: '用心照料 · 放心托付' },
  '330': { title: '搬家', line: '准时到达 · 轻搬轻放' },
  '2112': { title: '其他服务', line: '更多需求 · 一键预约' },
};

/** The banner of a category's class screen. */
export function CategoryBanner({ id }: { id: string }) {
  const key: CategoryId = isCategory(id) ? (id === '154' ? '153' : id) : '2112';
  const [a, b] = CATEGORY_COLOURS[key];
  const text = BANNERS[key];
  return (
    <svg class="qm-banner" viewBox="0 0 375 130" preserveAspectRatio="xMidYMid slice" role="img" aria-label={text.title} data-banner={key}>
      <defs>
        <linearGradient id={`qm-ban-${key}`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color={a} />
          <stop offset="1" stop-color={b} />
        </linearGradient>
      </defs>
      <rect width="375" height="130" fill={`url(#qm-ban-${key})`} />
      <circle cx="330" cy="20" r="70" fill="#fff" opacity=".08" />
      <circle cx="290" cy="120" r="46" fill="#fff" opacity=".08" />
      <g transform="translate(250 20) scale(1.9)">{GLYPHS[key]}</g>
      <text x="24" y="58" fill="#fff" font-size="28" font-weight="700">{text.title}</text>
      <text x="24" y="88" fill="#fff" font-size="14" opacity=".92">{text.line}</text>
      <text x="24" y="112" fill="#fff" font-size="12" opacity=".8">服务热线 580317</text>
    </svg>
  );
}

/** The image of the class screen's book button. */
export function BookButtonArt() {
  return (
    <svg viewBox="0 0 300 52" width="100%" height="52" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="qm-book" x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stop-color="#ff8a3d" />
          <stop offset="1" stop-color="#f5542e" />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="298" height="50" rx="25" fill="url(#qm-book)" />
      <g transform="translate(92 12)" {...line} stroke-width="2.2">
        <rect x="1" y="4" width="24" height="21" rx="3" />
        <path d="M1 11h24M8 1v6M18 1v6" />
        <path d="M8 18l3.5 3.5L18 15" />
      </g>
      <text x="128" y="33" fill="#fff" font-size="19" font-weight="700">立即预约</text>
    </svg>
  );
}

/** The about page's banner: a neighbourhood skyline under the platform's name. */
export function AboutBanner() {
  return (
    <svg class="qm-banner" viewBox="0 0 375 150" preserveAspectRatio="xMidYMid slice" role="img" aria-label="580317智慧社区">
      <defs>
        <linearGradient id="qm-about" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#2563eb" />
          <stop offset="1" stop-color="#60a5fa" />
        </linearGradient>
      </defs>
      <rect width="375" height="150" fill="url(#qm-about)" />
      <circle cx="320" cy="36" r="18" fill="#fde68a" opacity=".9" />
      <g fill="#fff" opacity=".22">
        <rect x="10" y="90" width="38" height="60" /><rect x="52" y="70" width="30" height="80" /><rect x="86" y="100" width="44" height="50" />
        <rect x="134" y="60" width="26" height="90" /><rect x="164" y="84" width="40" height="66" /><rect x="208" y="74" width="34" height="76" />
        <rect x="246" y="96" width="46" height="54" /><rect x="296" y="80" width="30" height="70" /><rect x="330" y="100" width="40" height="50" />
      </g>
      <path d="M0 138c60-10 120-10 188 0s128 10 187 0v12H0z" fill="#fff" opacity=".35" />
      <text x="24" y="52" fill="#fff" font-size="26" font-weight="700">580317 Quenmo</text>
      <text x="24" y="80" fill="#fff" font-size="14">智慧社区 · 居家养老 · 便民服务</text>
    </svg>
  );
}

/** The explanation page's banner. */
export function ExplainBanner() {
  return (
    <svg class="qm-banner" viewBox="0 0 375 110" preserveAspectRatio="xMidYMid slice" role="img" aria-label="Quenmo家政服务">
      <rect width="375" height="110" fill="#0e7490" />
      <g transform="translate(268 8) scale(1.9)">{GLYPHS['153']}</g>
      <text x="24" y="50" fill="#fff" font-size="24" font-weight="700">Quenmo家政服务</text>
      <text x="24" y="78" fill="#fff" font-size="13" opacity=".9">正规供应商 · 统一服务流程 · 全程回访</text>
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

/** Small line icons of the service screens. */
export function LineIcon({ name }: { name: 'refresh' | 'info' | 'phone' | 'place' | 'web' | 'search' | 'order' | 'plus' }) {
  const p = { fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' } as const;
  const shapes: Record<typeof name, JSX.Element> = {
    refresh: <g {...p}><path d="M18 6v4h-4" /><path d="M17.3 9A7 7 0 1 0 18 14" /></g>,
    info: <g {...p}><circle cx="12" cy="12" r="8" /><path d="M12 11v5M12 8h.01" /></g>,
    phone: <g {...p}><path d="M6 4h3l1.5 4-2 1.5a10 10 0 0 0 6 6l1.5-2 4 1.5v3a2 2 0 0 1-2 2A16 16 0 0 1 4 6a2 2 0 0 1 2-2z" /></g>,
    place: <g {...p}><path d="M12 21s-6-5.5-6-11a6 6 0 0 1 12 0c0 5.5-6 11-6 11z" /><circle cx="12" cy="10" r="2.2" /></g>,
    web: <g {...p}><circle cx="12" cy="12" r="8" /><path d="M4 12h16M12 4c2.5 2.5 2.5 13.5 0 16M12 4c-2.5 2.5-2.5 13.5 0 16" /></g>,
    search: <g {...p}><circle cx="11" cy="11" r="6" /><path d="M16 16l4 4" /></g>,
    order: <g {...p}><rect x="5" y="4" width="14" height="17" rx="2" /><path d="M9 9h6M9 13h6M9 17h4" /></g>,
    plus: <g {...p} stroke-width="2.2"><path d="M12 5v14M5 12h14" /></g>,
  };
  return (
    <svg class="qm-lineicon" width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {shapes[name]}
    </svg>
  );
}

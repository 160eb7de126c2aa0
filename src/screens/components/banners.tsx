/** Banners of the service screens and the class screen's book button, drawn as inline SVG. */
import { CATEGORY_COLOURS, GLYPHS, isCategory, line, type CategoryId } from './art';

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
  // An id that is not a key of GLYPHS, '999' say, falls back to '2112'. '154' is folded into '153'
  // here, once, so that the colours, the glyph, the texts and the gradient id below all come from
  // the same category.
  const key: CategoryId = isCategory(id) ? (id === '154' ? '153' : id) : '2112';
  // The pair is the start and the end of the gradient, which runs from the top left corner to the
  // bottom right.
  const [a, b] = CATEGORY_COLOURS[key];
  const text = BANNERS[key];
  // With "slice" the drawing covers its whole box and crops what sticks out, so text and glyph
  // keep clear of the edges. The glyph's 48-unit box grows to 48 * 1.9 = 91.2 units and spans x
  // 250 to 341.2 and y 20 to 111.2, inside the 130 of the height. `data-banner` carries the mapped
  // key: for id '154' it reads '153'.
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
  // The art is hidden from assistive technology, so the accessible name has to come from the
  // button around it. The view box keeps its proportions: a box wider than 300 px shows the
  // drawing centred, not stretched. On the icon group `stroke-width` has to follow the spread of
  // `line`, or the 2.4 in there would win over 2.2.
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
  // Each building's y and height add up to 150 (90 + 60, 70 + 80), so they all stand on the bottom
  // edge; keep that sum when changing one. The pale hill is painted after them and covers their
  // feet.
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
  // The glyph is fixed to category '153' and the ground is one flat colour, so no gradient id is
  // needed. Scaled by 1.9 it spans y 8 to 99.2 of the 110.
  return (
    <svg class="qm-banner" viewBox="0 0 375 110" preserveAspectRatio="xMidYMid slice" role="img" aria-label="Quenmo家政服务">
      <rect width="375" height="110" fill="#0e7490" />
      <g transform="translate(268 8) scale(1.9)">{GLYPHS['153']}</g>
      <text x="24" y="50" fill="#fff" font-size="24" font-weight="700">Quenmo家政服务</text>
      <text x="24" y="78" fill="#fff" font-size="13" opacity=".9">正规供应商 · 统一服务流程 · 全程回访</text>
    </svg>
  );
}

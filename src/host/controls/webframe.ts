/**
 * What a web pop-over shows: an outside page in a sandboxed frame, or a line saying why it cannot
 * be shown, with a button that hands the address to the system browser.
 *
 * An outside page keeps its own origin (`allow-same-origin`), so pages that use their own storage
 * work; the browser's origin boundary keeps it away from the client. That boundary is exactly what
 * a page of the client's own origin (or of another origin the host names) would not have: such
 * addresses are never loaded. A frame cannot tell whether the page refused to be framed, nor
 * whether a page that has not finished loading (one slow picture, say) is already showing its
 * text, so the frame is never removed nor covered: a slim bar under it always offers the browser,
 * and once the page has taken long its label says so.
 */

export interface WebFrameOptions {
  /** Origins never loaded in the frame, besides the client's own (the platform server's). */
  refuse?: readonly string[];
  /** Hands the address to the system browser (logged by the host). */
  openOutside: (url: string) => void;
  /** After this long without the frame's load event the bar says the page is slow (ms). */
  loadTimeout?: number;
}

/** Schemes the system can open outside the client although the frame cannot show them. */
const OUTSIDE_ONLY = new Set(['ftp:', 'rtsp:', 'mms:']);
const LOAD_TIMEOUT_MS = 20000;

export const TEXTS = {
  openOutside: '在浏览器中打开',
  bar: '页面显示不出来？',
  slow: '页面打开得很慢？',
  scheme: (scheme: string) => `这是一个 ${scheme} 地址，应用里无法显示。`,
  refused: '这个地址不能在这里打开。',
  invalid: '这不是一个能打开的网页地址。',
};

type Verdict = { kind: 'frame'; url: string } | { kind: 'outside'; url: string; text: string } | { kind: 'none'; text: string };

/** What the pop-over does with an address. */
export function webVerdict(address: string, refuse: readonly string[] = [], own = location.origin): Verdict {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { kind: 'none', text: TEXTS.invalid };
  }
  if (u.username !== '' || u.password !== '') return { kind: 'none', text: TEXTS.invalid };
  if (OUTSIDE_ONLY.has(u.protocol)) return { kind: 'outside', url: u.href, text: TEXTS.scheme(u.protocol.slice(0, -1)) };
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { kind: 'none', text: TEXTS.invalid };
  if (u.origin === own || refuse.includes(u.origin)) return { kind: 'none', text: TEXTS.refused };
  return { kind: 'frame', url: u.href };
}

function notice(text: string, url: string | null, open: (url: string) => void): HTMLElement {
  const box = document.createElement('div');
  box.className = 'qm-webnote';
  box.setAttribute('role', 'status');
  const p = document.createElement('p');
  p.textContent = text;
  box.appendChild(p);
  if (url !== null) box.appendChild(outsideButton(url, open, 'qm-webnote__open'));
  return box;
}

function outsideButton(url: string, open: (url: string) => void, cls: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = TEXTS.openOutside;
  b.addEventListener('click', () => open(url));
  return b;
}

/** Fills the pop-over element; returns what ends its timer. */
export function fillWebPopover(el: HTMLElement, address: string, opts: WebFrameOptions): () => void {
  const v = webVerdict(address, opts.refuse ?? []);
  if (v.kind === 'none') {
    el.appendChild(notice(v.text, null, opts.openOutside));
    return () => {};
  }
  if (v.kind === 'outside') {
    el.appendChild(notice(v.text, v.url, opts.openOutside));
    return () => {};
  }
  el.classList.add('qm-webpop');
  const frame = document.createElement('iframe');
  frame.className = 'qm-webframe';
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-popups allow-same-origin');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.title = address;
  frame.src = v.url;
  const bar = document.createElement('div');
  bar.className = 'qm-webbar';
  const label = document.createElement('span');
  label.textContent = TEXTS.bar;
  label.setAttribute('aria-live', 'polite');
  bar.append(label, outsideButton(v.url, opts.openOutside, 'qm-webbar__open'));
  el.append(frame, bar);
  let loaded = false;
  frame.addEventListener('load', () => (loaded = true), { once: true });
  // The frame stays whatever happens: its page may be drawing although a picture is still coming.
  const timer = setTimeout(() => {
    if (loaded || !frame.isConnected) return;
    label.textContent = TEXTS.slow;
    bar.classList.add('qm-webbar--slow');
  }, opts.loadTimeout ?? LOAD_TIMEOUT_MS);
  return () => clearTimeout(timer);
}

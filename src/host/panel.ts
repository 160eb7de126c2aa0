/**
 * The device panel for a person at a desktop: a discreet floating button (shown with ?device=1 or
 * quenmoDeviceConfig.panel, toggled with Ctrl+Shift+D) opening a small panel that acts as the
 * phone: a position fix, a scan, a push message, the back key, turning, pulling.
 * It lives outside #host so it never mixes with the client's own hooks.
 */
import type { DeviceHub } from './device';

/**
 * Module-level state, so the page holds at most one button and one panel. The button stays set
 * once created, while the panel goes back to null on each close.
 */
let button: HTMLButtonElement | null = null;
let panel: HTMLElement | null = null;

/**
 * The panel's bottom offset follows from the button's: 72px offset + 36px height + 8px gap =
 * 116px, so changing the button's size or place means changing the panel's too. Its z-index is one
 * above the button's, and both stay below the 32-bit limit of 2147483647.
 */
const CSS =
  '.qm-dev-btn{position:fixed;left:8px;bottom:72px;z-index:2147483000;width:36px;height:36px;border-radius:18px;border:0;background:rgba(0,0,0,.35);color:#fff;font-size:18px;cursor:pointer;opacity:.6}' +
  '.qm-dev-btn:hover{opacity:1}' +
  '.qm-dev{position:fixed;left:8px;bottom:116px;z-index:2147483001;width:260px;padding:10px;border-radius:10px;background:#fff;color:#222;box-shadow:0 6px 24px rgba(0,0,0,.25);font:13px/1.4 sans-serif}' +
  '.qm-dev h2{margin:0 0 6px;font-size:14px}.qm-dev form{display:flex;gap:4px;margin:6px 0;flex-wrap:wrap}' +
  '.qm-dev input{flex:1;min-width:0;padding:4px 6px;border:1px solid #ccc;border-radius:4px;font:inherit}' +
  '.qm-dev button{padding:4px 8px;border:1px solid #1f7ae0;border-radius:4px;background:#fff;color:#1f7ae0;font:inherit;cursor:pointer}' +
  '.qm-dev .qm-dev__row{display:flex;gap:4px;flex-wrap:wrap;margin-top:6px}';

function ensureStyle(): void {
  if (document.getElementById('qm-dev-style')) return;
  const s = document.createElement('style');
  s.id = 'qm-dev-style';
  s.textContent = CSS;
  document.head.appendChild(s);
}

/**
 * A prefilled value hides the placeholder, so the aria-label is what still names the field.
 */
function field(name: string, label: string, value = ''): HTMLInputElement {
  const i = document.createElement('input');
  i.name = name;
  i.value = value;
  i.placeholder = label;
  i.setAttribute('aria-label', label);
  return i;
}

function act(label: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.addEventListener('click', fn);
  return b;
}

/**
 * The inputs stay owned by the caller, whose submit callback reads them through its closure. A
 * click on the button and Enter in a field both arrive here.
 */
function form(inputs: HTMLInputElement[], label: string, submit: () => void): HTMLFormElement {
  const f = document.createElement('form');
  f.append(...inputs);
  const b = document.createElement('button');
  b.type = 'submit';
  b.textContent = label;
  f.appendChild(b);
  f.addEventListener('submit', (e) => {
    // Without this the browser would carry out the form submission itself and navigate, reloading
    // the page and the running client.
    e.preventDefault();
    submit();
  });
  return f;
}

/**
 * Wires each control straight to the hub's api. Field values are read at submit time, not when the
 * panel is built. Coordinates go through Number(), so an emptied field is sent as 0 and text such
 * as "abc" as NaN.
 */
function build(hub: DeviceHub): HTMLElement {
  const d = hub.api;
  const p = document.createElement('aside');
  p.className = 'qm-dev';
  p.setAttribute('aria-label', '设备模拟');
  const h = document.createElement('h2');
  h.textContent = '设备模拟';
  const lng = field('lng', '经度', '119.4550');
  const lat = field('lat', '纬度', '32.2044');
  const scan = field('scan', '扫描内容', 'https://');
  const push = field('push', '推送消息 JSON', '{"news":"您好"}');
  p.append(
    h,
    form([lng, lat], '定位', () => d.fix(Number(lng.value), Number(lat.value))),
    form([scan], '扫描', () => {
      if (!d.scan(scan.value)) scan.setCustomValidity('没有打开的扫描');
      else scan.setCustomValidity('');
      scan.reportValidity();
    }),
    form([push], '推送', () => d.push(push.value)),
  );
  const row = document.createElement('div');
  row.className = 'qm-dev__row';
  row.append(
    act('返回键', () => d.back()),
    act('转屏', () => d.rotate()),
    act('下拉', () => void d.pull(0)),
    act('上拉', () => void d.pull(1)),
    act('内存不足', () => d.lowMemory()),
  );
  p.appendChild(row);
  return p;
}

export function showPanelButton(_mount: HTMLElement, hub: DeviceHub): void {
  // Repeated calls are harmless, but the click listener keeps the mount and hub of the first call;
  // a later call with another hub does not rebind it.
  if (button) return;
  ensureStyle();
  button = document.createElement('button');
  button.type = 'button';
  button.className = 'qm-dev-btn';
  button.textContent = '⚙';
  button.setAttribute('aria-label', '设备模拟');
  button.addEventListener('click', () => togglePanel(_mount, hub));
  document.body.appendChild(button);
}

export function togglePanel(mount: HTMLElement, hub: DeviceHub): void {
  // Makes sure the button exists even when the panel is toggled by other means than a click on it,
  // so aria-expanded has an element to sit on.
  showPanelButton(mount, hub);
  if (panel) {
    panel.remove();
    panel = null;
    button?.setAttribute('aria-expanded', 'false');
    return;
  }
  // Built anew on each opening, so edits typed before a close are lost and the fields show their
  // defaults again.
  panel = build(hub);
  document.body.appendChild(panel);
  button?.setAttribute('aria-expanded', 'true');
}

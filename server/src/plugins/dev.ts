import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { TOKEN } from './push.ts';
import { devAidsOn } from '../settings.ts';

/** An SMS as the console sender keeps it. */
export interface OutboxEntry {
  phone: string;
  code: string;
  purpose: string;
  sentAt: number | string;
}

/** What the development page needs of the services that other modules register (all optional). */
interface SmsOutbox { outbox(): OutboxEntry[] | Promise<OutboxEntry[]>; newest?(phone: string): Promise<OutboxEntry | undefined> }
type OrderRow = Record<string, unknown> & { KEYID?: unknown; mcont?: unknown; STATUS?: unknown; zt?: unknown };
/** The push hub as the page sends through it (`app.push`). */
interface PushService { broadcast(text: string, token?: string): Promise<number> }
interface OrderDesk { list(): Promise<OrderRow[]>; advance?(id: number): Promise<{ found: boolean; ok: boolean; msg: string }> }

const MAX_PUSH_TEXT = 8000;

export function escapeHtml(v: unknown): string {
  const s = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return s.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function smsOf(app: FastifyInstance): SmsOutbox | null {
  const s = app.sms as Partial<SmsOutbox> | undefined;
  return s && typeof s.outbox === 'function' ? (s as SmsOutbox) : null;
}

function ordersOf(app: FastifyInstance): OrderDesk | null {
  const o = app.orderDesk as Partial<OrderDesk> | undefined;
  return o && typeof o.list === 'function' ? (o as OrderDesk) : null;
}

function pushOf(app: FastifyInstance): PushService | null {
  const p = app.push as Partial<PushService> | undefined;
  return p && typeof p.broadcast === 'function' ? (p as PushService) : null;
}

/** The newest SMS to the phone: asked of the sender when it can look one up, else found in its outbox. */
async function newestTo(app: FastifyInstance, phone: string): Promise<OutboxEntry | undefined> {
  const sms = smsOf(app);
  if (typeof sms?.newest === 'function') {
    try {
      return await sms.newest(phone);
    } catch {
      return undefined;
    }
  }
  return (await outbox(app)).filter((e) => String(e.phone) === phone).sort((a, b) => sentAtOf(b) - sentAtOf(a))[0];
}

async function outbox(app: FastifyInstance): Promise<OutboxEntry[]> {
  try {
    const list = await smsOf(app)?.outbox();
    return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object') : [];
  } catch {
    return [];
  }
}

async function orders(app: FastifyInstance): Promise<OrderRow[]> {
  try {
    const list = await ordersOf(app)?.list();
    return Array.isArray(list) ? list.filter((e) => e && typeof e === 'object') : [];
  } catch {
    return [];
  }
}

const time = (t: unknown) => (typeof t === 'number' && Number.isFinite(t) ? new Date(t).toISOString() : t);
const sentAtOf = (e: OutboxEntry) => (typeof e.sentAt === 'number' ? e.sentAt : Date.parse(String(e.sentAt)) || 0);

/**
 * A state-changing request of the development page must come from this origin: browsers mark a
 * cross-site request (Sec-Fetch-Site) and always name the origin of a cross-origin post.
 */
function sameSitePost(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      const from = new URL(origin);
      if (from.host !== new URL(`${from.protocol}//${req.headers.host ?? ''}`).host) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The JSON body of a post, also when a page sent it as text (fetch with a string body). */
function jsonBody(req: FastifyRequest): Record<string, unknown> | null {
  let body: unknown = req.body;
  if (typeof body === 'string') {
    try { body = JSON.parse(body); } catch { return null; }
  }
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

const refuse = (reply: FastifyReply, code: number, message: string) =>
  reply.code(code).header('Cache-Control', 'no-store').send({ statusCode: code, message });

async function page(app: FastifyInstance): Promise<string> {
  const sms = smsOf(app);
  const mail = [...(await outbox(app))].sort((a, b) => sentAtOf(b) - sentAtOf(a));
  const desk = ordersOf(app);
  const rows = await orders(app);
  const hub = app.push as { count?: () => Promise<number> } | undefined;
  const streams = typeof hub?.count === 'function' ? await hub.count().catch(() => 0) : 0;
  const smsRows = mail.length
    ? mail.map((e) => `<tr><td>${escapeHtml(e.phone)}</td><td class="code">${escapeHtml(e.code)}</td><td>${escapeHtml(e.purpose)}</td><td>${escapeHtml(time(e.sentAt))}</td></tr>`).join('')
    : '<tr><td colspan="4" class="muted">暂无短信</td></tr>';
  const moves = typeof desk?.advance === 'function';
  const orderRows = rows.length
    ? rows.map((o) => `<tr><td>${escapeHtml(o.KEYID)}</td><td>${escapeHtml(o.mcont)}</td><td>${escapeHtml(o.STATUS)}</td><td>${escapeHtml(o.zt)}</td>`
      + (moves ? `<td><button type="button" class="advance" data-id="${escapeHtml(o.KEYID)}">下一状态</button></td>` : '') + '</tr>').join('')
    : `<tr><td colspan="${moves ? 5 : 4}" class="muted">暂无服务订单</td></tr>`;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quenmo 开发辅助</title>
<link rel="icon" href="data:,">
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 960px; padding: 16px; color: #222; }
  h1 { font-size: 20px; } h2 { font-size: 17px; margin-top: 28px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { border-bottom: 1px solid #ddd; padding: 6px 8px; text-align: left; vertical-align: top; word-break: break-all; }
  th { background: #f4f6f8; }
  .code { font: 600 16px monospace; letter-spacing: 2px; }
  .muted { color: #888; }
  form { display: grid; gap: 8px; max-width: 560px; }
  textarea, input { font: inherit; padding: 6px 8px; border: 1px solid #bbb; border-radius: 4px; width: 100%; box-sizing: border-box; }
  form button { justify-self: start; }
  textarea { min-height: 90px; }
  button { font: inherit; min-height: 36px; padding: 4px 14px; cursor: pointer; }
  #push-result, #order-result { min-height: 1.5em; color: #0a6; }
  .note { color: #666; font-size: 13px; }
</style>
</head>
<body>
<h1>Quenmo 开发辅助</h1>
<p class="note">只在控制台短信发送方式下提供。<a href="/dev/">刷新</a></p>

<h2>短信发件箱</h2>
${sms ? '' : '<p class="muted">短信服务未登记。</p>'}
<table><thead><tr><th>手机号</th><th>验证码</th><th>用途</th><th>发送时间</th></tr></thead><tbody>${smsRows}</tbody></table>

<h2>发送推送消息</h2>
<p class="note">当前已连接的设备连接数：${escapeHtml(streams)}</p>
<form id="push-form">
  <label>消息内容（JSON 文本，例如 {"news":"..."}）<br><textarea name="text" required>{"news":"欢迎使用 Quenmo"}</textarea></label>
  <label>设备令牌（留空则发给所有已连接的设备）<br><input name="token" autocomplete="off"></label>
  <button type="submit">发送</button>
  <div id="push-result" role="status"></div>
</form>

<h2>服务订单</h2>
${desk ? '' : '<p class="muted">服务订单未登记。</p>'}
<p class="note">正式环境中，派单、开始服务、完成和退订在<a href="/console/orders">运营后台</a>由调度员操作（<code>npm run staff -- add 登录名 --role 调度</code>）。开发时也可在这里用“下一状态”按同样的规则把订单推进一步（待派单 → 已派单 → 服务中 → 已完成；派单给测试用的服务人员），推送给住户的设备，并以“开发页面”记入操作日志。</p>
<div id="order-result" role="status"></div>
<table><thead><tr><th>KEYID</th><th>内容</th><th>STATUS</th><th>状态</th>${moves ? '<th></th>' : ''}</tr></thead><tbody>${orderRows}</tbody></table>
<script src="/dev/dev.js"></script>
</body>
</html>
`;
}

/** The page's script, served as a file: the pages allow no inline script. */
const SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('push-form');
  var out = document.getElementById('push-result');
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var body = { text: form.elements.text.value };
    var token = form.elements.token.value.trim();
    if (token) body.token = token;
    out.textContent = '…';
    fetch('/dev/push', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); })
      .then(function (j) { out.textContent = j && typeof j.delivered === 'number' ? '已送达 ' + j.delivered + ' 个连接' : '发送失败：' + (j && j.message); })
      .catch(function (e) { out.textContent = '发送失败：' + e; });
  });
  var orderOut = document.getElementById('order-result');
  document.querySelectorAll('button.advance').forEach(function (b) {
    b.addEventListener('click', function () {
      b.disabled = true;
      fetch('/dev/orders/' + encodeURIComponent(b.getAttribute('data-id')) + '/advance', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
        .then(function (r) { return r.json(); })
        .then(function (j) {
          if (j && j.advanced) location.reload();
          else { orderOut.textContent = (j && j.message) || '该订单没有下一状态'; b.disabled = false; }
        })
        .catch(function (e) { orderOut.textContent = '操作失败：' + e; b.disabled = false; });
    });
  });
})();
`;

const NOTICE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>停水通知</title>
<style>body{font:16px/1.6 system-ui,sans-serif;margin:0;padding:20px;color:#222;background:#fff}h1{font-size:20px;margin:0 0 12px}p{margin:0 0 10px}.m{color:#666;font-size:14px}</style></head>
<body><h1>停水通知</h1><p>因供水管道检修，本小区明日 9:00 至 17:00 停止供水，请提前做好储水准备。</p><p class="m">示例页面（开发服务器）</p></body></html>`;

/** The development aids; only when asked for (DEV_AIDS, `npm start`) and with the console SMS sender. */
export function registerDevAids(app: FastifyInstance, ctx: AppContext): void {
  if (!devAidsOn(ctx.settings)) return;

  app.get('/dev', async (_req, reply) => reply.redirect('/dev/'));
  app.get('/dev/', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(await page(app)));
  app.get('/dev/dev.js', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store').type('text/javascript; charset=utf-8').send(SCRIPT));

  // A page the web page window may show (our other pages refuse every frame): the address a
  // push's "actid" can name on this machine, as in the README's tour.
  app.get('/dev/notice', async (_req, reply) =>
    reply.header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
      .header('X-Frame-Options', 'SAMEORIGIN')
      .type('text/html; charset=utf-8')
      .send(NOTICE_PAGE));

  app.get('/dev/sms', async (req, reply) => {
    const phone = (req.query as Record<string, unknown>).phone;
    if (typeof phone !== 'string' || !/^\d{1,20}$/.test(phone)) return refuse(reply, 400, 'phone');
    const newest = await newestTo(app, phone);
    if (!newest) return refuse(reply, 404, 'no code sent to this phone');
    return reply.header('Cache-Control', 'no-store').send({ phone: String(newest.phone), code: String(newest.code), purpose: String(newest.purpose), sentAt: newest.sentAt });
  });

  app.post('/dev/push', async (req, reply) => {
    if (!sameSitePost(req)) return refuse(reply, 403, 'same-origin requests only');
    const body = jsonBody(req);
    const text = body?.text;
    const token = body?.token;
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_PUSH_TEXT) return refuse(reply, 400, 'text');
    if (token !== undefined && token !== null && token !== '' && (typeof token !== 'string' || !TOKEN.test(token))) return refuse(reply, 400, 'token');
    const hub = pushOf(app);
    // The streams of every instance (each writes the message to its own).
    const delivered = hub ? await hub.broadcast(text, typeof token === 'string' && token !== '' ? token : undefined) : 0;
    return reply.header('Cache-Control', 'no-store').send({ delivered });
  });

  // One state on, through the console's rules (routes/console.ts sets the desk's advance).
  app.post('/dev/orders/:id/advance', async (req, reply) => {
    if (!sameSitePost(req)) return refuse(reply, 403, 'same-origin requests only');
    const raw = (req.params as { id: string }).id;
    const desk = ordersOf(app);
    if (!desk?.advance) return refuse(reply, 404, 'no order service');
    if (!/^\d{1,9}$/.test(raw)) return refuse(reply, 404, '订单不存在');
    const r = await desk.advance(Number(raw));
    if (!r.found) return refuse(reply, 404, r.msg);
    return reply.code(r.ok ? 200 : 409).header('Cache-Control', 'no-store').send(r.ok ? { advanced: true, message: r.msg } : { advanced: false, message: r.msg });
  });
}

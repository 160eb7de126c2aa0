/**
 * The console's pages, rendered on the server: every value from the database is escaped text;
 * the one same-origin script (CONSOLE_JS) posts the forms marked data-api as JSON to the
 * console's operations and shows their answer. Nothing is loaded from elsewhere, and nothing of
 * this is part of the phone client's build.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { escapeHtml as h } from '../plugins/dev.ts';
import { ORDER_STATUS } from '../services/orders.ts';
import { ROLES, staffOf, type Role, type Staff, type StaffSessions } from '../console/staff.ts';
import { ACTIONS, isAction } from '../console/audit.ts';
import { MOVES, queue } from '../console/orders.ts';
import type { MerchantRowFull } from '../data/directory.ts';
import type { Orders } from '../data/orders.ts';
import { MAX_NOTICE } from '../console/notices.ts';

/** Headers of every console reply: no framing, nothing from elsewhere, nothing kept. */
export const CONSOLE_HEADERS: Record<string, string> = {
  'Content-Security-Policy': [
    "default-src 'none'", "script-src 'self'", "style-src 'self'", "img-src 'self' data:", "connect-src 'self'",
    "form-action 'self'", "base-uri 'none'", "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

/**
 * Handed over by the console's route module, so the pages read a session through the same
 * StaffSessions instance, with the same idle and maximum times, as the JSON operations they post
 * to.
 */
interface PageDeps {
  ctx: AppContext;
  sessions: StaffSessions;
  orders: Orders;
}

/**
 * Feeds both the navigation in layout and the tiles of the start page, each filtered by the
 * member's roles. It decides only which links are shown; access is decided by the role given to
 * page() for each route, so the two must be changed together. A path must equal the active
 * argument its pages pass to layout, or the current section is not marked. Paths and labels enter
 * the HTML unescaped, so they must stay plain literals.
 */
const SECTIONS: { path: string; label: string; role: Role }[] = [
  { path: '/console/orders', label: '订单调度', role: 'dispatch' },
  { path: '/console/merchants', label: '商家管理', role: 'editor' },
  { path: '/console/reviews', label: '评价管理', role: 'editor' },
  { path: '/console/notices', label: '通知推送', role: 'admin' },
  { path: '/console/audit', label: '操作日志', role: 'admin' },
  { path: '/console/staff', label: '员工', role: 'admin' },
];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local getters, so the text is in the time zone of the server process. The date filters
 * of the audit log also start from local midnight, so a filtered day and the times shown for it
 * agree. getMonth counts from 0, hence the + 1: January comes out as 01.
 */
export const timeText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/**
 * Only the title is escaped here. The body goes in as ready HTML, so each caller must pass its
 * data through h before building it. A null who leaves out the whole navigation, as on the log-in
 * page, and an empty active matches no section.
 */
function layout(title: string, who: Staff | null, body: string, active = ''): string {
  // The log-out form has its own status span, so an error shows beside the button; on success the
  // script follows data-next to the log-in page.
  const nav = who
    ? `<nav aria-label="主导航"><ul>${SECTIONS.filter((s) => who.roles.includes(s.role))
      .map((s) => `<li><a href="${s.path}"${s.path === active ? ' aria-current="page"' : ''}>${s.label}</a></li>`).join('')}</ul>
      <p class="who">${h(who.displayName)}（${who.roles.map((r) => ROLES[r]).join('、')}）</p>
      <form data-api="/console/api/logout" data-next="/console/login" class="inline"><button type="submit">退出</button><span role="status"></span></form></nav>`
    : '';
  // The script and the style sheet are linked files because the content security policy allows
  // only the console's own origin and no inline code. With defer the script runs after the
  // document is parsed, when the forms and the flash element it looks up exist. The empty data:
  // icon keeps the browser from asking for a favicon, and needs the data: source in img-src.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} - Quenmo 运营后台</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console/console.css">
<script src="/console/console.js" defer></script>
</head>
<body>
<a class="skip" href="#main">跳到主要内容</a>
<header><p class="brand"><a href="/console/">Quenmo 运营后台</a></p>${nav}</header>
<main id="main">
<h1>${h(title)}</h1>
<div id="flash" role="status"></div>
${body}
</main>
</body>
</html>
`;
}

/**
 * Values are compared as strings, because chosen comes from a query or a String() call: the number
 * 0 matches '0'. An empty or unlisted chosen marks nothing, and the browser then shows the first
 * option, such as 全部 or 请选择.
 */
const options = (list: { value: string | number; label: string }[], chosen: string) =>
  list.map((o) => `<option value="${h(o.value)}"${String(o.value) === chosen ? ' selected' : ''}>${h(o.label)}</option>`).join('');

/**
 * The label and the value are escaped, but extra is raw attribute text and must be a literal that
 * begins with a space, or it runs into the closing quote of value.
 */
const field = (name: string, label: string, value: unknown, extra = '') =>
  `<label>${h(label)}<input name="${name}" value="${h(value)}"${extra}></label>`;

/**
 * The last page is rounded up and is at least 1: 41 records at 20 a page give 3 pages, none give
 * page 1 / 1. A page number past the end is shown as asked, with a link back by one and no link
 * onward. The size must be the one the query used, or the page count does not fit the rows.
 */
const pager = (base: string, q: Record<string, string>, page: number, total: number, size: number) => {
  const last = Math.max(1, Math.ceil(total / size));
  const link = (p: number, label: string) => {
    // The page comes after the spread, so it wins over a page key in q. URLSearchParams encodes
    // the values for the address, and h then escapes the & between them for the attribute; both
    // steps are needed.
    const params = new URLSearchParams({ ...q, page: String(p) });
    return `<a href="${base}?${h(params.toString())}">${label}</a>`;
  };
  return `<p class="pager">共 ${total} 条，第 ${page} / ${last} 页 ${page > 1 ? link(page - 1, '上一页') : ''} ${page < last ? link(page + 1, '下一页') : ''}</p>`;
};

/**
 * A parameter given twice in the query arrives as an array, and a missing one as undefined; both
 * become the empty string, which the filters treat as not set.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/**
 * Accepts one to nine digits only, so the result is a non-negative integer well inside the exact
 * range of a number. '12' gives 12; '', '-1', '1.5' and a ten-digit text give null. Callers must
 * test for null and not for falsiness, since '0' gives 0.
 */
const intOf = (v: unknown) => (/^\d{1,9}$/.test(str(v)) ? Number(str(v)) : null);

/**
 * Registers the GET routes of the pages. Changes do not happen here: a form marked data-api is
 * posted by the console's script to a JSON operation, which checks session, role and input again.
 * Field names in these forms are therefore a contract with the operations that read them.
 */
export async function consolePages(app: FastifyInstance, deps: PageDeps): Promise<void> {
  const { sessions, orders } = deps;
  const { repos } = app;
  const dir = repos.directory;
  // A function and not a value, so the list is asked for at each request and not fixed when the
  // routes are registered.
  const servedCities = () => dir.citiesWithDistricts();

  // Sets the console's headers on whatever it sends, refusals and the redirect included; answering
  // through reply directly would lose the framing ban and no-store, which matter for pages showing
  // names, phones and addresses.
  const send = (reply: FastifyReply, html: string, code = 200) => {
    for (const [k, v] of Object.entries(CONSOLE_HEADERS)) reply.header(k, v);
    return reply.code(code).type('text/html; charset=utf-8').send(html);
  };

  /** A page of a role: without a session the log-in page, without the role a refusal that says so. */
  function page(path: string, role: Role | 'any', render: (req: FastifyRequest, who: Staff) => Promise<string | null>) {
    // The checks run in a fixed order: session, then role, then render. A render function can
    // therefore rely on who being a member with the right role and needs no check of its own.
    app.get(path, async (req, reply) => {
      const row = await sessions.staffOf(req);
      // A page answers a missing session with a 303 to the log-in page, where the JSON operations
      // answer 401. It goes through send, with the Location set by hand, so that the redirect also
      // carries the console's headers.
      if (!row) return send(reply.header('Location', '/console/login'), '', 303);
      const who = staffOf(row);
      // With 'any' a session is enough. The refusal is still laid out with the member's own
      // navigation, so they can go on to a section they may use.
      if (role !== 'any' && !who.roles.includes(role)) {
        return send(reply, layout('没有权限', who, `<p>此页面需要${ROLES[role]}角色。</p>`), 403);
      }
      // A null from render means the record was not found and becomes a 404 page; any string is
      // sent as the complete document.
      const html = await render(req, who);
      return html === null ? send(reply, layout('没有找到', who, '<p>没有找到该记录。</p>'), 404) : send(reply, html);
    });
  }

  // Fastify's router by default takes a path with and without the trailing slash as two routes,
  // and the start page is registered with it.
  app.get('/console', (_req, reply) => reply.redirect('/console/'));
  // Registered without page(), which would redirect a visitor without a session back to this same
  // address for ever. The names name, password and code are what the log-in operation reads. The
  // script sends other forms here when a refusal mentions 登录, but leaves this form out, because
  // its own refusals contain that word and must stay readable.
  app.get('/console/login', (_req, reply) => send(reply, layout('员工登录', null, `
<form data-api="/console/api/login" data-next="/console/" class="login">
  ${field('name', '登录名', '', ' autocomplete="username" required')}
  <label>密码<input name="password" type="password" autocomplete="current-password" required></label>
  <label>动态验证码（身份验证器应用中的6位数字）<input name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" maxlength="6" required></label>
  <button type="submit">登录</button>
  <p role="status" class="result"></p>
</form>`)));

  // Asks only for a session, so a member of any role has a page to land on after the log-in; the
  // tiles are the sections of their roles.
  page('/console/', 'any', async (_req, who) => layout('工作台', who, `<ul class="tiles">${SECTIONS.filter((s) => who.roles.includes(s.role))
    .map((s) => `<li><a href="${s.path}">${s.label}</a></li>`).join('')}</ul>`));

  // ------------------------------------------------------------ orders

  page('/console/orders', 'dispatch', async (req, who) => {
    const q = req.query as Record<string, unknown>;
    // Keeps the trimmed text as it was typed, for refilling the form and for the pager links. The
    // checked values go to the queue separately: status=9 filters nothing, yet stays in f. The
    // keys equal the names of the form's fields, so a pager link repeats the same search.
    const f = { status: str(q.status), class: str(q.class), city: str(q.city), date: str(q.date), q: str(q.q) };
    // A missing, malformed or zero page becomes 1. Page 3 then gives the offset (3 - 1) * 20 = 40.
    const pageNo = Math.max(1, intOf(q.page) ?? 1);
    const status = intOf(f.status);
    // Status 0 is a real filter value, so the test is against null; a lower bound is not needed,
    // as intOf gives no negative numbers. The limits match queueFilter of the JSON operation and
    // should change with it, and the size of 20 is repeated in the pager call below.
    const r = await queue(orders, {
      status: status !== null && status <= 4 ? status : null, classId: intOf(f.class), cityId: intOf(f.city),
      date: /^\d{4}-\d{2}-\d{2}$/.test(f.date) ? f.date : '', search: f.q.slice(0, 20), offset: (pageNo - 1) * 20, size: 20,
    });
    // Classes with parent 0 are the top groups; only the classes under them are offered as a
    // filter.
    const classes = (await dir.classChoices('service')).filter((c) => c.parent_id !== 0);
    const cities = await servedCities();
    // Built once for the page, so a row needs no query of its own. An order whose city is not
    // among the served ones shows the city's number instead.
    const cityName = new Map(cities.map((c) => [c.id, c.name]));
    // The ids and the status are put in as numbers, also inside the link and the class name; text
    // columns go through h, and a new one must too. A status without a label shows an empty cell.
    const rows = r.rows.map((o) => `<tr><td><a href="/console/orders/${o.id}">${o.id}</a></td><td>${h(o.class_name)}</td><td>${h(cityName.get(o.operation_id) ?? o.operation_id)}</td>
      <td>${h(o.service_time)}</td><td>${h(o.link_person)}</td><td>${h(o.link_phone)}</td><td class="state s${o.status}">${h(ORDER_STATUS[o.status] ?? '')}</td><td>${h(timeText(o.created_at))}</td></tr>`).join('');
    // The filter form has no page field, so a new search starts again at page 1. With no rows the
    // joined text is empty, hence falsy, and the placeholder row takes its place.
    return layout('订单调度', who, `
<form method="get" action="/console/orders" class="filters" role="search" aria-label="筛选订单">
  <label>状态<select name="status"><option value="">全部</option>${options(ORDER_STATUS.map((s, i) => ({ value: i, label: s })), f.status)}</select></label>
  <label>服务项目<select name="class"><option value="">全部</option>${options(classes.map((c) => ({ value: c.id, label: c.name })), f.class)}</select></label>
  <label>城市<select name="city"><option value="">全部</option>${options(cities.map((c) => ({ value: c.id, label: c.name })), f.city)}</select></label>
  <label>服务日期<input type="date" name="date" value="${h(f.date)}"></label>
  ${field('q', '手机号或订单号', f.q, ' inputmode="numeric"')}
  <button type="submit">查询</button>
</form>
<table><caption>订单（最新的在前）</caption><thead><tr><th scope="col">订单号</th><th scope="col">服务项目</th><th scope="col">城市</th><th scope="col">服务时间</th><th scope="col">联系人</th><th scope="col">电话</th><th scope="col">状态</th><th scope="col">下单时间</th></tr></thead>
<tbody>${rows || '<tr><td colspan="8">没有符合条件的订单</td></tr>'}</tbody></table>
${pager('/console/orders', f, pageNo, r.total, 20)}`, '/console/orders');
  });

  page('/console/orders/:id', 'dispatch', async (req, who) => {
    const id = intOf((req.params as { id?: string }).id);
    // An id that is not a plain number skips the query and ends as the same 404 as an unknown
    // order.
    const o = id === null ? undefined : await orders.get(id);
    if (!o) return null;
    // Only moves that may start from the order's present status get a form, so a dispatcher sees
    // no button for a step that does not apply now.
    const moves = (Object.keys(MOVES) as (keyof typeof MOVES)[]).filter((m) => MOVES[m].from.includes(o.status));
    const forms = moves.map((m) => {
      // The names worker, phone and reason are the ones the move operation reads. Other moves send
      // only the status seen, and the operation takes the missing fields as empty text.
      const extra = m === 'assign'
        ? `${field('worker', '服务人员姓名', '', ' required maxlength="30"')}${field('phone', '服务人员手机号', '', ' required inputmode="numeric" maxlength="11"')}`
        : m === 'cancel' ? `${field('reason', '退订原因', '', ' required maxlength="200"')}` : '';
      // The hidden field seen records the status this page was rendered with, and the operation
      // hands it to moveOrder, so a move made from an outdated page can be told from a current
      // one. Without it the operation answers 参数错误. There is no data-next, so after a success the
      // script reloads the page and the new status brings its own set of moves.
      return `<form data-api="/console/api/orders/${o.id}/${m}" class="move" aria-label="${MOVES[m].label}">
  <input type="hidden" name="seen" value="${o.status}">${extra}<button type="submit">${MOVES[m].label}</button><span role="status" class="result"></span></form>`;
    }).join('');
    // Labels and values are paired raw and escaped together in the final map, so a new entry
    // should not be escaped here, or it would be escaped twice. The worker's line stays empty
    // until a name is set.
    const dl = [
      ['订单号', o.id], ['状态', ORDER_STATUS[o.status] ?? ''], ['服务项目', o.class_name], ['服务时间', o.service_time], ['联系人', o.link_person],
      ['联系电话', o.link_phone], ['地址', o.address], ['特殊要求', o.special_demand], ['服务人员', o.worker_name ? `${o.worker_name} ${o.worker_phone}` : ''],
      ['退订原因', o.cancel_reason], ['下单时间', timeText(o.created_at)], ['更新时间', timeText(o.updated_at)],
    ].map(([k, v]) => `<dt>${h(k)}</dt><dd>${h(v)}</dd>`).join('');
    // An empty forms text means no move starts from this status, which is what the page reports as
    // a finished order.
    return layout(`订单 ${o.id}`, who, `<dl class="detail">${dl}</dl>${forms ? `<h2>操作</h2>${forms}` : '<p>该订单已结束。</p>'}
<p><a href="/console/orders">返回订单列表</a></p>`, '/console/orders');
  });

  // ------------------------------------------------------------ merchants

  page('/console/merchants', 'editor', async (req, who) => {
    const q = req.query as Record<string, unknown>;
    const f = { q: str(q.q), city: str(q.city) };
    const pageNo = Math.max(1, intOf(q.page) ?? 1);
    // The text is cut to 60 characters and the page size is 20, as in the JSON search; the pager
    // call below must keep the same size.
    const r = await dir.search({ text: f.q.slice(0, 60), cityId: intOf(f.city), offset: (pageNo - 1) * 20, size: 20 });
    const cities = await servedCities();
    // Empty phone numbers are dropped before joining, so a merchant with only one number shows no
    // stray space. Hidden merchants are marked in the last column.
    const rows = r.rows.map((m) => `<tr><td>${m.id}</td><td><a href="/console/merchants/${m.id}">${h(m.name)}</a></td><td>${h(m.address)}</td><td>${h([m.phone, m.mphone].filter(Boolean).join(' '))}</td><td class="state">${m.hidden ? '已隐藏' : '显示中'}</td></tr>`).join('');
    return layout('商家管理', who, `
<p><a href="/console/merchants/new" class="button">新增商家</a></p>
<form method="get" action="/console/merchants" class="filters" role="search" aria-label="查找商家">
  ${field('q', '商家名称或编号', f.q)}
  <label>城市<select name="city"><option value="">全部</option>${options(cities.map((c) => ({ value: c.id, label: c.name })), f.city)}</select></label>
  <button type="submit">查找</button>
</form>
<table><caption>商家</caption><thead><tr><th scope="col">编号</th><th scope="col">名称</th><th scope="col">地址</th><th scope="col">电话</th><th scope="col">状态</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">没有找到商家</td></tr>'}</tbody></table>
${pager('/console/merchants', f, pageNo, r.total, 20)}`, '/console/merchants');
  });

  // One form serves both cases: with null it posts to merchants and adds, with a record it posts
  // to merchants/ and the id and edits. The {id} in data-next is literal text, not a template
  // value; the script replaces it with the id in the answer. Both operations return one, so a new
  // merchant opens on its own page after saving.
  const merchantForm = async (m: MerchantRowFull | null) => {
    const cities = await servedCities();
    const classes = await dir.classChoices('merchant');
    const tops = classes.filter((c) => c.parent_id === 0);
    // Top classes serve as group headings and cannot be chosen; only their children are options.
    // For a new merchant the chosen value is empty, so the select stays on 请选择, which required
    // does not accept.
    const classOptions = tops.map((t) => `<optgroup label="${h(t.name)}">${options(classes.filter((c) => c.parent_id === t.id).map((c) => ({ value: c.id, label: c.name })), String(m?.class_id ?? ''))}</optgroup>`).join('');
    // Districts of all served cities are in one select, grouped by city. City and district are
    // posted as separate ids, and checkMerchant gets both.
    const districtOptions = cities.map((c) => `<optgroup label="${h(c.name)}">${options(c.districts.map((d) => ({ value: d.id, label: d.name })), String(m?.district_id ?? ''))}</optgroup>`).join('');
    // Coordinates are filled in with six decimals, so 31.2 shows as 31.200000, and saving an
    // untouched form posts that rounded figure. The maxlength and required marks act in the
    // browser only; the operation checks the posted values with checkMerchant.
    return `<form data-api="/console/api/merchants${m ? `/${m.id}` : ''}" data-next="/console/merchants/{id}" class="merchant">
  ${field('name', '商家名称', m?.name ?? '', ' required maxlength="60"')}
  <label>分类<select name="classId" required><option value="">请选择</option>${classOptions}</select></label>
  <label>城市<select name="cityId" required><option value="">请选择</option>${options(cities.map((c) => ({ value: c.id, label: c.name })), String(m?.city_id ?? ''))}</select></label>
  <label>区县<select name="districtId" required><option value="">请选择</option>${districtOptions}</select></label>
  ${field('address', '地址', m?.address ?? '', ' required maxlength="200"')}
  ${field('phone', '固定电话', m?.phone ?? '', ' maxlength="40"')}
  ${field('mphone', '手机号', m?.mphone ?? '', ' inputmode="numeric" maxlength="11"')}
  ${field('lng', '经度', m ? m.lng.toFixed(6) : '', ' required inputmode="decimal"')}
  ${field('lat', '纬度', m ? m.lat.toFixed(6) : '', ' required inputmode="decimal"')}
  <button type="submit">保存</button>
  <p role="status" class="result"></p>
</form>`;
  };

  // Fastify's router prefers a fixed path to a parameter, so new is not taken as an id by the
  // route below, whatever the order of registration.
  page('/console/merchants/new', 'editor', async (_req, who) => layout('新增商家', who, await merchantForm(null), '/console/merchants'));

  page('/console/merchants/:id', 'editor', async (req, who) => {
    const id = intOf((req.params as { id?: string }).id);
    const m = id === null ? undefined : await dir.get(id);
    if (!m) return null;
    // Posts the wanted state, not a command to flip it. If two editors both press 隐藏商家, the second
    // post asks for hidden again and is told it already is, instead of showing the merchant once
    // more.
    const toggle = `<form data-api="/console/api/merchants/${m.id}/hidden" class="inline"><input type="hidden" name="hidden" value="${m.hidden ? 'false' : 'true'}">
  <button type="submit">${m.hidden ? '重新显示' : '隐藏商家'}</button><span role="status" class="result"></span></form>`;
    return layout(`商家 ${m.name}`, who, `<p>编号 ${m.id}，${m.hidden ? '已隐藏（手机客户端看不到）' : '显示中'}。评分：${m.rating_count} 条评价。</p>${toggle}
<h2>修改资料</h2>${await merchantForm(m)}
<p><a href="/console/reviews?merchant=${m.id}">该商家的评价</a> · <a href="/console/merchants">返回商家列表</a></p>`, '/console/merchants');
  });

  // ------------------------------------------------------------ reviews

  page('/console/reviews', 'editor', async (req, who) => {
    const q = req.query as Record<string, unknown>;
    const pageNo = Math.max(1, intOf(q.page) ?? 1);
    // A missing or malformed merchant gives null, which lists the reviews of all merchants.
    const merchant = intOf(q.merchant);
    const r = await repos.reviews.newest({ merchantId: merchant, offset: (pageNo - 1) * 20, size: 20 });
    // Each row has its own form and status span, because the script writes the answer to the first
    // status element inside the submitted form. As with merchants, the hidden field holds the
    // state wanted after the click.
    const rows = r.rows.map((v) => `<tr><td>${h(timeText(v.created_at))}</td><td><a href="/console/merchants/${v.merchant_id}">${h(v.merchant_name)}</a></td><td>${h(v.uname)}</td>
      <td>${v.fwtd}/${v.fwzl}</td><td>${h(v.content)}</td><td class="state">${v.hidden ? '已隐藏' : '显示中'}</td>
      <td><form data-api="/console/api/reviews/${v.id}/hidden" class="inline"><input type="hidden" name="hidden" value="${v.hidden ? 'false' : 'true'}">
      <button type="submit" aria-label="${v.hidden ? '显示' : '隐藏'}评价 ${v.id}">${v.hidden ? '显示' : '隐藏'}</button><span role="status" class="result"></span></form></td></tr>`).join('');
    // The pager gets the checked merchant id, and only if there is one, so an unfiltered list has
    // no empty merchant parameter in its links.
    return layout('评价管理', who, `<table><caption>评价（最新的在前）</caption><thead><tr><th scope="col">时间</th><th scope="col">商家</th><th scope="col">评价人</th><th scope="col">服务态度/质量</th><th scope="col">内容</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
<tbody>${rows || '<tr><td colspan="7">没有评价</td></tr>'}</tbody></table>
${pager('/console/reviews', merchant === null ? {} : { merchant: String(merchant) }, pageNo, r.total, 20)}`, '/console/reviews');
  });

  // ------------------------------------------------------------ notices, audit log, staff

  page('/console/notices', 'admin', async (_req, who) => {
    const cities = await servedCities();
    // With data-stay the script shows the answer in the form and does not reload, so the text just
    // sent remains. The ids notice-form, preview-news and preview-url and the names news and url
    // are looked up by the script for the live preview; renaming one here breaks it. City 0 stands
    // for all cities and is the first option, so it is the default.
    return layout('通知推送', who, `
<form data-api="/console/api/notices" data-stay="1" id="notice-form">
  <label>发送范围<select name="city"><option value="0">全部城市</option>${options(cities.map((c) => ({ value: c.id, label: c.name })), '')}</select></label>
  <label>通知内容<textarea name="news" required maxlength="${MAX_NOTICE}"></textarea></label>
  ${field('url', '网址（可选，手机上点开后打开此网页）', '', ' type="url" placeholder="https://"')}
  <button type="submit">发送</button>
  <p role="status" class="result"></p>
</form>
<section aria-labelledby="preview-title" class="preview">
  <h2 id="preview-title">手机上的样子</h2>
  <div class="phone"><div class="alert"><p class="alert-title">Quenmo</p><p class="alert-text" id="preview-news">（通知内容）</p><p class="alert-button">我知道了</p></div>
  <p class="web" id="preview-url" hidden>然后在“打开外部网站”窗口中打开：<span></span></p></div>
</section>`, '/console/notices');
  });

  page('/console/audit', 'admin', async (req, who) => {
    const q = req.query as Record<string, unknown>;
    const f = { staff: str(q.staff), action: str(q.action), target: str(q.target), from: str(q.from), to: str(q.to) };
    const pageNo = Math.max(1, intOf(q.page) ?? 1);
    // Turns a day into a local time in milliseconds, or null if the text has another form, which
    // leaves that side open. The end day is moved on by 24 hours so that the chosen day itself is
    // included: to 2024-03-05 gives the midnight after it.
    const day = (v: string, end: boolean) => (/^\d{4}-\d{2}-\d{2}$/.test(v) ? new Date(`${v}T00:00:00`).getTime() + (end ? 86_400_000 : 0) : null);
    // An unknown action is replaced by the empty text, meaning no filter on it. The page size of
    // 50 appears here twice and again in the pager call, and all three must agree.
    const r = await repos.audit.page({
      staff: f.staff, action: isAction(f.action) ? f.action : '', target: f.target, from: day(f.from, false), to: day(f.to, true), offset: (pageNo - 1) * 50, size: 50,
    });
    const staff = (await repos.staff.names()).map((name) => ({ name }));
    // Entries such as a log-in have neither a before nor an after; they show an empty cell instead
    // of the word null. JSON.stringify does not escape HTML, so the result still has to pass
    // through h.
    const json = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));
    // An action without a label in ACTIONS shows its stored code, so the entry stays readable.
    const rows = r.rows.map((e) => `<tr><td>${h(timeText(e.at))}</td><td>${h(e.staffName)}</td><td>${h(isAction(e.action) ? ACTIONS[e.action] : e.action)}</td><td>${h(e.target)}</td>
      <td class="json">${h(json(e.before))}</td><td class="json">${h(json(e.after))}</td></tr>`).join('');
    return layout('操作日志', who, `
<form method="get" action="/console/audit" class="filters" role="search" aria-label="筛选日志">
  <label>员工<select name="staff"><option value="">全部</option>${options(staff.map((s) => ({ value: s.name, label: s.name })), f.staff)}</select></label>
  <label>操作<select name="action"><option value="">全部</option>${options(Object.entries(ACTIONS).map(([k, v]) => ({ value: k, label: v })), f.action)}</select></label>
  ${field('target', '对象（如 order:12）', f.target)}
  <label>从<input type="date" name="from" value="${h(f.from)}"></label>
  <label>到<input type="date" name="to" value="${h(f.to)}"></label>
  <button type="submit">筛选</button>
</form>
<table><caption>操作日志（最新的在前）</caption><thead><tr><th scope="col">时间</th><th scope="col">员工</th><th scope="col">操作</th><th scope="col">对象</th><th scope="col">之前</th><th scope="col">之后</th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">没有记录</td></tr>'}</tbody></table>
${pager('/console/audit', f, pageNo, r.total, 50)}`, '/console/audit');
  });

  page('/console/staff', 'admin', async (_req, who) => {
    const rows = await repos.staff.list();
    // Roles are stored as one comma-separated text; a code without a label is shown as it is. The
    // member's own row has no button, matching the operation, which refuses to disable one's own
    // account. The name is encoded as a path segment, since it is part of the operation's address.
    const body = rows.map((s) => `<tr><td>${h(s.name)}</td><td>${h(s.display_name)}</td><td>${h(s.roles.split(',').map((r) => ROLES[r as Role] ?? r).join('、'))}</td>
      <td class="state">${s.disabled ? '已停用' : '在用'}</td><td>${s.name === who.name ? '' : `<form data-api="/console/api/staff/${encodeURIComponent(s.name)}/disabled" class="inline">
      <input type="hidden" name="disabled" value="${s.disabled ? 'false' : 'true'}"><button type="submit" aria-label="${s.disabled ? '启用' : '停用'} ${h(s.name)}">${s.disabled ? '启用' : '停用'}</button><span role="status" class="result"></span></form>`}</td></tr>`).join('');
    return layout('员工', who, `<p>新增员工：在服务器上运行 <code>npm run staff -- add 登录名 --role 调度</code>。</p>
<table><caption>员工</caption><thead><tr><th scope="col">登录名</th><th scope="col">姓名</th><th scope="col">角色</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead><tbody>${body}</tbody></table>`, '/console/staff');
  });
}

/**
 * Served as a file of its own, because the policy's style-src 'self' rules out inline styles. It
 * is a template literal, so a backtick or a dollar sign with a brace inside would end or change
 * the text. The error class and the aria-busy state are set by the script, so those selectors must
 * keep their names.
 */
export const CONSOLE_CSS = `
:root { color-scheme: light; --fg: #1d2329; --muted: #59636e; --line: #d0d7de; --accent: #0b5cad; --bg: #f6f8fa; }
* { box-sizing: border-box; }
body { margin: 0; font: 15px/1.55 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: var(--fg); background: #fff; }
.skip { position: absolute; left: -999px; } .skip:focus { left: 8px; top: 8px; background: #fff; padding: 4px 8px; z-index: 2; }
header { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 24px; padding: 8px 20px; background: var(--bg); border-bottom: 1px solid var(--line); }
header .brand { margin: 0; font-weight: 700; } header a { color: var(--fg); }
nav { display: flex; flex-wrap: wrap; align-items: center; gap: 8px 20px; flex: 1; }
nav ul { display: flex; flex-wrap: wrap; gap: 4px 16px; list-style: none; margin: 0; padding: 0; }
nav a[aria-current="page"] { font-weight: 700; color: var(--accent); }
nav .who { margin: 0 0 0 auto; color: var(--muted); }
main { padding: 12px 20px 40px; max-width: 1280px; }
h1 { font-size: 22px; margin: 8px 0 12px; } h2 { font-size: 17px; margin-top: 24px; }
a { color: var(--accent); }
a:focus-visible, button:focus-visible, input:focus-visible, select:focus-visible, textarea:focus-visible { outline: 3px solid #f0a500; outline-offset: 1px; }
table { border-collapse: collapse; width: 100%; margin: 8px 0; }
caption { text-align: left; font-weight: 600; padding: 4px 0; }
th, td { border-bottom: 1px solid var(--line); padding: 6px 8px; text-align: left; vertical-align: top; overflow-wrap: break-word; }
th { background: var(--bg); }
/* A number, a state or a button of a row stays whole on one line; only the record's JSON breaks anywhere. */
th, td.state, td button { white-space: nowrap; }
td.json { font: 12px/1.4 ui-monospace, monospace; max-width: 320px; word-break: break-all; }
form { margin: 8px 0; }
form.filters, form.move { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 8px 12px; }
form.login, form.merchant, #notice-form { display: grid; gap: 10px; max-width: 520px; }
form.login button, form.merchant button, #notice-form button { justify-self: start; }
form.inline { display: inline-flex; gap: 8px; align-items: center; margin: 0; }
label { display: grid; gap: 2px; font-size: 14px; color: var(--muted); }
input, select, textarea, button { font: inherit; color: var(--fg); }
input, select, textarea { padding: 6px 8px; border: 1px solid #8c959f; border-radius: 4px; background: #fff; min-height: 36px; }
textarea { min-height: 90px; }
button, .button { display: inline-block; min-height: 36px; padding: 6px 16px; border: 1px solid var(--accent); border-radius: 4px; background: var(--accent); color: #fff; cursor: pointer; text-decoration: none; }
button[aria-busy="true"] { opacity: .7; }
.result, #flash { min-height: 1.4em; margin: 0; color: #0a6b2d; font-weight: 600; }
.result.error, #flash.error { color: #b3261e; }
dl.detail { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; }
dl.detail dt { color: var(--muted); } dl.detail dd { margin: 0; }
.tiles { display: flex; flex-wrap: wrap; gap: 12px; list-style: none; padding: 0; }
.tiles a { display: block; padding: 20px 28px; border: 1px solid var(--line); border-radius: 8px; background: var(--bg); font-size: 17px; }
.preview .phone { width: 300px; padding: 40px 16px; border: 10px solid #1d2329; border-radius: 28px; background: #e9edf1; }
.preview .alert { background: #fff; border-radius: 10px; padding: 16px; text-align: center; box-shadow: 0 2px 10px rgba(0,0,0,.2); }
.preview .alert-title { margin: 0 0 6px; font-weight: 700; }
.preview .alert-text { margin: 0 0 12px; white-space: pre-wrap; word-break: break-word; }
.preview .alert-button { margin: 0; padding-top: 8px; border-top: 1px solid var(--line); color: var(--accent); }
.preview .web { word-break: break-all; font-size: 13px; }
.pager a { margin-left: 8px; }
@media (max-width: 820px) { main { padding: 8px 12px 32px; } table { font-size: 14px; } nav .who { margin-left: 0; } }
`;

/** The console's one script: posts the forms marked data-api as JSON and shows the answer. */
export const CONSOLE_JS = `'use strict';
(function () {
  var flash = document.getElementById('flash');
  try {
    var kept = sessionStorage.getItem('console-flash');
    if (kept && flash) { flash.textContent = kept; }
    sessionStorage.removeItem('console-flash');
  } catch (e) { /* no storage */ }
  function show(el, text, bad) {
    if (!el) return;
    el.textContent = text;
    el.classList.toggle('error', !!bad);
  }
  document.querySelectorAll('form[data-api]').forEach(function (form) {
    form.addEventListener('submit', function (ev) {
      ev.preventDefault();
      var out = form.querySelector('[role="status"]') || flash;
      var button = form.querySelector('button[type="submit"]');
      var body = {};
      new FormData(form).forEach(function (v, k) { body[k] = typeof v === 'string' ? v : ''; });
      if (button) { button.disabled = true; button.setAttribute('aria-busy', 'true'); }
      show(out, '处理中…', false);
      fetch(form.getAttribute('data-api'), {
        method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
      }).then(function (r) {
        return r.json().catch(function () { return { ok: false, msg: '服务器繁忙，请稍后再试' }; });
      }).then(function (j) {
        if (button) { button.disabled = false; button.removeAttribute('aria-busy'); }
        if (!j || !j.ok) {
          show(out, (j && (j.msg || j.error)) || '操作失败', true);
          if (j && /登录/.test(j.msg || '') && !form.matches('[data-api$="/login"]')) setTimeout(function () { location.assign('/console/login'); }, 1200);
          return;
        }
        if (form.hasAttribute('data-stay')) { show(out, j.msg || '完成', false); return; }
        try { if (j.msg) sessionStorage.setItem('console-flash', j.msg); } catch (e) { /* no storage */ }
        var next = form.getAttribute('data-next');
        if (next) location.assign(next.replace('{id}', encodeURIComponent(String(j.id == null ? '' : j.id))));
        else location.reload();
      }).catch(function () {
        if (button) { button.disabled = false; button.removeAttribute('aria-busy'); }
        show(out, '网络错误，请重试', true);
      });
    });
  });
  var notice = document.getElementById('notice-form');
  if (notice) {
    var news = notice.elements.namedItem('news');
    var url = notice.elements.namedItem('url');
    var pNews = document.getElementById('preview-news');
    var pUrl = document.getElementById('preview-url');
    var update = function () {
      pNews.textContent = news.value.trim() || '（通知内容）';
      var u = url.value.trim();
      pUrl.hidden = u === '';
      pUrl.querySelector('span').textContent = u;
    };
    news.addEventListener('input', update);
    url.addEventListener('input', update);
  }
})();
`;

/**
 * The staff console under /console/: server-rendered pages (console/pages.ts) and the JSON
 * operations they post to (/console/api/…). Every operation but the log-in needs a console
 * session of a staff member with the operation's role; each change is written to the audit log.
 *
 * Guards: the operations answer only the console's own fetches (the policies' resource isolation
 * from the fetch metadata), a post must come with the console's own Origin and a JSON body (no
 * form of another site can send one), and the console's cookie is SameSite=Strict for /console
 * only. Pages and operations forbid framing (frame-ancestors 'none') and load nothing from
 * elsewhere (a strict content security policy).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { int, num, policyConfig, type RoutesModule } from '../context.ts';
import type { RateClass } from '../settings.ts';
import { LoginThrottle, minutesOf, nameSubject } from '../account/throttle.ts';
import { digestFree, imitateDigest, verifyPassword } from '../account/passwords.ts';
import { ROLES, StaffSessions, staffOf, takeCode, setDisabled, MAX_STAFF_PASSWORD, type Role, type Staff } from '../console/staff.ts';
import { Orders } from '../data/orders.ts';
import { isAction, type Action } from '../console/audit.ts';
import { DEV_PAGE, DEV_WORKER, moveNews, moveOrder, MOVES, nextMove, ORDER_MSG, queue, type Move } from '../console/orders.ts';
import { statusWord } from '../services/orders.ts';
import { checkMerchant, DIR_MSG, type MerchantInput } from '../console/directory.ts';
import { setReviewHidden } from '../console/reviews.ts';
import { noticeText } from '../console/notices.ts';
import { CONSOLE_HEADERS, consolePages, CONSOLE_CSS, CONSOLE_JS } from './consolePages.ts';
import { orderRecordForStaff } from '../console/records.ts';
import { openSecret, sealSecret, SECRET_MSG } from '../console/secrets.ts';

export const CONSOLE_MSG = {
  loginEmpty: '请输入登录名、密码和动态验证码',
  loginWrong: '登录名、密码或动态验证码错误',
  loginLocked: (m: number) => `登录失败次数过多，请${m}分钟后再试`,
  loginBusy: '登录人数过多，请稍后再试',
  disabled: '该账号已停用',
  login: '请先登录',
  role: (r: Role) => `没有权限：需要${ROLES[r]}角色`,
  origin: '请求来源不被允许',
  json: '请求格式错误',
  badInput: '参数错误',
  notFound: '没有找到该记录',
  self: '不能停用自己的账号',
  noStaff: '员工不存在',
};

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '').trim();

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session's staff member, once the console's checks passed. */
    staff: Staff | null;
  }
}

const routes: RoutesModule = async (app, ctx) => {
  const db = ctx.store.db;
  const { settings, clock } = ctx;
  const sessions = new StaffSessions(db, clock, { idleMinutes: settings.staffIdleMinutes, maxHours: settings.staffMaxHours, secure: settings.secureCookies });
  const throttle = new LoginThrottle(db, clock);
  const dir = app.repos.directory;
  const hub = () => app.push as { broadcast(text: string, token?: string): Promise<number> } | undefined;
  const orders = new Orders(db);
  const { repos } = app;
  /** Writes an entry of the audit log. */
  const audit = (who: Staff, action: Action, target: string, before: unknown, after: unknown) =>
    repos.audit.add({ staffId: who.id, staffName: who.name, action, target, before, after, at: clock.now() });
  app.decorateRequest('staff', null);

  const { devices } = app.repos;
  /** Sends a push text to each of the devices; answers how many of them had a stream open to take it. */
  const pushTo = async (tokens: string[], text: string) => {
    const h = hub();
    let n = 0;
    if (h) for (const t of tokens) if ((await h.broadcast(text, t)) > 0) n += 1;
    return n;
  };

  // Each staff member's own budget of changes, beside the budget of the client address.
  const write = settings.rateLimits.write;
  const staffBudget = write.perAccount > 0
    ? (app.createRateLimit({ max: write.perAccount, timeWindow: write.windowSeconds * 1000, keyGenerator: (req) => `write|s|${req.staff?.id ?? 0}` }) as unknown as
      (req: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>)
    : null;

  const headers = (reply: FastifyReply) => {
    for (const [k, v] of Object.entries(CONSOLE_HEADERS)) reply.header(k, v);
    return reply;
  };
  /** A refusal with its reason; a refusal of the console's guards is counted by the metrics like the policies'. */
  const refuse = (reply: FastifyReply, code: number, msg: string, req?: FastifyRequest, policy?: string, budget = '') => {
    if (req && policy) req.refusal = { policy, budget };
    return headers(reply).code(code).send({ ok: false, msg });
  };

  /** A post must name the console's own origin and carry JSON. */
  const sameOrigin = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return req.headers['sec-fetch-site'] === undefined || req.headers['sec-fetch-site'] === 'same-origin';
    try {
      const from = new URL(origin);
      return from.host === new URL(`${from.protocol}//${req.headers.host ?? ''}`).host;
    } catch {
      return false;
    }
  };

  type Handler = (req: FastifyRequest, reply: FastifyReply, who: Staff) => unknown;
  /** One console operation: its method, role (null: the log-in, before any session), budgets. */
  function api(method: 'GET' | 'POST', path: string, role: Role | 'any' | null, handler: Handler, limit: RateClass[] = method === 'POST' ? ['write'] : []) {
    app.route({
      method,
      url: `/console/api/${path}`,
      config: policyConfig(`console/${path}`, { shape: 'status', limit }),
      preHandler: async (req, reply) => {
        headers(reply);
        if (method === 'POST') {
          if (!sameOrigin(req)) return refuse(reply, 403, CONSOLE_MSG.origin, req, 'isolation');
          if (!String(req.headers['content-type'] ?? '').startsWith('application/json') || !req.body || typeof req.body !== 'object' || Array.isArray(req.body)) {
            return refuse(reply, 400, CONSOLE_MSG.json, req, 'isolation');
          }
        }
        if (role === null) return;
        const row = await sessions.staffOf(req);
        if (!row) return refuse(reply, 401, CONSOLE_MSG.login, req, 'console_session');
        const staff = staffOf(row);
        if (role !== 'any' && !staff.roles.includes(role)) return refuse(reply, 403, CONSOLE_MSG.role(role), req, 'console_role');
        req.staff = staff;
        if (method === 'POST' && staffBudget) {
          const r = await staffBudget(req);
          if (!r.isAllowed && r.isExceeded) {
            reply.header('Retry-After', String(Math.max(1, Math.ceil((r.ttl ?? 0) / 1000))));
            return refuse(reply, 429, `操作过于频繁，请${Math.max(1, Math.ceil((r.ttl ?? 0) / 60_000))}分钟后再试`, req, 'budget', 'write');
          }
        }
      },
      handler: async (req, reply) => {
        try {
          const body = await handler(req, reply, req.staff ?? { id: 0, name: '', displayName: '', roles: [] });
          if (reply.sent) return reply;
          return reply.send(body);
        } catch (err) {
          req.log.error({ err, op: path }, 'console operation failed');
          return refuse(reply, 500, '服务器繁忙，请稍后再试');
        }
      },
    });
  }
  const by = (who: Staff, action: Action) => ({ staffId: who.id, staffName: who.name, action, at: clock.now() });
  const bodyOf = (req: FastifyRequest) => req.body as Record<string, unknown>;
  const idParam = (req: FastifyRequest) => int((req.params as { id?: string }).id);
  const pageOf = (q: Record<string, unknown>, size = 20) => {
    const index = Math.max(1, Math.min(int(text(q.page)) ?? 1, 100_000));
    return { index, size, offset: (index - 1) * size };
  };

  // ------------------------------------------------------------ log-in

  api('POST', 'login', null, async (req, reply) => {
    const b = bodyOf(req);
    const name = text(b.name);
    const password = typeof b.password === 'string' ? b.password : '';
    const code = text(b.code);
    if (name === '' || password === '' || code === '') return { ok: false, msg: CONSOLE_MSG.loginEmpty };
    // Without the staff key no second factor can be checked (PostgreSQL without STAFF_SECRET_KEY).
    const staffKey = app.staffKey;
    if (!staffKey.ok) return refuse(reply, 503, staffKey.msg);
    if (!digestFree()) return { ok: false, msg: CONSOLE_MSG.loginBusy };
    const row = name.length <= 32 ? await repos.staff.byName(name) : undefined;
    // The lock-out of the residents' log-ins, over subjects of the console's own.
    const subject = row ? `s${row.id}` : nameSubject(`staff:${name.slice(0, 32)}`);
    const attempt = await throttle.attempt(subject);
    if (!attempt.allowed) return { ok: false, msg: CONSOLE_MSG.loginLocked(minutesOf(attempt.wait)) };
    const wrong = () => ({ ok: false, msg: attempt.wait > 0 ? CONSOLE_MSG.loginLocked(minutesOf(attempt.wait)) : CONSOLE_MSG.loginWrong });
    if (!row || password.length > MAX_STAFF_PASSWORD) {
      await imitateDigest();
      return wrong();
    }
    if (!digestFree()) return { ok: false, msg: CONSOLE_MSG.loginBusy };
    // A right password without the right code of the second factor gets nothing, and counts as a failure.
    if (!(await verifyPassword(password, row.pwd_hash))) return wrong();
    const opened = openSecret(staffKey.key, row.name, row.totp_secret);
    if (!opened) {
      // Another key than the row was sealed with: said to the member, and logged for the operators (the failure counts).
      req.log.error({ staff: row.name }, 'the staff secret does not open with this STAFF_SECRET_KEY');
      return { ok: false, msg: SECRET_MSG.cannotOpen };
    }
    if (!(await takeCode(db, row, opened.secret, code, clock.now()))) return wrong();
    // A row of before the secrets were sealed is sealed now.
    if (opened.clear) await repos.staff.setSecret(row.id, sealSecret(staffKey.key, row.name, opened.secret));
    await throttle.clear(subject);
    if (row.disabled) return { ok: false, msg: CONSOLE_MSG.disabled };
    await sessions.start(req, reply, row.id);
    const staff = staffOf(row);
    await audit(staff, 'login', `staff:${staff.name}`, null, null);
    return { ok: true, staff: { name: staff.name, displayName: staff.displayName, roles: staff.roles } };
  }, ['login']);

  api('POST', 'logout', 'any', async (req, reply, who) => {
    await audit(who, 'logout', `staff:${who.name}`, null, null);
    await sessions.end(req, reply);
    return { ok: true };
  }, []);

  api('GET', 'me', 'any', (_req, _reply, who) => ({ ok: true, staff: { name: who.name, displayName: who.displayName, roles: who.roles } }));

  // ------------------------------------------------------------ orders (调度)

  const queueFilter = (q: Record<string, unknown>) => {
    const status = text(q.status) === '' ? null : int(text(q.status));
    const date = text(q.date);
    return {
      status: status !== null && status >= 0 && status <= 4 ? status : null,
      classId: int(text(q.class)),
      cityId: int(text(q.city)),
      date: /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '',
      search: text(q.q).slice(0, 20),
    };
  };

  api('GET', 'orders', 'dispatch', async (req) => {
    const q = req.query as Record<string, unknown>;
    const p = pageOf(q);
    const page = await queue(orders, { ...queueFilter(q), offset: p.offset, size: p.size });
    return { ok: true, total: page.total, rows: page.rows.map(orderRecordForStaff) };
  });

  api('GET', 'orders/:id', 'dispatch', async (req, reply) => {
    const id = idParam(req);
    const o = id === null ? undefined : await orders.get(id);
    if (!o) return refuse(reply, 404, CONSOLE_MSG.notFound);
    return { ok: true, order: orderRecordForStaff(o) };
  });

  /** A move by a staff member (or the development page), audited; the resident hears of it. */
  const moveAndTell = async (who: Staff, id: number, move: Move, seen: number, fields: { worker?: string; phone?: string; reason?: string }) => {
    const r = await moveOrder(repos, orders, who, id, move, seen, fields, clock.now());
    if (!r.ok) return r;
    // The resident hears of it on the devices of the order (the one it was booked from, and the account's).
    const news = moveNews(r.order);
    const delivered = await pushTo(await devices.ofOrder(r.order), JSON.stringify({ news }));
    return { ...r, news, delivered };
  };

  for (const move of Object.keys(MOVES) as Move[]) {
    api('POST', `orders/:id/${move}`, 'dispatch', async (req, _reply, who) => {
      const id = idParam(req);
      const b = bodyOf(req);
      const seen = int(text(b.seen));
      if (id === null || seen === null) return { ok: false, msg: CONSOLE_MSG.badInput };
      const r = await moveAndTell(who, id, move, seen, { worker: text(b.worker), phone: text(b.phone), reason: text(b.reason) });
      if (!r.ok) return { ok: false, msg: r.msg, order: r.order ? orderRecordForStaff(r.order) : null };
      return { ok: true, msg: `已${MOVES[move].label}`, order: orderRecordForStaff(r.order), news: r.news, delivered: r.delivered };
    });
  }

  // The development page's 下一状态 (plugins/dev.ts, served only with the development aids): the
  // order's next move from the state it is in, through the same rules, pushes and audit log as a
  // dispatcher's, by the page itself and with a stand-in worker for 派单.
  app.orderDesk.advance = async (id: number) => {
    const o = await orders.get(id);
    if (!o) return { found: false, ok: false, msg: ORDER_MSG.noOrder };
    const move = nextMove(o.status);
    if (!move) return { found: true, ok: false, msg: `${statusWord(o.status)}的订单没有下一状态` };
    const r = await moveAndTell(DEV_PAGE, id, move, o.status, DEV_WORKER);
    return r.ok ? { found: true, ok: true, msg: `已${MOVES[move].label}` } : { found: true, ok: false, msg: r.msg };
  };

  // ------------------------------------------------------------ merchants (编辑)

  const merchantInput = (b: Record<string, unknown>): MerchantInput => ({
    name: text(b.name), classId: int(text(b.classId)) ?? -1, cityId: int(text(b.cityId)) ?? -1, districtId: int(text(b.districtId)) ?? -1,
    address: text(b.address), phone: text(b.phone), mphone: text(b.mphone), lng: num(text(b.lng)) ?? Number.NaN, lat: num(text(b.lat)) ?? Number.NaN,
  });

  api('GET', 'merchants', 'editor', async (req) => {
    const q = req.query as Record<string, unknown>;
    const p = pageOf(q);
    const r = await dir.search({ text: text(q.q).slice(0, 60), cityId: int(text(q.city)), offset: p.offset, size: p.size });
    return { ok: true, total: r.total, rows: r.rows };
  });

  api('GET', 'merchants/:id', 'editor', async (req, reply) => {
    const id = idParam(req);
    const m = id === null ? undefined : await dir.get(id);
    return m ? { ok: true, merchant: m } : refuse(reply, 404, DIR_MSG.noMerchant);
  });

  api('POST', 'merchants', 'editor', async (req, _reply, who) => {
    const input = merchantInput(bodyOf(req));
    const fields = await checkMerchant(repos, input);
    if (typeof fields === 'string') return { ok: false, msg: fields };
    const id = await dir.add(fields, by(who, 'merchant.add'));
    return { ok: true, msg: '商家已新增', id };
  });

  api('POST', 'merchants/:id', 'editor', async (req, _reply, who) => {
    const id = idParam(req);
    if (id === null) return { ok: false, msg: DIR_MSG.noMerchant };
    const input = merchantInput(bodyOf(req));
    const fields = await checkMerchant(repos, input);
    if (typeof fields === 'string') return { ok: false, msg: fields };
    if (!(await dir.edit(id, fields, by(who, 'merchant.edit')))) return { ok: false, msg: DIR_MSG.noMerchant };
    return { ok: true, msg: '商家已保存', id };
  });

  api('POST', 'merchants/:id/hidden', 'editor', async (req, _reply, who) => {
    const id = idParam(req);
    const hidden = bodyOf(req).hidden;
    if (id === null || (hidden !== true && hidden !== false && hidden !== 'true' && hidden !== 'false')) return { ok: false, msg: CONSOLE_MSG.badInput };
    const h = hidden === true || hidden === 'true';
    const done = await dir.setHidden(id, h, by(who, h ? 'merchant.hide' : 'merchant.show'));
    if (done === 'missing') return { ok: false, msg: DIR_MSG.noMerchant };
    return done === 'unchanged' ? { ok: false, msg: DIR_MSG.already(h) } : { ok: true, msg: h ? '商家已隐藏' : '商家已显示', id };
  });

  // ------------------------------------------------------------ reviews (编辑)

  api('GET', 'reviews', 'editor', async (req) => {
    const q = req.query as Record<string, unknown>;
    const p = pageOf(q);
    const r = await repos.reviews.newest({ merchantId: int(text(q.merchant)), offset: p.offset, size: p.size });
    return { ok: true, total: r.total, rows: r.rows };
  });

  api('POST', 'reviews/:id/hidden', 'editor', async (req, _reply, who) => {
    const id = idParam(req);
    const hidden = bodyOf(req).hidden;
    if (id === null || (hidden !== true && hidden !== false && hidden !== 'true' && hidden !== 'false')) return { ok: false, msg: CONSOLE_MSG.badInput };
    const h = hidden === true || hidden === 'true';
    const refused = await setReviewHidden(repos, who, id, h, clock.now());
    return refused ? { ok: false, msg: refused } : { ok: true, msg: h ? '评价已隐藏' : '评价已显示' };
  });

  // ------------------------------------------------------------ notices, staff, audit log (管理)

  api('POST', 'notices', 'admin', async (req, _reply, who) => {
    const b = bodyOf(req);
    const city = text(b.city) === '' ? 0 : int(text(b.city));
    if (city === null || city < 0) return { ok: false, msg: CONSOLE_MSG.badInput };
    if (city !== 0 && !(await repos.directory.isServedCity(city))) return { ok: false, msg: CONSOLE_MSG.badInput };
    const t = noticeText(text(b.news), text(b.url));
    if ('error' in t) return { ok: false, msg: t.error };
    let delivered: number;
    if (city === 0) {
      // Every open device, whether its city is known or not (the leases are the push hub's, in its own time).
      delivered = await devices.listening(Date.now());
      await hub()?.broadcast(t.text);
    } else {
      delivered = await pushTo(await devices.inCity(city), t.text);
    }
    await audit(who, 'notice', city === 0 ? 'city:all' : `city:${city}`, null, { text: t.text, delivered });
    return { ok: true, msg: `通知已发送，送达${delivered}台设备`, delivered, text: t.text };
  });

  api('GET', 'staff', 'admin', async () => ({
    ok: true,
    rows: await repos.staff.list(),
  }));

  api('POST', 'staff/:name/disabled', 'admin', async (req, _reply, who) => {
    const name = text((req.params as { name?: string }).name);
    const disabled = bodyOf(req).disabled;
    if (disabled !== true && disabled !== false && disabled !== 'true' && disabled !== 'false') return { ok: false, msg: CONSOLE_MSG.badInput };
    const d = disabled === true || disabled === 'true';
    if (d && name === who.name) return { ok: false, msg: CONSOLE_MSG.self };
    if (!(await setDisabled(db, name, d))) return { ok: false, msg: CONSOLE_MSG.noStaff };
    await audit(who, d ? 'staff.disable' : 'staff.enable', `staff:${name}`, { disabled: !d }, { disabled: d });
    return { ok: true, msg: d ? '已停用' : '已启用' };
  });

  api('GET', 'audit', 'admin', async (req) => {
    const q = req.query as Record<string, unknown>;
    const p = pageOf(q, 50);
    const day = (v: string, end: boolean) => (/^\d{4}-\d{2}-\d{2}$/.test(v) ? new Date(`${v}T00:00:00`).getTime() + (end ? 86_400_000 : 0) : null);
    const action = text(q.action);
    const r = await repos.audit.page({
      staff: text(q.staff), action: isAction(action) ? action : '', target: text(q.target), from: day(text(q.from), false), to: day(text(q.to), true),
      offset: p.offset, size: p.size,
    });
    return { ok: true, ...r };
  });

  // ------------------------------------------------------------ pages

  await consolePages(app, { ctx, sessions, orders });
  app.get('/console/console.css', (_req, reply) => headers(reply).header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(CONSOLE_CSS));
  app.get('/console/console.js', (_req, reply) => headers(reply).header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(CONSOLE_JS));
};

export default routes;

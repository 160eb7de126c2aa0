import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { classOf, signedIn } from './kit.ts';
import { addStaff, consoleRequest, STAFF_PASSWORD, staffCookie, staffSession } from './console.kit.ts';
import { FakeClock } from '../src/clock.ts';
import { loadSettings, relaxedLimits } from '../src/settings.ts';
import { openSecret, SECRET_MSG, staffKeyOf } from '../src/console/secrets.ts';
import { randomBytes } from 'node:crypto';
import { setDisabled, totpCode } from '../src/console/staff.ts';
import { recountLists } from '../src/seed/merchants.ts';
import { recountListsPg } from '../src/seed/postgres.ts';

let app: FastifyInstance;

/** Replaces the push hub's sending (the hub itself still runs, and closes with the app). */
function stubPush(a: FastifyInstance, broadcast: (text: string, token?: string) => Promise<number>) {
  (a.push as unknown as { broadcast: typeof broadcast }).broadcast = broadcast;
}
let clock: FakeClock;
let pushed: { text: string; token: string | undefined }[];

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2027, 0, 4, 2));
  app = await testApp({}, { clock });
  pushed = [];
  // The push hub as the console sees it: what was sent to which device.
  stubPush(app, async (text: string, token?: string) => { pushed.push({ text, token }); return 1; });
});
afterEach(async () => { await app.close(); });

const post = (path: string, body: unknown, cookie: string, headers: Record<string, string> = {}) => consoleRequest(app, 'POST', path, body, cookie, headers);
const get = (path: string, cookie: string) => consoleRequest(app, 'GET', path, undefined, cookie);
const login = (name: string, password: string, code: string) => post('/console/api/login', { name, password, code }, '');

let residentCookie = '';
/** A guest booking (or one of the resident of residentCookie) from a phone whose device cookie names `device`; answers the order id. */
async function book(device = '', over: Record<string, string> = {}): Promise<number> {
  const cls = await classOf(app, 153);
  const q = new URLSearchParams({
    TITLE: 'x', CONTENT: 'x', SPECIALDEMAND: '', StrServiceTime: '2099-03-07 09:05', LINKPERSONAL: '李四', LINKMPHONE: '13812345678',
    ADDRESS: '镇江市京口区学府路1号', OPERATIONID: '84', CATEGORYID: String(cls.id), USERID: '0', ...over,
  });
  const cookie = [device ? `qm_device=${device}` : '', over.USERID && over.USERID !== '0' ? residentCookie : ''].filter(Boolean).join('; ');
  const res = await app.inject({ method: 'GET', url: `/MobileBase/SaveFWYY?${q.toString()}`, headers: cookie ? { cookie } : {} });
  const id = res.json().Data as number;
  if (!id) throw new Error(res.body);
  return id;
}

describe('console log-in', () => {
  it('opens a session only with the password and the current code of the second factor, each code once', async () => {
    const s = await addStaff(app, ['dispatch']);
    const code = totpCode(s.secret, clock.now());
    const wrongCode = code === '000000' ? '111111' : '000000';
    for (const [password, c, msg] of [
      [STAFF_PASSWORD, '', '请输入登录名、密码和动态验证码'],
      [STAFF_PASSWORD, wrongCode, '登录名、密码或动态验证码错误'],
      ['not the password', code, '登录名、密码或动态验证码错误'],
    ] as const) {
      const res = await login(s.name, password, c);
      expect([res.json(), staffCookie(res)]).toEqual([{ ok: false, msg }, '']);
    }
    const ok = await login(s.name, STAFF_PASSWORD, code);
    const cookie = staffCookie(ok);
    expect(ok.json().ok).toBe(true);
    expect(String(ok.headers['set-cookie'])).toMatch(/qm_staff=[^;]+; Max-Age=\d+; Path=\/console; HttpOnly; SameSite=Strict/);
    expect((await get('/console/api/me', cookie)).json().staff.name).toBe(s.name);
    // The same code seen over a shoulder opens nothing again.
    expect((await login(s.name, STAFF_PASSWORD, code)).json()).toEqual({ ok: false, msg: '登录名、密码或动态验证码错误' });
  });

  it('locks a name after five failures, as the residents\' log-ins do, and says for how long', async () => {
    const s = await addStaff(app, ['admin']);
    for (let i = 0; i < 5; i++) await login(s.name, STAFF_PASSWORD, '000000');
    clock.advance(30_000);
    expect((await login(s.name, STAFF_PASSWORD, totpCode(s.secret, clock.now()))).json().msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    // An unknown name is locked alike, so a lock tells nothing.
    for (let i = 0; i < 5; i++) await login('nobody', 'x', '123456');
    expect((await login('nobody', 'x', '123456')).json().msg).toMatch(/^登录失败次数过多/);
  });

  it('ends a session after the short idle time, and at once when the member is disabled', async () => {
    const a = await staffSession(app, ['dispatch']);
    clock.advance(16 * 60_000);
    expect((await get('/console/api/me', a.cookie)).statusCode).toBe(401);
    const b = await staffSession(app, ['dispatch']);
    expect((await get('/console/api/me', b.cookie)).statusCode).toBe(200);
    await setDisabled(app.ctx.store.db, b.name, true);
    expect((await get('/console/api/me', b.cookie)).statusCode).toBe(401);
  });
});

describe('staff secrets at rest', () => {
  const rowOf = (name: string) => app.ctx.store.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
  const key = () => (app.staffKey.ok ? app.staffKey.key : Buffer.alloc(0));

  it('keeps a secret sealed under the staff key and bound to its member: the table holds no enrolment key', async () => {
    const s = await addStaff(app, ['dispatch']);
    const other = await addStaff(app, ['dispatch']);
    const stored = (await rowOf(s.name)).totp_secret;
    expect(stored).toMatch(/^v1:[\w-]{16}:[\w-]+:[\w-]{22}$/);
    expect(stored).not.toContain(s.secret);
    expect(openSecret(key(), s.name, stored)).toEqual({ secret: s.secret, clear: false });
    expect(openSecret(randomBytes(32), s.name, stored)).toBeNull();
    // Copied onto another member's row, it opens nothing there.
    await app.ctx.store.db.updateTable('staff').set({ totp_secret: stored }).where('name', '=', other.name).execute();
    const res = await login(other.name, STAFF_PASSWORD, totpCode(s.secret, clock.now()));
    expect(res.json()).toEqual({ ok: false, msg: SECRET_MSG.cannotOpen });
  });

  it('takes a clear secret of an older row once and seals it at that log-in', async () => {
    const s = await addStaff(app, ['dispatch']);
    await app.ctx.store.db.updateTable('staff').set({ totp_secret: s.secret }).where('name', '=', s.name).execute();
    expect((await login(s.name, STAFF_PASSWORD, totpCode(s.secret, clock.now()))).json().ok).toBe(true);
    const stored = (await rowOf(s.name)).totp_secret;
    expect(stored.startsWith('v1:')).toBe(true);
    expect(openSecret(key(), s.name, stored)?.secret).toBe(s.secret);
    clock.advance(30_000);
    expect((await login(s.name, STAFF_PASSWORD, totpCode(s.secret, clock.now()))).json().ok).toBe(true);
  });

  it('reads the key from the setting, refusing a bad one without repeating it; on PostgreSQL no key means no log-in, and the rest serves', async () => {
    for (const [raw, ok] of [['00'.repeat(32), true], [Buffer.alloc(32, 7).toString('base64'), true], [Buffer.alloc(32, 7).toString('base64url'), true], ['a'.repeat(63), false], [Buffer.alloc(31).toString('base64'), false]] as const) {
      if (ok) expect(loadSettings({}, { STAFF_SECRET_KEY: raw }).staffSecretKey, raw).toBe(raw);
      else expect(() => loadSettings({}, { STAFF_SECRET_KEY: raw }), raw).toThrow(/^STAFF_SECRET_KEY=\(hidden\): takes 32 bytes/);
    }
    expect(staffKeyOf({ staffSecretKey: '', databaseUrl: 'postgres://q@db/q', database: '' })).toEqual({ ok: false, msg: SECRET_MSG.noKey });
    expect(SECRET_MSG.noKey).toContain('STAFF_SECRET_KEY');
    if (app.ctx.store.engine !== 'postgres') return;
    const keyless = await testApp({ staffSecretKey: '' });
    try {
      const res = await consoleRequest(keyless, 'POST', '/console/api/login', { name: 'x1', password: STAFF_PASSWORD, code: '123456' });
      expect([res.statusCode, res.json()]).toEqual([503, { ok: false, msg: SECRET_MSG.noKey }]);
      expect(await call(keyless, 'CheckPhone', { mphonenumer: '13800000001' })).toMatchObject({ Success: true });
      expect((await keyless.inject('/console/login')).statusCode).toBe(200);
    } finally {
      await keyless.close();
    }
  });
});

describe('console staff', () => {
  it('an administrator disables a member, whose session ends at once, but never their own account', async () => {
    const admin = await staffSession(app, ['admin']);
    const other = await staffSession(app, ['dispatch']);
    expect((await post(`/console/api/staff/${admin.name}/disabled`, { disabled: true }, admin.cookie)).json()).toEqual({ ok: false, msg: '不能停用自己的账号' });
    expect((await post(`/console/api/staff/${other.name}/disabled`, { disabled: true }, admin.cookie)).json().ok).toBe(true);
    expect((await get('/console/api/orders', other.cookie)).statusCode).toBe(401);
    const log = (await get('/console/api/audit?action=staff.disable', admin.cookie)).json().rows;
    expect(log.map((e: { staffName: string; target: string; before: unknown; after: unknown }) => [e.staffName, e.target, e.before, e.after]))
      .toEqual([[admin.name, `staff:${other.name}`, { disabled: false }, { disabled: true }]]);
  });
});

describe('console budgets', () => {
  it('counts the log-ins of an address and the changes of each member, each refusal saying when to try again', async () => {
    await app.close();
    const rateLimits = { ...relaxedLimits(), login: { perAddress: 3, perAccount: 0, windowSeconds: 600 }, write: { perAddress: 1000, perAccount: 2, windowSeconds: 60 } };
    app = await testApp({ rateLimits }, { clock });
    stubPush(app, async () => 0);
    const s = await addStaff(app, ['admin']);
    const from = (ip: string) => consoleRequest(app, 'POST', '/console/api/login', { name: s.name, password: 'wrong', code: '123456' }, '', {}, ip);
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1')).json().msg).toBe('登录名、密码或动态验证码错误');
    const spent = await from('10.0.0.1');
    expect([spent.statusCode, spent.headers['retry-after'], spent.json()]).toEqual([429, '600', { error: '操作过于频繁，请10分钟后再试' }]);
    // Another address is not held back by the first one's.
    expect((await from('10.0.0.2')).statusCode).toBe(200);

    const a = await staffSession(app, ['admin']);
    const b = await staffSession(app, ['admin']);
    const notice = (cookie: string) => post('/console/api/notices', { city: 0, news: '通知' }, cookie);
    for (let i = 0; i < 2; i++) expect((await notice(a.cookie)).json().ok).toBe(true);
    const over = await notice(a.cookie);
    expect([over.statusCode, over.json().msg]).toEqual([429, '操作过于频繁，请1分钟后再试']);
    expect((await notice(b.cookie)).json().ok).toBe(true);
  });
});

describe('console attacks', () => {
  const OPERATIONS: [method: 'GET' | 'POST', path: string, body?: unknown][] = [
    ['GET', '/console/api/me'], ['GET', '/console/api/orders'], ['GET', '/console/api/orders/1'],
    ['POST', '/console/api/orders/1/assign', { seen: 0, worker: '王师傅', phone: '13800138000' }], ['POST', '/console/api/orders/1/cancel', { seen: 0, reason: 'x' }],
    ['GET', '/console/api/merchants'], ['POST', '/console/api/merchants', {}], ['POST', '/console/api/merchants/1/hidden', { hidden: true }],
    ['GET', '/console/api/reviews'], ['POST', '/console/api/reviews/1/hidden', { hidden: true }],
    ['POST', '/console/api/notices', { city: 0, news: 'x' }], ['GET', '/console/api/audit'], ['GET', '/console/api/staff'],
    ['POST', '/console/api/staff/x/disabled', { disabled: true }], ['POST', '/console/api/logout', {}],
  ];

  it('a resident\'s session reaches no console operation and no page', async () => {
    const resident = await signedIn(app);
    for (const [method, path, body] of OPERATIONS) {
      const res = await consoleRequest(app, method, path, body, resident.cookie);
      expect([path, res.statusCode]).toEqual([path, 401]);
    }
    for (const path of ['/console/', '/console/orders', '/console/merchants', '/console/audit']) {
      const res = await app.inject({ method: 'GET', url: path, headers: { cookie: resident.cookie } });
      expect([path, res.statusCode, res.headers.location]).toEqual([path, 303, '/console/login']);
    }
    expect(pushed).toEqual([]);
  });

  it('each role reaches its own operations only', async () => {
    const editor = await staffSession(app, ['editor']);
    const dispatcher = await staffSession(app, ['dispatch']);
    const id = await book();
    const assign = await post(`/console/api/orders/${id}/assign`, { seen: 0, worker: '王师傅', phone: '13800138000' }, editor.cookie);
    expect([assign.statusCode, assign.json().msg]).toEqual([403, '没有权限：需要调度角色']);
    expect((await app.ctx.store.db.selectFrom('service_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
    for (const [who, method, path, body] of [
      [editor, 'GET', '/console/api/orders'], [dispatcher, 'POST', '/console/api/merchants', {}], [dispatcher, 'POST', '/console/api/reviews/1/hidden', { hidden: true }],
      [editor, 'POST', '/console/api/notices', { city: 0, news: 'x' }], [dispatcher, 'GET', '/console/api/audit'],
    ] as const) {
      expect([path, (await consoleRequest(app, method, path, body, who.cookie)).statusCode]).toEqual([path, 403]);
    }
    expect((await app.inject({ method: 'GET', url: '/console/orders', headers: { cookie: editor.cookie } })).statusCode).toBe(403);
  });

  it('refuses a change sent from another page or site, however its cookie came along', async () => {
    const d = await staffSession(app, ['dispatch']);
    const id = await book();
    const body = { seen: 0, worker: '王师傅', phone: '13800138000' };
    for (const headers of <Record<string, string>[]>[
      { 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }, { origin: 'http://evil.test' }, { origin: 'null' },
      { 'content-type': 'application/x-www-form-urlencoded' }, { 'content-type': 'text/plain' }, { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' },
    ]) {
      const res = await post(`/console/api/orders/${id}/assign`, body, d.cookie, headers);
      expect([headers, res.statusCode]).toEqual([headers, expect.toSatisfy((c: number) => c >= 400 && c < 500)]);
    }
    expect((await app.ctx.store.db.selectFrom('service_orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(0);
    expect((await post(`/console/api/orders/${id}/assign`, body, d.cookie)).json().ok).toBe(true);
  });

  it('no console page or reply may be framed or load anything from elsewhere', async () => {
    const d = await staffSession(app, ['dispatch']);
    for (const [path, cookie] of [['/console/login', ''], ['/console/orders', d.cookie], ['/console/api/orders', d.cookie], ['/console/console.js', '']] as const) {
      const res = await app.inject({ method: 'GET', url: path, headers: cookie ? { cookie } : {} });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['content-security-policy']).toMatch(/script-src 'self';/);
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });
});

describe('console orders', () => {
  it('moves a booking through its states; the resident\'s lists show each and the booking\'s device hears of it', async () => {
    const d = await staffSession(app, ['dispatch']);
    const id = await book('phone-1');
    const progress = async () => (await call(app, 'GetCallSerives', { userid: '0', mphone: '13812345678', status: '-1', pageIndex: '1', pageSzie: '10' })).rows[0].zt;
    const move = (m: string, body: object) => post(`/console/api/orders/${id}/${m}`, body, d.cookie);

    expect((await move('assign', { seen: 0, worker: '王师傅', phone: '1380013' })).json().msg).toBe('请输入服务人员有效的手机号码');
    const a = (await move('assign', { seen: 0, worker: '王师傅', phone: '13800138000' })).json();
    expect(a).toMatchObject({ ok: true, order: { status: 1, worker: '王师傅', workerPhone: '13800138000' } });
    expect(pushed).toEqual([{ token: 'phone-1', text: JSON.stringify({ news: `您预约的${a.order.className}已派单，服务人员王师傅 13800138000` }) }]);
    expect(await progress()).toBe('已派单');
    expect((await move('start', { seen: 1 })).json().ok).toBe(true);
    expect(await progress()).toBe('服务中');
    expect((await move('complete', { seen: 2 })).json().ok).toBe(true);
    expect(await progress()).toBe('已完成');
    expect(pushed.map((p) => JSON.parse(p.text).news)).toEqual([
      expect.stringContaining('已派单'), expect.stringContaining('已开始服务'), expect.stringContaining('已完成'),
    ]);
    const log = (await get(`/console/api/audit?target=order:${id}`, (await staffSession(app, ['admin'])).cookie)).json();
    expect(log.rows.map((e: { action: string; before: { status: string }; after: { status: string } }) => [e.action, e.before.status, e.after.status])).toEqual([
      ['order.complete', '服务中', '已完成'], ['order.start', '已派单', '服务中'], ['order.assign', '待派单', '已派单'],
    ]);
  });

  it('refuses a move that another staff member made first, saying what happened', async () => {
    const first = await staffSession(app, ['dispatch']);
    const late = await staffSession(app, ['dispatch']);
    const id = await book();
    expect((await post(`/console/api/orders/${id}/assign`, { seen: 0, worker: '王师傅', phone: '13800138000' }, first.cookie)).json().ok).toBe(true);
    // The late dispatcher still sees the booking pending: neither a second assignment nor a cancellation overwrites the first.
    for (const [m, body] of [['assign', { seen: 0, worker: '赵师傅', phone: '13900139000' }], ['cancel', { seen: 0, reason: '重复订单' }]] as const) {
      const r = (await post(`/console/api/orders/${id}/${m}`, body, late.cookie)).json();
      expect(r.ok).toBe(false);
      expect(r.msg).toMatch(new RegExp(`^该订单已由${first.name}于\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d派单，当前状态为已派单，请刷新后再操作$`));
    }
    const o = await app.ctx.store.db.selectFrom('service_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([o.status, o.worker_name]).toEqual([1, '王师傅']);
    // A cancellation says why; a finished order moves no more.
    expect((await post(`/console/api/orders/${id}/cancel`, { seen: 1, reason: ' ' }, late.cookie)).json().msg).toBe('请输入退订原因');
    expect((await post(`/console/api/orders/${id}/cancel`, { seen: 1, reason: '客户改期' }, late.cookie)).json().ok).toBe(true);
    expect((await post(`/console/api/orders/${id}/start`, { seen: 3 }, late.cookie)).json().msg).toBe('已退订的订单不能开始服务');
  });

  it('the development page moves an order one state on through the same rules, pushes and audit log; without the aids it cannot', async () => {
    const id = await book('phone-dev');
    const advance = (a: FastifyInstance, headers: Record<string, string> = {}) =>
      a.inject({ method: 'POST', url: `/dev/orders/${id}/advance`, headers: { 'content-type': 'application/json', ...headers }, payload: '{}' });
    expect((await app.inject('/dev/')).body).toContain(`data-id="${id}">下一状态</button>`);
    const d = await staffSession(app, ['dispatch']);
    const words: string[] = [];
    for (let i = 0; i < 3; i++) {
      expect((await advance(app)).json()).toMatchObject({ advanced: true });
      words.push((await get(`/console/api/orders/${id}`, d.cookie)).json().order.state);
    }
    expect(words).toEqual(['已派单', '服务中', '已完成']);
    expect([(await advance(app)).statusCode, (await advance(app)).json()]).toEqual([409, { advanced: false, message: '已完成的订单没有下一状态' }]);
    expect(pushed.map((p) => [p.token, JSON.parse(p.text).news])).toEqual([
      ['phone-dev', expect.stringMatching(/已派单，服务人员测试师傅 13800000000$/)], ['phone-dev', expect.stringContaining('已开始服务')], ['phone-dev', expect.stringContaining('已完成')],
    ]);
    const log = (await get(`/console/api/audit?target=order:${id}`, (await staffSession(app, ['admin'])).cookie)).json();
    expect(log.rows.map((e: { staffName: string; action: string; after: { status: string } }) => [e.staffName, e.action, e.after.status])).toEqual([
      ['开发页面', 'order.complete', '已完成'], ['开发页面', 'order.start', '服务中'], ['开发页面', 'order.assign', '已派单'],
    ]);
    // A dispatcher who saw it pending is told the page moved it first.
    const other = await book('', { StrServiceTime: '2099-03-08 10:00' });
    expect((await app.inject({ method: 'POST', url: `/dev/orders/${other}/advance` })).statusCode).toBe(200);
    expect((await post(`/console/api/orders/${other}/assign`, { seen: 0, worker: '王师傅', phone: '13800138000' }, d.cookie)).json().msg).toMatch(/^该订单已由开发页面于.+派单，当前状态为已派单/);
    expect((await advance(app, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect((await app.inject({ method: 'POST', url: '/dev/orders/999999/advance' })).statusCode).toBe(404);

    const plain = await testApp({ devAids: false });
    try {
      expect((await plain.inject({ method: 'POST', url: `/dev/orders/${id}/advance` })).statusCode).toBe(404);
      expect((await plain.inject('/dev/')).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('lists the queue newest first, filtered by state, class, city and day, searched by phone or number', async () => {
    const d = await staffSession(app, ['dispatch']);
    const a = await book('', { LINKMPHONE: '13800000001', StrServiceTime: '2099-03-07 09:05' });
    clock.advance(1000);
    const b = await book('', { LINKMPHONE: '13800000002', StrServiceTime: '2099-03-08 10:00', OPERATIONID: '85' });
    clock.advance(1000);
    const c = await book('', { LINKMPHONE: '13800000001', CATEGORYID: String((await classOf(app, 167)).id) });
    await post(`/console/api/orders/${b}/assign`, { seen: 0, worker: '王师傅', phone: '13800138000' }, d.cookie);
    const ids = async (q: string) => (await get(`/console/api/orders?${q}`, d.cookie)).json().rows.map((o: { id: number }) => o.id);
    for (const [q, want] of [
      ['', [c, b, a]], ['status=1', [b]], ['status=0', [c, a]], ['q=13800000001', [c, a]], [`q=${b}`, [b]], ['q=abc', []],
      ['date=2099-03-08', [b]], ['city=85', [b]], [`class=${(await classOf(app, 167)).id}`, [c]],
    ] as const) expect([q, await ids(q)]).toEqual([q, want]);
  });
});

describe('console merchants', () => {
  const ZJ = { lng: 119.505809, lat: 32.203188 };
  const search = async (keyWord: string, classID = '0') =>
    call(app, 'SearMerchats', { cityID: '84', cityType: '41', classID, keyWord, lng: String(ZJ.lng), lat: String(ZJ.lat), pageIndex: '1', pageSzie: '8' });
  const names = async (kw: string) => (await search(kw)).rows.map((r: { NAME: string }) => r.NAME);

  async function form(over: Record<string, unknown> = {}) {
    const db = app.ctx.store.db;
    const cls = await db.selectFrom('classes').select('id').where('parent_id', '=', 1).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const district = await db.selectFrom('city').select('id').where('parent_id', '=', 84).where('type', 'in', [42, 43, 44]).orderBy('id').limit(1).executeTakeFirstOrThrow();
    return { name: '青莓测试小馆', classId: cls.id, cityId: 84, districtId: district.id, address: '京口区学府路8号', phone: '0511-85550000', mphone: '', lng: ZJ.lng, lat: ZJ.lat, ...over };
  }

  it('adds, hides, shows and edits a merchant; the phone\'s lists and keyword searches follow at once', async () => {
    const e = await staffSession(app, ['editor']);
    const before = { all: (await search('')).total, food: (await search('', '1')).total };
    const add = (await post('/console/api/merchants', await form(), e.cookie)).json();
    expect(add.ok).toBe(true);
    // Nearest first at its own position; found by one, two and more characters of its name.
    expect((await search('')).rows[0].NAME).toBe('青莓测试小馆');
    expect([(await search('')).total, (await search('', '1')).total]).toEqual([before.all + 1, before.food + 1]);
    for (const kw of ['莓', '青莓', '莓测试小']) expect([kw, await names(kw)]).toEqual([kw, ['青莓测试小馆']]);
    expect((await search('青莓')).total).toBe(1);

    expect((await post(`/console/api/merchants/${add.id}/hidden`, { hidden: true }, e.cookie)).json().ok).toBe(true);
    expect([await names('青莓'), (await search('青莓')).total, (await search('')).total, (await search('', '1')).total]).toEqual([[], 0, before.all, before.food]);
    expect((await call(app, 'SaveAppraise', { MERID: String(add.id), USERID: '0', FWTD: '5', FWZL: '5', PJNR: '好' })).ErrMsg).toBe('商家不存在');
    expect((await post(`/console/api/merchants/${add.id}/hidden`, { hidden: true }, e.cookie)).json().msg).toBe('该商家已隐藏');
    expect((await post(`/console/api/merchants/${add.id}/hidden`, { hidden: false }, e.cookie)).json().ok).toBe(true);
    expect([await names('青莓'), (await search('')).total]).toEqual([['青莓测试小馆'], before.all + 1]);

    const moved = { lng: ZJ.lng + 0.01, lat: ZJ.lat + 0.01 };
    expect((await post(`/console/api/merchants/${add.id}`, await form({ name: '蓝莓新店', ...moved }), e.cookie)).json().ok).toBe(true);
    expect([await names('青莓'), await names('蓝莓新'), (await search('')).total]).toEqual([[], ['蓝莓新店'], before.all + 1]);
    const row = (await search('蓝莓新')).rows[0];
    expect([row.LONGITUDE, row.LATITUDE, row.PHONE]).toEqual([moved.lng.toFixed(6), moved.lat.toFixed(6), '0511-85550000']);
  });

  /** The counts of the phone's search structures, as the changes kept them and as a recount from the lists makes them. */
  async function countsKeptAndRecounted() {
    const s = app.ctx.store.sqlite;
    const db = app.ctx.store.db;
    const read = async () => s
      ? [s.prepare('SELECT k, n FROM merchant_counts WHERE n > 0 ORDER BY k').all(), s.prepare('SELECT k, cell, n FROM merchant_density WHERE n > 0 ORDER BY k, cell').all(),
        s.prepare('SELECT (SELECT count(*) FROM merchant_geo) AS geo, (SELECT count(*) FROM merchant_strip) AS strip').get()]
      : [await db.selectFrom('lists').select(['k', 'n']).where('n', '>', 0).orderBy('k').execute(),
        await db.selectFrom('gram_counts').select(['list', 'gram', 'n']).where('n', '>', 0).orderBy('list').orderBy('gram').execute()];
    const kept = await read();
    if (s) recountLists(s);
    else await recountListsPg(db);
    return { kept, recounted: await read() };
  }

  it('keeps the counts of the lists and names exact through every change', async () => {
    const e = await staffSession(app, ['editor']);
    const add = (await post('/console/api/merchants', await form(), e.cookie)).json();
    // A second merchant of the same lists and name grams, so that a count goes down without going away.
    await post('/console/api/merchants', await form({ name: '青莓小馆二店', lng: ZJ.lng + 0.002 }), e.cookie);
    await post(`/console/api/merchants/${add.id}/hidden`, { hidden: true }, e.cookie);
    await post(`/console/api/merchants/${add.id}/hidden`, { hidden: false }, e.cookie);
    const other = await app.ctx.store.db.selectFrom('classes').select('id').where('parent_id', '=', 843).orderBy('id').limit(1).executeTakeFirstOrThrow();
    expect((await post(`/console/api/merchants/${add.id}`, await form({ name: '莓好生活', classId: other.id, lng: ZJ.lng + 0.05 }), e.cookie)).json().ok).toBe(true);
    const { kept, recounted } = await countsKeptAndRecounted();
    expect(kept).toEqual(recounted);
  });

  it('a hidden merchant leaves a resident\'s collections and recent visits, and comes back when shown', async () => {
    const e = await staffSession(app, ['editor']);
    const u = await signedIn(app);
    const add = (await post('/console/api/merchants', await form(), e.cookie)).json();
    await call(app, 'Collection2DeleteMer', { userid: String(u.id), merid: String(add.id), isCollected: 'false' }, u.cookie);
    await call(app, 'SaveVistRecord', { userid: String(u.id), merid: String(add.id) }, u.cookie);
    const lists = async () => [
      (await call(app, 'SearCollectionMerchats', { userid: String(u.id), cityID: '84', cityType: '41', className: '', orderName: '', lng: '0', lat: '0' }, u.cookie)).map((r: { NAME: string }) => r.NAME),
      (await call(app, 'NearvistsMerchats', { userid: String(u.id), lng: '0', lat: '0' }, u.cookie)).map((r: { NAME: string }) => r.NAME),
    ];
    expect(await lists()).toEqual([['青莓测试小馆'], ['青莓测试小馆']]);
    await post(`/console/api/merchants/${add.id}/hidden`, { hidden: true }, e.cookie);
    expect(await lists()).toEqual([[], []]);
    await post(`/console/api/merchants/${add.id}/hidden`, { hidden: false }, e.cookie);
    expect(await lists()).toEqual([['青莓测试小馆'], ['青莓测试小馆']]);
  });

  it('refuses a merchant whose position lies outside the chosen city, or whose fields are wrong', async () => {
    const e = await staffSession(app, ['editor']);
    for (const [over, msg] of [
      [{ lng: 116.4, lat: 39.9 }, '该位置不在所选城市内，请核对经纬度'], [{ lng: 'x' }, '请输入有效的经度和纬度'], [{ name: ' ' }, '请输入商家名称'],
      [{ classId: 999999 }, '请选择商家分类'], [{ districtId: 1 }, '请选择所在城市的区县'], [{ mphone: '12345' }, '请输入有效的手机号码'],
    ] as const) {
      expect([over, (await post('/console/api/merchants', await form(over), e.cookie)).json()]).toEqual([over, { ok: false, msg }]);
    }
    expect(await names('青莓')).toEqual([]);
  });
});

describe('console reviews', () => {
  it('hides a review from the merchant\'s list and rating, and shows it again', async () => {
    const e = await staffSession(app, ['editor']);
    const db = app.ctx.store.db;
    const m = await db.selectFrom('merchants').select(['id', 'rating_sum', 'rating_count']).where('kind', '=', 'M').where('rating_count', '>=', 2).orderBy('id').limit(1).executeTakeFirstOrThrow();
    const reviews = () => call(app, 'GetAppraiseDatas', { mid: String(m.id), pageIndex: '1', pageSzie: '50' });
    const first = (await reviews()).rows[0];
    const rating = async () => (await db.selectFrom('merchants').select(['rating_sum', 'rating_count']).where('id', '=', m.id).executeTakeFirstOrThrow());
    const newest = (await get(`/console/api/reviews?merchant=${m.id}`, e.cookie)).json().rows[0];
    expect([newest.id, newest.merchant_name]).toEqual([Number(first.KEYID), expect.any(String)]);
    expect((await post(`/console/api/reviews/${first.KEYID}/hidden`, { hidden: true }, e.cookie)).json().ok).toBe(true);
    expect((await reviews()).rows.map((r: { KEYID: string }) => r.KEYID)).not.toContain(first.KEYID);
    expect(await rating()).toEqual({ rating_sum: m.rating_sum - (first.FWTD + first.FWZL) * 10, rating_count: m.rating_count - 1 });
    // Hidden twice, it leaves the rating once.
    expect((await post(`/console/api/reviews/${first.KEYID}/hidden`, { hidden: true }, e.cookie)).json().msg).toBe('该评价已隐藏');
    expect((await rating()).rating_count).toBe(m.rating_count - 1);
    expect((await post(`/console/api/reviews/${first.KEYID}/hidden`, { hidden: false }, e.cookie)).json().ok).toBe(true);
    expect(await rating()).toEqual({ rating_sum: m.rating_sum, rating_count: m.rating_count });
  });
});

describe('device binding', () => {
  it('the push stream names the device in a cookie and binds it to the session\'s resident; from another site it binds nothing', async () => {
    const resident = await signedIn(app);
    residentCookie = resident.cookie;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const open = async (token: string, headers: Record<string, string>) => {
      const abort = new AbortController();
      const res = await fetch(`${base}/push/stream?token=${token}`, { headers, signal: abort.signal });
      const cookie = res.headers.get('set-cookie');
      abort.abort();
      return cookie;
    };
    expect(await open('phone-a', { cookie: resident.cookie, 'sec-fetch-site': 'same-origin' })).toMatch(/^qm_device=phone-a; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    expect(await open('phone-b', { cookie: resident.cookie, 'sec-fetch-site': 'cross-site' })).toBeNull();
    const rows = await app.ctx.store.db.selectFrom('devices').select(['token', 'user_id']).execute();
    expect(rows).toEqual([{ token: 'phone-a', user_id: resident.id }]);
    // A booking of the account then reaches that device even when booked from another browser.
    const id = await book('', { USERID: resident.key });
    const d = await staffSession(app, ['dispatch']);
    await post(`/console/api/orders/${id}/assign`, { seen: 0, worker: '王师傅', phone: '13800138000' }, d.cookie);
    expect(pushed.map((p) => p.token)).toEqual(['phone-a']);
  });
});

describe('console notices', () => {
  it('sends a notice to the devices of one city or to all, as the phone\'s push message', async () => {
    const admin = await staffSession(app, ['admin']);
    await app.repos.devices.bind('in-84', { cityId: 84 }, clock.now());
    await app.repos.devices.bind('in-85', { cityId: 85 }, clock.now());
    await app.repos.devices.bind('unknown', {}, clock.now());
    const r = (await post('/console/api/notices', { city: '84', news: '明天停水', url: 'https://example.com/notice' }, admin.cookie)).json();
    expect(r).toMatchObject({ ok: true, delivered: 1 });
    expect(pushed).toEqual([{ token: 'in-84', text: JSON.stringify({ news: '明天停水', actid: 'https://example.com/notice' }) }]);
    pushed.length = 0;
    await post('/console/api/notices', { city: '0', news: '"全体"<b>通知</b>' }, admin.cookie);
    expect(pushed).toEqual([{ token: undefined, text: JSON.stringify({ news: '"全体"<b>通知</b>' }) }]);
    for (const [body, msg] of [[{ city: 0, news: '' }, '请输入通知内容'], [{ city: 0, news: 'x', url: 'javascript:alert(1)' }, '网址须以 http:// 或 https:// 开头']] as const) {
      expect((await post('/console/api/notices', body, admin.cookie)).json()).toEqual({ ok: false, msg });
    }
    const log = (await get('/console/api/audit?action=notice', admin.cookie)).json();
    expect(log.rows.map((e: { target: string }) => e.target)).toEqual(['city:all', 'city:84']);
  });
});

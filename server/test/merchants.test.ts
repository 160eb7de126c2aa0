import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { distanceMetres, distanceText, keywordQuery } from '../src/merchants/text.ts';
import { generateMerchants, reindexNames } from '../src/seed/merchants.ts';
import { areaOf, search } from '../src/merchants/search.ts';

let app: FastifyInstance;
let nextUser = 72000;

function user(nickname = '', username = ''): { id: number; cookie: string } {
  const db = app.ctx.db!;
  const id = nextUser++;
  db.prepare(
    `INSERT INTO users (id, keyid, phone, bound_phone, username, nickname, pwd_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, 'x', 0)`,
  ).run(id, `k${id}`, `138${String(id).padStart(8, '0')}`, `138${String(id).padStart(8, '0')}`, username, nickname);
  const token = randomBytes(16).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)')
    .run(createHash('sha256').update(token).digest('hex'), id, app.ctx.clock.now(), app.ctx.clock.now());
  return { id, cookie: `qm_session=${token}` };
}

const ZJ = { lng: 119.505809, lat: 32.203188 };

function list(op: string, p: Record<string, string | number>) {
  const order = ['cityID', 'cityType', 'classID', 'className', 'keyWord', 'lng', 'lat', 'pageIndex', 'pageSzie'];
  return call(app, op, order.filter((k) => p[k] !== undefined).map((k) => [k, String(p[k])] as [string, string]));
}

async function allPages(op: string, p: Record<string, string | number>): Promise<any[]> {
  const out: any[] = [];
  for (let i = 1; ; i++) {
    const r = await list(op, { ...p, pageIndex: i, pageSzie: 8 });
    out.push(...r.rows);
    if (i * 8 >= r.total) return out;
  }
}

beforeAll(async () => {
  app = await testApp();
});
afterAll(async () => app.close());

describe('distance texts and keyword queries', () => {
  it.each([[0, '0m'], [349.6, '350m'], [999.4, '999m'], [1000, '1.0km'], [1234, '1.2km'], [99_940, '99.9km'], [250_400, '250km']])(
    '%s m reads %s', (m, text) => expect(distanceText(m)).toBe(text),
  );

  it('keeps only letters and digits of a keyword, so no query syntax gets through', () => {
    expect(keywordQuery('火锅')).toBe('name : "火 锅"');
    expect(keywordQuery('a" OR tags:c84 *')).toBe('name : "a O R t a g s c 8 4"');
    expect(keywordQuery('"*()')).toBeNull();
  });
});

describe('SearMerchats', () => {
  it('lists a class of the search city nearest first with distance texts, and pages through all of it', async () => {
    const first = await list('SearMerchats', { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    const n = app.ctx.db!.prepare("SELECT count(*) n FROM merchants WHERE city_id = 84 AND class_path LIKE '/1/%'").get() as { n: number };
    expect(first.total).toBe(n.n);
    expect(first.rows).toHaveLength(8);
    const rows = await allPages('SearMerchats', { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    expect(rows).toHaveLength(n.n);
    expect(new Set(rows.map((r) => r.KEYID)).size).toBe(n.n);
    const d = rows.map((r) => distanceMetres(ZJ.lng, ZJ.lat, Number(r.LONGITUDE), Number(r.LATITUDE)));
    for (let i = 1; i < d.length; i++) expect(d[i]!).toBeGreaterThanOrEqual(d[i - 1]! - 1);
    expect(rows[0].SDistince).toBe(distanceText(d[0]!));
    for (const r of rows) {
      expect(r.SDistince).toMatch(/^\d+m$|^\d+\.\dkm$|^\d+km$/);
      expect(r.ZZL).toMatch(/^\d{1,3}%$/);
      for (const f of ['KEYID', 'NAME', 'BEGINTIME', 'ENDTIME', 'ADDRESS', 'PHONE', 'MPHONE', 'LONGITUDE', 'LATITUDE']) expect(typeof r[f]).toBe('string');
    }
  });

  it('orders exactly like a full sort from anywhere, also from outside the city', async () => {
    const db = app.ctx.db!;
    const all = db.prepare("SELECT id, lng, lat FROM merchants WHERE district_id = 321102 AND class_path LIKE '/%'").all() as any[];
    for (const p of [ZJ, { lng: 119.61, lat: 32.27 }, { lng: 116.4, lat: 39.9 }, { lng: 119.2, lat: 31.7 }]) {
      const cos = Math.cos((p.lat * Math.PI) / 180);
      const want = all
        .map((m) => ({ id: String(m.id), d: ((m.lng - p.lng) * cos) ** 2 + (m.lat - p.lat) ** 2 }))
        .sort((a, b) => a.d - b.d || Number(a.id) - Number(b.id)).map((m) => m.id);
      const got = await allPages('SearMerchats', { cityID: 321102, cityType: 42, classID: 0, keyWord: '', lng: p.lng, lat: p.lat });
      expect(got.map((r) => r.KEYID)).toEqual(want);
    }
  });

  it('sends no distance without a position and still pages through the list', async () => {
    const rows = await allPages('SearMerchats', { cityID: 84, cityType: 41, classID: 843, keyWord: '', lng: 0, lat: 0 });
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.KEYID)).size).toBe(rows.length);
    expect(rows.every((r) => r.SDistince === '')).toBe(true);
  });

  it('narrows by a name keyword inside the area and class', async () => {
    const rows = await allPages('SearMerchats', { cityID: 84, cityType: 41, classID: 1, keyWord: '火锅', lng: ZJ.lng, lat: ZJ.lat });
    const want = app.ctx.db!.prepare("SELECT count(*) n FROM merchants WHERE city_id = 84 AND class_path LIKE '/1/%' AND name LIKE '%火锅%'").get() as { n: number };
    expect(rows.length).toBe(want.n);
    expect(want.n).toBeGreaterThan(0);
    expect(rows.every((r) => r.NAME.includes('火锅'))).toBe(true);
  });

  // Every form of keyword query: a top class (its list's copy of the names), every merchant and a
  // sub-class (name and tags), a resource class; each matches exactly the names holding the
  // keyword, nearest first. After the name index is rebuilt the answers are the same.
  const keywordCases: [string, string, Record<string, string | number>, string][] = [
    ['top class of a city', 'SearMerchats', { cityID: 84, classID: 1, keyWord: '面' }, "city_id = 84 AND class_path LIKE '/1/%'"],
    ['top class of a district', 'SearMerchats', { cityID: 321102, classID: 107, keyWord: '吧' }, "district_id = 321102 AND class_path LIKE '/107/%'"],
    ['every merchant', 'SearMerchats', { cityID: 84, classID: 0, keyWord: '老' }, "city_id = 84 AND kind = 'M'"],
    ['a sub-class', 'SearALLMByClsName', { cityID: 84, className: '/1/5004/', keyWord: '面' }, "city_id = 84 AND class_path = '/1/5004/'"],
    ['a resource class', 'SearPublicResources', { cityID: 84, classID: 1, keyWord: '医院' }, 'city_id = 84 AND pub_class_id = 1'],
  ];
  const keywordAnswers = async () => {
    const out: string[][] = [];
    for (const [, op, q, where] of keywordCases) {
      const kw = String(q.keyWord);
      const want = (app.ctx.db!.prepare(`SELECT id, lng, lat FROM merchants WHERE ${where} AND instr(name, ?) > 0`).all(kw) as any[])
        .map((m) => ({ id: String(m.id), d: ((m.lng - ZJ.lng) * Math.cos((ZJ.lat * Math.PI) / 180)) ** 2 + (m.lat - ZJ.lat) ** 2 }))
        .sort((x, y) => x.d - y.d || Number(x.id) - Number(y.id)).map((m) => m.id);
      const got = (await allPages(op, { ...q, cityType: 41, lng: ZJ.lng, lat: ZJ.lat })).map((r) => r.KEYID);
      expect(want.length, `${where} ${kw}`).toBeGreaterThan(0);
      expect(got, `${where} ${kw}`).toEqual(want);
      out.push(got);
    }
    return out;
  };

  it('finds a keyword in every kind of list, nearest first, also after the name index was rebuilt', async () => {
    const before = await keywordAnswers();
    app.ctx.db!.prepare("INSERT INTO merchant_fts (merchant_fts) VALUES ('delete-all')").run();
    expect((await list('SearMerchats', { cityID: 84, classID: 1, keyWord: '面', pageIndex: 1, pageSzie: 8 })).total).toBe(0);
    reindexNames(app.ctx.db!);
    expect(await keywordAnswers()).toEqual(before);
  });

  it('answers a district, a street (its district) and an unknown area', async () => {
    const street = app.ctx.db!.prepare('SELECT id FROM city WHERE type = 45 AND parent_id = 321102 LIMIT 1').get() as { id: number };
    const district = await list('SearMerchats', { cityID: 321102, cityType: 42, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    const viaStreet = await list('SearMerchats', { cityID: street.id, cityType: 45, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    expect(viaStreet).toEqual(district);
    expect(district.rows.every((r: any) => r.ADDRESS.startsWith('京口区'))).toBe(true);
    expect(await list('SearMerchats', { cityID: 999999, cityType: 41, classID: 1, keyWord: '', lng: 0, lat: 0, pageIndex: 1, pageSzie: 8 })).toEqual({ total: 0, rows: [] });
  });

  it('falls back to the default city and page size, and answers bad input with an empty page', async () => {
    const dflt = await call(app, 'SearMerchats', { classID: '1' });
    expect(dflt.total).toBeGreaterThan(0);
    expect(dflt.rows).toHaveLength(8);
    const bad: Record<string, string>[] = [{ classID: 'x' }, { classID: '99999' }, { classID: '1', keyWord: '"*' }, { classID: '1', keyWord: '不存在的名字啊' }];
    for (const q of bad) {
      expect((await call(app, 'SearMerchats', q)).rows).toEqual([]);
    }
    const past = await call(app, 'SearMerchats', { classID: '1', pageIndex: '999', pageSzie: '8' });
    expect(past.rows).toEqual([]);
    expect(past.total).toBe(dflt.total);
  });
});

describe('SearALLMByClsName and GetLiveClassJZ', () => {
  it('lists the children of a class with their paths, and the search takes a path back', async () => {
    const kids = await call(app, 'GetLiveClassJZ', { parentid: '1' });
    expect(kids.length).toBeGreaterThan(3);
    expect(kids[0]).toMatchObject({ CLASSID: 5001, CLASSNAME: '火锅', PARENTPATH: '/1/5001/' });
    for (const top of [1, 72, 152, 843, 107, 485]) expect((await call(app, 'GetLiveClassJZ', { parentid: String(top) })).length).toBeGreaterThan(0);
    const rows = await allPages('SearALLMByClsName', { cityID: 84, cityType: 41, className: '/1/5001/', keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    const ids = new Set((app.ctx.db!.prepare('SELECT id FROM merchants WHERE city_id = 84 AND class_id = 5001').all() as any[]).map((r) => String(r.id)));
    expect(new Set(rows.map((r) => r.KEYID))).toEqual(ids);
  });

  it('an empty class path asks for every merchant class, never the public resources', async () => {
    const r = await list('SearALLMByClsName', { cityID: 84, cityType: 41, className: '', keyWord: '', lng: ZJ.lng, lat: ZJ.lat, pageIndex: 1, pageSzie: 8 });
    const n = app.ctx.db!.prepare("SELECT count(*) n FROM merchants WHERE city_id = 84 AND kind = 'M'").get() as { n: number };
    expect(r.total).toBe(n.n);
  });

  it.each(['/9/', '1', "/1/' OR 1=1 --", '/1/5001', '//'])('answers the unknown path %j with an empty page', async (className) => {
    expect(await call(app, 'SearALLMByClsName', { cityID: '84', className })).toEqual({ total: 0, rows: [] });
  });

  it.each([['x'], ['-1'], ['424242']])('answers parentid %s with an empty array', async (parentid) => {
    expect(await call(app, 'GetLiveClassJZ', { parentid })).toEqual([]);
  });
});

describe('public resources', () => {
  it('lists the classes with icons that the server serves', async () => {
    const classes = await call(app, 'GetDClass');
    expect(classes.length).toBeGreaterThanOrEqual(8);
    for (const c of classes) {
      expect(c).toEqual({ CLASSID: expect.any(Number), CLASSNAME: expect.any(String), IMGURL: expect.stringMatching(/^icons\/pub\/\w+\.svg$/) });
      const res = await app.inject({ method: 'GET', url: `/${c.IMGURL}` });
      expect(res.statusCode).toBe(200);
    }
  });

  it('lists the resources of one class as merchant records, and only those', async () => {
    const rows = await allPages('SearPublicResources', { cityID: 84, cityType: 41, classID: 1, keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    const ids = (app.ctx.db!.prepare('SELECT id FROM merchants WHERE city_id = 84 AND pub_class_id = 1').all() as any[]).map((r) => String(r.id));
    expect(rows.map((r) => r.KEYID).sort()).toEqual(ids.sort());
    expect(ids.length).toBeGreaterThan(0);
    expect((await call(app, 'SearPublicResources', { cityID: '84', classID: '' })).rows).toEqual([]);
  });
});

describe('collections and visit records', () => {
  it('adds and drops a merchant for the session user', async () => {
    const u = user();
    const q = (extra: Record<string, string> = {}) => ({ userid: String(u.id), merid: '3', ...extra });
    expect((await call(app, 'IsCollection', q(), u.cookie)).Success).toBe(false);
    expect(await call(app, 'Collection2DeleteMer', q({ isCollected: 'false' }), u.cookie)).toMatchObject({ Success: true, ErrMsg: 'A' });
    expect((await call(app, 'IsCollection', q(), u.cookie)).Success).toBe(true);
    expect(await call(app, 'Collection2DeleteMer', q({ isCollected: 'true' }), u.cookie)).toMatchObject({ Success: true, ErrMsg: 'D' });
    expect((await call(app, 'IsCollection', q(), u.cookie)).Success).toBe(false);
    expect((await call(app, 'Collection2DeleteMer', q({ isCollected: 'false', merid: '99999999' }), u.cookie)).Success).toBe(false);
  });

  it('refuses another user, a missing session and a bad state', async () => {
    const me = user();
    const other = user();
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['IsCollection', { userid: String(other.id), merid: '3' }, me.cookie],
      ['Collection2DeleteMer', { userid: String(other.id), merid: '3', isCollected: 'false' }, me.cookie],
      ['Collection2DeleteMer', { userid: String(me.id), merid: '3', isCollected: 'false' }, undefined],
      ['SaveVistRecord', { userid: String(other.id), merid: '3', sernum: '' }, me.cookie],
    ];
    for (const [op, q, cookie] of cases) expect(await call(app, op, q, cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
    expect((await call(app, 'Collection2DeleteMer', { userid: String(me.id), merid: '3', isCollected: 'maybe' }, me.cookie)).Success).toBe(false);
    expect(app.ctx.db!.prepare('SELECT count(*) n FROM collections WHERE user_id = ?').get(other.id)).toEqual({ n: 0 });
    expect(app.ctx.db!.prepare('SELECT count(*) n FROM visits WHERE user_id = ?').get(other.id)).toEqual({ n: 0 });
  });

  it('records the latest visit of the session user', async () => {
    const u = user();
    for (const merid of ['3', '5', '3']) {
      expect((await call(app, 'SaveVistRecord', { userid: String(u.id), merid, sernum: '' }, u.cookie)).Success).toBe(true);
    }
    expect(app.ctx.db!.prepare('SELECT merchant_id FROM visits WHERE user_id = ? ORDER BY merchant_id').all(u.id)).toEqual([{ merchant_id: 3 }, { merchant_id: 5 }]);
  });
});

describe('reviews', () => {
  const save = (q: Record<string, string>, cookie?: string) =>
    call(app, 'SaveAppraise', [['MERID', q.MERID ?? '7'], ['PJNR', q.PJNR ?? ''], ['FWTD', q.FWTD ?? '0'], ['FWZL', q.FWZL ?? '0'], ['UNAME', q.UNAME ?? '游客'], ['USERID', q.USERID ?? '0']], cookie);

  it('stores a review first in the list and updates the rating', async () => {
    const before = app.ctx.db!.prepare('SELECT rating_sum s, rating_count c FROM merchants WHERE id = 7').get() as { s: number; c: number };
    const text = '<b>很好</b> & "不错"';
    expect((await save({ PJNR: text, FWTD: '4', FWZL: '3', UNAME: 'admin' })).Success).toBe(true);
    const page = await call(app, 'GetAppraiseDatas', { mid: '7', pageIndex: '1', pageSzie: '2' });
    expect(page.total).toBe(before.c + 1);
    expect(page.rows[0]).toMatchObject({ UNAME: '游客', czhpj: '70%', PJNR: text, ctime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    const rows = await allPages('SearMerchats', { cityID: 84, classID: 0, keyWord: '', lng: ZJ.lng, lat: ZJ.lat });
    expect(rows.find((r) => r.KEYID === '7').ZZL).toBe(`${Math.round((before.s + 70) / (before.c + 1))}%`);
  });

  it('names a logged-in reviewer by the account, and refuses someone else\'s id', async () => {
    const u = user('小王', 'wang01');
    const other = user();
    expect((await save({ MERID: '9', UNAME: 'someone', USERID: String(u.id), FWTD: '5', FWZL: '5' }, u.cookie)).Success).toBe(true);
    expect((await call(app, 'GetAppraiseDatas', { mid: '9', pageIndex: '1', pageSzie: '1' })).rows[0]).toMatchObject({ UNAME: '小王', czhpj: '100%' });
    expect(await save({ MERID: '9', USERID: String(other.id) }, u.cookie)).toMatchObject({ Success: false, ErrMsg: '请先登录' });
  });

  it.each([
    ['', 'li_si', 'li_si'],
    ['', '', '138****PHONE'],
    ['', 'PHONE', '138****PHONE'], // a new account's user name is its phone number: never shown in full
    ['', '13912345678', '138****PHONE'],
  ])('shows a reviewer with nickname %j and user name %j as %j', async (nickname, username, shown) => {
    const u = user(nickname);
    const phone = `138${String(u.id).padStart(8, '0')}`;
    app.ctx.db!.prepare('UPDATE users SET username = ? WHERE id = ?').run(username.replace('PHONE', phone), u.id);
    expect((await save({ MERID: '11', USERID: String(u.id) }, u.cookie)).Success).toBe(true);
    const row = (await call(app, 'GetAppraiseDatas', { mid: '11', pageIndex: '1', pageSzie: '1' })).rows[0];
    expect(row.UNAME).toBe(shown.replace('PHONE', phone.slice(-4)));
  });

  it.each([
    [{ FWTD: '6' }], [{ FWZL: '-1' }], [{ MERID: '0' }], [{ MERID: 'abc' }], [{ PJNR: '好'.repeat(501) }],
  ])('refuses %j and stores nothing', async (q) => {
    const n = app.ctx.db!.prepare('SELECT count(*) n FROM reviews').get();
    const r = await save(q);
    expect(r.Success).toBe(false);
    expect(r.ErrMsg).not.toBe('');
    expect(app.ctx.db!.prepare('SELECT count(*) n FROM reviews').get()).toEqual(n);
  });

  it('pages through thirteen reviews six at a time, newest first', async () => {
    const id = (app.ctx.db!.prepare('SELECT id FROM merchants WHERE id NOT IN (SELECT merchant_id FROM reviews) LIMIT 1').get() as { id: number }).id;
    for (let i = 0; i < 13; i++) {
      app.ctx.db!.prepare('INSERT INTO reviews (merchant_id, uname, content, fwtd, fwzl, created_at) VALUES (?, ?, ?, 3, 3, ?)').run(id, 'u', `r${i}`, 1000 + i);
    }
    const sizes = [];
    for (let p = 1; p <= 4; p++) sizes.push((await call(app, 'GetAppraiseDatas', { mid: String(id), pageIndex: String(p), pageSzie: '6' })).rows.map((r: any) => r.PJNR));
    expect(sizes.map((s) => s.length)).toEqual([6, 6, 1, 0]);
    expect(sizes[0]![0]).toBe('r12');
    expect((await call(app, 'GetAppraiseDatas', { mid: 'x' }))).toEqual({ total: 0, rows: [] });
  });
});

describe('keyword search of a large list', () => {
  // A keyword that a good share of the names hold is looked up by walking the list outward; the
  // pages must be those of the table scan with the index's own distance order.
  it('orders a frequent keyword exactly like the scan, every page, from inside and outside the area', async () => {
    const a = await testApp();
    const db = a.ctx.db!;
    generateMerchants(db, 3000);
    const scan = (where: string) => db.prepare(
      `SELECT id FROM merchants WHERE ${where} AND instr(name, ?) > 0 ORDER BY ((lng - ?) * (lng - ?) * ? + (lat - ?) * (lat - ?)), id`,
    );
    const cases: [number, string | null, string, string][] = [
      [84, null, '店', "city_id = 84 AND kind = 'M'"],
      [84, '/1/', '店', "city_id = 84 AND class_path LIKE '/1/%'"],
      [84, '/1/', '面', "city_id = 84 AND class_path LIKE '/1/%'"],
      [321102, null, '店', "district_id = 321102 AND kind = 'M'"],
    ];
    for (const [city, path, word, where] of cases) {
      for (const p of [ZJ, { lng: 119.2, lat: 32.0 }, { lng: 121.0, lat: 31.0 }]) {
        const k = Math.cos((p.lat * Math.PI) / 180) ** 2;
        const want = (scan(where).all(word, p.lng, p.lng, k, p.lat, p.lat) as { id: number }[]).map((r) => String(r.id));
        expect(want.length, where).toBeGreaterThan(40);
        for (const offset of [0, 8, 24, 64]) {
          const got = search(db, { area: areaOf(db, city)!, filter: { kind: 'merchant', path }, keyword: word, position: p, offset, size: 8 });
          expect(got.total).toBe(want.length);
          expect(got.rows.map((r) => r.KEYID), `${where} ${word} ${offset}`).toEqual(want.slice(offset, offset + 8));
        }
      }
    }
    await a.close();
  });
});

describe('benchmark generator', () => {
  it('adds merchants to every list key and keeps the counts right', async () => {
    const a = await testApp();
    const db = a.ctx.db!;
    const before = (db.prepare("SELECT n FROM merchant_counts WHERE k = 'c84:km'").get() as { n: number }).n;
    generateMerchants(db, 140);
    const after = (db.prepare("SELECT n FROM merchant_counts WHERE k = 'c84:km'").get() as { n: number }).n;
    const real = (db.prepare("SELECT count(*) n FROM merchants WHERE city_id = 84 AND kind = 'M'").get() as { n: number }).n;
    expect(after).toBe(real);
    expect(after).toBeGreaterThan(before);
    await a.close();
  });
});

/*
 * Sends requests through inject to check the city lookups, the served files and their headers, and
 * the development pages. One app and one temp folder are made before the first test and shared by
 * the rest; only the last test builds a second app, with another SMS sender. The development tests
 * swap fakes for services on the shared app, and those that replace the order desk put it back in
 * a finally block, so a failure does not spill over into later tests. The upload folder holds both
 * files that must be served and files that must not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { call, testApp } from './helpers.ts';
import { FRAME_MSG } from '../src/routes/frame.ts';
import { CSP } from '../src/plugins/files.ts';
import { seedRegions } from '../src/seed/regions.ts';
import type { Settings } from '../src/settings.ts';

/**
 * An app with the region tree alone on SQLite: these tests need no other demonstration data. (On
 * PostgreSQL every test database is a copy of the seeded template, regions included.)
 */
async function frameApp(settings: Partial<Settings> = {}): Promise<FastifyInstance> {
  const a = await testApp(settings, { seed: 'none' });
  // The regions are written through the SQLite handle, so the call is skipped where there is none.
  if (a.ctx.db) seedRegions(a.ctx.db, 'small');
  return a;
}

/**
 * Set once for the whole file, so whatever a test changes on the app or in the folder is seen by
 * the tests after it.
 */
let app: FastifyInstance;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenmo-frame-'));
  mkdirSync(join(dir, 'uploads', 'photos'), { recursive: true });
  // Just the start and end markers of a JPEG with no picture between them: serving does not decode
  // the file.
  writeFileSync(join(dir, 'uploads', 'photos', 'u1.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  // Lies inside the folder but is no picture, so it must be refused for its type rather than its
  // place.
  writeFileSync(join(dir, 'uploads', 'notes.txt'), 'not an image');
  // The text doubles as a marker: the traversal tests look for it in every reply.
  writeFileSync(join(dir, 'secret.jpg'), 'outside the uploads folder');
  // The link's own path is inside uploads and ends in .jpg; only following it shows that the file
  // is outside. A check of the requested path alone would serve it.
  symlinkSync(join(dir, 'secret.jpg'), join(dir, 'uploads', 'link.jpg'));
  mkdirSync(join(dir, 'client'));
  // The title tells the client's page apart from other replies in the tests below.
  writeFileSync(join(dir, 'client', 'index.html'), '<!doctype html><title>Quenmo</title>');
  app = await frameApp({ uploadsDir: join(dir, 'uploads'), clientDir: join(dir, 'client') });
});
afterAll(async () => {
  // The app is closed first, while the folders it serves still exist.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('GetRunCityies', () => {
  // The default city has a short number of its own, 84, beside its area code 321100, whereas the
  // county-level city in the next test uses its area code as its number. Callers cannot take one
  // for the other.
  it('resolves a position in 镇江 to the default city', async () => {
    expect(await call(app, 'GetRunCityies', [['lng', '119.45'], ['lat', '32.20']])).toEqual({
      Success: true, ErrMsg: 'Y', Data: { CityID: 84, CityName: '镇江', CityAreaCode: '321100', CityType: 41 },
    });
  });

  it('resolves a position in a county-level city to that city (type 43)', async () => {
    const r = await call(app, 'GetRunCityies', [['lng', '119.10'], ['lat', '31.90']]);
    expect(r).toEqual({ Success: true, ErrMsg: 'Y', Data: { CityID: 321183, CityName: '句容', CityAreaCode: '321183', CityType: 43 } });
  });

  // Success is true here although no city was found, so a caller has to look at Data or ErrMsg.
  // The position 0, 0 is within range and counts as a real place, not as a missing value.
  it('answers outside the served cities with Success true, another ErrMsg and no city', async () => {
    for (const [lng, lat] of [['116.40', '39.90'], ['0', '0']]) {
      expect(await call(app, 'GetRunCityies', [['lng', lng!], ['lat', lat!]])).toEqual({ Success: true, ErrMsg: FRAME_MSG.notServed, Data: null });
    }
  });

  // Missing, not a number, blank and infinite values, then values just off the globe: longitude
  // ends at 180 and latitude at -90.
  it.each([
    [{}], [{ lng: '119.45' }], [{ lng: 'abc', lat: '32.2' }], [{ lng: '119.45', lat: '' }], [{ lng: 'Infinity', lat: '32' }], [{ lng: '200', lat: '32' }], [{ lng: '119', lat: '-91' }],
  ])('refuses a bad position %j', async (q) => {
    expect(await call(app, 'GetRunCityies', q)).toEqual({ Success: false, ErrMsg: FRAME_MSG.badPosition, Data: null });
  });
});

describe('GetRunChildCityies', () => {
  // The exact set of fields of a node, compared sorted, so that an extra field fails as well as a
  // missing one.
  const fields = ['CityID', 'CityName', 'FullCityName', 'CityAreaCode', 'CityType', 'PARID'];

  it('lists the served cities at the top, 镇江 first, each with its districts', async () => {
    const r = await call(app, 'GetRunChildCityies', { parentID: '0' });
    expect(r.Success).toBe(true);
    // The order counts: the default city comes first, and no third city may appear.
    expect(r.Data.map((c: any) => c.CityID)).toEqual([84, 321000]);
    const zj = r.Data[0];
    expect(zj).toMatchObject({ CityID: 84, CityName: '镇江', FullCityName: '镇江市', CityAreaCode: '321100', CityType: 41, PARID: 0 });
    // Only the upper level of a reply carries Childes; the districts below must not have the field
    // at all, so one reply is never more than two levels deep.
    expect(Object.keys(zj).sort()).toEqual([...fields, 'Childes'].sort());
    expect(zj.Childes.map((c: any) => c.FullCityName)).toEqual(['京口区', '润州区', '丹徒区', '镇江新区', '丹阳市', '扬中市', '句容市']);
    for (const c of zj.Childes) {
      expect(Object.keys(c).sort()).toEqual([...fields].sort());
      // Each district points back to the city it is listed under.
      expect(c.PARID).toBe(84);
    }
  });

  it('lists the districts of 84 with their streets, and a county-level city\'s streets without children', async () => {
    const r = await call(app, 'GetRunChildCityies', { parentID: '84' });
    const jk = r.Data.find((c: any) => c.CityName === '京口区');
    expect(jk).toMatchObject({ CityType: 42, PARID: 84, CityAreaCode: '321102' });
    expect(jk.Childes.map((c: any) => c.CityName)).toContain('正东路街道');
    // Streets are type 45 and name their own district as parent, not the city that was asked for.
    expect(jk.Childes.every((c: any) => c.CityType === 45 && c.PARID === jk.CityID)).toBe(true);
    const dy = r.Data.find((c: any) => c.CityName === '丹阳');
    expect(dy).toMatchObject({ CityType: 43, FullCityName: '丹阳市' });
    // Uses the number from the previous reply as the next parent, the way a client walks down the
    // tree.
    const streets = await call(app, 'GetRunChildCityies', { parentID: String(dy.CityID) });
    expect(streets.Data.length).toBeGreaterThan(5);
    // At the upper level the field is there even when a node has no children: an empty list, not a
    // missing field.
    expect(streets.Data.every((c: any) => Array.isArray(c.Childes) && c.Childes.length === 0)).toBe(true);
  });

  // An unknown number is a valid question with no results, while a malformed one is an error. The
  // last bad value begins with 0, so a parser that stops at the first character that is not a
  // digit would take it for the top of the tree.
  it('answers an unknown node with an empty list and refuses a bad id', async () => {
    expect(await call(app, 'GetRunChildCityies', { parentID: '999999999' })).toEqual({ Success: true, ErrMsg: '', Data: [] });
    for (const bad of [{} as Record<string, string>, { parentID: '' }, { parentID: 'x' }, { parentID: '-1' }, { parentID: '1.5' }, { parentID: "0 OR 1=1" }]) {
      expect(await call(app, 'GetRunChildCityies', bad)).toEqual({ Success: false, ErrMsg: FRAME_MSG.badParent, Data: null });
    }
  });
});

describe('server files and headers', () => {
  it.each([1, 2, 3, 4])('serves the slider picture /mobile/%i.jpg as a cached JPEG', async (n) => {
    const res = await app.inject(`/mobile/${n}.jpg`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // At least six digits means 100,000 seconds or more, which is over a day (86,400 seconds).
    expect(res.headers['cache-control']).toMatch(/max-age=\d{6,}/);
    // The first two bytes of any JPEG, so the content is checked and not just the header.
    expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The bounds catch an empty or cut picture on one side and one too heavy for a slider on the
    // other.
    expect(res.rawPayload.length).toBeGreaterThan(20_000);
    expect(res.rawPayload.length).toBeLessThan(125_000);
  });

  it('serves an uploaded photo, revalidated by its ETag', async () => {
    const res = await app.inject('/uploads/photos/u1.jpg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    // no-cache lets the browser keep the photo but makes it ask each time, which is why the ETag
    // matters in the next step.
    expect(res.headers['cache-control']).toBe('no-cache');
    const again = await app.inject({ url: '/uploads/photos/u1.jpg', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // The file grows from four bytes to five, so its tag differs even if the time of change is too
    // coarse to tell the two versions apart.
    writeFileSync(join(dir, 'uploads', 'photos', 'u1.jpg'), Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xd9]));
    // The old tag no longer fits, so the reply is 200 with the new content instead of 304.
    const changed = await app.inject({ url: '/uploads/photos/u1.jpg', headers: { 'if-none-match': String(res.headers.etag) } });
    expect(changed.statusCode).toBe(200);
    expect(changed.rawPayload.length).toBe(5);
  });

  // Slashes and dots encoded once or twice, backslashes, plain climbing, the link, the text file,
  // a NUL, the folder itself, and ways out of the icon and slider folders. Each guards a different
  // step of decoding or resolving a path.
  it.each([
    '/uploads/..%2f..%2fetc/passwd',
    '/uploads/..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    '/uploads/%2e%2e/%2e%2e/etc/passwd',
    '/uploads/%2e%2e%2f%2e%2e%2fsecret.jpg',
    '/uploads/%252e%252e%252fsecret.jpg',
    '/uploads/..%5csecret.jpg',
    '/uploads/photos\\..\\..\\secret.jpg',
    '/uploads/../secret.jpg',
    '/uploads/photos/../../secret.jpg',
    '/uploads/link.jpg',
    '/uploads/notes.txt',
    '/uploads/.%2e/secret.jpg',
    '/uploads/u1.jpg%00.txt',
    '/uploads/',
    '/icons/..%2f..%2fsrc%2fapp.ts',
    '/mobile/..%2f..%2fpackage.json',
    '/mobile/..%2fassets%2fmobile%2f1.jpg',
  ])('refuses %s', async (url) => {
    const res = await app.inject(url);
    // Either status is fine: some paths are malformed and others simply lead to nothing.
    expect([400, 404]).toContain(res.statusCode);
    // The bodies are checked as well, since a status alone does not prove that nothing leaked;
    // "root:" is how a Unix password file begins.
    expect(res.body).not.toContain('outside the uploads folder');
    expect(res.body).not.toContain('root:');
  });

  it('puts the security headers on every reply', async () => {
    // The client, an operation, a picture, an unknown path and a development page, because headers
    // set in only one route would be missing from the others.
    for (const url of ['/', '/MobileBase/GetRunCityies?lng=1&lat=1', '/mobile/1.jpg', '/nope', '/dev/']) {
      const res = await app.inject(url);
      expect(res.headers['content-security-policy'], url).toBe(CSP);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['referrer-policy'], url).toBe('same-origin');
    }
    // The pattern stops at the next semicolon, so it looks at script-src alone and is not tripped
    // by what other directives allow.
    expect(CSP).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  it('serves the client at "/" and answers unknown operations with 404 JSON, not the client', async () => {
    const index = await app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Quenmo</title>');
    // A client page sent with 200 here would reach callers that expect JSON, and a mistyped
    // operation would look like a success.
    const op = await app.inject('/MobileBase/NoSuchOperation?x=1');
    expect(op.statusCode).toBe(404);
    expect(op.headers['content-type']).toMatch(/application\/json/);
    expect(op.body).not.toContain('<title>');
  });
});

/** The decorators the development page reads, for swapping in fakes. */
const devAids = (a: FastifyInstance) => a as unknown as Record<string, unknown>;

describe('development aids', () => {
  it('shows the outbox, the push form and the orders with every value escaped', async () => {
    // Holds all five characters that matter in HTML: both angle brackets, both quotes and the
    // ampersand.
    const evil = '<img src=x onerror=alert(1)>"\'&';
    devAids(app).sms = { outbox: () => [{ phone: '13800000001', code: '482913', purpose: evil, sentAt: '2026-01-01T08:00:00.000Z' }] };
    const saved = devAids(app).orderDesk;
    // The number is made to close an attribute and open a script, because the page writes it into
    // data-id as well as into text.
    devAids(app).orderDesk = { list: () => [{ KEYID: '7"><script>x()</script>', mcont: evil, STATUS: 0, zt: '待受理' }] };
    try {
      const res = await app.inject('/dev/');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('482913');
      expect(res.body).toContain('待受理');
      expect(res.body).not.toContain('<img src=x');
      expect(res.body).not.toContain('<script>x()');
      // The characters appear as numeric references: 60 and 62 for the angle brackets, 34 and 39
      // for the quotes, 38 for the ampersand. Finding the whole string shows that the value was
      // escaped once and not dropped.
      expect(res.body).toContain('&#60;img src=x onerror=alert(1)&#62;&#34;&#39;&#38;');
      expect(res.body).toMatch(/<form id="push-form"/);
      // no inline script: the only script is the page's own file
      expect(res.body.match(/<script[^>]*>/g)).toEqual(['<script src="/dev/dev.js">']);
      const js = await app.inject('/dev/dev.js');
      expect(js.statusCode).toBe(200);
      expect(js.headers['content-type']).toMatch(/javascript/);
    } finally {
      // Later tests use the same app, so the real desk goes back even when a check above fails.
      devAids(app).orderDesk = saved;
    }
  });

  it('serves a notice page that the client itself may frame (a push\'s actid on this machine), and no other page may', async () => {
    const res = await app.inject('/dev/notice');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('停水通知');
    // Both headers must agree: frame-ancestors is what current browsers follow, and
    // X-Frame-Options covers older ones. The development page itself stays closed to every frame.
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect((await app.inject('/dev/')).headers['x-frame-options']).toBe('DENY');
  });

  it('copes with missing or broken services', async () => {
    const saved = { sms: devAids(app).sms, orderDesk: devAids(app).orderDesk };
    // One service is absent and the other throws, the two ways in which the page can lose its
    // data. It must still come up, while the lookup of a code has nothing to answer and gives 404.
    devAids(app).sms = undefined;
    devAids(app).orderDesk = { list: () => { throw new Error('boom'); } };
    try {
      const res = await app.inject('/dev/');
      expect(res.statusCode).toBe(200);
      expect((await app.inject('/dev/sms?phone=13800000001')).statusCode).toBe(404);
    } finally {
      Object.assign(devAids(app), saved);
    }
  });

  it('answers the newest code sent to a phone, or 404', async () => {
    // The wanted code is neither the first in the outbox nor the last: the newest entry belongs to
    // another phone. So the answer has to be picked by phone and then by age.
    devAids(app).sms = {
      outbox: () => [
        { phone: '13800000001', code: '111111', purpose: 'register', sentAt: '2026-01-01T08:00:00.000Z' },
        { phone: '13800000001', code: '222222', purpose: 'recover', sentAt: '2026-01-01T08:05:00.000Z' },
        { phone: '13800000002', code: '333333', purpose: 'register', sentAt: '2026-01-01T08:06:00.000Z' },
      ],
    };
    const res = await app.inject('/dev/sms?phone=13800000001');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ phone: '13800000001', code: '222222', purpose: 'recover', sentAt: '2026-01-01T08:05:00.000Z' });
    expect((await app.inject('/dev/sms?phone=13900000000')).statusCode).toBe(404);
    // A malformed number is a bad request, unlike a proper number to which nothing was sent.
    expect((await app.inject('/dev/sms?phone=abc')).statusCode).toBe(400);
  });

  it('moves an order on through the desk, from the same origin only', async () => {
    const saved = devAids(app).orderDesk;
    // Records every number that reaches the desk, so that the test can prove that refused requests
    // did not get that far.
    const advanced: unknown[] = [];
    devAids(app).orderDesk = {
      list: () => [{ KEYID: 5, STATUS: 0 }],
      // Knows order 5 alone; any other number is answered as not found.
      advance: (id: number) => { advanced.push(id); return id === 5 ? { found: true, ok: true, msg: '已派单' } : { found: false, ok: false, msg: '订单不存在' }; },
    };
    try {
      const post = (url: string, headers: Record<string, string> = {}) =>
        app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: '{}' });
      expect((await app.inject('/dev/')).body).toContain('data-id="5">下一状态</button>');
      expect((await post('/dev/orders/5/advance')).json()).toEqual({ advanced: true, message: '已派单' });
      // A request with neither body nor content type must work as well.
      expect((await app.inject({ method: 'POST', url: '/dev/orders/5/advance' })).statusCode).toBe(200);
      expect((await post('/dev/orders/6/advance')).statusCode).toBe(404);
      expect((await post('/dev/orders/x/advance')).statusCode).toBe(404);
      // Two calls for 5 and one for 6; "x" was turned away before the desk was asked.
      expect(advanced).toEqual([5, 5, 6]);
      // Two separate signs of a foreign page, each sent without the other: the browser's own
      // Sec-Fetch-Site, and an Origin that is not this server.
      expect((await post('/dev/orders/5/advance', { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
      expect((await post('/dev/orders/5/advance', { origin: 'https://evil.example' })).statusCode).toBe(403);
      // The three types that a plain HTML form can send to another site without the browser asking
      // first, so the server cannot count on a preflight to stop them.
      for (const type of ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x']) {
        const res = await app.inject({ method: 'POST', url: '/dev/orders/5/advance', headers: { 'content-type': type, origin: 'http://evil.example' }, payload: 'x' });
        expect(res.statusCode, type).toBeOneOf([403, 415]);
      }
      // The list is as before, so none of the foreign requests moved the order.
      expect(advanced).toEqual([5, 5, 6]);
    } finally {
      devAids(app).orderDesk = saved;
    }
  });

  it('validates a push request', async () => {
    const post = (payload: unknown) => app.inject({ method: 'POST', url: '/dev/push', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
    // Nobody is listening on the stream, so a valid push is accepted and delivered to no one.
    expect((await post({ text: '{"news":"hi"}' })).json()).toEqual({ delivered: 0 });
    expect((await post({ text: '{"news":"hi"}', token: 'tok-1' })).json()).toEqual({ delivered: 0 });
    // A text/plain body is read as JSON too, here from the server's own origin: localhost:80 is
    // the host that inject uses by default.
    const asText = await app.inject({ method: 'POST', url: '/dev/push', headers: { 'content-type': 'text/plain;charset=UTF-8', origin: 'http://localhost:80' }, payload: '{"text":"{}"}' });
    expect([asText.statusCode, asText.json()]).toEqual([200, { delivered: 0 }]);
    // No text, empty text, text that is no string, a token with a space, a token that is no
    // string, and a text of 9,000 characters, which is over the limit.
    for (const bad of [{}, { text: '' }, { text: 5 }, { text: 'x', token: 'has space' }, { text: 'x', token: 7 }, { text: 'x'.repeat(9000) }]) {
      // The payload goes with the check to name the failing case, cut to 40 characters because the
      // last one is very long.
      expect((await post(bad)).statusCode, JSON.stringify(bad).slice(0, 40)).toBe(400);
    }
  });

  it('are absent with a real SMS sender', async () => {
    // Needs an app of its own, as the sender is chosen by a setting when the app is built.
    const real = await frameApp({ smsSender: 'aliyun' });
    try {
      for (const [method, url] of [['GET', '/dev/'], ['GET', '/dev/sms?phone=13800000001'], ['GET', '/dev/dev.js'], ['POST', '/dev/push'], ['POST', '/dev/orders/1/advance']] as const) {
        // Only POST carries a body, and it is a valid push, so the 404 comes from the missing
        // route and not from a bad request.
        const res = await real.inject({ method, url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{"text":"x"}' : undefined });
        expect(res.statusCode, url).toBe(404);
      }
      // the stream itself is part of the stand-in push service and stays
      expect(real.push).toBeDefined();
    } finally {
      // afterAll closes only the shared app, so this one is closed here.
      await real.close();
    }
  });
});

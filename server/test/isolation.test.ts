/**
 * Forged requests: a page of another site or of another port of this host, a frame, a picture, a
 * navigation or an address opened from outside does nothing through the operations; the client's
 * own fetches and clients without fetch metadata go on working; no page can frame the client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { OPS, isRefusal, queryOf } from './fuzz-ops.ts';
import { startSession } from './kit.ts';
import { createAccount } from '../src/account/users.ts';
import { verifyPassword } from '../src/account/passwords.ts';
import { MSG } from '../src/context.ts';
import { CSP } from '../src/plugins/files.ts';

/**
 * Shared by the helpers and the tests below: a test has to assign it, directly or through
 * withUser, before modifyPwd or pwdHash runs, since both read it without a check.
 */
let app: FastifyInstance | undefined;
// Runs after a failed test too. The optional call covers a test that failed before its app was
// built, and the reset keeps a later hook from closing the same app twice.
afterEach(async () => { await app?.close(); app = undefined; });

/** Fetch metadata as browsers send it for each kind of request. */
const FORGED: [string, Record<string, string>][] = [
  ['an <iframe> on another port of this host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' }],
  ['an <img> on another port of this host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' }],
  ['a fetch from another port of this host', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }],
  ['a page of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty' }],
  ['an address typed or opened from outside', { 'sec-fetch-site': 'none', 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }],
  ['a frame of the same origin (the web page window)', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' }],
  ['a picture of the same origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image' }],
  ['a script of the same origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'script' }],
  ['a value in another case', { 'sec-fetch-site': 'Same-Origin', 'sec-fetch-dest': 'empty' }],
];

/**
 * Assigns the shared app as a side effect, so call it once per test: a second call would replace
 * the first app, which the hook could then no longer close. The account is created directly,
 * without a code by SMS, and its password must stay the oldpwd that modifyPwd sends.
 */
async function withUser() {
  app = await testApp();
  const u = await createAccount(app.ctx, '13500000011', 'secret1');
  return { u, cookie: await startSession(app, u.id) };
}

/**
 * Session, user id and old password are all right here, so the headers passed in are what decides
 * between refusal and success.
 */
const modifyPwd = (id: number, cookie: string, headers: Record<string, string>) =>
  app!.inject({ method: 'GET', url: `/MobileBase/ModifyPwd?${queryOf({ userid: String(id), pwd: 'hacked1', oldpwd: 'secret1' })}`, headers: { cookie, ...headers } });

/**
 * Reads the stored hash straight from the database, so a test sees the effect of a request and not
 * just its reply. Throws when the user does not exist.
 */
const pwdHash = async (id: number) => (await app!.ctx.store.db.selectFrom('users').select('pwd_hash').where('id', '=', id).executeTakeFirstOrThrow()).pwd_hash;

describe('resource isolation', () => {
  // Each row runs with an app and account of its own; the row's first element serves just as the
  // title.
  it.each(FORGED)("refuses ModifyPwd from %s and keeps the user's password", async (_what, headers) => {
    const { u, cookie } = await withUser();
    const res = await modifyPwd(u.id, cookie, headers);
    expect(res.json()).toEqual({ Success: false, ErrMsg: MSG.crossSite, Data: null });
    // The refusal message alone would not prove that nothing was written: the old password must
    // still match the stored hash.
    expect(await verifyPassword('secret1', await pwdHash(u.id))).toBe(true);
  });

  // The counterpart of the refusals: the same request must go through with these headers. Injected
  // requests carry the Host localhost:80 by default, which the Origin and Referer of the last row
  // match.
  it.each([
    ["the client's own fetch", { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty', 'sec-fetch-mode': 'cors' }],
    ['a client without fetch metadata', {}],
    ['an older browser without fetch metadata, from the page of this platform', { origin: 'http://localhost:80', referer: 'http://localhost:80/' }],
  ])('serves %s', async (_what, headers) => {
    const { u, cookie } = await withUser();
    expect((await modifyPwd(u.id, cookie, headers)).json()).toMatchObject({ Success: true });
    expect(await verifyPassword('hacked1', await pwdHash(u.id))).toBe(true);
  });

  // Older browsers send no fetch metadata: a page of another site is then known by its Origin or Referer.
  it.each([
    ['a form of another site', { origin: 'https://evil.example' }],
    ['a link from another site', { referer: 'https://evil.example/page.html' }],
    ['another port of this host', { referer: 'http://localhost:8081/' }],
    ['a sandboxed frame', { origin: 'null' }],
    ['a foreign Referer beside a right Origin', { origin: 'http://localhost', referer: 'https://evil.example/' }],
  ])('refuses ModifyPwd without fetch metadata from %s', async (_what, headers) => {
    const { u, cookie } = await withUser();
    const res = await modifyPwd(u.id, cookie, headers);
    expect(res.json()).toEqual({ Success: false, ErrMsg: MSG.crossSite, Data: null });
    expect(await verifyPassword('secret1', await pwdHash(u.id))).toBe(true);
  });

  it('guards every operation that names a user or changes data, and leaves the public reads open', async () => {
    app = await testApp();
    // Takes the first row of the table, the same-site iframe, so reordering FORGED changes what
    // this test sends.
    const frame = FORGED[0]![1];
    for (const op of OPS) {
      // Sent without cookie or parameters, so an operation could also refuse for those reasons.
      const body = (await app.inject({ method: 'GET', url: `/MobileBase/${op.name}`, headers: frame })).json();
      if (op.user || op.writes) expect(isRefusal(op.shape, body), op.name).toBe(true);
      // For these two shapes the message is compared as well, which ties the refusal to the origin
      // of the request and not to the absent session.
      if ((op.user || op.writes) && (op.shape === 'envelope' || op.shape === 'paged')) expect(body.ErrMsg, op.name).toBe(MSG.crossSite);
    }
    // A public read names nobody and changes nothing: any page may show it.
    const classes = (await app.inject({ url: '/MobileBase/GetDClass', headers: frame })).json();
    expect(classes.length).toBeGreaterThan(0);
  });

  it('refuses an upload posted by a page of another port of this host', async () => {
    const { u, cookie } = await withUser();
    // The body is not valid multipart for boundary b, so the expected answer cannot depend on a
    // readable file.
    const res = await app!.inject({
      method: 'POST', url: `/FileOneUploader/Upload?userid=${u.id}`, payload: 'x',
      headers: { cookie, 'content-type': 'multipart/form-data; boundary=b', 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'empty' },
    });
    // Unlike the operations' envelope, the upload reports the refusal as an HTTP 403 with a msg
    // and error pair.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ msg: '', error: MSG.crossSite });
  });
});

describe('framing', () => {
  it('forbids every page to frame any reply of the server', async () => {
    app = await testApp();
    // Paths of different kinds, down to one made up, so headers set by a single route would not be
    // enough.
    for (const url of ['/', '/MobileBase/GetRunCityies?lng=1&lat=1', '/mobile/1.jpg', '/icons/pub/bank.svg', '/nope']) {
      const res = await app.inject(url);
      // The policy may hold other directives beside this one, hence a pattern; X-Frame-Options has
      // to be exactly DENY.
      expect(res.headers['content-security-policy'], url).toMatch(/frame-ancestors 'none'/);
      expect(res.headers['x-frame-options'], url).toBe('DENY');
    }
    expect(CSP).toMatch(/frame-ancestors 'none'/);
  });
});

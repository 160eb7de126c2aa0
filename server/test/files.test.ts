/**
 * Files beyond the upload tests: the 5 MB edge, the content (not the name or declared type)
 * deciding, client file names with paths never reaching the disk, broken multipart bodies, and
 * random traversal paths against every folder the server serves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { testApp } from './helpers.ts';
import { startSession } from './kit.ts';
import { createAccount } from '../src/account/users.ts';

/**
 * Both are set by start() and cleared after each test, so a test that fails before start() has run
 * cannot close or delete what an earlier one made.
 */
let app: FastifyInstance | undefined;
let dir = '';
// The app is closed before its folder goes, so nothing is still being served from a path that is
// being removed.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * A real picture of 4 by 3 pixels: the encoder takes four bytes a pixel, hence 4 * 3 * 4 = 48
 * bytes of input.
 */
const JPEG = Buffer.from(jpeg.encode({ width: 4, height: 3, data: Buffer.alloc(4 * 3 * 4, 90) }, 80).data);
/**
 * Only the eight signature bytes of a PNG followed by 40 filler bytes. No decoder could show it,
 * yet the upload must take it, so the tests hold the server to recognising the signature and no
 * more.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
/**
 * 5,242,880 bytes, the largest size that is still accepted.
 */
const LIMIT = 5 * 1024 * 1024;
/** A JPEG of exactly n bytes (data after the end marker is ignored by decoders). */
const jpegOf = (n: number) => Buffer.concat([JPEG, Buffer.alloc(n - JPEG.length, 0x20)]);

/** A temp folder with uploads/ (one photo), a client folder, and secrets beside both. */
async function start() {
  dir = mkdtempSync(join(tmpdir(), 'qm-files-'));
  const uploads = join(dir, 'uploads');
  const client = join(dir, 'client');
  mkdirSync(uploads);
  mkdirSync(client);
  // The name begins with "uploads", so a check that merely compares the start of a path would let
  // this folder through.
  mkdirSync(join(dir, 'uploads-evil'));
  writeFileSync(join(uploads, 'u.jpg'), JPEG);
  writeFileSync(join(client, 'index.html'), '<!doctype html><title>q</title>');
  // The secret is a JPEG by its content, so a check of the content alone would not stop it. The
  // marker is plain ASCII and can be found in a reply's body even though the bytes before it are
  // not text.
  const secret = Buffer.concat([JPEG, Buffer.from('TOP-SECRET-MARKER')]);
  for (const f of ['secret.jpg', 'uploads-evil/secret.jpg', 'secret.txt']) writeFileSync(join(dir, f), secret);
  app = await testApp({ uploadsDir: uploads, clientDir: client });
  // Uploads name the user in the address and carry a session cookie, so both must belong to the
  // same account.
  const u = await createAccount(app.ctx, '13700000009', 'secret1');
  return { uploads, userId: u.id, cookie: await startSession(app, u.id) };
}

/**
 * Builds the body by hand so that file names go out exactly as given, backslashes and NUL
 * included. With end = false the closing boundary is left off, as when a connection breaks.
 */
function multipart(parts: { field: string; filename: string; type: string; data: Buffer }[], end = true) {
  const boundary = '----qmfiles' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`), p.data, Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends to the app that start() made, so start() has to come first; its result can be passed as s.
 */
async function upload(s: { userId: number; cookie: string }, parts: Parameters<typeof multipart>[0], end = true) {
  const body = multipart(parts, end);
  return app!.inject({
    method: 'POST',
    url: `/FileOneUploader/Upload?userid=${s.userId}`,
    payload: body.payload,
    headers: { 'content-type': body.contentType, cookie: s.cookie },
  });
}
const one = (data: Buffer, filename = 'a.jpg', type = 'image/jpeg') => [{ field: 'inputName', filename, type, data }];
/**
 * What the uploads added: start() puts u.jpg there itself, so it is left out.
 */
const stored = (uploads: string) => readdirSync(uploads).filter((f) => f !== 'u.jpg');

describe('the photo upload', () => {
  it('takes a picture of exactly 5 MB and refuses one byte more', async () => {
    const s = await start();
    const ok = await upload(s, one(jpegOf(LIMIT)));
    expect(ok.statusCode).toBe(200);
    expect(stored(s.uploads)).toHaveLength(1);
    const big = await upload(s, one(jpegOf(LIMIT + 1)));
    expect(big.statusCode).toBe(413);
    expect(big.json().msg).toBe('');
    // The reply names the file as "uploads/<name>", and cutting the prefix leaves the name on
    // disk. The list is still that one file, so the refused picture left nothing behind, not even
    // a part.
    expect(stored(s.uploads)).toEqual([ok.json().msg.slice('uploads/'.length)]);
  });

  // Each row sets the content against the file name or the declared type; the last column is the
  // ending that the content alone should lead to.
  it.each([
    ['a JPEG named and declared as text', JPEG, 'notes.txt', 'text/plain', 'jpg'],
    ['a PNG named and declared as a JPEG', PNG, 'photo.jpg', 'image/jpeg', 'png'],
    ['a JPEG declared as a script', JPEG, 'x.php', 'application/x-httpd-php', 'jpg'],
  ])('goes by the content: %s is stored as .%s', async (_what, data, name, type, ext) => {
    const s = await start();
    const res = await upload(s, one(data, name, type));
    expect(res.statusCode).toBe(200);
    // The name is 32 hex digits with nothing of the client's own name in it. The doubled backslash
    // leaves one in the pattern, so the dot is a literal dot.
    expect(res.json().msg).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
  });

  // Climbing paths with both kinds of slash, absolute paths, percent-encoding, a hidden file, a
  // NUL before a second ending, and no name at all. They are accepted rather than refused, because
  // the name is not used.
  it.each(['../../../../evil.jpg', '..\\..\\evil.jpg', '/etc/cron.d/evil.jpg', 'C:\\Windows\\evil.jpg', 'a/b/../../../evil.jpg', '%2e%2e%2fevil.jpg', '.htaccess', 'evil.jpg\u0000.php', '', 'uploads-evil/secret.jpg'])(
    'stores the file named %j under a generated name in the uploads folder only',
    async (name) => {
      const s = await start();
      const res = await upload(s, one(JPEG, name));
      expect(res.statusCode).toBe(200);
      expect(res.json().msg).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
      expect(stored(s.uploads)).toHaveLength(1);
      // The temp folder must hold just what start() made, which catches a file written one level
      // up. One that landed further away would be missed here, but then uploads would lack its one
      // new file.
      expect(readdirSync(dir).sort()).toEqual(['client', 'secret.jpg', 'secret.txt', 'uploads', 'uploads-evil']);
      expect(readdirSync(join(dir, 'uploads-evil'))).toEqual(['secret.jpg']);
    },
  );

  it('stores at most one picture per request and copes with broken bodies', async () => {
    const s = await start();
    // Whether two pictures are refused or one of them is kept is left open; only a server error or
    // a second stored file fails.
    const two = await upload(s, [...one(JPEG), ...one(PNG, 'b.png', 'image/png')]);
    expect(two.statusCode).toBeLessThan(500);
    expect(stored(s.uploads).length).toBeLessThanOrEqual(1);
    // Empties the folder of new files so that the last check speaks of the broken bodies alone.
    for (const f of stored(s.uploads)) rmSync(join(s.uploads, f));

    const cut = await upload(s, one(JPEG), false);
    expect(cut.statusCode).toBeGreaterThanOrEqual(400);
    expect(cut.statusCode).toBeLessThan(500);
    // The boundary matches the header, but the part has a header line without a colon and is never
    // closed.
    const garbage = await app!.inject({
      method: 'POST', url: `/FileOneUploader/Upload?userid=${s.userId}`, payload: Buffer.from('--x\r\nnonsense\r\n\r\n'),
      headers: { 'content-type': 'multipart/form-data; boundary=x', cookie: s.cookie },
    });
    expect(garbage.statusCode).toBeGreaterThanOrEqual(400);
    expect(garbage.statusCode).toBeLessThan(500);
    expect(stored(s.uploads)).toEqual([]);
  });
});

describe('served folders under random traversal paths', () => {
  // Dots and slashes plain, encoded once and encoded twice (%252e becomes %2e after one decoding),
  // backslashes, NUL and an overlong UTF-8 dot. Real names are mixed in so that a path that does
  // get out finds a file; %75.jpg is u.jpg.
  const segment = fc.constantFrom('..', '.', '%2e%2e', '%2E%2e', '.%2e', '%2e.', '%252e%252e', '..%2f', '..%5c', '%2f', '%5c', '\\..', '%00', '',
    'uploads', 'uploads-evil', 'client', 'secret.jpg', 'secret.txt', 'u.jpg', 'index.html', '%75.jpg', 'mobile', 'icons', '~', '%c0%ae%c0%ae', '..;');

  it('never serves a file outside its folder and never fails', async () => {
    // One app serves all 400 runs, since GET requests leave nothing to reset between them.
    await start();
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('/uploads/', '/mobile/', '/icons/', '/', '/MobileBase/../'), fc.array(segment, { minLength: 1, maxLength: 7 }), async (prefix, segs) => {
        // For example "/uploads/" with "..%2f" and "secret.jpg" gives "/uploads/..%2f/secret.jpg".
        const url = prefix + segs.join('/');
        const res = await app!.inject({ method: 'GET', url });
        // Any status below 500 will do, because a random path may well hit a file that is meant to
        // be served. The address goes into the error so that a failing case can be repeated by
        // hand.
        if (res.statusCode >= 500) throw new Error(`${url}: ${res.statusCode}`);
        if (res.body.includes('TOP-SECRET-MARKER')) throw new Error(`${url} served a secret`);
      }),
      { numRuns: 400 },
    );
    // The folders still serve their own files.
    expect((await app!.inject('/uploads/u.jpg')).statusCode).toBe(200);
    // Without these two checks a server that refused everything would pass.
    expect((await app!.inject('/')).statusCode).toBe(200);
  });
});

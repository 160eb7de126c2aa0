/*
 * Exercises the photo upload route against an application that has its own temporary uploads
 * folder. Each test calls `start`, which sets the shared `app` and `dir`, then signs in a user and
 * posts a picture. The checks compare the answer with the files left in the folder and, in most
 * tests, with the user's stored photo. The first group injects finished requests, while the last
 * one listens on a real port so that requests can stay half sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import { testApp } from './helpers.ts';
import { signedIn, userRow } from './kit.ts';

let app: FastifyInstance;
let dir: string;
afterEach(async () => {
  await app?.close();
  // The folder goes after the application is closed, so nothing is still serving from it or
  // writing to it. `force` keeps a folder that is already gone from failing the hook.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function start() {
  // `dir` is assigned before the application is built, so the hook can remove the folder even if
  // `testApp` throws.
  dir = mkdtempSync(join(tmpdir(), 'qm-uploads-'));
  app = await testApp({ uploadsDir: dir });
}

/**
 * A real encoded picture: 4 × 3 pixels at 4 bytes each make 48 bytes of raw input, at quality 80.
 */
const JPEG = Buffer.from(jpeg.encode({ width: 4, height: 3, data: Buffer.alloc(4 * 3 * 4, 200) }, 80).data);
/**
 * The 8-byte PNG signature and 40 filler bytes. It can't be decoded as a picture, so the tests
 * that expect 200 for it rely on the server not decoding it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
/**
 * The RIFF size field is little-endian and counts what follows it: 8 bytes of `WEBPVP8 ` plus 32
 * filler bytes give 40.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 1)]);

/**
 * Builds the body by hand so that field name, file name and declared type go out unescaped,
 * exactly as a test gives them.
 */
function multipart(parts: { field: string; filename: string; type: string; data: Buffer }[]) {
  const boundary = '----qm' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(
  userid: string,
  cookie: string,
  data: Buffer,
  opts: { field?: string; filename?: string; type?: string; headers?: Record<string, string> } = {},
) {
  // The declared type stays image/jpeg unless a test overrides it, so the PNG and WebP constants
  // are also sent as JPEG.
  const body = multipart([{ field: opts.field ?? 'inputName', filename: opts.filename ?? 'a.jpg', type: opts.type ?? 'image/jpeg', data }]);
  return app.inject({
    method: 'POST',
    url: `/FileOneUploader/Upload?userid=${encodeURIComponent(userid)}`,
    payload: body.payload,
    headers: { 'content-type': body.contentType, cookie, ...opts.headers },
  });
}

describe('FileOneUploader/Upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s picture under a generated name, sets PHOTO and serves it', async (_kind, data, ext) => {
    await start();
    const u = (await signedIn(app));
    // The file name carries a path and a foreign extension, and the declared type is image/jpeg in
    // each row. The expected extension can therefore only come from the bytes themselves.
    const res = await upload(String(u.id), u.cookie, data, { filename: '../../evil.php' });
    expect(res.statusCode).toBe(200);
    const { msg } = res.json();
    expect(msg).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
    // The answer has no leading slash but the stored photo does: `uploads/x.jpg` becomes
    // `/uploads/x.jpg`.
    expect((await userRow(app, u.id)).photo).toBe('/' + msg);
    const files = readdirSync(dir);
    // Comparing the whole listing also proves that no temporary file stays behind.
    expect(files).toEqual([msg.slice('uploads/'.length)]);
    expect(readFileSync(join(dir, files[0]!)).equals(data)).toBe(true);
    const served = await app.inject({ method: 'GET', url: '/' + msg });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  it('replaces the previous photo file', async () => {
    await start();
    const u = (await signedIn(app));
    const first = (await upload(String(u.id), u.cookie, JPEG)).json().msg;
    const second = (await upload(String(u.id), u.cookie, PNG)).json().msg;
    expect(second).not.toBe(first);
    // The first picture's file must be gone once the second is stored, otherwise the listing would
    // hold two names.
    expect(readdirSync(dir)).toEqual([second.slice('uploads/'.length)]);
    expect((await userRow(app, u.id)).photo).toBe('/' + second);
  });

  it.each([
    ['text declared as a picture', Buffer.from('<?php system($_GET["c"]); ?>'), 'image/jpeg', 415],
    ['a GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]), 'image/gif', 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', 415],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 400],
    ['a picture over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 'image/jpeg', 413],
  ])('refuses %s', async (_what, data, type, status) => {
    await start();
    // The user starts with a photo path so that a refusal can be shown to leave it alone. No such
    // file is put in the folder, which is why the listing below must be empty.
    const u = (await signedIn(app, { photo: '/uploads/keep.jpg' }));
    const res = await upload(String(u.id), u.cookie, data, { type });
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toBe('');
    expect(readdirSync(dir)).toEqual([]);
    expect((await userRow(app, u.id)).photo).toBe('/uploads/keep.jpg');
  });

  it('refuses a file in another field', async () => {
    await start();
    const u = (await signedIn(app));
    const res = await upload(String(u.id), u.cookie, JPEG, { field: 'file' });
    expect(res.statusCode).toBe(400);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses uploads for another user, without a session and from another site', async () => {
    await start();
    const a = (await signedIn(app));
    const b = (await signedIn(app));
    // In order: another user's id, no cookie, an empty id, and the user's own id with a cross-site
    // fetch header. Each differs from an accepted request in one respect.
    const cases = [
      await upload(String(b.id), a.cookie, JPEG),
      await upload(String(a.id), '', JPEG),
      await upload('', a.cookie, JPEG),
      await upload(String(a.id), a.cookie, JPEG, { headers: { 'sec-fetch-site': 'cross-site' } }),
    ];
    for (const res of cases) {
      expect(res.statusCode).toBe(403);
      expect(res.json().msg).toBe('');
    }
    expect(readdirSync(dir)).toEqual([]);
    expect((await userRow(app, a.id)).photo).toBe('');
    expect((await userRow(app, b.id)).photo).toBe('');
  });

  it('refuses a request that is not multipart', async () => {
    await start();
    const u = (await signedIn(app));
    const res = await app.inject({
      method: 'POST',
      url: `/FileOneUploader/Upload?userid=${u.id}`,
      payload: JPEG,
      headers: { 'content-type': 'application/octet-stream', cookie: u.cookie },
    });
    // Any client error will do here; the test leaves the exact status open but rules out a server
    // failure.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('uploads in flight', () => {
  /** Starts an upload over a real connection and sends the first part of the picture; `finish` sends the rest. */
  function slowUpload(port: number, userid: string, cookie: string) {
    const boundary = 'qmslow' + Math.random().toString(16).slice(2);
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="inputName"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // The content length covers the whole body from the start, so the server keeps waiting after
    // the first part has arrived.
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: `/FileOneUploader/Upload?userid=${userid}`,
      headers: { cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + JPEG.length + tail.length },
    });
    // The listeners are attached before anything is written, so an early refusal is not lost. An
    // error after the answer, for instance from `drop`, calls `reject` on a settled promise and
    // has no effect.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
    });
    req.write(head);
    req.write(JPEG.subarray(0, 10));
    return { answer, finish: () => req.end(Buffer.concat([JPEG.subarray(10), tail])), drop: () => req.destroy() };
  }

  it('takes two uploads of an account at a time, writing them to disk as they arrive', async () => {
    await start();
    const u = (await signedIn(app));
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const first = slowUpload(port, String(u.id), u.cookie);
    const second = slowUpload(port, String(u.id), u.cookie);
    // Polls for up to 100 rounds of 10 ms, about a second, until both files show up. If they
    // don't, the loop ends and the next check fails.
    for (let i = 0; i < 100 && readdirSync(dir).length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // Both are being written into the uploads folder, not held in memory.
    expect(readdirSync(dir).filter((f) => f.startsWith('.upload-'))).toHaveLength(2);
    const third = slowUpload(port, String(u.id), u.cookie);
    // The third request never sends its remaining bytes, so the refusal has to come while its body
    // is still incomplete.
    const refused = await third.answer;
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ msg: '', error: '正在上传的照片过多，请稍后再试' });
    third.drop();
    first.finish();
    second.finish();
    expect((await first.answer).status).toBe(200);
    expect((await second.answer).status).toBe(200);
    // Only the last photo is kept; no partial file is left.
    expect(readdirSync(dir)).toHaveLength(1);
    // A further upload succeeds once the first two have ended, which shows that their places are
    // given back.
    const again = slowUpload(port, String(u.id), u.cookie);
    again.finish();
    expect((await again.answer).status).toBe(200);
  });
});

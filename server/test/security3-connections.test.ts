/**
 * Connections that send nothing, or a body a byte at a time, from loopback addresses of their own:
 * each is closed in time, one address cannot hold more than its connections, and a client from
 * another address is served all the while. And a server that others could reach refuses to start
 * with the console SMS sender.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { CONNECTION_DEFAULTS, type ConnectionRules } from '../src/settings.ts';

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

async function listen(rules: Partial<ConnectionRules>) {
  app = await testApp({ connections: { ...CONNECTION_DEFAULTS, ...rules } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** A connection from the address given; resolves once it is open. */
function open(port: number, from: string): Promise<Socket & { closedAt: Promise<number> }> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from }) as Socket & { closedAt: Promise<number> };
    sockets.push(s);
    s.closedAt = new Promise((done) => s.once('close', () => done(Date.now())));
    s.on('error', () => undefined);
    // Read on: a closed connection is only seen once its end has been read.
    s.resume();
    s.once('connect', () => ok(s));
    s.once('error', fail);
  });
}

const within = (p: Promise<number>, ms: number) => Promise.race([p.then(() => true), new Promise<boolean>((ok) => setTimeout(() => ok(false), ms))]);

/** A plain GET from another address: the server still serves everybody else. */
async function served(port: number, from: string): Promise<boolean> {
  const s = await open(port, from);
  s.write('GET /MobileBase/GetDClass HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  let text = '';
  s.on('data', (d) => { text += String(d); });
  await s.closedAt;
  return text.startsWith('HTTP/1.1 200');
}

describe('3. silent and slow connections', () => {
  it('closes a connection that sends nothing once the header time-out has passed', async () => {
    const port = await listen({ headers: 1, request: 2, idle: 30 });
    const silent = await open(port, '127.0.20.1');
    expect(await within(silent.closedAt, 4000)).toBe(true);
  });

  it('closes a connection whose headers arrive a byte at a time past the header time-out', async () => {
    const port = await listen({ headers: 1, request: 2, idle: 30 });
    const s = await open(port, '127.0.20.2');
    const head = 'GET /MobileBase/GetDClass HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(100);
    let i = 0;
    const drip = setInterval(() => { if (!s.destroyed) s.write(head[i++ % head.length]!); }, 200);
    try {
      expect(await within(s.closedAt, 4000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes an upload trickled below the minimum rate, and serves another address meanwhile', async () => {
    const port = await listen({ headers: 5, request: 120, idle: 60, minUploadRate: 1000 });
    const s = await open(port, '127.0.20.3');
    s.write('POST /FileOneUploader/Upload?userid=1 HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n');
    const drip = setInterval(() => { if (!s.destroyed) s.write('x'); }, 1000);
    try {
      expect(await served(port, '127.0.20.4')).toBe(true);
      // Ten seconds of grace, then the rate is looked at every two seconds.
      expect(await within(s.closedAt, 15_000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  }, 20_000);

  it('closes an idle kept-alive connection after its time-out', async () => {
    const port = await listen({ keepAlive: 1 });
    const s = await open(port, '127.0.20.5');
    s.write('GET /MobileBase/GetDClass HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(s.closedAt, 3000)).toBe(true);
  });

  it('holds at most its connections open for one address, and serves the others', async () => {
    const port = await listen({ perAddress: 5, headers: 30, request: 60 });
    const held = [];
    for (let i = 0; i < 5; i++) held.push(await open(port, '127.0.21.1'));
    const sixth = await open(port, '127.0.21.1');
    expect(await within(sixth.closedAt, 1000)).toBe(true);
    expect(await within(Promise.race(held.map((h) => h.closedAt)), 300)).toBe(false);
    expect(await served(port, '127.0.21.2')).toBe(true);
    // One closed, and the address may open one again.
    held[0]!.destroy();
    await held[0]!.closedAt;
    await new Promise((ok) => setTimeout(ok, 50));
    expect(await served(port, '127.0.21.1')).toBe(true);
  });
});

describe('7. the console sender beyond loopback', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const run = (env: Record<string, string>) => new Promise<{ code: number | null; out: string }>((ok) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev-aids'], {
      cwd: root,
      env: { ...process.env, PORT: '0', CLIENT_DIR: 'none', ACCESS_LOG: 'false', SCRYPT_LOG_N: '10', DATABASE: ':memory:', DATABASE_URL: '', SMS_SENDER: '', DEV_AIDS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => { out += String(d); if (out.includes('served at')) child.kill('SIGTERM'); });
    child.stderr.on('data', (d) => { out += String(d); });
    child.once('exit', (code) => ok({ code, out }));
  });

  it('refuses to start listening beyond loopback with the console sender, and says why', async () => {
    const r = await run({ HOST: '0.0.0.0' });
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/SMS_SENDER is "console".*ALLOW_CONSOLE_SMS=true/s);
  });

  it('starts so when told explicitly, with the development aids off', async () => {
    const r = await run({ HOST: '0.0.0.0', ALLOW_CONSOLE_SMS: 'true' });
    expect(r.out).toContain('served at');
    expect(r.out).not.toContain('/dev/');
  });
});

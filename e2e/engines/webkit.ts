/**
 * The driver on WebKit: WebKitGTK's MiniBrowser started by WebKitWebDriver (W3C WebDriver,
 * classic, over HTTP), drawing on an Xvfb display of its own. Each phone is a WebDriver session
 * (a browser process with its own store and cookies). Taps are element clicks: WebKitGTK's
 * WebDriver has no touch input on a display without a touch device.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { findWebKit, findXvfb } from '../../scripts/find-browsers.mjs';
import { findSource, PHONE, sleep, tapWhen, until, type Browser, type Page, type Target } from './driver.ts';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

class WebDriverError extends Error {
  constructor(readonly error: string, message: string) {
    super(`${error}: ${message}`);
  }
}

async function call<T>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { value: T & { error?: string; message?: string } };
  if (!res.ok) throw new WebDriverError(json.value?.error ?? String(res.status), json.value?.message ?? '');
  return json.value;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

/** Starts Xvfb on a display number it picks itself (-displayfd) and answers once it serves. */
function startXvfb(xvfb: string): Promise<{ display: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    const timer = setTimeout(() => { proc.kill(); reject(new Error(`Xvfb did not start in 20 s: ${err}`)); }, 20000);
    proc.stderr!.on('data', (d) => (err += String(d)));
    proc.stdio[3]!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve({ display: `:${out.trim()}`, proc });
      }
    });
    proc.once('error', (e) => { clearTimeout(timer); reject(e); });
    proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb ended (${code}): ${err}`)); });
  });
}

/** GTK style for the browser window: its tool bar shrunk to almost nothing, so that a phone-wide window fits. */
const GTK_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; font-size: 1px; -gtk-icon-transform: scale(0.01); }\n';

export async function launchWebKit(): Promise<Browser> {
  const found = findWebKit() as { driver: string; browser: string } | null;
  const xvfb = findXvfb() as string | null;
  if (!found || !xvfb) throw new Error('No WebKitWebDriver, MiniBrowser or Xvfb found (install webkit2gtk-driver and xvfb)');
  const home = mkdtempSync(join(tmpdir(), 'quenmo-webkit-'));
  mkdirSync(join(home, 'gtk-3.0'));
  writeFileSync(join(home, 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const procs: ChildProcess[] = [];
  const stop = () => {
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
  };
  process.once('exit', stop);
  try {
    const x = await startXvfb(xvfb);
    procs.unshift(x.proc);
    const port = await freePort();
    const env = { ...process.env, DISPLAY: x.display, XDG_CONFIG_HOME: home, LANG: 'zh_CN.UTF-8', GDK_BACKEND: 'x11', WAYLAND_DISPLAY: '' };
    const driver = spawn(found.driver, [`--port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    procs.unshift(driver);
    let log = '';
    driver.stderr!.on('data', (d) => (log = (log + String(d)).slice(-4000)));
    const base = `http://127.0.0.1:${port}`;
    await until(`WebKitWebDriver on ${base} (${log})`, async () => (await call<{ ready: boolean }>(base, 'GET', '/status')).ready, 20000);
    const sessions = new Set<string>();
    return {
      engine: 'webkit',
      async newPage(): Promise<Page> {
        const created = await call<{ sessionId: string }>(base, 'POST', '/session', {
          capabilities: { alwaysMatch: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] } } },
        });
        const id = created.sessionId;
        sessions.add(id);
        const s = <T>(method: string, path: string, body?: unknown) => call<T>(base, method, `/session/${id}${path}`, body);
        const run = <T>(expression: string) => s<T>('POST', '/execute/sync', { script: `return (${expression});`, args: [] });
        const element = async (t: Target) => {
          const el = await run<Record<string, string> | null>(findSource(t));
          return el ? el[ELEMENT]! : null;
        };
        // The window's size is the page's plus what little the tool bar takes, which can change as
        // a page loads: the size is set again after each navigation until the page has phone size.
        const fit = async () => {
          await until('the page at phone size', async () => {
            const [w, h] = await run<[number, number]>('[innerWidth, innerHeight]');
            if (w === PHONE.width && h === PHONE.height) return true;
            const rect = await s<{ width: number; height: number }>('GET', '/window/rect');
            await s('POST', '/window/rect', { width: rect.width + PHONE.width - w, height: rect.height + PHONE.height - h });
            await sleep(150);
            return false;
          }, 10000);
        };
        await s('POST', '/window/rect', { x: 0, y: 0, ...PHONE });
        await fit();
        const api: Page = {
          engine: 'webkit',
          async goto(url) {
            await s('POST', '/url', { url });
            await fit();
          },
          run,
          settle: fit,
          async tap(t) {
            const el = await element(t);
            if (!el) return false;
            await s('POST', `/element/${el}/click`, {});
            return true;
          },
          async type(t, text) {
            const el = await element(t);
            if (!el) return false;
            await s('POST', `/element/${el}/clear`, {});
            await s('POST', `/element/${el}/value`, { text });
            return true;
          },
          async pickFile(t, file) {
            // No chooser to answer over WebDriver: the file goes to the file input the tap opened.
            await tapWhen(api, t);
            const input = await until('a file input', () => run<Record<string, string> | null>('document.querySelector(\'input[type="file"]\')'));
            await s('POST', `/element/${input[ELEMENT]}/value`, { text: file });
          },
          async screenshot(path) {
            writeFileSync(path, Buffer.from(await s<string>('GET', '/screenshot'), 'base64'));
          },
          async close() {
            sessions.delete(id);
            await s('DELETE', '').catch(() => undefined);
          },
        };
        return api;
      },
      async close() {
        for (const id of sessions) await call(base, 'DELETE', `/session/${id}`).catch(() => undefined);
        stop();
        await sleep(100);
        rmSync(home, { recursive: true, force: true });
        process.removeListener('exit', stop);
      },
    };
  } catch (e) {
    stop();
    rmSync(home, { recursive: true, force: true });
    throw e;
  }
}

/*
 * Exercises the device services against a real DeviceHub, mostly in their browser form. The tests
 * drive them from the device side through hub.api or DOM events, then check the answers and, for
 * several services, the exact hub log. Each test builds its own hub, but browser storage, the
 * document and the module-level picture and download maps are shared between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceHub, type DeviceConfig } from '../device';
import { browserDeviceInfo, deviceToken, platformOf, storageKeeper, type TokenKeeper } from './deviceinfo';
import { browserPush } from './push';
import { browserDownloader, downloadedFiles } from './downloader';
import { browserDialer, browserInstaller, dialable } from './installer';
import { browserApp } from './app';
import { browserUploader } from './uploader';
import { testScanner } from './scanner';
import { browserMedia, pictureAt } from './media';

/**
 * Lets pending promise callbacks and zero-delay timers that were queued earlier run before the
 * test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Turns a callback that receives JSON text into a promise of the parsed value; text that is not
 * JSON would throw inside the callback.
 */
const answerOf = (get: (cb: (json: string) => void) => void) => new Promise<unknown>((r) => get((j) => r(JSON.parse(j))));

// Puts back the spied navigator.onLine, fetch, window.open and input click, so that no test sees
// another's replacements.
afterEach(() => vi.restoreAllMocks());

describe('device information', () => {
  // The order of checks in platformOf matters for the Windows Phone row: its text also contains
  // "Android" but must give 4, not 1. The desktop Linux row shows that a text naming no phone
  // gives 1.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 0],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 1],
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Lumia 950)', 4],
    ['Mozilla/5.0 (X11; Linux x86_64)', 1],
  ])('platform of %s is %i', (ua, code) => expect(platformOf(ua)).toBe(code));

  it('answers the configured platform, network state and token', async () => {
    const info = browserDeviceInfo(new DeviceHub({ platform: 4, connectStatus: '-1', deviceToken: 'tok' }));
    expect(info.platform()).toBe(4);
    expect(await answerOf((cb) => info.get(13, cb))).toEqual({ connectStatus: '-1' });
    expect(await answerOf((cb) => info.get(11, cb))).toEqual({ deviceToken: 'tok' });
  });

  it('takes a platform or network state configured as text or number', async () => {
    // The cast lets the config break its declared types. Text '0' must come out as the number 0,
    // and the number -1 as the text '-1'.
    const info = browserDeviceInfo(new DeviceHub({ platform: '0', connectStatus: -1 } as unknown as DeviceConfig));
    expect(info.platform()).toBe(0);
    expect(await answerOf((cb) => info.get(13, cb))).toEqual({ connectStatus: '-1' });
  });

  it('answers "-1" when the browser is offline, and keeps a random token across runs', async () => {
    // The hub below has an empty config, so the answer has to come from the browser's own network
    // state.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const info = browserDeviceInfo(new DeviceHub({}));
    expect(await answerOf((cb) => info.get(13, cb))).toEqual({ connectStatus: '-1' });
    localStorage.clear();
    sessionStorage.clear();
    // The keeper writes to sessionStorage while localStorage plays the client's store, so the last
    // check can tell the two apart.
    const keeper = storageKeeper(sessionStorage);
    const a = await deviceToken(new DeviceHub({}), keeper, localStorage);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // A fresh hub with the same keeper acts as the next run: the token must be read back, not
    // drawn again.
    expect(await deviceToken(new DeviceHub({}), keeper, localStorage)).toBe(a);
    // The client's store holds none of it.
    expect(localStorage.length).toBe(0);
  });

  it('takes over a token that an earlier build kept among the client store keys', async () => {
    localStorage.clear();
    localStorage.setItem('quenmo.host.deviceToken', 'old-token');
    localStorage.setItem('userkey', 'K7');
    const kept = new Map<string, string>();
    // A keeper in memory, so the test can look directly at what was written.
    const memory: TokenKeeper = { read: async () => kept.get('t') ?? null, write: async (t) => void kept.set('t', t) };
    const info = browserDeviceInfo(new DeviceHub({}), memory);
    expect(await answerOf((cb) => info.get(11, cb))).toEqual({ deviceToken: 'old-token' });
    expect(kept.get('t')).toBe('old-token');
    // The old token's key is removed once the keeper has it, while the client's own key stays
    // untouched.
    expect(Object.keys(localStorage)).toEqual(['userkey']);
    // A keeper that fails still gives a token for the run.
    const broken: TokenKeeper = { read: () => Promise.reject(new Error('x')), write: () => Promise.reject(new Error('x')) };
    // Reading and writing both reject here, so the token can be neither loaded nor stored, yet the
    // promise must still resolve to 32 hex digits.
    expect(await deviceToken(new DeviceHub({}), broken, localStorage)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('push', () => {
  it('delivers messages only once handling started (binding logged), and the launch text', async () => {
    const hub = new DeviceHub({ launchPush: '{"news":"hi"}' });
    const push = browserPush(hub);
    const got: string[] = [];
    // Sent before there is a handler or a binding; the hub has to hold it back rather than lose
    // it.
    hub.api.push('early');
    push.onMessage((m) => got.push(m));
    await tick();
    // Registering a handler alone releases nothing; delivery waits for bind().
    expect(got).toEqual([]);
    push.bind('T1', '');
    hub.api.push('later');
    await tick();
    // The held message comes first, so the order of sending is kept across the start of delivery.
    expect(got).toEqual(['early', 'later']);
    expect(hub.log).toEqual([{ service: 'pushBind', token: 'T1' }]);
    expect(await new Promise((r) => push.launchMessage(r))).toBe('{"news":"hi"}');
    // Without a configured launch text the answer is the four-letter string, which a caller can
    // parse as JSON.
    expect(await new Promise((r) => browserPush(new DeviceHub({})).launchMessage(r))).toBe('null');
  });
});

describe('scanner', () => {
  it('scan() answers the open scanner once; false when none is open; cancelling never answers', () => {
    const hub = new DeviceHub({});
    const scanner = testScanner(hub);
    expect(hub.api.scan('x')).toBe(false);
    const got: string[] = [];
    scanner.open((j) => got.push(j));
    expect(hub.api.scan('https://a.cn/?q=1')).toBe(true);
    // The first scan used up the open scanner, so a second finds none and returns false.
    expect(hub.api.scan('again')).toBe(false);
    expect(got.map((j) => JSON.parse(j))).toEqual([{ code: 'https://a.cn/?q=1', type: 'QR_CODE' }]);
    scanner.open((j) => got.push(j));
    expect(hub.cancelScan()).toBe(true);
    // After cancelling, the entry is gone: the late code is turned down, and `got` still holds
    // only the first answer.
    expect(hub.api.scan('late', 'EAN_13')).toBe(false);
    expect(got).toHaveLength(1);
  });
});

describe('downloader', () => {
  it('manual: creation waits for createResult, reports come from downloadReport; all logged', () => {
    const hub = new DeviceHub({ downloader: 'manual' });
    const dl = browserDownloader(hub);
    const reports: string[] = [];
    dl.onReport((s, p) => reports.push(`${s}:${p}`));
    const created: number[] = [];
    dl.create(2, (r) => created.push(r));
    expect(hub.api.createResult(0)).toBe(true);
    // One create() takes one result; the second call finds nothing waiting.
    expect(hub.api.createResult(0)).toBe(false);
    dl.start(2, 'https://x.cn/quenmo.apk', 'quenmo2.apk');
    hub.api.downloadReport(0, 40);
    hub.api.downloadReport(1, 100);
    expect(created).toEqual([0]);
    expect(reports).toEqual(['0:40', '1:100']);
    expect(hub.log).toEqual([
      { service: 'createDownload', number: 2 },
      { service: 'download', number: 2, url: 'https://x.cn/quenmo.apk', file: 'quenmo2.apk' },
    ]);
  });

  it('real: fetches with progress reports and keeps the file; refuses plain http elsewhere', async () => {
    const body = new Uint8Array(1000);
    // Builds a new Response for each call, since a response body can be read only once. The length
    // header gives the 1000 bytes a total to measure progress against.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response(body, { headers: { 'content-length': '1000' } }));
    const hub = new DeviceHub({});
    const dl = browserDownloader(hub);
    const reports: number[][] = [];
    dl.onReport((s, p) => reports.push([s, p]));
    const created = await new Promise((r) => dl.create(3, r));
    expect(created).toBe(0);
    dl.start(3, 'https://x.cn/q.apk', 'quenmo3.apk');
    // The download runs on after start() returns, so the final report is polled for.
    await vi.waitFor(() => expect(reports.at(-1)).toEqual([1, 100]));
    // Progress carries status 0 and reaches 100 percent before the separate closing report with
    // status 1.
    expect(reports.filter((r) => r[0] === 0).at(-1)).toEqual([0, 100]);
    expect(downloadedFiles.get('quenmo3.apk')?.size).toBe(1000);
    reports.length = 0;
    dl.start(4, 'http://evil.example/q.apk', 'quenmo4.apk');
    // The whole list is compared, so the plain http address must give a single failure report and
    // no progress at all.
    await vi.waitFor(() => expect(reports).toEqual([[2, 0]]));
  });
});

describe('installer, dialer, app, uploader', () => {
  it('log what they hand to the system', async () => {
    const hub = new DeviceHub({});
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const inst = browserInstaller(hub);
    inst.install('quenmo2.apk');
    inst.openLink('itms-services://?action=download-manifest&url=https://x.cn/m.plist');
    inst.openLink('https://x.cn/');
    // The install and the two links together lead to just one window.open call, although all three
    // appear in the log below.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![2]).toContain('noopener');
    browserDialer(hub).call('0511-580317');
    const mount = document.createElement('div');
    browserApp(hub, () => mount).exit();
    expect(mount.textContent).toBe('已退出');
    const reports: number[] = [];
    browserUploader(hub).upload({ number: 1, url: '/FileOneUploader/Upload?userid=7', path: 'blob:none', field: 'inputName', quality: 3 }, (s) => reports.push(s));
    // The path was never handed out by keepPicture(), so the upload ends with status 2 without a
    // request. The wait covers the on-demand import of the sending code.
    await vi.waitFor(() => expect(reports).toEqual([2])); // no such picture
    // The log is compared as a whole, so the order of the calls counts, and the failed upload is
    // still recorded.
    expect(hub.log).toEqual([
      { service: 'install', file: 'quenmo2.apk' },
      { service: 'openLink', url: 'itms-services://?action=download-manifest&url=https://x.cn/m.plist' },
      { service: 'openLink', url: 'https://x.cn/' },
      { service: 'dial', number: '0511-580317' },
      { service: 'exit' },
      { service: 'upload', number: 1, url: '/FileOneUploader/Upload?userid=7', quality: 3 },
    ]);
  });

  it('dials only what a phone number may hold', () => {
    expect(dialable('0511-580317')).toBe('0511-580317');
    // The quote, brackets and letters are dropped and the digits stay; the line above shows that a
    // hyphen is kept.
    expect(dialable('580317"><script>')).toBe('580317');
  });
});

describe('album', () => {
  // Finds the input of the open pick by the data-media mark that pick() sets. pick() attaches it
  // before returning, so it can be fetched right after the call.
  const input = () => document.querySelector<HTMLInputElement>('input[type="file"][data-media]')!;
  const choose = (el: HTMLInputElement, file: File) => {
    // An own property hides the element's built-in file list, so the change handler reads the
    // given file.
    Object.defineProperty(el, 'files', { value: [file], configurable: true });
    el.dispatchEvent(new Event('change'));
  };

  it('takes a picture set long after the chooser said cancel, and the next pick settles an open one with nothing', async () => {
    // Keeps a real chooser from opening; the tests fire the events themselves.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const media = browserMedia();
    const first = media.pick('album');
    const firstInput = input();
    // The chooser closes with cancel; the picture comes a while later (as automation sets it).
    firstInput.dispatchEvent(new Event('cancel'));
    // The pick has to stay open through this wait; had cancel settled it, `first` would resolve to
    // null and the type check below would fail.
    await new Promise((r) => setTimeout(r, 400));
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'me.jpg', { type: 'image/jpeg' });
    choose(firstInput, photo);
    const path = await first;
    expect(typeof path).toBe('string');
    // Compares identity: the picked File itself is kept under the path, not a copy.
    expect(pictureAt(path!)).toBe(photo);
    expect(document.querySelector('input[data-media]')).toBeNull();

    const cancelled = media.pick('camera');
    const camera = input();
    expect(camera.getAttribute('capture')).toBe('environment');
    camera.dispatchEvent(new Event('cancel'));
    // Starting this pick settles the camera pick and removes its input at once, so input() further
    // down finds the new one.
    const next = media.pick('album');
    expect(await cancelled).toBeNull();
    expect(camera.isConnected).toBe(false);
    // The accept attribute does not stop a file of another type from arriving, so the type is
    // checked on change and this pick gives null.
    choose(input(), new File(['text'], 'a.txt', { type: 'text/plain' }));
    expect(await next).toBeNull();
  });
});

/*
 * Drives MainWindow through a fake host whose services hand their callbacks to the test, which
 * then plays the device: it refuses a position, answers a download's creation or reports its
 * progress. Effects are read back from the fake's store map, alert list, opened windows and call
 * logs. City lookups go to a fake server that is restored after the test. Settings live outside
 * the fakes, so tests that change them finish with setSettings({}). The last group starts the
 * app's pages in a test host instead, to check the city name on screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Host, PageContext } from '../../host/types';
import { MainWindow } from './MainWindow';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { setSettings } from '../../core/settings';
import { createTestHost } from '../../testing/testHost';
import { loadPage } from '../pages';

/** A page context over fakes: enough for the main window's algorithms. */
function fakeMain() {
  // A key that was not written reads as an empty string through the store, while data.get gives
  // undefined, so tests can tell an absent key from an empty one.
  const data = new Map<string, string>();
  const alerts: { title?: string; text: string; buttons?: string[]; answer: (i: number) => void }[] = [];
  const opened: string[] = [];
  // Holds one handler per channel; a second subscription to the same channel would replace the
  // first.
  const subs = new Map<string, (t: string) => void>();
  const log: any[] = [];
  // report and answerCreate do nothing until the window registers its report handler and asks for
  // a download. A test has to trigger those steps before calling them.
  const downloader = { report: (_s: number, _p: number, _n: number) => {}, created: [] as number[], answerCreate: (_r: number) => {}, started: [] as any[], closed: [] as number[] };
  const push = { handler: (_t: string) => {}, bound: [] as string[], launch: 'null' };
  const host = {
    store: { get: (k: string) => data.get(k) ?? '', set: (k: string, v: string) => void data.set(k, v), remove: (k: string) => void data.delete(k) },
    ui: {
      // The promise stays pending until a test calls answer, and none here does. Whatever these
      // tests see after an alert therefore happened without waiting for the user.
      alert: (o: any) => new Promise<number>((res) => alerts.push({ ...o, answer: res })),
      showProgress: vi.fn(), hideProgress: vi.fn(), toast: vi.fn(),
    },
    wm: { openWindow: (name: string) => opened.push(name), publish: (c: string, t: string) => subs.get(c)?.(t) },
    services: {
      location: { start: vi.fn() },
      device: { platform: () => 1, get: vi.fn() },
      downloader: {
        onReport: (h: any) => { downloader.report = h; },
        // Keeps the latest creation callback alone, so a creation must be answered before the next
        // one is requested if both are to get a reply.
        create: (n: number, a: (r: number) => void) => { downloader.created.push(n); downloader.answerCreate = a; },
        start: (...a: any[]) => downloader.started.push(a),
        close: (n: number) => downloader.closed.push(n),
      },
      installer: { install: (file: string) => log.push({ service: 'install', file }), openLink: (url: string) => log.push({ service: 'openLink', url }) },
      push: { onMessage: (h: any) => { push.handler = h; }, bind: (t: string) => push.bound.push(t), launchMessage: (a: any) => a(push.launch) },
    },
  } as unknown as Host;
  const ctx = { host, alive: true, subscribe: (c: string, h: (t: string) => void) => void subs.set(c, h) } as unknown as PageContext;
  // Both methods write through `this`, so they must be called on the view object. The starting
  // city is also the one the lookup test replies with.
  const view = { city: '镇江', tab: 0, setCity(n: string) { this.city = n; }, selectTab(i: number) { this.tab = i; } };
  const mw = new MainWindow(ctx, view);
  return { mw, data, alerts, opened, subs, log, downloader, push, view, host };
}

/**
 * A zero timeout lets promise callbacks that are already queued run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let server: FakeServer | null = null;
afterEach(() => { server?.restore(); server = null; });

describe('main window start-up', () => {
  it('writes the settings at every start and names the platform', () => {
    setSettings({ server: 'https://api.example.com/', cateringServer: 'https://cy.example.com' });
    const m = fakeMain();
    // An old value is put in first, to show that starting overwrites it. The expected address has
    // also lost its trailing slash.
    m.data.set('SERURI', 'old');
    m.mw.start();
    expect(m.data.get('SERURI')).toBe('https://api.example.com');
    expect(m.data.get('CY_SERURI')).toBe('https://cy.example.com');
    expect(m.data.get('platver')).toBe('5');
    expect(m.data.get('platstr')).toBe('android');
    setSettings({});
  });
});

describe('position refused', () => {
  it('says once, as a plain toast, that the lists are not sorted by distance', () => {
    const m = fakeMain();
    m.mw.start();
    // The second argument given to location.start is the refusal callback. It is called twice
    // below, and one toast is expected.
    const [, refused] = vi.mocked(m.host.services.location.start).mock.calls[0]!;
    refused!();
    refused!();
    expect(vi.mocked(m.host.ui.toast).mock.calls).toEqual([['未开启定位，无法按距离排序', 3000, { whenQuiet: true }]]);
    expect(m.alerts).toHaveLength(0);
    expect(m.view.city).toBe('镇江');
  });
});

describe('position fixes', () => {
  it('stores every fix and sends one lookup for two quick fixes', async () => {
    server = fakeServer({ GetRunCityies: () => ({ Success: true, ErrMsg: 'Y', Data: { CityID: 84, CityName: '镇江', CityAreaCode: '321100', CityType: 41 } }) });
    const m = fakeMain();
    // Both fixes arrive before the first lookup can be answered. The second still updates the
    // stored position, so lng ends as 119.46 although one request was sent.
    m.mw.onFix(119.45, 32.2);
    m.mw.onFix(119.46, 32.21);
    await settle(); await settle();
    expect(server.of('GetRunCityies')).toHaveLength(1);
    expect(server.of('GetRunCityies')[0]!.names).toEqual(['lng', 'lat']);
    expect(m.data.get('lng')).toBe('119.46');
    expect(m.view.city).toBe('镇江');
    // Picks out every stored key containing "city" or "City", so an extra city key would fail the
    // test as well as a missing one. The numeric 84 and 41 of the reply are stored as text, under
    // both the plain and the sera_ keys.
    expect(Object.fromEntries([...m.data].filter(([k]) => /city|City/.test(k)))).toEqual({
      cityKeyID: '84', CityAreaCode: '321100', CityType: '41', CityName: '镇江', sera_cityKeyID: '84', sera_CityType: '41',
    });
  });

  it('alerts outside the served cities and writes nothing', async () => {
    // Success is true here just as in the served case; the replies differ in ErrMsg and Data. An
    // unserved position must leave the stored city alone.
    server = fakeServer({ GetRunCityies: () => ({ Success: true, ErrMsg: 'N', Data: null }) });
    const m = fakeMain();
    m.mw.onFix(100, 20);
    await settle(); await settle();
    expect(m.alerts[0]?.text).toBe('非常抱歉，您当前的城市我们还没开通服务，请重新选择城市');
    expect(m.data.has('cityKeyID')).toBe(false);
  });
});

describe('ChangeCity', () => {
  // The message is name|id|level|code|parent id. For 41 and 43 the chosen id 90 goes to both keys
  // and the name is stored. For 42 the fifth field, 84, becomes cityKeyID, 90 goes to
  // sera_cityKeyID, and the stored CityName stays. The view shows the chosen name in all three
  // cases.
  it.each([
    ['41', { cityKeyID: '90', sera_cityKeyID: '90', CityName: '南京市' }],
    ['43', { cityKeyID: '90', sera_cityKeyID: '90', CityName: '南京市' }],
    ['42', { cityKeyID: '84', sera_cityKeyID: '90', CityName: '镇江' }],
  ])('a choice of level %s', (type, want) => {
    const m = fakeMain();
    m.data.set('CityName', '镇江');
    m.mw.start();
    m.subs.get('101')!(`南京市|90|${type}|320100|84`);
    expect(m.view.city).toBe('南京市');
    expect({ cityKeyID: m.data.get('cityKeyID'), sera_cityKeyID: m.data.get('sera_cityKeyID'), CityName: m.data.get('CityName') }).toEqual(want);
  });

  it('takes the first five fields of a name containing "|"', () => {
    const m = fakeMain();
    m.mw.start();
    // Splitting gives A, B, 90, 42, 320100, 84, and the sixth part is dropped. The level is then
    // read as 90, which is handled like 42: B becomes sera_cityKeyID and the fifth part, 320100,
    // becomes cityKeyID.
    m.subs.get('101')!('A|B|90|42|320100|84');
    expect(m.view.city).toBe('A');
    expect(m.data.get('sera_cityKeyID')).toBe('B');
    expect(m.data.get('cityKeyID')).toBe('320100');
  });
});

describe('scan and device information', () => {
  it('stores a scan and opens the result; ignores text that is not JSON', () => {
    const m = fakeMain();
    m.mw.onScan('not json');
    expect(m.opened).toEqual([]);
    // The code and type fields go to separate keys, and the result window is opened.
    m.mw.onScan('{"code":"http://a.com","type":"QR_CODE"}');
    expect([m.data.get('SMJG'), m.data.get('SMLX'), m.opened]).toEqual(['http://a.com', 'QR_CODE', ['smjg']]);
  });

  it('alerts on no network and starts push once on a token', () => {
    const m = fakeMain();
    m.mw.onDeviceInfo('{"connectStatus":"-1"}');
    expect(m.alerts[0]?.text).toBe('网络连接错误，请查看您是否已打开了网络');
    m.mw.onDeviceInfo('{"deviceToken":"tok"}');
    // Device information can arrive again with the same token; the second delivery must not bind
    // push again.
    m.mw.onDeviceInfo('{"deviceToken":"tok"}');
    expect(m.push.bound).toEqual(['tok']);
  });
});

describe('push messages', () => {
  it('shows news, then opens the web page for actid', () => {
    const m = fakeMain();
    m.mw.onPush(JSON.stringify({ news: '停水通知', actid: 'http://a.com' }));
    expect(m.alerts.map((a) => [a.text, a.buttons])).toEqual([['停水通知', ['我知道了']]]);
    // The address is stored and the window opened while the news alert is still unanswered.
    expect(m.data.get('turl')).toBe('http://a.com');
    expect(m.opened).toEqual(['dsfwz']);
  });

  // The first three are valid JSON but not plain objects, and the last does not parse. "null" is
  // also what the fake gives as its launch message.
  it.each(['null', '[1,2]', '"text"', '{bad'])('ignores %s', (text) => {
    const m = fakeMain();
    m.mw.onPush(text);
    expect(m.alerts).toHaveLength(0);
    expect(m.opened).toHaveLength(0);
  });
});

describe('upgrade', () => {
  it('downloads to quenmo2.apk, then quenmo3.apk, and hands the file to the installer', async () => {
    setSettings({ upgradePackage: 'https://d.example.com/q.apk' });
    const m = fakeMain();
    m.mw.start();
    m.downloader.report(2, 0, 2); // another screen's download: not this window's
    expect(m.alerts).toHaveLength(0);
    await m.mw.upgrade();
    // upgrade() asks for the creation of a download; the transfer starts when that is answered
    // with 0. An answer of 1, as further down, means the creation failed and brings an alert.
    m.downloader.answerCreate(0);
    expect(m.downloader.started[0]).toEqual([2, 'https://d.example.com/q.apk', 'quenmo2.apk']);
    // The arguments are state, percentage and download number. State 0 is progress and state 1 is
    // completion; the number ties the report to its download and file.
    m.downloader.report(0, 40, 2);
    expect(m.host.ui.showProgress).toHaveBeenCalledWith('当前下载进度:40%', 'download');
    m.downloader.report(1, 100, 2);
    expect(m.host.ui.hideProgress).toHaveBeenCalledWith('download');
    expect(m.alerts.at(-1)?.text).toBe('下载完成，请进行安装！');
    // The installer gets the file although the completion alert has not been answered.
    expect(m.log).toEqual([{ service: 'install', file: 'quenmo2.apk' }]);
    await m.mw.upgrade();
    m.downloader.answerCreate(0);
    // Numbers go up with each upgrade, starting at 2, and name the file, so a second package does
    // not reuse the first one's name.
    expect(m.downloader.started[1]![2]).toBe('quenmo3.apk');
    await m.mw.upgrade();
    m.downloader.answerCreate(1);
    expect(m.alerts.at(-1)?.text).toBe('创建下载资源失败，请确认你手机中装有SD存储卡。');
    setSettings({});
  });

  it('a download that finishes after a second upgrade was asked for installs its own file', async () => {
    setSettings({ upgradePackage: 'https://d.example.com/q.apk' });
    const m = fakeMain();
    m.mw.start();
    await m.mw.upgrade();
    m.downloader.answerCreate(0);
    await m.mw.upgrade(); // its creation is still pending
    // Download 3 has been requested but not created when 2 completes. The report must close 2 and
    // install quenmo2.apk, going by its own number and not by the latest one. Answering the
    // pending creation afterwards still starts 3.
    m.downloader.report(1, 100, 2);
    expect(m.downloader.closed).toEqual([2]);
    expect(m.log).toEqual([{ service: 'install', file: 'quenmo2.apk' }]);
    m.downloader.answerCreate(0);
    expect(m.downloader.started[1]).toEqual([3, 'https://d.example.com/q.apk', 'quenmo3.apk']);
    setSettings({});
  });

  it('two downloads running at once each close and install their own file', async () => {
    setSettings({ upgradePackage: 'https://d.example.com/q.apk' });
    const m = fakeMain();
    m.mw.start();
    await m.mw.upgrade();
    m.downloader.answerCreate(0);
    await m.mw.upgrade();
    m.downloader.answerCreate(0);
    m.downloader.report(0, 30, 2);
    m.downloader.report(1, 100, 2);
    expect([m.downloader.closed, m.log]).toEqual([[2], [{ service: 'install', file: 'quenmo2.apk' }]]);
    // The number 2 was finished by the report before, so this repeat must neither close nor
    // install again. The expected lists below hold one entry per download.
    m.downloader.report(1, 100, 2); // a late repeat of a download already done
    m.downloader.report(1, 100, 3);
    expect([m.downloader.closed, m.log]).toEqual([[2, 3], [{ service: 'install', file: 'quenmo2.apk' }, { service: 'install', file: 'quenmo3.apk' }]]);
    setSettings({});
  });

  it.each(['http://d.example.com/m.plist', ''])('on ios refuses an installer manifest address %j that is not https', async (url) => {
    setSettings({ installerManifest: url });
    const m = fakeMain();
    // Set by hand without calling start(), which would write "android" over it because the fake
    // platform is 1.
    m.data.set('platstr', 'ios');
    await m.mw.upgrade();
    expect(m.log).toEqual([]);
    expect(m.alerts.map((a) => a.text)).toEqual(['下载失败，请联系管理员！']);
    setSettings({});
  });

  // An empty address, plain http and a relative path are all turned down before a download is
  // created, with an alert as the sole result.
  it.each(['', 'http://d.example.com/q.apk', '/q.apk'])('refuses an upgrade package address %j that is not https', async (url) => {
    setSettings({ upgradePackage: url });
    const m = fakeMain();
    m.mw.start();
    await m.mw.upgrade();
    expect(m.downloader.created).toEqual([]);
    expect(m.alerts.map((a) => [a.title, a.text, a.buttons])).toEqual([['温馨提示', '下载失败，请联系管理员！', ['我知道了']]]);
    setSettings({});
  });

  it('says the network failed when the code of the upgrade cannot be fetched', async () => {
    setSettings({ upgradePackage: 'https://d.example.com/q.apk' });
    // doMock is not hoisted, so it applies to imports made after this point. The upgrade code is
    // loaded on demand, and the throwing factory makes that import fail as a lost connection
    // would.
    vi.doMock('../../core/upgrade', () => {
      throw new Error('offline');
    });
    const m = fakeMain();
    m.mw.start();
    await m.mw.upgrade();
    // Removed before the assertions, so a failing one cannot leave the broken module in place for
    // later tests.
    vi.doUnmock('../../core/upgrade');
    expect(m.downloader.created).toEqual([]);
    expect(m.host.ui.toast).toHaveBeenCalledWith('网络不给力，请稍后再试', 2000);
    setSettings({});
  });

  it('opens the installer link on ios', async () => {
    setSettings({ installerManifest: 'https://d.example.com/m.plist' });
    const m = fakeMain();
    m.data.set('platstr', 'ios');
    await m.mw.upgrade();
    // On ios the manifest address is wrapped in an itms-services link and opened; the log shows
    // that the file installer is not called.
    expect(m.log).toEqual([{ service: 'openLink', url: 'itms-services://?action=download-manifest&url=https://d.example.com/m.plist' }]);
    setSettings({});
  });
});

describe('the city button', () => {
  // The choice rests on the two ids. With 220 and 221 they differ, so sera_name is shown; with 220
  // in both, CityName is shown even though a sera_name is stored. An empty store falls back to 镇江.
  it.each([
    [{ CityName: '南京市', cityKeyID: '220', sera_cityKeyID: '220' }, '南京市'],
    [{}, '镇江'],
    // A district chosen in the last run: the lists search it, the button names it.
    [{ CityName: '丹阳市', cityKeyID: '220', sera_cityKeyID: '221', sera_name: '玄武区' }, '玄武区'],
    [{ CityName: '丹阳市', cityKeyID: '220', sera_cityKeyID: '220', sera_name: '玄武区' }, '丹阳市'],
  ])('shows what the lists search from the start (%j)', async (store, shown) => {
    // The lookup is answered with null, so it brings no city that could replace the stored one.
    server = fakeServer({ GetRunCityies: () => null });
    const t = createTestHost({ loader: loadPage, store });
    await t.flush();
    expect(t.mount.querySelector('[data-window="root"] .qm-main__cityname')?.textContent).toBe(shown);
    t.dispose();
  });
});

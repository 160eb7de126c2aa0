/*
 * Drives the settings page and the message settings page as a user would, by tapping rows and
 * answering dialogs, then checks what comes out: toasts, alerts, store contents, server requests
 * and the log of native service calls. The module variables `kit` and `server` are replaced by
 * each test that opens a page, and the helpers below read whichever kit is current. Native replies
 * are fed by hand through `hub.api`, so a test decides when a creation or download succeeds,
 * progresses or fails. A flush has to follow each tap or reply before its effects are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { tapIn, ucKit, type Kit } from '../../testing/userCentreKit';
import { endScreens } from '../../testing/endScreens';

let kit: Kit | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

const OFFER = { Success: true, ErrMsg: '发现新版本 9', Data: 'https://dl.example.org/q.apk' };

/**
 * Opens the `xtsz` window on a fresh server and kit and returns its content page. Every
 * CheckUpdate call in the test gets the same `reply`, so a second check sees the same offer;
 * `store` seeds extra keys.
 */
async function openSettings(platstr: string, reply: unknown = OFFER, store: Record<string, string> = {}) {
  server = fakeServer({ CheckUpdate: () => reply });
  kit = await ucKit({ platstr, ...store });
  // `store` is spread after `platstr` in the seed and could override it; setting the key again
  // makes the argument win before the window opens.
  kit.store.set('platstr', platstr);
  kit.host.wm.openWindow('xtsz', 'xtsz');
  await kit.flush();
  return kit.page('xtsz_content')!;
}
/**
 * Reads the current kit at each call and gives null when no toast is showing, which a test can
 * assert directly.
 */
const toast = () => kit!.mount.querySelector('[role="status"][data-toast]');
/**
 * Log entries stay in call order, so `.at(-1)` on the result is the latest call of that service.
 */
const services = (name: string) => kit!.hub.log.filter((e) => e.service === name);

describe('settings', () => {
  it('shows the version; "清除缓存" shows its toast and changes nothing', async () => {
    const page = await openSettings('android');
    expect(page.textContent).toContain('软件版本v00.01.0000');
    // A snapshot of the whole store, so that any key added, changed or removed by the tap would
    // show.
    const before = JSON.stringify(kit!.store.dump());
    tapIn(page, '清除缓存');
    await kit!.flush();
    expect(toast()?.textContent).toBe('清除缓存成功');
    expect(toast()?.getAttribute('data-toast')).toBe('plain');
    expect(JSON.stringify(kit!.store.dump())).toBe(before);
  });

  it('no newer version: only the toast, never the dialog', async () => {
    const page = await openSettings('android', { Success: false, ErrMsg: '当前版本是最新版本！' });
    tapIn(page, '检查更新');
    await kit!.flush();
    const req = server!.of('CheckUpdate')[0]!;
    // Comparing the full entry list pins the names, values and order of the parameters. The
    // version sent is `8`, not the text shown on the page.
    expect([...req.query.entries()]).toEqual([['platName', 'android'], ['version', '8']]);
    expect(kit!.alerts()).toEqual([]);
    expect(toast()?.textContent).toBe('当前版本是最新版本！');
  });

  it('android: "现在更新" downloads quenmo2.apk, then quenmo3.apk, and installs what it downloaded', async () => {
    const page = await openSettings('android');
    // Both rounds use the same mounted page, whose counter starts at 1 and is raised before use:
    // the first download gets number 2 and `quenmo2.apk`, the second 3 and `quenmo3.apk`.
    for (const n of [2, 3]) {
      tapIn(page, '检查更新');
      await kit!.flush();
      expect(kit!.alerts()).toEqual(['更新提示：发现新版本 9现在更新稍后再说']);
      await kit!.answer('现在更新');
      expect(services('createDownload').at(-1)).toEqual({ service: 'createDownload', number: n });
      // The download is requested only after creation has reported 0.
      kit!.hub.api.createResult(0);
      await kit!.flush();
      expect(services('download').at(-1)).toEqual({ service: 'download', number: n, url: OFFER.Data, file: `quenmo${n}.apk` });
      // The first argument is the state: 0 carries progress, here 37 percent, 1 means finished and
      // 2, used in the next test, means failed.
      kit!.hub.api.downloadReport(0, 37);
      await kit!.flush();
      expect(toast()?.textContent).toBe('当前下载进度:37%');
      kit!.hub.api.downloadReport(1, 100);
      await kit!.flush();
      expect(kit!.alerts()).toEqual(['温馨提示下载完成，请进行安装！我知道了']);
      expect(services('install').at(-1)).toEqual({ service: 'install', file: `quenmo${n}.apk` });
      expect(toast()).toBeNull();
      // Dismisses the alert, so that the next round's `alerts()` holds the update dialog alone.
      await kit!.answer('我知道了');
    }
  });

  it('a failed creation or download alerts', async () => {
    const page = await openSettings('wp');
    tapIn(page, '检查更新');
    await kit!.flush();
    await kit!.answer('现在更新');
    kit!.hub.api.createResult(1);
    await kit!.flush();
    expect(kit!.alerts()).toEqual(['温馨提示创建下载资源失败，请确认你手机中装有SD存储卡。我知道了']);
    expect(services('download')).toEqual([]);
    await kit!.answer('我知道了');
    tapIn(page, '检查更新');
    await kit!.flush();
    await kit!.answer('现在更新');
    kit!.hub.api.createResult(0);
    await kit!.flush();
    // The failed creation already used number 2 and it is not given back, so the retry runs as 3.
    expect(services('download').at(-1)).toMatchObject({ number: 3, file: 'quenmo3.apk' });
    kit!.hub.api.downloadReport(2, 0);
    await kit!.flush();
    expect(kit!.alerts()).toEqual(['温馨提示下载失败，请联系管理员！我知道了']);
    expect(services('install')).toEqual([]);
  });

  it('ios: the over-the-air link, no download', async () => {
    const page = await openSettings('ios', { Success: true, ErrMsg: 'new', Data: 'url=https://dl.example.org/m.plist' });
    tapIn(page, '检查更新');
    await kit!.flush();
    await kit!.answer('现在更新');
    // `Data` brings its own `url=`, which appears just once in the opened link.
    expect(services('openLink')).toEqual([{ service: 'openLink', url: 'itms-services://?action=download-manifest&url=https://dl.example.org/m.plist' }]);
    expect(services('createDownload')).toEqual([]);
  });

  // The https rule holds with or without the `url=` prefix; a refusal must both open nothing and
  // tell the user.
  it.each(['url=http://dl.example.org/m.plist', 'http://dl.example.org/m.plist', ''])('ios: a manifest %j that is not https is refused with the main window\'s alert', async (link) => {
    const page = await openSettings('ios', { Success: true, ErrMsg: 'new', Data: link });
    tapIn(page, '检查更新');
    await kit!.flush();
    await kit!.answer('现在更新');
    expect(services('openLink')).toEqual([]);
    expect(kit!.alerts()).toEqual(['温馨提示下载失败，请联系管理员！我知道了']);
  });

  it('a link that is not https is never downloaded; "稍后再说" does nothing', async () => {
    const page = await openSettings('android', { ...OFFER, Data: 'http://dl.example.org/q.apk' });
    tapIn(page, '检查更新');
    await kit!.flush();
    await kit!.answer('稍后再说');
    expect(kit!.alerts()).toEqual([]);
    tapIn(page, '检查更新');
    await kit!.flush();
    await kit!.answer('现在更新');
    expect(services('createDownload')).toEqual([]);
  });

  it('"注销用户" removes exactly the three user keys, shows the log-in form and closes', async () => {
    // Keys that do not belong to the log-in and must outlive it; the loop below looks for them
    // again, except `SERURI`.
    const keep = { SERURI: 'x', cityKeyID: '84', sera_cityKeyID: '85', lat: '32', lng: '119', owner_mer: '{}', HDMSG: 'true' };
    const page = await openSettings('android', OFFER, keep);
    tapIn(page, '退出');
    await kit!.flush();
    const sheet = kit!.mount.querySelector('[role="dialog"][data-sheet]')!;
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['注销用户', '退出Quenmo', '取消']);
    tapIn(sheet, '注销用户');
    await kit!.flush();
    const s = kit!.store.dump();
    // Tests for presence with `in`, so a key left behind with an empty value would fail too.
    expect(['userkey', 'username', 'userdata'].filter((k) => k in s)).toEqual([]);
    for (const k of ['cityKeyID', 'sera_cityKeyID', 'lat', 'lng', 'owner_mer', 'HDMSG', 'platstr']) expect(s[k]).toBeTruthy();
    // The settings window has closed itself and only the root window is left, with the log-in form
    // in its `maincontent` frame.
    expect(kit!.host.wm.stack()).toEqual(['root']);
    expect(kit!.mount.querySelector('[data-frame="maincontent"]')?.getAttribute('data-page')).toBe('userinfo_content');
    expect(server!.sent.filter((r) => r.op !== 'CheckUpdate').map((r) => r.op)).not.toContain('MobileLogout');
  });

  it('"退出Quenmo" ends the app; cancel does nothing', async () => {
    const page = await openSettings('android');
    tapIn(page, '退出');
    await kit!.flush();
    tapIn(kit!.mount.querySelector('[role="dialog"][data-sheet]'), '取消');
    await kit!.flush();
    expect(services('exit')).toEqual([]);
    // Cancelling must leave the user logged in, so the kit's seeded key is still there.
    expect(kit!.store.get('userkey')).toBe('7');
    tapIn(page, '退出');
    await kit!.flush();
    tapIn(kit!.mount.querySelector('[role="dialog"][data-sheet]'), '退出Quenmo');
    await kit!.flush();
    expect(services('exit')).toEqual([{ service: 'exit' }]);
  });
});

describe('message settings', () => {
  it('open off and on whatever was stored, and store each change at once', async () => {
    server = fakeServer({});
    kit = await ucKit({ HDMSG: 'true', ORDERMSG: 'false' });
    kit.host.wm.openWindow('MsgSetting', 'UserCenterManger/MsgSetting');
    await kit.flush();
    const page = kit.page('UserCenterManger/MsgSetting_content')!;
    const switches = [...page.querySelectorAll<HTMLInputElement>('input[type="checkbox"][role="switch"]')];
    // The seed says HDMSG on and ORDERMSG off, yet the switches start as off and on: the page does
    // not read the stored values when it opens.
    expect(switches.map((s) => s.checked)).toEqual([false, true]);
    expect(switches.map((s) => s.closest('label')!.textContent)).toEqual(['活动推送Quenmo促销优惠活动以及精选内容', '交易提醒']);
    switches[0]!.click();
    await kit.flush();
    expect(kit.store.get('HDMSG')).toBe('true');
    switches[1]!.click();
    await kit.flush();
    expect(kit.store.get('ORDERMSG')).toBe('false');
    // The first two clicks store values equal to the seed; this one turns HDMSG from `true` to
    // `false`, which shows that a click really writes.
    switches[0]!.click();
    await kit.flush();
    expect(kit.store.get('HDMSG')).toBe('false');
  });
});

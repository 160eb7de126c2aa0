/*
 * Checks the profile and the nickname and sex editors against a fake server and a seeded user
 * record. `openProfile` starts all of them, and the editors are reached by tapping their profile
 * row, so closing one reveals the profile beneath it. The tests compare three places that can
 * drift apart: the text in the rows, the record in the store and the requests the server received.
 * The kit and server are shared variables that a new `openProfile` replaces.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, HOLD, type FakeServer } from '../../testing/fakeServer';
import { tapIn, ucKit, USER, type Kit } from '../../testing/userCentreKit';
import { endScreens } from '../../testing/endScreens';
import { DEFAULT_AVATAR } from './art';

let kit: Kit | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

/**
 * `user` becomes the stored record and `routes` maps an API name to the function that gives its
 * reply. The kit is flushed before the page is returned, so the rows can be read straight away.
 */
async function openProfile(user: Record<string, unknown> = USER, routes = {}) {
  server = fakeServer(routes);
  kit = await ucKit({}, user);
  kit.host.wm.openWindow('userbaseinfo', 'userbaseinfo');
  await kit.flush();
  return kit.page('userbaseinfo_content')!;
}

/**
 * Gives null when the row or its value element is missing and an empty string when the value is
 * blank, so a test can tell the two apart.
 */
const rowText = (page: HTMLElement, label: string) =>
  [...page.querySelectorAll('button')].find((b) => b.querySelector('.qm-uc-row__label')?.textContent === label)?.querySelector('.qm-uc-row__value')?.textContent ?? null;
const stored = () => JSON.parse(kit!.store.get('userdata'));

describe('profile', () => {
  it('shows the stored record, and nothing for absent fields', async () => {
    const page = await openProfile();
    expect(rowText(page, '昵称')).toBe('老王');
    expect(rowText(page, '性别')).toBe('男');
    expect(rowText(page, '手机号')).toBe('13912345678');
    expect(page.querySelector('img')!.getAttribute('src')).toBe(DEFAULT_AVATAR);
    // The first kit and server are taken down by hand, because this test opens the profile twice
    // and the second call replaces both variables.
    kit!.stop();
    server!.restore();
    const bare = await openProfile({ KEYID: '7', UserID: 7 });
    // Empty strings, not null: the rows are still drawn for a record that has nothing but its ids.
    expect([rowText(bare, '昵称'), rowText(bare, '性别'), rowText(bare, '手机号')]).toEqual(['', '', '']);
  });

  it.each([
    ['头像', 'selectimg'],
    ['昵称', 'editnickname'],
    ['性别', 'editsex'],
    ['常用联系地址', 'useraddresslist'],
    ['手机号', 'changephone'],
    ['密码修改', 'changpwd'],
  ])('row "%s" opens %s', async (label, win) => {
    const page = await openProfile();
    const row = [...page.querySelectorAll('button')].find((b) => b.querySelector('.qm-uc-row__label')?.textContent === label)!;
    row.click();
    await kit!.flush();
    expect(kit!.top()).toBe(win);
  });

  it('changephoto keeps every field as it stands in the store at that moment', async () => {
    const page = await openProfile();
    // Another screen changed the nickname after the profile opened.
    kit!.store.set('userdata', JSON.stringify({ ...USER, MNickName: '新名字', MSex: '女' }));
    // The path comes without a leading slash, as the upload reply gives it; the record is expected
    // to hold it with one.
    kit!.store.set('newphoto', 'uploads/abc.jpg');
    kit!.host.wm.callInFrame('userbaseinfo', 'myc', 'changephoto');
    await kit!.flush();
    // Only `PHOTO` may differ from the record just written. A profile that saved the copy it read
    // on opening would bring back the old nickname and sex.
    expect(stored()).toEqual({ ...USER, MNickName: '新名字', MSex: '女', PHOTO: '/uploads/abc.jpg' });
    // Part of the file name must not end up as a field of its own.
    expect(stored()).not.toHaveProperty('abc');
    expect(page.querySelector('img')!.getAttribute('src')).toBe(kit!.store.get('SERURI') + '/uploads/abc.jpg');
  });

  it('changenickname, changesex and changephone change only their rows and write nothing', async () => {
    const page = await openProfile();
    // Keeps the raw string, so the comparison below would notice even a rewrite that merely
    // changed the order of the fields.
    const before = kit!.store.get('userdata');
    // Both kinds of quote are in the text to show that it reaches the row unaltered.
    kit!.host.wm.callInFrame('userbaseinfo', 'myc', 'changenickname', `a'b"c`);
    kit!.host.wm.callInFrame('userbaseinfo', 'myc', 'changesex', '女');
    kit!.host.wm.callInFrame('userbaseinfo', 'myc', 'changephone', '18800000000');
    await kit!.flush();
    expect([rowText(page, '昵称'), rowText(page, '性别'), rowText(page, '手机号')]).toEqual([`a'b"c`, '女', '18800000000']);
    expect(kit!.store.get('userdata')).toBe(before);
    // Reopening shows the stored record again.
    kit!.host.wm.closeWindow('userbaseinfo');
    kit!.host.wm.openWindow('userbaseinfo', 'userbaseinfo');
    await kit!.flush();
    // The number sent by `changephone` lived in the open page alone, so a new page starts from the
    // record again.
    expect(rowText(kit!.page('userbaseinfo_content')!, '手机号')).toBe('13912345678');
  });
});

describe('nickname editor', () => {
  // Opens the editor by way of the profile row; `reply` is what the server gives to
  // `EditNickName`.
  async function openEditor(reply: unknown) {
    await openProfile(USER, { EditNickName: () => reply });
    tapIn(kit!.page('userbaseinfo_content'), '昵称');
    await kit!.flush();
    return kit!.page('PerInfoManager/modifynickname_content')!;
  }
  const type = (page: HTMLElement, text: string) => {
    const input = page.querySelector('input')!;
    // Setting the value raises no event by itself, so the bubbling input event below is needed for
    // the editor's state to follow.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('pre-fills the nickname; an empty field is refused before any request', async () => {
    const page = await openEditor({ Success: true });
    expect(page.querySelector('input')!.value).toBe('老王');
    expect(page.querySelector('input')!.getAttribute('placeholder')).toBeNull();
    type(page, '');
    tapIn(page, '保存');
    await kit!.flush();
    expect(kit!.alerts()).toEqual(['温馨提示请输入您的昵称我知道了']);
    // The empty text is stopped in the editor, so the server sees no request at all.
    expect(server!.of('EditNickName')).toHaveLength(0);
  });

  it('sends the text unchanged, stores it, tells the profile and closes', async () => {
    const page = await openEditor({ Success: true, ErrMsg: '', Data: null });
    // Outer spaces and both quote marks would reveal any trimming or faulty escaping on the way to
    // the server, the store or the row.
    const nick = ` O'Neil "小王" `;
    type(page, nick);
    tapIn(page, '保存');
    await kit!.flush();
    const req = server!.of('EditNickName')[0]!;
    // Checks the parameter names and their order, not just the values.
    expect(req.names).toEqual(['nickname', 'userid']);
    expect(req.query.get('nickname')).toBe(nick);
    expect(req.query.get('userid')).toBe('7');
    expect(stored()).toEqual({ ...USER, MNickName: nick });
    expect(kit!.top()).toBe('userbaseinfo');
    expect(rowText(kit!.page('userbaseinfo_content')!, '昵称')).toBe(nick);
  });

  it.each([
    [{ Success: false, ErrMsg: '昵称不能超过32个字符' }, '昵称不能超过32个字符'],
    [{ Success: false, ErrMsg: '' }, '提交更新昵称失败，请检查你的网络是否正常'],
    [null, '提交更新昵称失败，请检查你的网络是否正常'],
    [{}, '提交更新昵称失败，请检查你的网络是否正常'],
  ])('a refusal %j says %s and stays open', async (reply, text) => {
    const page = await openEditor(reply);
    type(page, '新名');
    tapIn(page, '保存');
    await kit!.flush();
    // The server's own message is shown when there is one; an empty message, a null reply and an
    // empty object fall back to the general text.
    expect(kit!.alerts()).toEqual([`提示${text}我知道了`]);
    expect(kit!.top()).toBe('editnickname');
    expect(stored().MNickName).toBe('老王');
    // The loading toast must be gone after a refusal, since the editor stays open.
    expect(kit!.mount.querySelector('[role="status"][data-toast]')).toBeNull();
  });

  it('shows the loading toast while the request is out', async () => {
    // `HOLD` leaves the request unanswered, so the state in between can be seen.
    const page = await openEditor(HOLD);
    // The nickname is sent even though it was not edited; this editor does not compare it with the
    // stored one.
    tapIn(page, '保存');
    await kit!.flush();
    expect(kit!.mount.querySelector('[role="status"][data-toast="loading"]')?.textContent).toBe('正在提交更新...');
  });
});

describe('sex editor', () => {
  // The default reply is a success, so a test passes a reply only when it needs a refusal.
  async function openEditor(user: Record<string, unknown>, reply: unknown = { Success: true }) {
    await openProfile(user, { EditSex: () => reply });
    tapIn(kit!.page('userbaseinfo_content'), '性别');
    await kit!.flush();
    return kit!.page('PerInfoManager/ModifySex_content')!;
  }
  // Returns a list, so no selection or a double selection would fail the comparison as well as a
  // wrong one.
  const checked = (page: HTMLElement) => [...page.querySelectorAll<HTMLInputElement>('input[type="radio"]')].filter((r) => r.checked).map((r) => r.value);

  it.each([
    ['男', '男'],
    ['女', '女'],
  ])('saving the stored %s unchanged closes without a request', async (sex, shown) => {
    const page = await openEditor({ ...USER, MSex: sex });
    expect(checked(page)).toEqual([shown]);
    tapIn(page, '保 存');
    await kit!.flush();
    // Nothing has changed, so the editor closes without asking the server.
    expect(server!.of('EditSex')).toHaveLength(0);
    expect(kit!.top()).toBe('userbaseinfo');
  });

  it('an empty stored sex pre-selects 女 and saving sends 女', async () => {
    const page = await openEditor({ ...USER, MSex: '' });
    expect(checked(page)).toEqual(['女']);
    tapIn(page, '保 存');
    await kit!.flush();
    // The pre-selected value goes out although the user touched nothing, because it differs from
    // the empty one in the record.
    expect(server!.of('EditSex')[0]!.query.get('sex')).toBe('女');
    expect(stored().MSex).toBe('女');
    expect(rowText(kit!.page('userbaseinfo_content')!, '性别')).toBe('女');
  });

  it('a changed selection is sent; a refusal alerts and keeps the record', async () => {
    const page = await openEditor(USER, { Success: false, ErrMsg: '性别只能是“男”或“女”' });
    const female = [...page.querySelectorAll<HTMLInputElement>('input[type="radio"]')].find((r) => r.value === '女')!;
    // A real click changes the radio and raises its events, so no event has to be built by hand
    // here.
    female.click();
    await kit!.flush();
    tapIn(page, '保 存');
    await kit!.flush();
    const req = server!.of('EditSex')[0]!;
    expect(req.names).toEqual(['sex', 'userid']);
    expect(req.query.get('sex')).toBe('女');
    expect(kit!.alerts()).toEqual(['提示性别只能是“男”或“女”我知道了']);
    expect(kit!.top()).toBe('editsex');
    // The record still holds the old value: a new selection counts only once the server has
    // accepted it.
    expect(stored().MSex).toBe('男');
  });
});

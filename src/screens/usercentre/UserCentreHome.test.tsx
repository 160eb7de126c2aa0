/*
 * Checks the user centre home as reached by tapping its tab in the root window, both with and
 * without a logged-in user. A test passes a user record to the kit, opens the tab, and reads the
 * resulting page or the window that a menu tap puts on top. The fake server has no replies set up,
 * since what the home shows comes from the stored record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../testing/fakeServer';
import { tapIn, ucKit, USER, type Kit } from '../../testing/userCentreKit';
import { endScreens } from '../../testing/endScreens';
import { DEFAULT_AVATAR } from './art';

let kit: Kit | null = null;
afterEach(endScreens);

async function openHome(user: Record<string, unknown>) {
  fakeServer({});
  kit = await ucKit({}, user);
  tapIn(kit.mount.querySelector('[data-window="root"] [role="tablist"]'), '我的');
  await kit.flush();
  return kit.page('usercenter_content')!;
}

describe('user centre home', () => {
  it.each([
    ['no PHOTO', {}, null],
    ['an empty PHOTO', { PHOTO: '' }, null],
    ['a PHOTO', { PHOTO: '/uploads/a b.jpg' }, '/uploads/a b.jpg'],
  ])('with %s shows the right picture and the phone', async (_what, fields, photo) => {
    const rec: Record<string, unknown> = { ...USER, ...fields };
    // Spreading `fields` cannot remove a key, so the case without a photo deletes `PHOTO` from the
    // copy; `USER` itself stays unchanged.
    if (!('PHOTO' in fields)) delete rec.PHOTO;
    const home = await openHome(rec);
    const img = home.querySelector('img')!;
    const base = kit!.store.get('SERURI');
    // A stored photo follows the server base directly and unescaped, so the space in "/uploads/a
    // b.jpg" stays. A missing and an empty `PHOTO` both give the default avatar.
    expect(img.getAttribute('src')).toBe(photo === null ? DEFAULT_AVATAR : base + photo);
    expect(home.textContent).toContain('手机号：13912345678');
    expect(home.textContent).toContain('V1会员');
    expect(home.textContent).not.toContain('老王');
  });

  it.each([
    ['用户', 'userbaseinfo'],
    ['我的订单', 'orderclass'],
    ['我的收藏', 'MyCollection'],
    ['最近浏览', 'NearVist'],
    ['设置', 'xtsz'],
  ])('a tap on "%s" opens %s', async (label, win) => {
    const home = await openHome(USER);
    tapIn(home, label);
    await kit!.flush();
    expect(kit!.top()).toBe(win);
  });

  it('without userkey the tab shows the log-in form instead', async () => {
    fakeServer({});
    // Null stands for nobody logged in. The tab is the same, but the content frame must hold the
    // log-in page instead of the home.
    kit = await ucKit({}, null);
    tapIn(kit.mount.querySelector('[data-window="root"] [role="tablist"]'), '我的');
    await kit.flush();
    expect(kit.page('usercenter_content')).toBeNull();
    expect(kit.mount.querySelector('[data-frame="maincontent"]')?.getAttribute('data-page')).toBe('userinfo_content');
  });
});

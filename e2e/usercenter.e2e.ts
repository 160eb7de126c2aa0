/**
 * The user centre in a real browser against the reference server: home, profile edits, the photo
 * upload with its progress, collections with their filters, recent visits, settings and log-out.
 */
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { answerAlert, deviceLog, openPhone, tap, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';

/**
 * Walks the logged-in user centre and compares what the screen shows with the database row, the
 * requests sent or the entries in localStorage. Each test makes its own user through
 * loggedInPhone, so edits, collections and visits do not mix, although server and browser are
 * shared. openUserCentre is then the common entry, and page state that a test depends on, such as
 * the city or the platform, is stored before it. From there each step waits for its window before
 * touching it. The Android version in these settings gives the update check in the last test
 * something to find.
 */
const suite = browserSuite({ latestVersion: { ios: '', android: '9', wp: '' }, updateUrl: 'https://dl.example.org/quenmo.apk' });

/** A user with a live session; the phone opens with the user logged in (store and cookie). */
async function loggedInPhone(fields: { nickname?: string; sex?: string } = {}): Promise<{ phone: Phone; id: number }> {
  // The fields go into the user's row before the store entries are built from it, so client and
  // server start with the same nickname and sex.
  const u = await userSession(suite.server, fields);
  const phone = await openPhone(suite.browser, suite.server.url, { store: u.store });
  await phone.context.addCookies([u.cookie]);
  return { phone, id: u.id };
}

/**
 * Waiting for usercenter_content also confirms the login: after log-out the same frame shows
 * userinfo_content instead.
 */
async function openUserCentre(phone: Phone) {
  const { page } = phone;
  await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
  await page.waitForSelector('[data-frame="maincontent"] [data-page="usercenter_content"]');
}

/** Uncaught errors (a resource of the host page that is missing, such as an icon, is not this test's business). */
const pageErrors = (phone: Phone) => phone.errors.filter((e) => !e.startsWith('Failed to load resource'));

/**
 * Queries the row anew on each call, so it can be polled. A missing user throws instead of giving
 * undefined.
 */
const userRow = (id: number) => suite.server.app.ctx.store.db.selectFrom('users').select(['nickname', 'sex', 'photo']).where('id', '=', id).executeTakeFirstOrThrow();

describe('user centre', () => {
  it('shows the phone, edits nickname and sex, and uploads a photo with its progress', async () => {
    // Starting with 女 makes the later switch to 男 a real change.
    const { phone, id } = await loggedInPhone({ sex: '女' });
    const { page } = phone;
    try {
      await openUserCentre(phone);
      const home = page.locator('[data-frame="maincontent"] [data-page="usercenter_content"]');
      await expect.poll(() => home.textContent()).toContain('手机号：');
      // Without an uploaded photo the picture is an inline SVG, not an address on the server.
      expect(await home.locator('img').first().getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

      await home.getByRole('button', { name: /用户/ }).click();
      await waitForTopWindow(page, 'userbaseinfo');
      // Found by its frame, not through the top window, so the same locator serves again after
      // each editor has closed.
      const profile = page.locator('[data-frame="myc"] [data-page="userbaseinfo_content"]');
      await profile.waitFor();

      // Nickname with quotes and an apostrophe reaches the server and the row unchanged.
      const nickname = `O'Neil "小王"`;
      await profile.getByRole('button', { name: /昵称/ }).click();
      await waitForTopWindow(page, 'editnickname');
      const field = topWindow(page).getByRole('textbox');
      await field.fill(nickname);
      await tap(page, '保存');
      await waitForTopWindow(page, 'userbaseinfo');
      await expect.poll(() => profile.getByRole('button', { name: /昵称/ }).textContent()).toContain(nickname);
      // Window and profile text have already settled, so a single read of the row is enough.
      expect((await userRow(id)).nickname).toBe(nickname);

      // Sex.
      await profile.getByRole('button', { name: /性别/ }).click();
      await waitForTopWindow(page, 'editsex');
      await topWindow(page).getByLabel('男').check();
      await tap(page, '保 存');
      await waitForTopWindow(page, 'userbaseinfo');
      await expect.poll(() => profile.getByRole('button', { name: /性别/ }).textContent()).toContain('男');
      expect((await userRow(id)).sex).toBe('男');

      // Photo: pick a picture from the album, preview it, upload it.
      await profile.getByRole('button', { name: /头像/ }).click();
      await waitForTopWindow(page, 'selectimg');
      // 1600 by 1200 pixels at four bytes each, 7,680,000 bytes in one even shade. The size
      // matters: both sides differ from the 1280 limit checked below and the longer one exceeds
      // it, so the picture has to be shrunk.
      const picture = Buffer.from(jpeg.encode({ width: 1600, height: 1200, data: Buffer.alloc(1600 * 1200 * 4, 90) }, 95).data);
      // Listening starts before the tap and is awaited after it; the event could otherwise fire
      // before anyone waits for it.
      const chooser = page.waitForEvent('filechooser');
      await tap(page, '从相册中选一张');
      await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
      await waitForTopWindow(page, 'imgcut');
      const preview = page.locator('[data-frame="cimgcut"] [data-page="imgcut_content"]');
      await preview.locator('img').waitFor();

      // Hold the upload's reply so that the progress area can be seen.
      let release!: () => void;
      // The Promise constructor runs its callback at once, so release is assigned before anything
      // can call it.
      const held = new Promise<void>((r) => (release = r));
      // Has to be registered before the save button is tapped. The request waits here and goes on
      // to the server only after release(), so the progress area stays visible however fast the
      // upload is.
      await page.route('**/FileOneUploader/Upload**', async (route) => {
        await held;
        await route.continue();
      });
      await tap(page, '保 存', windowEl(page, 'imgcut'));
      // Any percentage will do, since the figure reached while the request is held is not fixed.
      await expect.poll(() => preview.textContent()).toMatch(/\d+%/);
      expect(await preview.getByRole('progressbar').count()).toBe(1);
      release();

      await waitForTopWindow(page, 'userbaseinfo');
      // The server stores the file under a name of 32 hex digits, not as me.jpg. Polling covers
      // the time until the row is updated.
      await expect.poll(async () => (await userRow(id)).photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
      const { photo } = await userRow(id);
      await expect.poll(() => profile.locator('img').first().getAttribute('src')).toBe(suite.server.url + photo);
      // A missing entry becomes null, which then fails the match below.
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userdata') ?? 'null'));
      // The stored record has to carry all three edits at once. PwdDigest is the value userSession
      // put there, so it shows that saving kept the fields that were not edited.
      expect(stored).toMatchObject({ PHOTO: photo, MNickName: nickname, MSex: '男', PwdDigest: 'x' });
      // This entry holds the path without its leading slash: /uploads/a.jpg would be kept as
      // uploads/a.jpg.
      expect(await page.evaluate(() => localStorage.getItem('newphoto'))).toBe(photo.slice(1));
      // The device log holds entries of other services too, so it is narrowed to uploads before
      // checking that there was exactly one.
      const uploads = (await deviceLog(page)).filter((e) => e.service === 'upload');
      expect(uploads).toHaveLength(1);
      expect(uploads[0]).toMatchObject({ number: 1, quality: 3 });
      expect(String(uploads[0]!.url)).toBe(`${suite.server.url}/FileOneUploader/Upload?userid=${id}`);

      // The photo is served, re-encoded smaller; the main window shows it too.
      const served = await page.request.get(suite.server.url + photo);
      expect(served.status()).toBe(200);
      const img = jpeg.decode(await served.body());
      // Scaled in proportion to the limit, 1600 by 1200 would become 1280 by 960.
      expect(Math.max(img.width, img.height)).toBeLessThanOrEqual(1280);
      await tap(page, '返回', windowEl(page, 'userbaseinfo'));
      await waitForTopWindow(page, 'root');
      await expect.poll(() => page.locator('[data-frame="maincontent"] img').first().getAttribute('src')).toBe(suite.server.url + photo);
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('lists collected merchants with the filters and the recent visits', async () => {
    const { phone, id } = await loggedInPhone();
    const { page } = phone;
    const db = suite.server.app.ctx.store.db;
    try {
      const merchants = await db.selectFrom('merchants').select(['id', 'name', 'city_id', 'class_path']).where('kind', '=', 'M').orderBy('id').limit(40).execute();
      expect(merchants.length).toBeGreaterThan(2);
      const city = merchants[0]!.city_id;
      // One to three merchants, all from the city of the first, which is also stored as the page's
      // city below. Later checks use mine.length, so they hold for any of these counts.
      const mine = merchants.filter((m) => m.city_id === city).slice(0, 3);
      // Collection times rise with the index (1000, 1001, 1002) while visit times fall (2000,
      // 1999, 1998). Newest first, the collections therefore open with the last merchant and the
      // visits with the first, so mixing up the two orders would show.
      await db.insertInto('collections').values(mine.map((m, i) => ({ user_id: id, merchant_id: m.id, created_at: 1000 + i }))).execute();
      await db.insertInto('visits').values(mine.map((m, i) => ({ user_id: id, merchant_id: m.id, visited_at: 2000 - i }))).execute();
      // The function runs in the browser and cannot see the test's variables, so the city is
      // passed as an argument.
      await page.evaluate((c) => {
        localStorage.setItem('sera_cityKeyID', String(c));
        localStorage.setItem('sera_CityType', '41');
      }, city);

      await openUserCentre(phone);
      await tap(page, '我的收藏', windowEl(page, 'root'));
      await waitForTopWindow(page, 'MyCollection');
      const list = page.locator('[data-frame="mchilde"] [data-page="UserCenterManger/MyCollection_content"]');
      // Newest collection first.
      await expect.poll(() => list.locator('li.qm-mrow-item').count()).toBe(mine.length);
      expect(await list.locator('li.qm-mrow-item').first().textContent()).toContain(mine[mine.length - 1]!.name);

      // The order pop-over: "按时间排序" renames the tab and reloads.
      const reloads: string[] = [];
      // Attached after the first load has finished, so reloads[0] belongs to the first filter
      // change and each later change adds one entry.
      page.on('request', (r) => {
        if (r.url().includes('/MobileBase/SearCollectionMerchats')) reloads.push(r.url());
      });
      await list.getByRole('tab', { name: '按距离排序' }).click();
      // The order, class and area pop-overs share this frame name, so one locator serves them all.
      const popover = page.locator('[data-window="MyCollection"] [data-frame="newWin"][data-popover]');
      await popover.waitFor();
      await popover.getByRole('button', { name: /按时间排序/ }).click();
      // The tabs are addressed by position because their labels change with the choice: 0 is the
      // area, 1 the class and 2 the order.
      await expect.poll(() => list.getByRole('tab').nth(2).textContent()).toContain('按时间排序');
      await expect.poll(() => reloads.length).toBe(1);
      expect(new URL(reloads[0]!).searchParams.get('orderName')).toBe('checkiintime');
      // The next pop-over uses the same frame, so the old one must be gone first, or the next wait
      // would be met by it.
      await popover.waitFor({ state: 'detached' });

      // The class pop-over: a class the collected merchants do not have empties the list.
      await list.getByRole('tab', { name: '全部类别' }).click();
      await popover.waitFor();
      await popover.getByRole('button', { name: '医疗健康' }).click();
      await expect.poll(() => reloads.length).toBe(2);
      expect(new URL(reloads[1]!).searchParams.get('className')).toBe('医疗健康');
      await list.getByRole('tab').nth(1).filter({ hasText: '医疗健康' }).waitFor();

      // Back to all classes.
      await list.getByRole('tab').nth(1).click();
      await popover.waitFor();
      await popover.getByRole('button', { name: '全部分类' }).click();
      await expect.poll(() => reloads.length).toBe(3);
      // 全部分类 is sent as an empty className, not as its label. The parameter must still be present,
      // as searchParams.get would give null without it.
      expect(new URL(reloads[2]!).searchParams.get('className')).toBe('');
      await expect.poll(() => list.locator('li.qm-mrow-item').count()).toBe(mine.length);

      // The area pop-over.
      await list.getByRole('tab').nth(0).click();
      await popover.waitFor();
      // Area names depend on the city taken from the data, so the first button is used whatever it
      // says, and only the fourth reload is checked.
      const area = popover.getByRole('button').first();
      await area.waitFor();
      await area.click();
      await expect.poll(() => reloads.length).toBe(4);

      await tap(page, '返回', windowEl(page, 'MyCollection'));
      await waitForTopWindow(page, 'root');

      await tap(page, '最近浏览', windowEl(page, 'root'));
      await waitForTopWindow(page, 'NearVist');
      const visits = page.locator('[data-frame="content"] [data-page="UserCenterManger/NearVist_content"]');
      await expect.poll(() => visits.locator('li.qm-mrow-item').count()).toBe(mine.length);
      expect(await visits.locator('li.qm-mrow-item').first().textContent()).toContain(mine[0]!.name);
      await visits.locator('li.qm-mrow-item button').first().click();
      await waitForTopWindow(page, 'merinfo');
      // Opening a merchant leaves its record under owner_mer. KEYID is text there while the
      // database id is a number, hence the String().
      const owner = await page.evaluate(() => JSON.parse(localStorage.getItem('owner_mer') ?? 'null'));
      expect(owner).toMatchObject({ KEYID: String(mine[0]!.id), NAME: mine[0]!.name });
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('checks for updates, sets the switches and logs out', async () => {
    const { phone } = await loggedInPhone();
    const { page } = phone;
    try {
      // Of the three platforms in the server settings only android has a version, so the platform
      // is set before the settings window opens.
      await page.evaluate(() => localStorage.setItem('platstr', 'android'));
      await openUserCentre(phone);
      await tap(page, '设置', windowEl(page, 'root'));
      await waitForTopWindow(page, 'xtsz');

      await tap(page, '检查更新');
      // The pattern allows for further text in the alert. Choosing 稍后再说 puts the update off, and
      // the test carries on in the settings window.
      await answerAlert(page, /发现新版本/, '稍后再说');

      await tap(page, '消息提醒设置');
      await waitForTopWindow(page, 'MsgSetting');
      const switches = topWindow(page).getByRole('switch');
      await expect.poll(() => switches.count()).toBe(2);
      // A new user starts with the first switch off and the second on. One click on each reverses
      // both, and localStorage keeps them as the strings true and false.
      expect(await switches.nth(0).isChecked()).toBe(false);
      expect(await switches.nth(1).isChecked()).toBe(true);
      await switches.nth(0).click();
      await switches.nth(1).click();
      expect(await page.evaluate(() => [localStorage.getItem('HDMSG'), localStorage.getItem('ORDERMSG')])).toEqual(['true', 'false']);
      await tap(page, '返回');
      await waitForTopWindow(page, 'xtsz');

      await tap(page, '退出');
      const sheet = page.locator('#host [role="dialog"][data-sheet]');
      // 退出 only opens a sheet; the log-out itself happens with this button.
      await sheet.getByRole('button', { name: '注销用户' }).click();
      await waitForTopWindow(page, 'root');
      await page.waitForSelector('[data-frame="maincontent"] [data-page="userinfo_content"]');
      // The values come back in the order of the names. Log-out removes the first three, which
      // identify the user, but keeps SERURI and the HDMSG switch set above.
      const keys = await page.evaluate(() => ['userkey', 'username', 'userdata', 'SERURI', 'HDMSG'].map((k) => localStorage.getItem(k)));
      expect(keys.slice(0, 3)).toEqual([null, null, null]);
      expect(keys[3]).not.toBeNull();
      expect(keys[4]).toBe('true');
      expect(pageErrors(phone)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

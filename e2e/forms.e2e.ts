/**
 * The form screens on a phone: the keyboards and autofill each field asks for, Enter doing what
 * the screen's main button does, and typed contents kept when the phone turns (the device's turn
 * and a real change of the viewport).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { alertBox, device, openPhone, tap, topWindow, waitForTopWindow, windowEl, type Phone } from './harness.ts';
import { browserSuite } from './suite.ts';
import { userSession } from './session.ts';

/**
 * One suite serves the whole file; its browser and server are read only inside hooks and tests.
 */
const suite = browserSuite();
/**
 * Two phones live through the file: anon has no session and sees the log-in form, user carries a
 * session. They are opened once, so each test has to bring its phone back to the root window, or
 * the next one starts from the wrong place.
 */
let anon: Phone;
let user: Phone;

// The store entries go in before the client starts, while the cookie is added after openPhone has
// already loaded the page; requests sent from then on carry it.
beforeAll(async () => {
  anon = await openPhone(suite.browser, suite.server.url);
  const u = await userSession(suite.server, { nickname: '小王', sex: '男', address: true });
  user = await openPhone(suite.browser, suite.server.url, { store: u.store });
  await user.context.addCookies([u.cookie]);
});
// The optional calls matter when the setup failed halfway: a phone that never opened is undefined,
// and closing it must not add a second error.
afterAll(async () => {
  await anon?.close();
  await user?.close();
});

/**
 * An attribute left out of a spec is not checked at all, so a field with only a name and a value
 * is tested for keeping its contents alone.
 */
interface FieldSpec {
  /** Placeholder, or aria-label for a field without one. */
  field: string;
  /**
   * Filled in first and then compared exactly after the turns, line breaks included.
   */
  value: string;
  type?: string;
  inputmode?: string;
  autocomplete?: string;
}

const main = (page: Page) => page.locator('[data-window="root"] > [data-frame="maincontent"]');
/**
 * The name must equal the whole placeholder or label: "验证码" does not find "请输入短信验证码". It goes into
 * a quoted CSS string, so it must hold no double quote.
 */
const fieldOf = (scope: Locator, name: string) => scope.locator(`input[placeholder="${name}"], textarea[placeholder="${name}"], input[aria-label="${name}"]`).first();

/** Fills the fields, turns the phone both ways, and checks that every value and attribute is as asked. */
async function fillAndTurn(page: Page, scope: Locator, fields: FieldSpec[]) {
  for (const f of fields) {
    const el = fieldOf(scope, f.field);
    // Fill without leaving the field in between: blur checks are not this test's business.
    await el.fill(f.value);
    // getAttribute gives null for an attribute that is not written in the markup, so an expected
    // value fails even where the browser's default would behave the same.
    for (const attr of ['type', 'inputmode', 'autocomplete'] as const) {
      if (f[attr] !== undefined) expect(await el.getAttribute(attr), `${f.field} ${attr}`).toBe(f[attr]);
    }
  }
  // The device's own turn and the viewport are driven separately: this call goes to the device
  // object in the page, and the sizes below make the browser lay the page out again.
  await device(page, 'rotate');
  await page.setViewportSize({ width: 740, height: 375 });
  await page.waitForTimeout(150);
  // Back to the 375x740 that openPhone sets by default, so later steps run upright again.
  await page.setViewportSize({ width: 375, height: 740 });
  await page.waitForTimeout(150);
  // Read in a second pass, after all fields are filled and both turns are done. fieldOf looks the
  // field up afresh, so one that was rebuilt empty during a turn is found and fails here.
  for (const f of fields) expect(await fieldOf(scope, f.field).inputValue(), f.field).toBe(f.value);
}

/** Presses Enter in a field and waits for the screen's main action: a server request or its check's alert. */
async function enterActs(page: Page, field: Locator, op: RegExp) {
  // All three waits start before the key is pressed, or a quick request could be missed. This one
  // turns its timeout into null, because nobody awaits it when an alert wins the race.
  const answered = page.waitForResponse((r) => op.test(r.url()), { timeout: 15000 }).catch(() => null);
  const sent = page.waitForRequest((r) => op.test(r.url()), { timeout: 5000 }).then(() => 'request');
  const alerted = alertBox(page).waitFor({ timeout: 5000 }).then(() => 'alert');
  await field.press('Enter');
  // The first sign decides: a form stopped by its own check gives "alert", one that reaches the
  // server gives "request". If neither comes within 5 seconds the race rejects and the test fails.
  // An alert left open from before would win at once, so none may be showing on entry.
  const what = await Promise.race([sent, alerted]);
  expect(['request', 'alert']).toContain(what);
  // A request's reply may bring an alert of its own: wait for the reply before clearing alerts.
  if (what === 'request') await answered;
  // Leaves the page without alerts, so that the next back or the next call here is not disturbed
  // by an old one.
  await dismissAlerts(page);
  return what;
}

/** Answers the alerts that the action brought (a reply's alert may come a moment later). */
async function dismissAlerts(page: Page) {
  await page.waitForTimeout(400);
  // count() looks once without waiting, and alertBox picks a single element, so it is 0 or 1. The
  // loop handles alerts that lie under each other or follow one another; the pauses give the next
  // one time to show.
  while ((await alertBox(page).count()) > 0) {
    await alertBox(page).getByRole('button').first().click();
    await page.waitForTimeout(200);
  }
}

/**
 * Waiting for the named window proves that the key closed just the window expected, and keeps the
 * next tap from landing on one that is going away.
 */
const back = async (page: Page, to: string) => {
  await device(page, 'back');
  await waitForTopWindow(page, to);
};

describe('account forms', () => {
  it('log-in, registration and recovery: phone keyboards, one-time codes, Enter and turning', async () => {
    const { page } = anon;
    await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
    // The :not([data-frame]) part leaves out a frame element that bears the same page name, so the
    // locator means the page inside it.
    const login = main(page).locator('[data-page="userinfo_content"]:not([data-frame])');
    await login.waitFor();
    await fillAndTurn(page, login, [
      { field: '手机/邮箱/用户名', value: '13812345678', autocomplete: 'username' },
      { field: '密码', value: 'secret-1', type: 'password', autocomplete: 'current-password' },
    ]);
    // With both fields filled, the form's own checks have nothing to stop, so only a request
    // counts. Whether the log-in succeeds plays no part.
    expect(await enterActs(page, fieldOf(login, '密码'), /MobileBase\//)).toBe('request');

    await tap(page, '立即注册', windowEl(page, 'root'));
    await waitForTopWindow(page, 'regeditusr');
    const reg = topWindow(page).locator('[data-page="regeditusr_content"]:not([data-frame])');
    await fillAndTurn(page, reg, [
      { field: '请输入您常用的手机号码', value: '13812345679', type: 'tel', inputmode: 'numeric', autocomplete: 'tel-national' },
      { field: '输入6~20位字符', value: 'new-pass1', type: 'password', autocomplete: 'new-password' },
      { field: '再次输入设置的密码', value: 'new-pass1', type: 'password', autocomplete: 'new-password' },
      { field: '输入短信验证码', value: '123456', inputmode: 'numeric', autocomplete: 'one-time-code' },
    ]);
    // The pattern is narrowed to operations starting with Reg, Save or Add, so another request to
    // the server does not pass for the submission. The result is not compared: an alert from the
    // form's check is accepted too.
    await enterActs(page, fieldOf(reg, '输入短信验证码'), /MobileBase\/(Reg|Save|Add)/i);
    await back(page, 'root');

    await tap(page, '忘记密码 ?', windowEl(page, 'root'));
    await waitForTopWindow(page, 'mphonepwd');
    const rec = topWindow(page).locator('[data-page="mphonepwd_content"]:not([data-frame])');
    // The phone goes in last: leaving it runs its check against the server, which is not this test's business.
    await fillAndTurn(page, rec, [
      { field: '请输入短信验证码', value: '654321', inputmode: 'numeric', autocomplete: 'one-time-code' },
      { field: '请输入手机号', value: '13812345679', type: 'tel', inputmode: 'numeric', autocomplete: 'tel-national' },
    ]);
    await enterActs(page, fieldOf(rec, '请输入手机号'), /MobileBase\//);
    await back(page, 'root');
  });

  it('password and phone changes keep what was typed when the phone turns', async () => {
    const { page } = user;
    await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '我的' }).click();
    await main(page).locator('[data-page="usercenter_content"]:not([data-frame])').waitFor();
    // A pattern matches part of the accessible name and tap takes the first hit; a plain string
    // would have to match the whole name.
    await tap(page, /用户/, windowEl(page, 'root'));
    await waitForTopWindow(page, 'userbaseinfo');

    await tap(page, /密码修改/);
    await waitForTopWindow(page, 'changpwd');
    const pwd = topWindow(page).locator('[data-page="changpwd_content"]:not([data-frame])');
    await fillAndTurn(page, pwd, [
      { field: '请输入您原来的密码', value: 'old-pass1', type: 'password', autocomplete: 'current-password' },
      { field: '请输入新密码', value: 'new-pass22', type: 'password', autocomplete: 'new-password' },
      { field: '再次输入设置的密码', value: 'new-pass22', type: 'password', autocomplete: 'new-password' },
    ]);
    await enterActs(page, fieldOf(pwd, '再次输入设置的密码'), /MobileBase\//);
    await back(page, 'userbaseinfo');

    await tap(page, /手机号/);
    await waitForTopWindow(page, 'changephone');
    const ph = topWindow(page).locator('[data-page="PerInfoManager/ChangePhone_content"]:not([data-frame])');
    await fillAndTurn(page, ph, [
      { field: '请输入原手机号', value: '13812340000', type: 'tel', autocomplete: 'tel-national' },
      { field: '验证码', value: '111111', inputmode: 'numeric', autocomplete: 'one-time-code' },
    ]);
    await enterActs(page, fieldOf(ph, '验证码'), /MobileBase\//);
    await back(page, 'userbaseinfo');

    await tap(page, /昵称/);
    await waitForTopWindow(page, 'editnickname');
    const nick = topWindow(page).locator('[data-page="PerInfoManager/modifynickname_content"]:not([data-frame])');
    await fillAndTurn(page, nick, [{ field: '昵称', value: '邻居老李', autocomplete: 'nickname' }]);
    // The new nickname has to reach the server. There is no back call afterwards: saving itself
    // closes the editor, which the next wait relies on.
    expect(await enterActs(page, fieldOf(nick, '昵称'), /MobileBase\//)).toBe('request');
    await waitForTopWindow(page, 'userbaseinfo');
    // Polled, because the window can be on top before its text shows the new name.
    await expect.poll(() => topWindow(page).textContent()).toContain('邻居老李');

    await tap(page, /常用联系地址/);
    await waitForTopWindow(page, 'useraddresslist');
    await tap(page, '新增联系地址');
    await waitForTopWindow(page, 'newUserAddress');
    const adr = topWindow(page).locator('[data-page="PerInfoManager/newUserAddress_content"]:not([data-frame])');
    // waitForTopWindow only sees the window element; the page inside it may arrive later.
    await adr.waitFor();
    await fillAndTurn(page, adr, [
      { field: '请输入联系人', value: '李四', autocomplete: 'name' },
      { field: '请输入联系人电话', value: '13912345678', type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
      { field: '请输入详细地址', value: '中山东路 1 号', autocomplete: 'street-address' },
      { field: '请输入6位邮政编码', value: '212000', inputmode: 'numeric', autocomplete: 'postal-code' },
    ]);
    // Enter saves: the editor's own check asks for the region first.
    expect(await enterActs(page, fieldOf(adr, '请输入详细地址'), /MobileBase\/Save/)).toBe('alert');
    // The alert stopped the save, so the editor is still open and is left by the back key.
    await back(page, 'useraddresslist');
    const edit = topWindow(page).locator('[data-frame] [data-page] li button, [data-frame] [data-page] li [role="button"]').first();
    await edit.click();
    await waitForTopWindow(page, 'editUserAddress');
    const ed = topWindow(page).locator('[data-page="PerInfoManager/editUserAddress_content"]:not([data-frame])');
    // The saved contact is put into the form after it opens. Typing before that could be
    // overwritten by the late values, so the test waits for the name first.
    await expect.poll(() => fieldOf(ed, '请输入联系人').inputValue()).toBe('王小明');
    await fillAndTurn(page, ed, [{ field: '请输入详细地址', value: '解放路 99 号', autocomplete: 'street-address' }]);
    // Three windows are open above the root here, and each call closes one of them.
    await back(page, 'useraddresslist');
    await back(page, 'userbaseinfo');
    await back(page, 'root');
  });
});

describe('booking and review forms', () => {
  it('the booking form keeps the contact when turned; Enter runs its checks; the review keeps its text', async () => {
    const { page } = user;
    await page.locator('#host [data-window="root"] [role="tab"]', { hasText: '首页' }).click();
    await main(page).locator('[data-page="mainform_content"]:not([data-frame])').waitFor();
    await tap(page, '找家政', main(page));
    await waitForTopWindow(page, 'yyfw');
    await tap(page, '保姆');
    await waitForTopWindow(page, 'yyfwfl');
    await topWindow(page).locator('.qm-cls__cell').first().waitFor();
    await tap(page, '立即预约');
    await waitForTopWindow(page, 'fwform');
    const form = topWindow(page).locator('[data-page="fwform_content"]:not([data-frame])');
    // The contact is prefilled; waiting for it keeps the prefill from replacing the values typed
    // next.
    await expect.poll(() => fieldOf(form, '请输入联系人姓名').inputValue()).toBe('王小明');
    await fillAndTurn(page, form, [
      { field: '请输入您的要求', value: '周末上午，家里有老人' },
      { field: '请输入联系人姓名', value: '赵六', autocomplete: 'name' },
      { field: '请输入联系电话', value: '13512345678', type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
      { field: '请输入详细地址，便于上门人员快速到达', value: '学府路 6 号', autocomplete: 'street-address' },
    ]);
    // Enter in a field submits; the date comes first among the checks.
    await fieldOf(form, '请输入联系电话').press('Enter');
    // No date was chosen while the other fields are filled, so the alert that comes up has to be
    // the one about the date.
    await alertBox(page).waitFor();
    expect(await alertBox(page).textContent()).toMatch(/日期/);
    await alertBox(page).getByRole('button').first().click();
    // Enter in the text area is a new line, not a submission.
    await fieldOf(form, '请输入您的要求').press('Enter');
    await page.waitForTimeout(200);
    // The short pause before this gives a wrongly sent form time to raise its alert; count()
    // itself would not wait.
    expect(await alertBox(page).count()).toBe(0);
    // The windows close in the reverse order of opening, starting from fwform on top.
    for (const w of ['yyfwfl', 'yyfw', 'root']) await back(page, w);

    await tap(page, '美食', main(page));
    await waitForTopWindow(page, 'merlist');
    await topWindow(page).locator('.qm-mrow').first().click();
    await waitForTopWindow(page, 'merinfo');
    await topWindow(page).getByRole('tab').first().click();
    await waitForTopWindow(page, 'appraiseform');
    const review = topWindow(page).locator('[data-frame] [data-page]').first();
    // The value holds a line break, so the comparison also shows that the text area keeps its
    // lines through the turns.
    await fillAndTurn(page, review, [{ field: '亲，环境怎么样，服务态度如何，您的评价对其他用户有很大帮助哦！', value: '味道不错，\n服务热情。' }]);
    for (const w of ['merinfo', 'merlist', 'root']) await back(page, w);
  });
});

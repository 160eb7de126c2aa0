/*
 * Drives the account screens from the user's side: log-in, registration, SMS codes, password
 * recovery and change, phone change, and a session the server has ended. A test starts a fake
 * server with a route table and a host with a seeded store, opens windows, finds fields by
 * placeholder and buttons by label, then types and taps. Results are read from the open dialogs,
 * the window stack, the store and the server's request log. The helpers share the current host and
 * server through module variables, so `start` has to run before any of them. A flush after an
 * action lets replies and renders land before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, HOLD, type FakeServer, type Route } from '../../testing/fakeServer';
import { makePwdDigest } from '../../core/pwdDigest';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';

/**
 * Both are set by `start` and replaced by the next test's call. The helpers read them with `!`, so
 * a helper used before `start` fails on null.
 */
let t: TestHost | null = null;
let server: FakeServer | null = null;
// Runs after a failed test too, so fake intervals left by the countdown test can't leak into the
// next one. The screens are ended while such a test's fake timers are still installed.
afterEach(() => {
  endScreens();
  vi.useRealTimers();
});

/**
 * Builds the server's reply envelope. A refusal differs from a success by `Success: false` and
 * carries its reason in `ErrMsg`; screens that expect a record need `Data` passed, since it
 * defaults to null.
 */
const ok = (Data: unknown = null, ErrMsg = '') => ({ Success: true, ErrMsg, Data });
const no = (ErrMsg: string) => ({ Success: false, ErrMsg, Data: null });
/**
 * The user record as the server sends it. `abc` holds a recognisable value so that the tests can
 * prove it never reaches the store.
 */
const SERVER_USER = { KEYID: '7', UserID: 7, MPHONE: '13912345678', MyUPhone: '13912345678', MNickName: '', abc: 'plain-secret' };

/**
 * Sets up the server before the host, so the routes exist when the first screens load. Values in
 * `store` are there from the start, which is how a test begins already logged in.
 */
async function start(routes: Record<string, Route>, store: Record<string, string> = {}) {
  server = fakeServer(routes);
  t = createTestHost({ loader: loadPage, store });
  await t.flush();
  return t;
}
async function openWin(name: string, page: string) {
  t!.host.wm.openWindow(name, page);
  await t!.flush();
}
/**
 * Frames carry `data-page` as well (see `mainPage`), so the two exclusions keep the search from
 * returning a container instead of the page. The `!` hides a missing page: the null shows up only
 * where the element is first used.
 */
const pageEl = (address: string) => t!.mount.querySelector<HTMLElement>(`[data-page="${address}"]:not([data-frame]):not([data-window])`)!;
const field = (scope: HTMLElement, placeholder: string) => scope.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand for the
 * screen to notice the text. No blur follows; a test that wants the check on leaving a field calls
 * `leave` as well.
 */
function type(input: HTMLInputElement, value: string) {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Dispatches the event without moving the real focus. It has no `relatedTarget`, so `userLeft`
 * finds no dialog as the destination and counts it as the user leaving, unless the host or a
 * screen is moving the focus at that moment.
 */
const leave = (input: HTMLInputElement) => input.dispatchEvent(new FocusEvent('blur'));
/**
 * Picks the first button whose whole label matches after trimming the ends; spaces inside a label
 * count. A missing button throws with its label rather than passing silently. An `aria-disabled`
 * button still receives the click, so the screen itself has to ignore it.
 */
function tap(scope: HTMLElement, label: string) {
  const b = [...scope.querySelectorAll<HTMLElement>('button, [role="button"]')].find((x) => x.textContent?.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  b.click();
}
/**
 * Lists the dialogs open at this moment, in document order, not those already closed. A test
 * therefore answers one dialog before checking the next; otherwise an old message could pass for a
 * new one.
 */
const alerts = () => [...t!.mount.querySelectorAll('[role="alertdialog"]')].map((a) => a.querySelector('p')?.textContent ?? a.textContent);
/**
 * Presses the first button of the last dialog in the document, and throws when none is open.
 */
async function answer() {
  const boxes = t!.mount.querySelectorAll('[role="alertdialog"]');
  (boxes[boxes.length - 1]!.querySelector('button') as HTMLButtonElement).click();
  await t!.flush();
}
const stack = () => t!.host.wm.stack();
const mainPage = () => t!.mount.querySelector('[data-frame="maincontent"]')?.getAttribute('data-page');
/** Waits (up to 10 s) until the check holds: the 600,000-round digest takes a moment. */
async function until(check: () => boolean) {
  // 500 rounds of 20 ms make the 10 s. Running out of rounds does not throw: the function just
  // returns, and the expectations after the call have to catch the failure. It needs a real
  // `setTimeout`.
  for (let i = 0; i < 500 && !check(); i++) {
    await new Promise((r) => setTimeout(r, 20));
    await t!.flush();
  }
}
/**
 * Waits a fixed 5 × 20 ms, about 100 ms, with no condition to watch. That suits tests which check
 * that something did not happen, where `until` would have nothing to wait for.
 */
const settle = async () => {
  // Digests and replies run on later tasks.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 20));
    await t!.flush();
  }
};

describe('log-in form', () => {
  async function openForm(routes: Record<string, Route> = {}, store: Record<string, string> = {}) {
    // The test's routes are spread last, so they can replace the default community list.
    await start({ GetRunCommunites: () => ok([{ CityID: 5, CityName: '东社区' }, { CityID: 6, CityName: '西社区' }]), ...routes }, store);
    t!.host.wm.callInWindow('root', 'OpenUserLogin');
    await t!.flush();
    return pageEl('userinfo_content');
  }

  it('asks for the communities of the default city and stores the chosen one', async () => {
    const form = await openForm();
    // The store holds no city here, so the query shows the defaults. Comparing the whole string
    // fixes the order of the parameters too.
    expect(server!.of('GetRunCommunites')[0]!.query.toString()).toBe('cityid=84&citytype=41');
    const select = form.querySelector('select')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['请选择您所在的社区', '东社区', '西社区']);
    select.value = '6';
    // Setting `select.value` fires no change event, so it is dispatched by hand. The option's
    // value is the `CityID`, which is why choosing 西社区 stores '6' and not the name.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await t!.flush();
    expect(t!.store.get('usercommid')).toBe('6');
  });

  // The name is checked before the password: with both empty only the name's message appears.
  it.each([
    ['', '', '请输入用户名'],
    ['', 'x', '请输入用户名'],
    ['a', '', '请输入密码'],
  ])('with name "%s" and password "%s" says %s and sends nothing', async (name, pwd, msg) => {
    const form = await openForm({ MobileLogin: () => ok(SERVER_USER) });
    type(field(form, '手机/邮箱/用户名'), name);
    type(field(form, '密码'), pwd);
    tap(form, '登录');
    await t!.flush();
    expect(alerts()).toEqual([msg]);
    // The route would have accepted the log-in, so an empty log means the form stopped it.
    expect(server!.of('MobileLogin')).toHaveLength(0);
  });

  it('stores the user without abc and with PwdDigest, then shows the user centre', async () => {
    const form = await openForm({ MobileLogin: () => ok(SERVER_USER) });
    type(field(form, '手机/邮箱/用户名'), 'a@b.cn');
    type(field(form, '密码'), 'secret1');
    tap(form, '登录');
    // The digest of the typed password is made before the user centre shows, so a single flush is
    // not enough here.
    await until(() => mainPage() === 'usercenter_content');
    expect(server!.of('MobileLogin')[0]!.names).toEqual(['username', 'pwd']);
    expect(t!.store.get('userkey')).toBe('7');
    expect(t!.store.get('username')).toBe('13912345678');
    const rec = JSON.parse(t!.store.get('userdata'));
    expect('abc' in rec).toBe(false);
    expect(rec.PwdDigest).toMatch(/^pbkdf2_sha256\$600000\$/);
    // Searching the raw text also catches the value if it were kept under another key, which the
    // check on `abc` alone would miss.
    expect(t!.store.get('userdata')).not.toContain('plain-secret');
    expect(mainPage()).toBe('usercenter_content');
  });

  it('shows the server reason and keeps the fields', async () => {
    const form = await openForm({ MobileLogin: () => no('用户名或密码错误') });
    type(field(form, '手机/邮箱/用户名'), 'me');
    type(field(form, '密码'), 'bad');
    tap(form, '登录');
    await t!.flush();
    expect(alerts()).toEqual(['用户名或密码错误']);
    expect(field(form, '密码').value).toBe('bad');
    // The store gives an empty string for a key that was never set, so '' here means nobody is
    // logged in.
    expect(t!.store.get('userkey')).toBe('');
  });

  it('opens registration and recovery and dials the hotline', async () => {
    const form = await openForm();
    tap(form, '立即注册');
    await t!.flush();
    expect(stack().at(-1)).toBe('regeditusr');
    // Closes registration so that the next tap starts from the form again; the last entry of the
    // stack is the window on top.
    t!.host.wm.closeWindow('regeditusr');
    tap(form, '忘记密码 ?');
    await t!.flush();
    expect(stack().at(-1)).toBe('mphonepwd');
    tap(form, '服务热线0511-580317');
    expect(t!.device.log.some((e) => e.service === 'dial' && e.number === '0511-580317')).toBe(true);
  });
});

describe('registration', () => {
  async function openReg(routes: Record<string, Route>) {
    await start(routes);
    await openWin('regeditusr', 'regeditusr');
    return pageEl('regeditusr_content');
  }

  // The rows are a number of 10 digits, two of 11 digits beginning 118 and 128, and 11 letters.
  // They cover length, prefix and character type separately.
  it.each(['1381234567', '11812345678', '12812345678', 'abcdefghijk'])('rejects %s without a request', async (num) => {
    const reg = await openReg({ CheckPhone: () => ok() });
    type(field(reg, '请输入您常用的手机号码'), num);
    leave(field(reg, '请输入您常用的手机号码'));
    await t!.flush();
    expect(alerts()).toEqual(['请输入有效的手机号码']);
    // Looks at the whole request log, not just `CheckPhone`, so opening the window must send
    // nothing either.
    expect(server!.sent).toHaveLength(0);
  });

  it('after a taken number skips the next leave check once; the code button says why again and sends nothing', async () => {
    // For registration a failed `CheckPhone` means the number is taken and a successful one that
    // it is free. Recovery reads the same reply the other way round.
    const reg = await openReg({ CheckPhone: () => no('该手机号已被注册'), GetMobileCode: () => ok() });
    const phone = field(reg, '请输入您常用的手机号码');
    type(phone, '13812345678');
    leave(phone);
    await t!.flush();
    expect(alerts()).toEqual(['该手机号已被注册']);
    await answer();
    // The first tap after the refusal repeats the known reason without asking: `CheckPhone` stays
    // at 1 request. The skip is used up by that, so the second tap raises it to 2. Both times the
    // code request is held back.
    tap(reg, '免费获取验证码');
    await t!.flush();
    expect(alerts()).toEqual(['该手机号已被注册']);
    expect(server!.of('CheckPhone')).toHaveLength(1);
    expect(server!.of('GetMobileCode')).toHaveLength(0);
    await answer();
    // The next tap asks the server again, and says its answer.
    tap(reg, '免费获取验证码');
    await t!.flush();
    expect(alerts()).toEqual(['该手机号已被注册']);
    expect(server!.of('CheckPhone')).toHaveLength(2);
    expect(server!.of('GetMobileCode')).toHaveLength(0);
    await answer();
    // Leaving the unchanged field checks nothing; after an edit the check runs again.
    leave(phone);
    await t!.flush();
    expect(server!.of('CheckPhone')).toHaveLength(2);
    // Only the last digit changes, from 8 to 0, which is enough for the number to count as edited:
    // the check on leaving runs again and makes the third request.
    type(phone, '13812345670');
    leave(phone);
    await t!.flush();
    expect(server!.of('CheckPhone')).toHaveLength(3);
  });

  it('empties both passwords when they differ', async () => {
    const reg = await openReg({});
    type(field(reg, '输入6~20位字符'), 'abcdef');
    leave(field(reg, '输入6~20位字符')); // confirmation empty: no check
    expect(alerts()).toEqual([]);
    // The comparison waits until both fields are filled. 'abcdef' and 'abcdeg' differ only in the
    // last letter, and both are emptied so that the user types the pair afresh.
    type(field(reg, '再次输入设置的密码'), 'abcdeg');
    leave(field(reg, '再次输入设置的密码'));
    await t!.flush();
    expect(alerts()).toEqual(['两次输入的密码不一致']);
    expect(field(reg, '输入6~20位字符').value).toBe('');
    expect(field(reg, '再次输入设置的密码').value).toBe('');
  });

  it('registers: logs in, shows the user centre and closes the window', async () => {
    const reg = await openReg({ RegisterSaveByPhone: () => ok(SERVER_USER) });
    type(field(reg, '请输入您常用的手机号码'), '13912345678');
    type(field(reg, '输入6~20位字符'), 'secret1');
    type(field(reg, '输入短信验证码'), '123456');
    tap(reg, '注册');
    // Only the root window is left once the registration window has closed, which happens after
    // the digest is ready and the user is stored.
    await until(() => stack().length === 1);
    expect(server!.of('RegisterSaveByPhone')[0]!.query.toString()).toBe('mphone=13912345678&pwd=secret1&vcode=123456');
    const rec = JSON.parse(t!.store.get('userdata'));
    expect('abc' in rec).toBe(false);
    expect(rec.PwdDigest).toMatch(/^pbkdf2_sha256\$/);
    expect(mainPage()).toBe('usercenter_content');
    expect(stack()).toEqual(['root']);
  });

  // These attributes make phones show a telephone or number keypad, let the system offer the code
  // from an SMS, and tell password managers to propose a new password instead of filling in an old
  // one.
  it('uses tel fields and a one-time-code field', async () => {
    const reg = await openReg({});
    expect(field(reg, '请输入您常用的手机号码').type).toBe('tel');
    expect(field(reg, '输入短信验证码').getAttribute('autocomplete')).toBe('one-time-code');
    expect(field(reg, '输入短信验证码').getAttribute('inputmode')).toBe('numeric');
    expect(field(reg, '输入6~20位字符').getAttribute('autocomplete')).toBe('new-password');
  });
});

describe('SMS code button', () => {
  it('counts down 90 seconds in 1000 ms ticks, ignores taps meanwhile, and stops when the window closes', async () => {
    // Has to come before the host starts, so that its intervals are created on the fake clock.
    // Only the interval functions are faked; `setTimeout` stays real for anything else that waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reg = await (async () => {
      await start({ CheckPhone: () => ok(), GetMobileCode: () => ok() });
      await openWin('regeditusr', 'regeditusr');
      return pageEl('regeditusr_content');
    })();
    type(field(reg, '请输入您常用的手机号码'), '13812345678');
    // Other intervals may already be running, so the later checks compare with this count and not
    // with zero.
    const timersBefore = vi.getTimerCount();
    tap(reg, '免费获取验证码');
    await t!.flush();
    // Found by class, because the label that `tap` would look for changes with every tick.
    const button = reg.querySelector('.qm-smscode')!;
    expect(server!.of('GetMobileCode')).toHaveLength(1);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Tick n shows 91 − n seconds: the first tick shows 90, the 89th shows 2. The 90th brings the
    // normal label back, so 1 is never displayed.
    await vi.advanceTimersByTimeAsync(1000);
    await t!.flush();
    expect(button.textContent).toBe('90秒后可以重新获取');
    (button as HTMLElement).click();
    await t!.flush();
    // Still one request: a tap during the countdown is dropped before the phone check, not just
    // before the code request.
    expect(server!.of('CheckPhone')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(88_000);
    await t!.flush();
    expect(button.textContent).toBe('2秒后可以重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    await t!.flush();
    expect(button.textContent).toBe('免费获取验证码');
    // The attribute has to be gone altogether; a value of 'false' would fail this check.
    expect(button.getAttribute('aria-disabled')).toBeNull();

    (button as HTMLElement).click();
    await t!.flush();
    expect(server!.of('GetMobileCode')).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
    // Closes the window while the second countdown is running. The count must fall from one above
    // the baseline back to it, or the interval would go on ticking for a screen that no longer
    // exists.
    t!.host.wm.closeWindow('regeditusr');
    await t!.flush();
    expect(vi.getTimerCount()).toBe(timersBefore);
  });
});

describe('password recovery', () => {
  async function openRecovery(routes: Record<string, Route>) {
    await start(routes);
    await openWin('mphonepwd', 'mphonepwd');
    return pageEl('mphonepwd_content');
  }

  it('refuses an unregistered number before any code request or validation', async () => {
    // A successful `CheckPhone` says the number is free, which recovery has to refuse: there is no
    // account to recover. The other two routes would succeed, so their empty logs show that the
    // screen stopped first.
    const rec = await openRecovery({ CheckPhone: () => ok(), GetMobileCode1: () => ok(), ValidatePWD2Phone: () => ok({}) });
    type(field(rec, '请输入手机号'), '13812345678');
    type(field(rec, '请输入短信验证码'), '123456');
    tap(rec, '获取验证码');
    await t!.flush();
    expect(alerts()).toEqual(['您的手机号还没有注册为用户']);
    await answer();
    tap(rec, '下一步');
    await t!.flush();
    expect(server!.of('GetMobileCode1')).toHaveLength(0);
    expect(server!.of('ValidatePWD2Phone')).toHaveLength(0);
  });

  it('asks for the code after the phone check passed, and waits for the check reply', async () => {
    // Keeps the resolver of the `CheckPhone` reply, so the test decides when the answer arrives.
    // Until then no dialog may appear, although the code field is already known to be empty; the
    // missing code is reported only after the phone has passed.
    let release: (() => void) | null = null;
    const rec = await openRecovery({
      CheckPhone: () => new Promise((r) => (release = () => r(no('已注册')))),
      ValidatePWD2Phone: () => ok({}),
    });
    type(field(rec, '请输入手机号'), '13812345678');
    tap(rec, '下一步');
    await t!.flush();
    expect(alerts()).toEqual([]);
    release!();
    await t!.flush();
    expect(alerts()).toEqual(['请输入验证码']);
    expect(server!.of('ValidatePWD2Phone')).toHaveLength(0);
  });

  it('resets the password: stores MMUD without abc, then closes both windows and confirms on the main window', async () => {
    const rec = await openRecovery({
      CheckPhone: () => no('已注册'),
      ValidatePWD2Phone: () => ok({ KEYID: '7', USERNAME: 'wang', abc: 'x' }),
      ModifyPwd: () => ok(),
    });
    type(field(rec, '请输入手机号'), '13812345678');
    type(field(rec, '请输入短信验证码'), '654321');
    tap(rec, '下一步');
    await t!.flush();
    // `toEqual` compares the whole record, so a leftover `abc` would fail it. The reset window
    // works from this entry: its `KEYID` 7 becomes the `userid` of `ModifyPwd`.
    expect(JSON.parse(t!.store.get('MMUD'))).toEqual({ KEYID: '7', USERNAME: 'wang' });
    expect(stack()).toEqual(['root', 'mphonepwd', 'resetpwd']);
    const reset = pageEl('resetpwd_content');
    expect(reset.textContent).toContain('用户名:wang');

    type(field(reset, '请输入新密码'), 'newpass1');
    type(field(reset, '请输入确认密码'), 'newpass2');
    tap(reset, '提交');
    await t!.flush();
    expect(alerts()).toEqual(['两次输入的密码不一致']);
    await answer();
    expect(server!.of('ModifyPwd')).toHaveLength(0);

    // Only the confirmation is typed again. Unlike registration, this screen keeps the new
    // password after a mismatch, and the request below goes out with that kept 'newpass1'.
    type(field(reset, '请输入确认密码'), 'newpass1');
    tap(reset, '提交');
    await t!.flush();
    expect(server!.of('ModifyPwd')[0]!.query.toString()).toBe('userid=7&pwd=newpass1');
    expect(stack()).toEqual(['root']);
    expect(mainPage()).toBe('userinfo_content');
    expect(alerts()).toEqual(['已成功重置密码,请重新登录']);
    expect(t!.mount.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toContain('我的');
  });
});

describe('change password', () => {
  async function openChange(routes: Record<string, Route>, pwd = 'oldpass1') {
    // `JSON.stringify` drops keys whose value is undefined, so the stored record has no `abc`. The
    // digest is made with 1000 rounds to keep the tests quick; the old password can only match if
    // the check takes the round count from the stored digest.
    const user = { ...SERVER_USER, abc: undefined, PwdDigest: await makePwdDigest(pwd, 1000) };
    // `owner_mer` is not part of the log-in. It is seeded to show that logging out leaves other
    // keys alone.
    await start(routes, { userkey: '7', username: '13912345678', userdata: JSON.stringify(user), owner_mer: '{"KEYID":1}' });
    await openWin('userbaseinfo', 'userbaseinfo');
    await openWin('changpwd', 'changpwd');
    return pageEl('changpwd_content');
  }
  const fill = (p: HTMLElement, old: string, pwd: string, pwd2: string) => {
    type(field(p, '请输入您原来的密码'), old);
    type(field(p, '请输入新密码'), pwd);
    type(field(p, '再次输入设置的密码'), pwd2);
  };

  // Empty fields are reported first, in the order old, new, confirmation; then a mismatch; the old
  // password is compared last. Row 2 shows this: its old password is wrong, yet the message asks
  // for the new one.
  it.each([
    ['', 'a', 'a', '请输入旧密码'],
    ['x', '', 'a', '请输入新密码'],
    ['x', 'a', '', '请输入确认密码'],
    ['oldpass1', 'a', 'b', '两次输入的密码不一致'],
    ['wrongold', 'newpass1', 'newpass1', '你输入的旧密码不对'],
  ])('old "%s", new "%s", confirmation "%s": %s and nothing sent', async (old, pwd, pwd2, msg) => {
    const p = await openChange({ ModifyPwd: () => ok() });
    fill(p, old, pwd, pwd2);
    // The label has two spaces in the middle, and `tap` trims only the ends, so they must be
    // written exactly.
    tap(p, '提  交');
    await settle();
    expect(alerts()).toEqual([msg]);
    expect(server!.sent.filter((r) => r.op === 'ModifyPwd')).toHaveLength(0);
  });

  it('changes the password: logs out, closes the profile and shows the log-in form', async () => {
    const p = await openChange({ ModifyPwd: () => ok() });
    fill(p, 'oldpass1', 'newpass1', 'newpass1');
    tap(p, '提  交');
    await settle();
    // The old password as typed goes with it: the server checks it too.
    expect(server!.of('ModifyPwd')[0]!.query.toString()).toBe('userid=7&pwd=newpass1&oldpwd=oldpass1');
    expect(alerts()).toEqual(['成功修改密码']);
    expect(['userkey', 'username', 'userdata'].map((k) => t!.store.get(k))).toEqual(['', '', '']);
    expect(t!.store.get('owner_mer')).toBe('{"KEYID":1}');
    expect(stack()).toEqual(['root']);
    expect(mainPage()).toBe('userinfo_content');
  });

  it.each([
    ['密码长度应为6~20位字符', ['密码长度应为6~20位字符']],
    ['', []],
  ])('stays logged in when the server refuses with "%s", and says the reason it gives', async (why, said) => {
    const p = await openChange({ ModifyPwd: () => no(why) });
    fill(p, 'oldpass1', 'newpass1', 'newpass1');
    tap(p, '提  交');
    await settle();
    // An empty reason opens no dialog at all. In both cases the log-in and the window stay, so the
    // user can try again.
    expect(alerts()).toEqual(said);
    expect(t!.store.get('userkey')).toBe('7');
    expect(stack().at(-1)).toBe('changpwd');
  });
});

describe('phone change', () => {
  // No test in this group checks a password against this digest; it only has to come through the
  // update of the record unchanged.
  const user = { ...SERVER_USER, abc: undefined, PwdDigest: 'pbkdf2_sha256$1$AA==$AA==' };
  // The profile window is opened underneath first, because a finished change returns to it.
  async function openStep1(routes: Record<string, Route>) {
    await start(routes, { userkey: '7', username: '13912345678', userdata: JSON.stringify(user) });
    await openWin('userbaseinfo', 'userbaseinfo');
    await openWin('changephone', 'PerInfoManager/ChangePhone');
    return pageEl('PerInfoManager/ChangePhone_content');
  }

  it('opens with the bound number and refuses another number without a request', async () => {
    const p = await openStep1({ GetMobileCode1: () => ok() });
    expect(field(p, '请输入原手机号').value).toBe('13912345678');
    type(field(p, '请输入原手机号'), '13912345679');
    tap(p, '获取验证码');
    await t!.flush();
    expect(alerts()).toEqual(['您输入的手机号不是当前账户绑定的手机号']);
    expect(server!.sent.filter((r) => r.op === 'GetMobileCode1')).toHaveLength(0);
  });

  it('shows "验证码已发送", then moves to the second step, which binds a free number', async () => {
    // `CheckPhone` answers by number: 15800000000 is taken, any other is free. One route table
    // thus serves both the refusal and the success in the second step.
    const p = await openStep1({
      GetMobileCode1: () => ok(),
      ValidatePWD2Phone: () => ok({ KEYID: '7' }),
      CheckPhone: (q) => (q.get('mphonenumer') === '15800000000' ? no('taken') : ok()),
      GetMobileCode: () => ok(),
      EditPhone: () => ok(),
    });
    tap(p, '获取验证码');
    await t!.flush();
    expect(p.querySelector('.qm-smscode')!.textContent).toBe('验证码已发送');
    type(field(p, '验证码'), '111111');
    tap(p, '下一步');
    await t!.flush();
    // The second step takes the place of the first on the stack, so closing it leads straight back
    // to the profile.
    expect(stack()).toEqual(['root', 'userbaseinfo', 'changephone1']);

    const p2 = pageEl('PerInfoManager/ChangePhone1_content');
    type(field(p2, '请输新的手机号'), '15800000000');
    tap(p2, '保存');
    await t!.flush();
    expect(alerts()).toEqual(['您输入的手机号已绑定其他账户']);
    await answer();
    // A taken number gets no code either.
    tap(p2, '获取验证码');
    await t!.flush();
    expect(alerts()).toEqual(['您输入的手机号已绑定其他账户']);
    await answer();
    expect(server!.sent.filter((r) => r.op === 'EditPhone' || r.op === 'GetMobileCode')).toHaveLength(0);

    // A free number: no binding without the code sent to it.
    type(field(p2, '请输新的手机号'), '18800000000');
    tap(p2, '保存');
    await t!.flush();
    expect(alerts()).toEqual(['请输入验证码']);
    await answer();
    expect(server!.sent.filter((r) => r.op === 'EditPhone')).toHaveLength(0);
    tap(p2, '获取验证码');
    await t!.flush();
    // The full list holds one entry, for the new number, so the taken number tried before never
    // had a code sent to it.
    expect(server!.of('GetMobileCode').map((r) => r.query.toString())).toEqual(['mobilenumer=18800000000']);
    expect(p2.querySelector('.qm-smscode')!.textContent).toBe('验证码已发送');
    // Taps during the countdown send nothing.
    tap(p2, '验证码已发送');
    await t!.flush();
    expect(server!.of('GetMobileCode')).toHaveLength(1);
    type(field(p2, '验证码'), '222222');
    tap(p2, '保存');
    await t!.flush();
    expect(server!.of('EditPhone')[0]!.query.toString()).toBe('userid=7&phone=18800000000&vcode=222222');
    const rec = JSON.parse(t!.store.get('userdata'));
    // Only `MyUPhone` takes the new number. `MPHONE` and the digest keep their values, so the
    // record is updated in place and not rebuilt from the reply, which carries no data.
    expect(rec).toMatchObject({ MyUPhone: '18800000000', MPHONE: '13912345678', PwdDigest: user.PwdDigest });
    expect(stack()).toEqual(['root', 'userbaseinfo']);
    // The profile was open underneath the whole time, so it has to pick up the new number without
    // being opened again.
    expect(t!.mount.querySelector('[data-page="userbaseinfo_content"]')?.textContent).toContain('18800000000');
  });

  it("shows the server's refusal of the new number's code", async () => {
    // Opens the second step directly, without the first; the stored user is enough for it.
    await start({ CheckPhone: () => ok(), GetMobileCode: () => ok(), EditPhone: () => no('验证码错误') }, { userkey: '7', userdata: JSON.stringify(user) });
    await openWin('changephone1', 'PerInfoManager/ChangePhone1');
    const p2 = pageEl('PerInfoManager/ChangePhone1_content');
    type(field(p2, '请输新的手机号'), '18800000000');
    type(field(p2, '验证码'), '999999');
    tap(p2, '保存');
    await t!.flush();
    expect(alerts()).toEqual(['验证码错误']);
    expect(JSON.parse(t!.store.get('userdata')).MyUPhone).toBe('13912345678');
  });

  it('keeps the loading toast open while EditPhone has no reply', async () => {
    // `HOLD` leaves the request without an answer, so the screen stays in its submitting state for
    // the check.
    await start({ CheckPhone: () => ok(), EditPhone: () => HOLD }, { userkey: '7', userdata: JSON.stringify(user) });
    await openWin('changephone1', 'PerInfoManager/ChangePhone1');
    const p2 = pageEl('PerInfoManager/ChangePhone1_content');
    type(field(p2, '请输新的手机号'), '18800000000');
    type(field(p2, '验证码'), '222222');
    tap(p2, '保存');
    await t!.flush();
    expect(t!.mount.querySelector('[role="status"][data-toast="loading"]')?.textContent).toBe('正在提交更新...');
  });
});

describe('an ended session', () => {
  // Makes a new `Response` on each call, because a body can be read only once and two saves are
  // answered. Status and body look like an ordinary refusal; only the `X-Session-Ended` header
  // sets it apart.
  const ended = () => new Response(JSON.stringify(no('请先登录')), { status: 200, headers: { 'content-type': 'application/json', 'X-Session-Ended': '1' } });
  const user = { ...SERVER_USER, abc: undefined, MNickName: '小王' };

  it('logs the phone out once and keeps every window with what was typed; acting again offers the log-in over the screen, and then goes through', async () => {
    await start(
      { EditNickName: () => ended(), GetRunCommunites: () => ok([]) },
      { userkey: '7', username: '13912345678', userdata: JSON.stringify(user), lat: '32.1' },
    );
    await openWin('userbaseinfo', 'userbaseinfo');
    await openWin('editnickname', 'PerInfoManager/modifynickname');
    const p = pageEl('PerInfoManager/modifynickname_content');
    type(p.querySelector('input')!, '新昵称');
    // Two saves at once: both answered "ended", the user is told once.
    tap(p, '保存');
    tap(p, '保存');
    await settle();
    expect(alerts()).toEqual(['登录已过期，请重新登录']);
    expect(['userkey', 'username', 'userdata'].map((k) => t!.store.get(k))).toEqual(['', '', '']);
    expect(t!.store.get('lat')).toBe('32.1');
    expect(stack()).toEqual(['root', 'userbaseinfo', 'editnickname']);
    expect(p.querySelector('input')!.value).toBe('新昵称');
    // The main window was not showing the user centre, so it keeps its page. The next test covers
    // the case where it has to change.
    expect(mainPage()).toBe('mainform_content');
    await answer();
    // Acting again: the screen needs the log-in and offers it in a window over it.
    tap(p, '保存');
    await settle();
    expect(alerts()).toEqual(['请先登录']);
    // The search is limited to the dialog, so the 登录 that is pressed is the dialog's own button.
    tap(t!.mount.querySelector<HTMLElement>('[role="alertdialog"]')!, '登录');
    await settle();
    expect(stack()).toEqual(['root', 'userbaseinfo', 'editnickname', 'userlogin']);
    // Swaps the routes on the running server: from here on the log-in succeeds and the nickname is
    // accepted.
    server!.route('MobileLogin', () => ok(SERVER_USER));
    server!.route('EditNickName', () => ok());
    const login = pageEl('userinfo_content');
    type(field(login, '手机/邮箱/用户名'), '13912345678');
    type(field(login, '密码'), 'secret1');
    tap(login, '登录');
    // The stack goes from four windows to three when the log-in window closes, which waits for the
    // digest.
    await until(() => stack().length === 3);
    expect(stack()).toEqual(['root', 'userbaseinfo', 'editnickname']);
    expect(t!.store.get('userkey')).toBe('7');
    expect(p.querySelector('input')!.value).toBe('新昵称');
    tap(p, '保存');
    await settle();
    // Takes the latest request, since the log still holds the saves that were answered "ended".
    expect(server!.of('EditNickName').at(-1)!.query.get('userid')).toBe('7');
    expect(stack()).toEqual(['root', 'userbaseinfo']);
  });

  it('the tab 我的 offers the log-in in place of the user centre', async () => {
    // The last two routes answer with plain arrays instead of the envelope that `ok` builds.
    await start(
      { EditNickName: () => ended(), GetRunCommunites: () => ok([]), NearvistsMerchats: () => [], SearCollectionMerchats: () => [] },
      { userkey: '7', username: '13912345678', userdata: JSON.stringify(user) },
    );
    tap(t!.mount.querySelector<HTMLElement>('[role="tablist"]')!, '我的');
    await t!.flush();
    expect(mainPage()).toBe('usercenter_content');
    await openWin('editnickname', 'PerInfoManager/modifynickname');
    tap(pageEl('PerInfoManager/modifynickname_content'), '保存');
    await settle();
    expect(stack()).toEqual(['root', 'editnickname']);
    expect(mainPage()).toBe('userinfo_content');
    expect(t!.mount.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toContain('我的');
  });

  it('leaves the reply to the screen when the phone holds no log-in (a recovery that ran out)', async () => {
    // The store holds only `MMUD` and no `userkey`. With no log-in to end, the expired-session
    // message does not appear: the screen shows the server's own words and its window stays open.
    await start({ ModifyPwd: () => ended() }, { MMUD: JSON.stringify({ KEYID: '7', USERNAME: 'wang' }) });
    await openWin('resetpwd', 'resetpwd');
    const p = pageEl('resetpwd_content');
    type(field(p, '请输入新密码'), 'newpass1');
    type(field(p, '请输入确认密码'), 'newpass1');
    tap(p, '提交');
    await settle();
    expect(alerts()).toEqual(['请先登录']);
    expect(stack()).toEqual(['root', 'resetpwd']);
  });

  it('leaves a refusal "请先登录" without that mark to the screen', async () => {
    // The words are the same as in the ended reply but the header is absent, so the log-in must
    // survive. The text alone never logs the user out.
    await start({ EditNickName: () => no('请先登录') }, { userkey: '7', userdata: JSON.stringify(user) });
    await openWin('editnickname', 'PerInfoManager/modifynickname');
    tap(pageEl('PerInfoManager/modifynickname_content'), '保存');
    await settle();
    expect(t!.store.get('userkey')).toBe('7');
    expect(alerts()).toEqual(['请先登录']);
  });
});

/**
 * The form screens as a user goes through them: where the focus is while an alert is open and
 * after it, the checks made when a field is left (once per change, never on the way out, one in
 * flight per field), refusals that say the server's reason, the busy main buttons, and a booking
 * answered after its form closed.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../testing/testHost';
import { fakeServer, DROP, type FakeServer, type Route } from '../testing/fakeServer';
import { loadPage } from './pages';
import { endScreens } from '../testing/endScreens';
import { makePwdDigest } from '../core/pwdDigest';

let t: TestHost;
let server: FakeServer;
afterEach(endScreens);

/**
 * `ok` and `no` build the two shapes of a server reply: a success with its data, and a refusal
 * with the reason in `ErrMsg`.
 */
const ok = (Data: unknown = null) => ({ Success: true, ErrMsg: '', Data });
const no = (ErrMsg: string) => ({ Success: false, ErrMsg, Data: null });
const USER = { KEYID: '7', UserID: 7, MPHONE: '13912345678', MyUPhone: '13912345678', MNickName: '老王', MSex: '男' };
/**
 * The store holds strings only, so the user record goes in as JSON; `extra` overrides or adds
 * fields of that record.
 */
const loggedIn = (extra: Record<string, unknown> = {}) => ({ userkey: '7', username: '13912345678', userdata: JSON.stringify({ ...USER, ...extra }) });

async function start(routes: Record<string, Route>, store: Record<string, string> = {}) {
  // The fake server has to stand before the host is created, because the first page may send
  // requests as soon as it loads.
  server = fakeServer(routes);
  t = createTestHost({ loader: loadPage, store: { SERURI: '', cityKeyID: '84', ...store } });
  await t.flush();
}
/** Opens windows in order and answers the content page of the last one. */
async function open(...wins: [string, string][]) {
  // Each window is worked off before the next opens, so a page that builds on the one below finds
  // it loaded.
  for (const [name, page] of wins) {
    t.host.wm.openWindow(name, page);
    await t.flush();
  }
  const frame = t.mount.querySelector(`[data-window="${wins.at(-1)![0]}"] [data-frame]`)!;
  return frame.querySelector<HTMLElement>('[data-page]')!;
}
/**
 * Four rounds of a short timer and a flush. One flush is not enough for chains in which a reply
 * leads to an alert and the alert to a focus move.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 10));
    await t.flush();
  }
};
const field = (scope: ParentNode, ph: string) => scope.querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!;
/**
 * Matches the whole trimmed text or the `aria-label`, so spaces inside a label count: '保 存' and
 * '保存' are different buttons. It throws with the label, which tells more than a null error later
 * on.
 */
const button = (scope: ParentNode, label: string) => {
  const b = [...scope.querySelectorAll<HTMLButtonElement>('button')].find((x) => x.textContent?.trim() === label || x.getAttribute('aria-label') === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
};
/**
 * Only dialogs directly under the mount, in document order; the tests take the last one as the
 * alert on top.
 */
const alertBoxes = () => [...t.mount.querySelectorAll<HTMLElement>(':scope > [role="alertdialog"]')];
const alerts = () => alertBoxes().map((a) => a.querySelector('p')?.textContent ?? '');
const answer = async () => {
  button(alertBoxes().at(-1)!, '确定').click();
  await settle();
};
/** The user types into a field that has the focus. */
function typeIn(el: HTMLInputElement, value: string) {
  // Focusing first takes the focus from the field before, which is how these tests leave a field
  // and start its check. Setting `value` from code fires no event, so the input event is sent by
  // hand.
  el.focus();
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}
/** A tap: the press moves the focus to the tapped control (or off the field), then the click. */
async function tapOn(target: HTMLElement) {
  // Dispatched events do not move the focus as a real press does, so it is moved by hand between
  // press and release. The order matters: a field's blur handler asks which control is being
  // tapped, and a check may have to wait until the tap is over.
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  if (target.matches('button, input, select, textarea')) target.focus();
  else (document.activeElement as HTMLElement | null)?.blur();
  target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  target.click();
  await settle();
}
const focusInAlert = () => alertBoxes().some((a) => a.contains(document.activeElement));
const backButton = (win: string) => button(t.mount.querySelector(`[data-window="${win}"] header`)!, '返回');

const REG: [string, string] = ['regeditusr', 'regeditusr'];
const RECOVERY: [string, string] = ['mphonepwd', 'mphonepwd'];

describe('the focus while an alert is open and after it', () => {
  it.each([
    {
      what: 'registration, a number that breaks the rule',
      wins: [REG],
      // Moving the focus to the password field is what leaves the number field and starts its
      // check; no button is involved.
      steps: (p: HTMLElement) => {
        typeIn(field(p, '请输入您常用的手机号码'), '12');
        field(p, '输入6~20位字符').focus();
      },
      text: '请输入有效的手机号码',
      back: '请输入您常用的手机号码',
    },
    {
      what: 'registration, passwords that differ',
      wins: [REG],
      // The check of the pair runs when the second password is left, yet the focus must come back
      // to the first.
      steps: (p: HTMLElement) => {
        typeIn(field(p, '输入6~20位字符'), 'secret1');
        typeIn(field(p, '再次输入设置的密码'), 'secret2');
        field(p, '输入短信验证码').focus();
      },
      text: '两次输入的密码不一致',
      back: '输入6~20位字符',
    },
    {
      what: 'recovery, "下一步" without a code',
      wins: [RECOVERY],
      // The number is valid, so the missing code is the only thing to refuse.
      steps: (p: HTMLElement) => {
        typeIn(field(p, '请输入手机号'), '13912345678');
        button(p, '下一步').click();
      },
      text: '请输入验证码',
      back: '请输入短信验证码',
    },
    {
      what: 'phone change, an empty number',
      wins: [['changephone', 'PerInfoManager/ChangePhone'] as [string, string]],
      steps: (p: HTMLElement) => {
        typeIn(field(p, '请输入原手机号'), '');
        button(p, '下一步').click();
      },
      text: '请输入手机号',
      back: '请输入原手机号',
    },
  ])('$what: the alert holds the focus, Enter sends nothing, and 确定 puts it in the field', async ({ wins, steps, text, back }) => {
    // The registration route has an answer ready, so an Enter that got through to the form would
    // show up as a request in the count below.
    await start({ CheckPhone: () => no('x'), RegisterSaveByPhone: () => no('请输入有效的手机号码'), ValidatePWD2Phone: () => ok() }, loggedIn());
    const page = await open(...wins);
    steps(page);
    await settle();
    expect(alerts()).toEqual([text]);
    // An alert that is merely shown is not enough: with the focus still in the form, the next key
    // would go there.
    expect(focusInAlert()).toBe(true);
    // Typing and Enter reach the alert, not the form behind it.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(server.of('RegisterSaveByPhone')).toHaveLength(0);
    await answer();
    expect(alerts()).toEqual([]);
    expect(document.activeElement).toBe(field(page, back));
  });

  it('a second alert over the first hands the focus back to it, and the field gets it at the end', async () => {
    await start({});
    const page = await open(REG);
    const pwd = field(page, '输入6~20位字符');
    // The promise is not awaited: the alert is answered only further down, so waiting here could
    // hang the test.
    void t.host.ui.alert({ title: 'Quenmo', text: 'a' });
    // The field asks for the focus while the first alert is open. It must not get it yet, but the
    // wish has to outlast both alerts.
    pwd.focus();
    void t.host.ui.alert({ title: 'Quenmo', text: 'b' });
    expect(alertBoxes().at(-1)!.contains(document.activeElement)).toBe(true);
    await answer();
    expect(alertBoxes()[0]!.contains(document.activeElement)).toBe(true);
    await answer();
    expect(document.activeElement).toBe(pwd);
  });
});

describe('a check made when a field is left', () => {
  // Saving is refused here too, but the test expects the save to stop earlier, at the missing
  // name.
  const AREAS = {
    GetAreaProviceData: () => ok([{ REGIONCODE: 32, REGIONNAME: '江苏省' }]),
    GetAreaDatasByParID: () => ok([{ REGIONCODE: 3211, REGIONNAME: '镇江市' }]),
    GetListUserAddress: () => [],
    SaveAddressData: () => no('x'),
  };
  // The editor is opened over the address list, so that closing it leaves a window whose alerts
  // can be checked.
  const EDITOR: [string, string][] = [['useraddresslist', 'PerInfoManager/useraddresslist'], ['newUserAddress', 'PerInfoManager/newUserAddress']];

  it('address editor: after its alert, a picker, 保 存 and 返回 each do what they say', async () => {
    await start(AREAS, loggedIn());
    const page = await open(...EDITOR);
    const phone = field(page, '请输入联系人电话');
    typeIn(phone, '123');
    await settle();
    // The name field lies in the same frame as the phone field, so the check runs at once and does
    // not wait for the tap to end.
    await tapOn(field(page, '请输入联系人'));
    expect(alerts()).toEqual(['请输入有效的手机号码']);
    await answer();
    expect(document.activeElement).toBe(phone);
    // The picker takes the choice; the unchanged field is not checked again.
    const province = page.querySelector('select')!;
    // The tap takes the focus from the phone field, but its text is still the '123' checked last,
    // so no second alert gets in the way of the picker.
    await tapOn(province);
    province.value = '32';
    province.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(alerts()).toEqual([]);
    // The change event got through to the page and loaded the cities of province 32.
    expect(server.of('GetAreaDatasByParID')).toHaveLength(1);
    // 保 存 runs its own checks (the failed phone check does not stop it).
    phone.focus();
    // The phone field is left unchanged once more, so the one alert expected is the save's own,
    // about the name that was never typed.
    await tapOn(button(page, '保 存'));
    expect(alerts()).toEqual(['请输入联系人的姓名']);
    await answer();
    // A changed text is checked again when the field is left.
    typeIn(phone, '1234');
    await settle();
    await tapOn(field(page, '请输入联系人'));
    expect(alerts()).toEqual(['请输入有效的手机号码']);
    await answer();
    // 返回 leaves at the first tap, with no alert over the list.
    typeIn(phone, '12345');
    await settle();
    // '12345' is a changed text, so a check is due. The back button lies outside the field's
    // frame, though, so the check waits for the tap, and by then the page is closed and nothing is
    // checked.
    await tapOn(backButton('newUserAddress'));
    expect(t.host.wm.stack()).toEqual(['root', 'useraddresslist']);
    expect(alerts()).toEqual([]);
  });

  it('address editor: the back key closes it with no stray alert over the list', async () => {
    await start(AREAS, loggedIn());
    const page = await open(...EDITOR);
    const phone = field(page, '请输入联系人电话');
    typeIn(phone, '123');
    await settle();
    t.device.back();
    await settle();
    // The browser takes the focus from the field of the closed window.
    phone.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(t.host.wm.stack()).toEqual(['root', 'useraddresslist']);
    expect(alerts()).toEqual([]);
  });

  it.each([
    ['registration', REG, '请输入您常用的手机号码'],
    ['recovery', RECOVERY, '请输入手机号'],
  ])('%s: the first tap on 返回 leaves, with no check', async (_, win, ph) => {
    await start({ CheckPhone: () => no('x') });
    const page = await open(win);
    // '12' breaks the number rule, so a check that ran would leave an alert to be seen below.
    typeIn(field(page, ph), '12');
    await tapOn(backButton(win[0]));
    expect(t.host.wm.stack()).toEqual(['root']);
    expect(alerts()).toEqual([]);
    expect(server.sent).toHaveLength(0);
  });

  // The same request means opposite things on the two screens: a success says that the number is
  // free, which suits registration but makes recovery refuse it. That is why the recovery row is
  // given `ok()`.
  it.each([
    ['registration', REG, '请输入您常用的手机号码', '免费获取验证码', no('该手机号已被注册'), '该手机号已被注册'],
    ['recovery', RECOVERY, '请输入手机号', '下一步', ok(), '您的手机号还没有注册为用户'],
    ['registration, a number that breaks the rule', REG, '请输入您常用的手机号码', '免费获取验证码', ok(), '请输入有效的手机号码'],
  ])('%s: leaving the field and tapping its button at once checks the number once', async (_, win, ph, label, reply, text) => {
    await start({ CheckPhone: () => reply, GetMobileCode: () => ok() });
    const page = await open(win);
    // '1381234' has seven digits and breaks the rule; the other rows use a full number, so that
    // the server decides.
    typeIn(field(page, ph), text === '请输入有效的手机号码' ? '1381234' : '13812345678');
    // The tap sets off two checks of the same text: one as the field loses the focus, one from the
    // button. The second joins the first, so there is one alert and not two.
    await tapOn(button(page, label as string));
    expect(alerts()).toEqual([text]);
    // At most one and not exactly one, because a number that breaks the rule may be refused
    // without asking the server.
    expect(server.of('CheckPhone').length).toBeLessThanOrEqual(1);
  });

  it('a check whose request failed ends: the code button asks again', async () => {
    // The route reads this variable at each request, so the answer can change halfway through the
    // test.
    let reply: unknown = DROP;
    await start({ CheckPhone: () => reply, GetMobileCode: () => ok() });
    const page = await open(REG);
    typeIn(field(page, '请输入您常用的手机号码'), '13812345678');
    await tapOn(button(page, '免费获取验证码'));
    expect(server.of('CheckPhone')).toHaveLength(1);
    reply = ok();
    // The text has not changed, but a button's check does not skip a text checked before; it joins
    // only a check still in flight, and the failed one has been cleared.
    await tapOn(button(page, '免费获取验证码'));
    expect(server.of('CheckPhone')).toHaveLength(2);
    // One code request in all: the first tap got no verdict on the number, so it must not have
    // sent one.
    expect(server.of('GetMobileCode')).toHaveLength(1);
  });
});

describe('refusals and the password rule', () => {
  it.each([
    ['registration', [REG], '输入6~20位字符'],
    ['recovery reset', [['resetpwd', 'resetpwd']], '请输入新密码'],
    ['password change', [['changpwd', 'changpwd']], '请输入新密码'],
  ] as [string, [string, string][], string][])('%s: the new password states the lengths the server accepts', async (_, wins, ph) => {
    await start({}, loggedIn());
    const page = await open(...wins);
    const input = field(page, ph);
    // The hint is found through the field's own `aria-describedby`, so the test fails if the two
    // are not linked, even where the text is on the page.
    const hint = document.getElementById(input.getAttribute('aria-describedby')!)!;
    expect(hint.textContent).toBe('密码长度为6~20位字符');
    expect(page.contains(hint)).toBe(true);
  });

  it('address editor: a refused save says the server reason', async () => {
    // The record to edit comes from the store, under `m_address`; the page is opened directly,
    // without the list.
    await start({ GetAreaProviceData: () => ok([]), DeleteAddressData: () => no('该地址不存在') }, { ...loggedIn(), m_address: JSON.stringify({ KEYID: 9, USERID: 7 }) });
    const page = await open(['editUserAddress', 'PerInfoManager/editUserAddress']);
    await tapOn(button(page, '删除'));
    // The whole text of the box is compared: its title, the server's reason and the label of its
    // button.
    expect(alertBoxes().map((a) => a.textContent)).toEqual(['提示该地址不存在我知道了']);
  });

  it('progress list: a refused cancel says why and shows the order as it is now', async () => {
    // The server's state of the order. It changes during the refused cancel, as if someone had
    // assigned the order in the meantime.
    let status = 0;
    const order = () => ({ KEYID: 1, STATUS: status, mcont: '订单1', StrServiceTime: '', zt: '', ADDRESS: '' });
    // The comma expression first sets the status to 1 and then answers with the refusal, so the
    // next load of the list returns the changed order.
    await start({ GetCallSerives: () => ({ total: 1, rows: [order()] }), CanceCallService: () => ((status = 1), no('订单已派单，不能取消')) }, loggedIn());
    const page = await open(['callserivelist', 'callservicelist']);
    await tapOn(button(page, '取 消'));
    expect(alerts()).toEqual(['订单已派单，不能取消']);
    // The opening load and one more after the refusal; only the second can bring the new status,
    // with which the row has no button left.
    expect(server.of('GetCallSerives')).toHaveLength(2);
    expect(page.querySelectorAll('li button')).toHaveLength(0);
  });
});

describe('the main button while its request runs', () => {
  /** A route that answers when the test lets it. */
  function held(reply: unknown) {
    let release: () => void = () => {};
    const route: Route = () => new Promise((r) => (release = () => r(reply)));
    // The wrapper looks up `release` when it is called. Returning the variable itself would hand
    // out the empty function it holds before the first request.
    return { route, release: () => release() };
  }
  let digest = '';
  beforeAll(async () => {
    // The digest is computed asynchronously, so it is not there yet when the table of cases below
    // is built.
    digest = await makePwdDigest('oldpass1', 1000);
  });
  const cases: { what: string; op: string; store?: () => Record<string, string>; wins: [string, string][]; fill: (p: HTMLElement) => void; label: string; reply?: unknown }[] = [
    {
      what: '登录', op: 'MobileLogin', wins: [], label: '登录',
      fill: (p) => { typeIn(field(p, '手机/邮箱/用户名'), 'wang'); typeIn(field(p, '密码'), 'secret1'); },
    },
    { what: '注册', op: 'RegisterSaveByPhone', wins: [REG], label: '注册', fill: () => {} },
    {
      what: '下一步 (recovery)', op: 'ValidatePWD2Phone', wins: [RECOVERY], label: '下一步',
      fill: (p) => { typeIn(field(p, '请输入手机号'), '13912345678'); typeIn(field(p, '请输入短信验证码'), '123456'); },
    },
    {
      what: '提交 (reset)', op: 'ModifyPwd', wins: [['resetpwd', 'resetpwd']], label: '提交',
      fill: (p) => { typeIn(field(p, '请输入新密码'), 'secret1'); typeIn(field(p, '请输入确认密码'), 'secret1'); },
    },
    {
      what: '提  交 (password change)', op: 'ModifyPwd', wins: [['changpwd', 'changpwd']], label: '提  交',
      // `store` is a function so that it reads `digest` when the test runs; a plain object would
      // have captured the empty start value.
      store: () => loggedIn({ PwdDigest: digest }),
      fill: (p) => { typeIn(field(p, '请输入您原来的密码'), 'oldpass1'); typeIn(field(p, '请输入新密码'), 'secret1'); typeIn(field(p, '再次输入设置的密码'), 'secret1'); },
    },
    {
      what: '下一步 (phone change)', op: 'ValidatePWD2Phone', wins: [['changephone', 'PerInfoManager/ChangePhone']], label: '下一步', store: () => loggedIn(),
      fill: (p) => typeIn(field(p, '验证码'), '123456'),
    },
    {
      what: '保存 (new number)', op: 'CheckPhone', wins: [['changephone1', 'PerInfoManager/ChangePhone1']], label: '保存', store: () => loggedIn(),
      fill: (p) => typeIn(field(p, '请输新的手机号'), '15912345678'),
    },
    {
      what: '保存 (nickname)', op: 'EditNickName', wins: [['editnickname', 'PerInfoManager/modifynickname']], label: '保存', store: () => loggedIn(),
      fill: () => {},
    },
    {
      what: '保 存 (sex)', op: 'EditSex', wins: [['editsex', 'PerInfoManager/ModifySex']], label: '保 存', store: () => loggedIn(),
      // The stored user has 男, so this click really changes the choice.
      fill: (p) => p.querySelector<HTMLInputElement>('input[value="女"]')!.click(),
    },
  ];

  it.each(cases)('$what shows that it works until the reply, and after a failed request', async ({ op, store, wins, fill, label }) => {
    const h = held(no('x'));
    let failed = false;
    // The route under test comes last, so that in the case whose `op` is CheckPhone it replaces
    // the default one. `failed` is read at each request and switches the route from held replies
    // to dropped ones.
    await start({ GetRunCommunites: () => ok([]), CheckPhone: () => no('x'), [op]: (q, r) => (failed ? DROP : h.route(q, r)) }, store?.() ?? {});
    if (wins.length === 0) {
      // The login form is not opened as a window of its own: the main window is told to show it,
      // and it is then found by its page name.
      t.host.wm.callInWindow('root', 'OpenUserLogin');
      await t.flush();
    }
    const page = wins.length > 0 ? await open(...wins) : t.mount.querySelector<HTMLElement>('[data-page="userinfo_content"]')!;
    fill(page);
    await settle();
    const b = button(page, label);
    expect(b.getAttribute('aria-busy')).toBeNull();
    await tapOn(b);
    await settle();
    // The request is out and unanswered, so the busy state seen next belongs to this tap.
    expect(server.of(op)).toHaveLength(1);
    expect(b.getAttribute('aria-busy')).toBe('true');
    // Still enabled: a second tap is allowed.
    expect(b.disabled).toBe(false);
    // The held reply is a refusal: the button has to come to rest after that as well, not only
    // after a success.
    h.release();
    await settle();
    expect(b.getAttribute('aria-busy')).toBeNull();
    // The refusal may have left an alert; it is closed by its first button, whatever the label, so
    // that the second tap meets the form.
    for (const box of alertBoxes()) box.querySelector('button')!.click();
    await settle();
    failed = true;
    // This time no reply comes at all, so the busy state has to end with the failed request
    // itself.
    await tapOn(b);
    await settle();
    expect(server.of(op)).toHaveLength(2);
    expect(b.getAttribute('aria-busy')).toBeNull();
  });
});

describe('two taps on a busy button', () => {
  it('keep it busy until the replies of both have come', async () => {
    // One function per request, so that the two replies can be let go separately.
    const releases: (() => void)[] = [];
    await start({ RegisterSaveByPhone: () => new Promise((r) => releases.push(() => r(no('验证码错误')))) });
    const page = await open(REG);
    const b = button(page, '注册');
    await tapOn(b);
    await tapOn(b);
    expect(server.of('RegisterSaveByPhone')).toHaveLength(2);
    releases[0]!();
    await settle();
    // One of the two requests is still out. A plain on/off flag cleared by the first reply would
    // already show the button at rest.
    expect(b.getAttribute('aria-busy')).toBe('true');
    releases[1]!();
    await settle();
    expect(b.getAttribute('aria-busy')).toBeNull();
  });
});

describe('a booking answered after its form closed', () => {
  it.each([
    [ok(1), '预约成功'],
    [no('该时段已约满'), '该时段已约满'],
  ])('the main window tells the outcome %j as a toast', async (reply, text) => {
    let release: () => void = () => {};
    // The request stays open until `release` is called, which gives the test time to close the
    // form first.
    await start({ SaveFWYY: () => new Promise((r) => (release = () => r(reply))) }, { selFWMC: '保姆', selFWKeyid: '6031' });
    const page = await open(['yyfwfl', 'yyfwfl'], ['fwform', 'fwform']);
    const set = (ph: string, v: string) => typeIn(field(page, ph), v);
    // Two days ahead, so that the date lies in the future at whatever hour the test runs.
    const later = new Date(Date.now() + 2 * 86400000);
    // Built from the local parts of the date, since an ISO string is in UTC and can name another
    // day. `getMonth` counts from 0, so March gives 2 + 1 and is padded to '03'.
    const day = `${later.getFullYear()}-${String(later.getMonth() + 1).padStart(2, '0')}-${String(later.getDate()).padStart(2, '0')}`;
    for (const [ph, kind, v] of [['点击选择服务日期', 'date', day], ['点击选择服务时间', 'time', '09:05']]) {
      field(page, ph!).click();
      await settle();
      const picker = t.mount.querySelector<HTMLElement>(`[data-picker="${kind}"]`)!;
      // No input event is sent: the value only has to be in the picker when 确定 is clicked.
      picker.querySelector('input')!.value = v!;
      button(picker, '确定').click();
      await settle();
    }
    set('请输入联系人姓名', '王五');
    set('请输入联系电话', '15912345678');
    set('请输入详细地址，便于上门人员快速到达', '学府路1号');
    await settle();
    await tapOn(button(page, '提交预约服务'));
    expect(server.of('SaveFWYY')).toHaveLength(1);
    // The back key closes the form while its request is out, which leaves the window opened before
    // it on top.
    t.device.back();
    await settle();
    expect(t.host.wm.stack().at(-1)).toBe('yyfwfl');
    release();
    await settle();
    // The form that would have shown the outcome is gone, so it must come as a toast directly
    // under the mount, for a refusal as well as for a success.
    expect(alerts()).toEqual([]);
    expect([...t.mount.querySelectorAll(':scope > [role="status"][data-toast="plain"]')].map((e) => e.textContent)).toEqual([text]);
  });
});

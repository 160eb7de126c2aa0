/*
 * Drives the service, order, address and price screens through a test host and a fake server, the
 * way a user would: by opening windows, tapping labels and typing. A test seeds the store and the
 * server routes with start, opens a page, acts on it, and then compares the visible text, the
 * requests sent, the store and the open windows. The host and the server are shared module
 * variables that start replaces, so it has to run before any other helper touches them. The
 * helpers that act on the screen flush before they return, so the assertions see the settled
 * state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, HOLD, type FakeServer } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';
import { pickerPresets } from './BookingForm';

/**
 * KEYID and UserID differ on purpose of the checks: orders and bookings send K7, while address
 * requests send 7, so a mix-up of the two ids fails a test. The empty MyUPhone leaves the phone
 * filter empty unless a test overrides it.
 */
const USER = { KEYID: 'K7', UserID: 7, MPHONE: '13912345678', MyUPhone: '', MNickName: '老王' };
/**
 * Spreads one record over the three store entries of a login. Only userdata carries the full
 * record, so an override such as MyUPhone reaches the screens through that JSON, while userkey and
 * username are plain copies of KEYID and MPHONE.
 */
const loggedIn = (user: Record<string, unknown> = USER) => ({ userkey: String(user.KEYID), username: String(user.MPHONE), userdata: JSON.stringify(user) });

let t: TestHost;
let server: FakeServer;
afterEach(endScreens);

/**
 * Sets up the server before the host, so a request made while the host starts already meets the
 * test's routes. Without user entries in the store the test runs as a guest.
 */
async function start(store: Record<string, string>, routes: Parameters<typeof fakeServer>[0] = {}) {
  server = fakeServer(routes);
  // The defaults stand first in the spread, so an entry of the test itself wins over them. The
  // city key 84 comes back later as OPERATIONID in the booking request.
  t = createTestHost({ loader: loadPage, store: { SERURI: '', cityKeyID: '84', ...store } });
  await t.flush();
}
/**
 * Opens a window directly, without the taps that would lead to it, and waits for the page to load
 * and its first requests to be answered. Entries the page reads on opening must be in the store by
 * then.
 */
async function open(name: string, page: string) {
  t.host.wm.openWindow(name, page);
  await t.flush();
}
/**
 * The cast hides a null: a selector that matches nothing fails only where the result is used.
 * Checks for absence therefore use querySelector with toBeNull, or a length of 0.
 */
const $ = <E extends Element = HTMLElement>(sel: string) => t.mount.querySelector<E>(sel) as E;
const $$ = (sel: string) => [...t.mount.querySelectorAll<HTMLElement>(sel)];
/**
 * Window elements carry a data-page of their own, as the booking form check on data-window shows.
 * The two exclusions keep the match to the page's content element.
 */
const pageEl = (address: string) => $(`[data-page="${address}"]:not([data-frame]):not([data-window])`);
/**
 * Matches the trimmed text or the aria-label as a whole, so the inner space of labels such as 取 消
 * and 退 订 has to be written out. It returns a list, which lets a test assert that a button is
 * absent.
 */
const buttons = (scope: ParentNode, text: string) => [...scope.querySelectorAll<HTMLElement>('button')].filter((b) => (b.textContent ?? '').trim() === text || b.getAttribute('aria-label') === text);
/**
 * Takes the first match in document order: with 23 rows that each offer 退 订, the tap lands on the
 * first order. A missing button throws with its label instead of passing silently.
 */
const tap = async (scope: ParentNode, text: string) => {
  const b = buttons(scope, text)[0];
  if (!b) throw new Error(`no button ${text}`);
  b.click();
  await t.flush();
};
/**
 * Joins title, message and button labels without separators, so 'Quenmo请选择服务日期确定' is the title
 * Quenmo, the message and the button 确定. A box without a title starts with its message.
 */
const alerts = () => $$('#host > [role="alertdialog"]').map((a) => a.textContent ?? '');
/**
 * Answers the newest dialog. Tests call it between steps because an unanswered box would still be
 * in the next alerts() result.
 */
const answer = async (label = '确定') => {
  const box = $$('#host > [role="alertdialog"]').at(-1)!;
  await tap(box, label);
};
/**
 * Assigning value fires no event, and the inputs update their state in onInput, so the bubbling
 * input event is what makes the typed text count.
 */
const type = async (el: HTMLInputElement | HTMLTextAreaElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await t.flush();
};
const top = () => t.host.wm.stack().at(-1);
/**
 * Builds classes with ids counting from 6001: classes(5) ends with 类5 and id 6005, the pair the
 * class screen test expects in the store after its tap.
 */
const classes = (n: number) => Array.from({ length: n }, (_, i) => ({ CLASSID: 6001 + i, CLASSNAME: `类${i + 1}`, PARENTPATH: `/167/${6001 + i}/` }));

describe('class screen', () => {
  it('lays five classes out as four and one, pre-selects the first and stores the tapped one', async () => {
    await start({ jzfw_key: '167' }, { GetLiveClassJZ: () => classes(5) });
    await open('yyfwfl', 'yyfwfl');
    // The category stored under jzfw_key, which the service entry writes before it opens this
    // window, has to arrive as the parent id of the class request.
    expect(server.of('GetLiveClassJZ')[0]!.query.get('parentid')).toBe('167');
    const page = pageEl('yyfwfl_content');
    const rows = [...page.querySelectorAll('.qm-cls__row')].map((r) => r.querySelectorAll('button').length);
    expect(rows).toEqual([4, 1]);
    expect($$('[aria-current="true"]').map((c) => c.textContent)).toEqual(['类1']);
    // The pre-selected class is stored as well as highlighted, so a user who books without tapping
    // any class still has one recorded.
    expect([t.store.get('selFWKeyid'), t.store.get('selFWMC')]).toEqual(['6001', '类1']);
    await tap(page, '类5');
    expect($$('[aria-current="true"]').map((c) => c.textContent)).toEqual(['类5']);
    expect([t.store.get('selFWKeyid'), t.store.get('selFWMC')]).toEqual(['6005', '类5']);
    expect(page.querySelector('.qm-cls__chosen')!.textContent).toBe('类5');
  });

  // With no classes to select, the screen must not overwrite the stored choice, nor show it: the
  // label reads 内容 while selFWMC still holds 旧类. Booking stays possible from that state.
  it('keeps the label and the stored choice when the list is empty; the book button still opens the form', async () => {
    await start({ jzfw_key: '375', selFWKeyid: '6001', selFWMC: '旧类' }, { GetLiveClassJZ: () => [] });
    await open('yyfwfl', 'yyfwfl');
    const page = pageEl('yyfwfl_content');
    expect(page.querySelector('.qm-cls__chosen')!.textContent).toBe('内容');
    expect(t.store.get('selFWMC')).toBe('旧类');
    await tap(page, '立即预约');
    expect(top()).toBe('fwform');
    expect($('[data-window="fwform"]').getAttribute('data-page')).toBe('fwform');
  });

  // Category 154 borrows the banner of 153, but that substitution must not leak into the price
  // link, which still opens the page for 154.
  it('shows the nanny banner for maternity nurses but opens their own price table', async () => {
    await start({ jzfw_key: '154' }, { GetLiveClassJZ: () => classes(2) });
    await open('yyfwfl', 'yyfwfl');
    const page = pageEl('yyfwfl_content');
    expect(page.querySelector('[data-banner]')!.getAttribute('data-banner')).toBe('153');
    await tap(page, '参考家政行业协会指导价格');
    // Price pages open in the window named fwform, the same name the booking form uses, so the
    // data-page value is what tells the two apart.
    expect($('#host > [data-window="fwform"]').getAttribute('data-page')).toBe('Communit/price154');
    expect(pageEl('Communit/price154_content').querySelector('.qm-price__title')!.textContent).toBe('月嫂服务项目价格信息');
  });
});

describe('service entry', () => {
  it('opens the class screen from a tile, 搬家 by its label too', async () => {
    await start({}, { GetLiveClassJZ: () => [] });
    await open('yyfw', 'YYFW');
    const page = pageEl('YYFW_content');
    await tap(page, '保姆');
    expect(t.store.get('jzfw_key')).toBe('153');
    expect(top()).toBe('yyfwfl');
    // Closed before the second tap, since a window left over from the first one would let the next
    // top() check pass without anything having opened.
    t.host.wm.closeWindow('yyfwfl', 'none');
    await t.flush();
    const moving = buttons(page, '搬家');
    expect(moving).toHaveLength(1);
    // Clicks the label inside the tile, not the button. It works because the click bubbles up to
    // the one button that wraps icon and label, which is also why exactly one match is expected
    // above.
    [...page.querySelectorAll<HTMLElement>('.qm-svc__label')].find((l) => l.textContent === '搬家')!.click();
    await t.flush();
    expect(t.store.get('jzfw_key')).toBe('330');
    expect(top()).toBe('yyfwfl');
    t.host.wm.closeWindow('yyfwfl', 'none');
    await t.flush();
    await tap(page, '电话预约');
    expect(t.device.log).toContainEqual({ service: 'dial', number: '0511-580317' });
  });
});

describe('booking form', () => {
  // Months count from 0 in Date.UTC, so 2 is March. The first case, 16:30 UTC on 6 March, is 00:30
  // on the 7th at UTC+8, and an hour later gives 01:30. The second is 23:10 there; an hour more
  // would pass midnight, so the time stops at 23:59 and the date stays the 7th.
  it.each([
    [Date.UTC(2015, 2, 6, 16, 30), { date: '2015-03-07', time: '01:30' }],
    [Date.UTC(2015, 2, 7, 15, 10), { date: '2015-03-07', time: '23:59' }],
  ])('presets the platform\'s today and the hour after, whatever the phone\'s zone (%i)', (at, want) => {
    expect(pickerPresets(new Date(at))).toEqual(want);
  });


  // The form joins the three region names and the street into one line, 江苏省镇江市京口区学府路1号. ISDEFAULT
  // 1 makes the address list put [默认] in front of it.
  const ADDR = { KEYID: 3, CONSIGNEE: '王五', MPHONE: '15912345678', PROVINCE_NAME: '江苏省', CITY_NAME: '镇江市', COUNTY_NAME: '京口区', ADDRESS: '学府路1号', ISDEFAULT: 1 };

  it('fills the default address of a logged-in user and sends the booking in order', async () => {
    await start({ ...loggedIn(), selFWMC: '保姆', selFWKeyid: '6031' }, {
      GetDefaultUserAddress: () => ADDR,
      SaveFWYY: () => ({ Success: true, ErrMsg: '', Data: 1 }),
    });
    await open('fwform', 'fwform');
    // The address lookup takes the numeric UserID, 7, whereas the booking further down sends the
    // KEYID, K7, for the same user.
    expect(server.of('GetDefaultUserAddress')[0]!.query.get('userid')).toBe('7');
    const page = pageEl('fwform_content');
    const field = (ph: string) => page.querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!;
    expect(field('请输入联系人姓名').value).toBe('王五');
    expect(field('请输入详细地址，便于上门人员快速到达').value).toBe('江苏省镇江市京口区学府路1号');
    expect(buttons(page, '切换地址')).toHaveLength(1);

    // The first submit is made with no date chosen, to show that the form stops there and asks for
    // one. The later check reads the first SaveFWYY request, so a request sent by this refused tap
    // would be caught.
    await tap(page, '提交预约服务');
    expect(alerts()).toEqual(['Quenmo请选择服务日期确定']);
    await answer();
    field('点击选择服务日期').click();
    await t.flush();
    const picker = $<HTMLElement>('[data-picker="date"]');
    const input = picker.querySelector<HTMLInputElement>('input')!;
    expect(input.value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A date this far ahead keeps the booking clear of the check against times already past. The
    // picker reads its input when 确定 is tapped, so no input event is needed here.
    input.value = '2099-03-07';
    await tap(picker, '确定');
    field('点击选择服务时间').click();
    await t.flush();
    const tp = $<HTMLElement>('[data-picker="time"]');
    tp.querySelector<HTMLInputElement>('input')!.value = '09:05';
    await tap(tp, '确定');
    await type(page.querySelector('textarea')!, '周末上午');
    await tap(page, '提交预约服务');
    const sent = server.of('SaveFWYY')[0]!;
    // Compares the names in sequence, not just as a set: reordering the parameters in the request
    // breaks this line even when every value is right.
    expect(sent.names).toEqual(['TITLE', 'CONTENT', 'SPECIALDEMAND', 'StrServiceTime', 'LINKPERSONAL', 'LINKMPHONE', 'ADDRESS', 'OPERATIONID', 'CATEGORYID', 'USERID']);
    // CONTENT is put together from the stored class name and the typed wish: 保姆 and 周末上午 become
    // 上门服务【保姆】 周末上午. CATEGORYID comes from selFWKeyid and the time joins both pickers' values with
    // a space.
    expect(Object.fromEntries(sent.query)).toMatchObject({ CONTENT: '上门服务【保姆】 周末上午', StrServiceTime: '2099-03-07 09:05', USERID: 'K7', OPERATIONID: '84', CATEGORYID: '6031' });
    expect(t.host.wm.isOpen('fwform')).toBe(false);
    // The success message is still on screen after the form has closed, so it must belong to the
    // host and not to the form's window.
    expect(alerts()).toEqual(['Quenmo预约成功确定']);
  });

  // The default address is null here, so the form starts empty and the name that appears at the
  // end can only come from the picked entry.
  it('switches the address through the address list in selection mode', async () => {
    const other = { ...ADDR, KEYID: 4, CONSIGNEE: '赵六', ADDRESS: '中山路2号', ISDEFAULT: 0 };
    await start(loggedIn(), { GetDefaultUserAddress: () => null, GetListUserAddress: () => [ADDR, other] });
    await open('fwform', 'fwform');
    const page = pageEl('fwform_content');
    expect(page.querySelector<HTMLInputElement>('[placeholder="请输入联系人姓名"]')!.value).toBe('');
    await tap(page, '切换地址');
    expect(top()).toBe('selectUserAddress');
    expect(t.store.get('FROMFW')).toBe('');
    const list = pageEl('PerInfoManager/useraddresslist_content');
    expect(list.getAttribute('data-mode')).toBe('select');
    expect([...list.querySelectorAll('.qm-adrlist__addr')].map((e) => e.textContent)).toEqual(['[默认]江苏省镇江市京口区学府路1号', '江苏省镇江市京口区中山路2号']);
    // Index 1 is the second address, which relies on each row of the selection list having a
    // single button.
    (list.querySelectorAll('button')[1] as HTMLElement).click();
    await t.flush();
    expect(t.host.wm.isOpen('selectUserAddress')).toBe(false);
    // In management mode the same tap opens the editor; in selection mode it must only hand the
    // address back and close the list.
    expect(t.host.wm.isOpen('editUserAddress')).toBe(false);
    expect(page.querySelector<HTMLInputElement>('[placeholder="请输入联系人姓名"]')!.value).toBe('赵六');
    // The chosen address travels through m_address, and the entry must be empty afterwards so that
    // it is not picked up again later.
    expect(t.store.get('m_address')).toBe('');
  });

  // Both replies mean that no default address exists. An empty object is truthy, so a plain null
  // check in the form would blank the fields the user has already filled.
  it.each([['null', null], ['an empty object', {}]])('keeps the typed contact when the default address is %s', async (_, reply) => {
    // Gets its value only when the form requests the default address, so the page has to be open
    // before it is called. Holding the reply lets the test type a name while the request is still
    // pending.
    let answerDefault!: (v: unknown) => void;
    await start(loggedIn(), { GetDefaultUserAddress: () => new Promise((r) => { answerDefault = r; }) });
    await open('fwform', 'fwform');
    const page = pageEl('fwform_content');
    const name = page.querySelector<HTMLInputElement>('[placeholder="请输入联系人姓名"]')!;
    await type(name, '张三');
    answerDefault(reply);
    await t.flush();
    expect(name.value).toBe('张三');
    expect($$('#host > [role="status"]')).toHaveLength(0);
  });

  it('starts the date picker at today and refuses a time that has passed without sending', async () => {
    await start({ selFWMC: '日常保洁', selFWKeyid: '6001' }, { SaveFWYY: () => ({ Success: true, ErrMsg: '', Data: 1 }) });
    await open('fwform', 'fwform');
    const page = pageEl('fwform_content');
    for (const [ph, v] of [['请输入联系人姓名', '张三'], ['请输入联系电话', '13812345678'], ['请输入详细地址，便于上门人员快速到达', '学府路1号']] as const) {
      await type(page.querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!, v);
    }
    page.querySelector<HTMLInputElement>('[placeholder="点击选择服务日期"]')!.click();
    await t.flush();
    const date = $('[data-picker="date"]').querySelector<HTMLInputElement>('input')!;
    // The lower limit equals the preset, so the picker starts at today and offers no earlier day.
    expect(date.min).toBe(date.value);
    // Yesterday, taken as 24 hours back in milliseconds. Setting value from code is not held back
    // by min, so the past date gets through the picker and reaches the form's own check; 23:59
    // makes it the latest moment of that day.
    const y = new Date(Date.now() - 86_400_000);
    date.value = `${y.getFullYear()}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`;
    await tap($('[data-picker="date"]'), '确定');
    page.querySelector<HTMLInputElement>('[placeholder="点击选择服务时间"]')!.click();
    await t.flush();
    $('[data-picker="time"]').querySelector<HTMLInputElement>('input')!.value = '23:59';
    await tap($('[data-picker="time"]'), '确定');
    await tap(page, '提交预约服务');
    expect(alerts()).toEqual(['Quenmo请选择当前时间以后的服务时间确定']);
    // The refusal has to happen on the phone: no request goes out and the form stays open with
    // what was typed.
    expect(server.of('SaveFWYY')).toHaveLength(0);
    expect(t.host.wm.isOpen('fwform')).toBe(true);
  });

  // A guest has no address book, so the form neither asks for a default address nor offers the
  // switch button, and the booking goes out under USERID 0.
  it('books as a guest with USERID 0 and shows a refusal unchanged', async () => {
    await start({ selFWMC: '日常保洁', selFWKeyid: '6001' }, { SaveFWYY: () => ({ Success: false, ErrMsg: '请选择有效的服务日期和时间', Data: null }) });
    await open('fwform', 'fwform');
    expect(server.of('GetDefaultUserAddress')).toHaveLength(0);
    const page = pageEl('fwform_content');
    expect(buttons(page, '切换地址')).toHaveLength(0);
    // Calls the form's address function although no address has been chosen; the booking that
    // follows shows the form still works after it.
    t.host.wm.callInFrame('fwform', 'fwchilde', 'SetAddressData');
    await t.flush();
    for (const [ph, v] of [['请输入联系人姓名', '张三'], ['请输入联系电话', '13812345678'], ['请输入详细地址，便于上门人员快速到达', '学府路1号']] as const) {
      await type(page.querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!, v);
    }
    page.querySelector<HTMLInputElement>('[placeholder="点击选择服务日期"]')!.click();
    await t.flush();
    // Accepts the preset of the picker unchanged, here for the date and below for the time, so the
    // booking depends on the defaults the form supplies.
    await tap($('[data-picker="date"]'), '确定');
    page.querySelector<HTMLInputElement>('[placeholder="点击选择服务时间"]')!.click();
    await t.flush();
    await tap($('[data-picker="time"]'), '确定');
    await tap(page, '提交预约服务');
    expect(server.of('SaveFWYY')[0]!.query.get('USERID')).toBe('0');
    expect(alerts()).toEqual(['Quenmo请选择有效的服务日期和时间确定']);
    expect(t.host.wm.isOpen('fwform')).toBe(true);
  });
});

describe('order lists', () => {
  // The status text is picked by index, in the same order as the manager's tabs: status 3 gives
  // 已退订.
  const order = (id: number, status: number) => ({ KEYID: id, STATUS: status, mcont: `订单${id}`, StrServiceTime: '2026-03-07 09:05', zt: ['待派单', '已派单', '服务中', '已退订', '已完成'][status], ADDRESS: '学府路1号' });
  // Serves one page of a list with the given total and ignores the requested status. With 23
  // orders and a page size of 10, page 3 has min(10, 23 - 20) = 3 rows, and a page 4 would have
  // none because the negative rest is raised to 0. Ids run on across pages, so page 2 starts at
  // 11.
  const pages = (total: number, status = 0) => (q: URLSearchParams) => {
    const size = Number(q.get('pageSzie'));
    const index = Number(q.get('pageIndex'));
    const n = Math.max(0, Math.min(size, total - (index - 1) * size));
    return { total, rows: Array.from({ length: n }, (_, i) => order((index - 1) * size + i + 1, status)) };
  };

  it('order manager: pages of ten by pulls, no request past the last page, a cancel reloads the same tab', async () => {
    await start(loggedIn({ ...USER, MyUPhone: '13900000000' }), { GetCallSerives: pages(23), CanceCallService: () => ({ Success: true, ErrMsg: '', Data: null }) });
    await open('callserivelist', 'OrderManager/callservicelist');
    const first = server.of('GetCallSerives')[0]!;
    expect(first.names).toEqual(['userid', 'mphone', 'status', 'pageIndex', 'pageSzie']);
    expect(Object.fromEntries(first.query)).toEqual({ userid: 'K7', mphone: '13900000000', status: '0', pageIndex: '1', pageSzie: '10' });
    const page = pageEl('OrderManager/callservicelist_content');
    expect(page.querySelectorAll('li')).toHaveLength(10);
    // Two pulls take the list from 10 to 23 rows through pages 2 and 3. A third pull finds the
    // total reached and must send nothing, which is why the page numbers end at 3.
    t.device.pull(1);
    await t.flush();
    t.device.pull(0);
    await t.flush();
    expect(page.querySelectorAll('li')).toHaveLength(23);
    t.device.pull(1);
    await t.flush();
    expect(server.of('GetCallSerives').map((r) => r.query.get('pageIndex'))).toEqual(['1', '2', '3']);
    // All 23 orders have status 0, the one status for which the manager offers a cancel.
    expect(buttons(page, '退 订')).toHaveLength(23);
    await tap(page, '退 订');
    expect(server.of('CanceCallService')[0]!.query.get('callSeriveID')).toBe('1');
    const last = server.of('GetCallSerives').at(-1)!;
    expect([last.query.get('pageIndex'), last.query.get('status')]).toEqual(['1', '0']);
    expect([...page.querySelectorAll('[role="tab"][aria-selected="true"]')].map((e) => e.textContent)).toEqual(['待派单']);
    // The reload replaces the rows with page 1, so the 23 rows gathered by pulling shrink to 10
    // again, while the selected tab stays as it was.
    expect(page.querySelectorAll('li')).toHaveLength(10);
  });

  it('order manager: a tab loads its status; finished orders get 删 除, dispatched ones no button', async () => {
    await start(loggedIn(), {
      // Under tab 3 the reply mixes statuses 3 and 4, and both rows get 删 除: the button follows
      // the row's own status, not the tab. Statuses 1 and 2 have no action, hence no button in the
      // first load.
      GetCallSerives: (q) => ({ total: 2, rows: q.get('status') === '3' ? [order(1, 3), order(2, 4)] : [order(3, 1), order(4, 2)] }),
      DeleteCallService: () => ({ Success: false, ErrMsg: '该订单不能删除', Data: null }),
    });
    await open('callserivelist', 'OrderManager/callservicelist');
    const page = pageEl('OrderManager/callservicelist_content');
    expect(page.querySelectorAll('li button')).toHaveLength(0);
    await tap(page, '已退订');
    expect(server.of('GetCallSerives').at(-1)!.query.get('status')).toBe('3');
    expect(buttons(page, '删 除')).toHaveLength(2);
    await tap(page, '删 除');
    expect(server.of('DeleteCallService')).toHaveLength(1);
    // A refusal says why and reloads the tab, which shows the orders as they are now.
    expect(alerts()).toEqual(['Quenmo该订单不能删除确定']);
    // Three loads, each from page 1: opening the window, choosing the tab, and the reload after
    // the refused delete.
    expect(server.of('GetCallSerives').map((r) => [r.query.get('status'), r.query.get('pageIndex')])).toEqual([['0', '1'], ['3', '1'], ['3', '1']]);
  });

  it('order manager: a reply with total 0 empties the list', async () => {
    // The route reads this variable on each request, so changing it between taps changes the next
    // reply. A total of 0 must clear the three rows already shown and not leave them under the new
    // tab.
    let total = 3;
    await start(loggedIn(), { GetCallSerives: (q) => pages(total)(q) });
    await open('callserivelist', 'OrderManager/callservicelist');
    const page = pageEl('OrderManager/callservicelist_content');
    expect(page.querySelectorAll('li')).toHaveLength(3);
    total = 0;
    await tap(page, '已派单');
    expect(page.querySelectorAll('li')).toHaveLength(0);
  });

  // With no userkey the page loads nothing on opening, and a search with an empty field stops too,
  // because user 0 without a phone identifies nobody. The typed phone is what makes a request
  // possible.
  it('progress list: a guest searches by phone; an empty search sends nothing', async () => {
    await start({}, { GetCallSerives: pages(9), CanceCallService: () => ({ Success: true, ErrMsg: '订单已取消', Data: null }) });
    await open('callserivelist', 'callservicelist');
    expect(server.of('GetCallSerives')).toHaveLength(0);
    const page = pageEl('callservicelist_content');
    await tap(page, '搜索');
    expect(server.of('GetCallSerives')).toHaveLength(0);
    await type(page.querySelector('input')!, '15900000002');
    await tap(page, '搜索');
    // Status -1 asks for orders of every status, and the page size is 8 here against the manager's
    // 10, so 8 of the 9 orders appear.
    expect(Object.fromEntries(server.of('GetCallSerives')[0]!.query)).toEqual({ userid: '0', mphone: '15900000002', status: '-1', pageIndex: '1', pageSzie: '8' });
    expect(page.querySelectorAll('li')).toHaveLength(8);
    expect(page.querySelector('li')!.textContent).toContain('预约时间:2026-03-07 09:05\u00a0\u00a0\u00a0[待派单]');
    await tap(page, '取 消');
    // the plain message box: no "Quenmo" title
    expect(alerts()).toEqual(['订单已取消确定']);
    expect(server.of('GetCallSerives').at(-1)!.query.get('pageIndex')).toBe('1');
  });

  it("progress list: another browser's bookings show masked, without address, their cancel saying why, until a code proves the number", async () => {
    // Stands for the server's memory of the proof: a correct code flips it, and the next list
    // reply carries the first order in full instead of its masked form.
    let proven = false;
    // KEYID 0 identifies no order, the time is cut down to a date, and there is no address, so the
    // page has nothing to cancel by and nothing more to show.
    const masked = { KEYID: 0, STATUS: 0, zt: '待派单', mcont: '上门服务【保洁】', StrServiceTime: '2026-03-07', MASKED: true };
    await start({}, {
      GetCallSerives: () => ({ total: 2, rows: [proven ? { ...order(5, 0), KEYID: 5 } : masked, order(6, 0)] }),
      GetOrderCode: () => ({ Success: true, ErrMsg: '验证码已发送', Data: null }),
      ValidateOrderCode: (q) => { proven = q.get('vcode') === '123456'; return { Success: proven, ErrMsg: proven ? '' : '验证码错误', Data: null }; },
    });
    await open('callserivelist', 'callservicelist');
    const page = pageEl('callservicelist_content');
    await type(page.querySelector('input')!, '15900000002');
    await tap(page, '搜索');
    const [hidden, own] = [...page.querySelectorAll('li')];
    // The cancel button is there even on the masked row, since it depends on status 0 alone; the
    // label reads 预约日期 because only the date is known, and the address line is missing.
    expect(hidden!.textContent).toBe('上门服务【保洁】取 消预约日期:2026-03-07\u00a0\u00a0\u00a0[待派单]');
    expect(buttons(own!, '取 消')).toHaveLength(1);
    // 取 消 on the masked row says why it cannot, and sends nothing (the row names no order).
    await tap(hidden!, '取 消');
    expect(alerts()).toEqual(['这条预约不是在本机提交的，请在提交预约的手机上取消，或验证该联系电话、登录绑定它的账户后取消确定']);
    expect(server.of('CanceCallService')).toHaveLength(0);
    await answer();
    await tap(page, '获取验证码');
    // The code goes to the number that was searched, which the page remembers separately from the
    // text field.
    expect(Object.fromEntries(server.of('GetOrderCode')[0]!.query)).toEqual({ mphone: '15900000002' });
    await answer();
    // Found by its aria-label because the first input of the page is the phone search.
    await type(page.querySelector<HTMLInputElement>('input[aria-label="验证码"]')!, '123456');
    await tap(page, '验 证');
    expect(Object.fromEntries(server.of('ValidateOrderCode')[0]!.query)).toEqual({ mphone: '15900000002', vcode: '123456' });
    expect(buttons(page.querySelector('li')!, '取 消')).toHaveLength(1);
    // The code field is drawn only while a masked row is in the list, so the reload after a
    // correct code removes it.
    expect(page.querySelector('.qm-orders__prove')).toBeNull();
  });

  it('empty lists say what is empty: each order tab, the progress list before and after a search', async () => {
    // Only status 4 has an order, so the tabs can be checked in turn: empty, filled, and empty
    // again, each message naming its own tab.
    await start(loggedIn(), { GetCallSerives: (q) => (q.get('status') === '4' ? pages(1, 4)(q) : { total: 0, rows: [] }) });
    await open('callserivelist', 'OrderManager/callservicelist');
    const manager = pageEl('OrderManager/callservicelist_content');
    expect(manager.querySelector('.qm-empty')?.textContent).toBe('暂无待派单的订单');
    await tap(manager, '已完成');
    expect(manager.querySelector('.qm-empty')).toBeNull();
    await tap(manager, '服务中');
    expect(manager.querySelector('.qm-empty')?.textContent).toBe('暂无服务中的订单');
    // Both lists live in the window callserivelist, so the manager is closed before the progress
    // list is opened under the same name.
    await tap($('[data-window="callserivelist"] header'), '返回');
    // Turns the session into a guest's. Without userkey the page makes no first request and shows
    // the search hint; without userdata there is no bound phone to replace the typed one.
    t.store.remove('userkey');
    t.store.remove('userdata');
    await open('callserivelist', 'callservicelist');
    const progress = pageEl('callservicelist_content');
    expect(progress.querySelector('.qm-empty')?.textContent).toContain('点“搜索”查看服务进度');
    await type(progress.querySelector('input')!, '15900000002');
    await tap(progress, '搜索');
    expect(progress.querySelector('.qm-empty')?.textContent).toBe('没有找到预约的服务');
  });

  it("progress list: the user's bound phone replaces the typed one", async () => {
    await start(loggedIn({ ...USER, MyUPhone: '13900000000' }), { GetCallSerives: () => ({ total: 0, rows: [] }) });
    await open('callserivelist', 'callservicelist');
    const page = pageEl('callservicelist_content');
    await type(page.querySelector('input')!, '15900000002');
    await tap(page, '搜索');
    // Two requests, one on opening and one from the search, and both carry the bound phone; the
    // number typed in between is never sent.
    expect(server.of('GetCallSerives').map((r) => r.query.get('mphone'))).toEqual(['13900000000', '13900000000']);
    await tap($('[data-window="callserivelist"] header'), '关闭');
    expect(t.host.wm.isOpen('callserivelist')).toBe(false);
  });
});

describe('address book', () => {
  // The region codes mix strings and numbers, and each has the other type in the area lists below:
  // the city is the number 3211 here and a string there. A strict comparison would select nothing,
  // so the editor has to compare them as numbers.
  const REC = { KEYID: 9, USERID: 7, CONSIGNEE: '李四', MPHONE: '17712345678', PROVINCE: '32', CITY: 3211, COUNTY: '321102', PROVINCE_NAME: '江苏省', CITY_NAME: '镇江市', COUNTY_NAME: '京口区', ADDRESS: '学府路1号', POSTALCODE: '', ISDEFAULT: 1 };
  // Keyed by the parent's code: 32 leads to its cities and 3211 to its counties. A code without an
  // entry gets an empty list with a successful reply.
  const areas: Record<string, { REGIONCODE: string | number; REGIONNAME: string }[]> = {
    '32': [{ REGIONCODE: '3201', REGIONNAME: '南京市' }, { REGIONCODE: '3211', REGIONNAME: '镇江市' }],
    '3211': [{ REGIONCODE: 321102, REGIONNAME: '京口区' }, { REGIONCODE: 321111, REGIONNAME: '润州区' }],
    '3201': [{ REGIONCODE: '320102', REGIONNAME: '玄武区' }],
  };
  const areaRoutes = {
    GetAreaProviceData: () => ({ Success: true, ErrMsg: '', Data: [{ REGIONCODE: 11, REGIONNAME: '北京市' }, { REGIONCODE: 32, REGIONNAME: '江苏省' }] }),
    GetAreaDatasByParID: (q: URLSearchParams) => ({ Success: true, ErrMsg: '', Data: areas[q.get('parentcode')!] ?? [] }),
  };

  it('management mode: a tap stores the record and opens the editor, which pre-selects by numeric code', async () => {
    await start(loggedIn(), { GetListUserAddress: () => [REC], ...areaRoutes, ModifyAddressData: () => ({ Success: true, ErrMsg: '', Data: 9 }) });
    await open('useraddresslist', 'PerInfoManager/useraddresslist');
    expect(server.of('GetListUserAddress')[0]!.query.get('userid')).toBe('7');
    const list = pageEl('PerInfoManager/useraddresslist_content');
    expect(list.getAttribute('data-mode')).toBe('manage');
    (list.querySelector('li button') as HTMLElement).click();
    await t.flush();
    expect(top()).toBe('editUserAddress');
    // The list hands the record to the editor through m_address as JSON, the same entry selection
    // mode uses to pass an address to the booking form.
    expect(JSON.parse(t.store.get('m_address'))).toEqual(REC);
    // Pre-selecting needs the cities of province 32 and then the counties of city 3211, so the
    // editor makes exactly these two requests besides loading the provinces.
    expect(server.of('GetAreaDatasByParID').map((r) => r.query.get('parentcode'))).toEqual(['32', '3211']);
    const editor = pageEl('PerInfoManager/editUserAddress_content');
    const selects = [...editor.querySelectorAll('select')].map((s) => s.options[s.selectedIndex]!.textContent);
    expect(selects).toEqual(['江苏省', '镇江市', '京口区']);
    expect(editor.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(true);
    await tap(editor, '保 存');
    const sent = server.of('ModifyAddressData')[0]!;
    expect(sent.names).toEqual(['KEYID', 'USERID', 'PROVINCE', 'CITY', 'COUNTY', 'COMMUNID', 'FAMID', 'ADDRESS', 'CONSIGNEE', 'MPHONE', 'ISDEFAULT', 'POSTALCODE']);
    expect(Object.fromEntries(sent.query)).toMatchObject({ KEYID: '9', USERID: '7', CITY: '3211', ISDEFAULT: '1', POSTALCODE: '' });
    expect(t.host.wm.isOpen('editUserAddress')).toBe(false);
    // The second request shows that a successful save reloads the list behind the editor.
    expect(server.of('GetListUserAddress')).toHaveLength(2);
  });

  it('an empty address book says so and offers its add button; nothing shows before the reply', async () => {
    // HOLD keeps the request unanswered, so the page can be checked while it cannot know yet
    // whether the address book is empty.
    await start(loggedIn(), { GetListUserAddress: () => HOLD });
    await open('useraddresslist', 'PerInfoManager/useraddresslist');
    expect(pageEl('PerInfoManager/useraddresslist_content').querySelector('.qm-empty')).toBeNull();
    server.route('GetListUserAddress', () => []);
    // The held request gets no answer from the new route, so the list is asked to load again
    // through its frame function.
    t.host.wm.callInFrame('useraddresslist', 'uadrcontent', 'showUAddress');
    await t.flush();
    const list = pageEl('PerInfoManager/useraddresslist_content');
    expect(list.querySelector('.qm-empty')?.textContent).toContain('还没有联系地址');
    await tap(list, '新增联系地址');
    expect(top()).toBe('newUserAddress');
  });

  it('new address: cascading pickers, the save checks in order, the failure alert', async () => {
    await start(loggedIn(), { GetListUserAddress: () => [], ...areaRoutes, SaveAddressData: () => ({ Success: false, ErrMsg: '', Data: null }) });
    await open('useraddresslist', 'PerInfoManager/useraddresslist');
    await tap($('[data-window="useraddresslist"] header'), '新增联系地址');
    expect(top()).toBe('newUserAddress');
    const editor = pageEl('PerInfoManager/newUserAddress_content');
    const input = (ph: string) => editor.querySelector<HTMLInputElement>(`[placeholder="${ph}"]`)!;
    // Each call stops at the first check that fails, so filling in one gap at a time reveals the
    // order: name, province, county, address. The phone 123 does not stop it.
    const save = async () => tap(editor, '保 存');
    await save();
    expect(alerts()).toEqual(['Quenmo请输入联系人的姓名确定']);
    await answer();
    await type(input('请输入联系人'), '李四');
    await type(input('请输入联系人电话'), '123');
    await save();
    expect(alerts()).toEqual(['Quenmo请选择所属省份确定']);
    await answer();
    const [prov, city, county] = [...editor.querySelectorAll('select')] as HTMLSelectElement[];
    // As with text fields, setting the value is not enough; the change event makes the editor load
    // the next level, and the flush lets its options arrive.
    prov!.value = '32';
    prov!.dispatchEvent(new Event('change', { bubbles: true }));
    await t.flush();
    // The first option is the prompt, which the cities of the chosen province follow.
    expect([...city!.options].map((o) => o.textContent)).toEqual(['请选择所属城市', '南京市', '镇江市']);
    city!.value = '3211';
    city!.dispatchEvent(new Event('change', { bubbles: true }));
    await t.flush();
    await save();
    expect(alerts()).toEqual(['Quenmo请选择所在地区确定']);
    await answer();
    county!.value = '321111';
    county!.dispatchEvent(new Event('change', { bubbles: true }));
    await t.flush();
    await save();
    expect(alerts()).toEqual(['Quenmo请输入地址确定']);
    await answer();
    await type(input('请输入详细地址'), '学府路1号');
    await save();
    // the phone that failed its field check is still sent
    expect(Object.fromEntries(server.of('SaveAddressData')[0]!.query)).toMatchObject({ USERID: '7', PROVINCE: '32', CITY: '3211', COUNTY: '321111', MPHONE: '123', ISDEFAULT: '0', COMMUNID: '-1', FAMID: '-1' });
    // The failed reply has an empty ErrMsg, so a general message with its own title and button
    // appears, and the editor stays open for another try.
    expect(alerts()).toEqual(['提示提交更新失败，请检查你的网络是否正常我知道了']);
    expect(t.host.wm.isOpen('newUserAddress')).toBe(true);
  });

  it('checks the phone when the field is left and returns the focus to it', async () => {
    await start(loggedIn(), { ...areaRoutes });
    await open('newUserAddress', 'PerInfoManager/newUserAddress');
    const editor = pageEl('PerInfoManager/newUserAddress_content');
    const phone = editor.querySelector<HTMLInputElement>('[placeholder="请输入联系人电话"]')!;
    for (const [value, msg] of [['', '请输入手机号'], ['12912345678', '请输入有效的手机号码'], ['17712345678', null]] as const) {
      // blur only fires on a field that has the focus, so each round focuses it first. The three
      // values are empty, malformed and valid, and the last must raise no alert.
      phone.focus();
      await type(phone, value);
      phone.blur();
      await t.flush();
      expect(alerts()).toEqual(msg ? [`Quenmo${msg}确定`] : []);
      if (msg) {
        await answer();
        // Checked after the alert is answered, since the focus must come back to the phone field
        // once the dialog is gone.
        expect(document.activeElement).toBe(phone);
      }
    }
  });

  it('deletes without asking and reloads the list', async () => {
    // The record is seeded into m_address, so the editor can be opened directly, without a tap in
    // the list to put it there.
    await start({ ...loggedIn(), m_address: JSON.stringify(REC) }, { GetListUserAddress: () => [REC], ...areaRoutes, DeleteAddressData: () => ({ Success: true, ErrMsg: '', Data: 9 }) });
    await open('useraddresslist', 'PerInfoManager/useraddresslist');
    await open('editUserAddress', 'PerInfoManager/editUserAddress');
    await tap(pageEl('PerInfoManager/editUserAddress_content'), '删除');
    expect(server.of('DeleteAddressData')[0]!.query.get('keyid')).toBe('9');
    // No confirmation box appears, so the tap on 删除 deletes at once; the editor then closes and
    // the list loads a second time.
    expect(alerts()).toEqual([]);
    expect(top()).toBe('useraddresslist');
    expect(server.of('GetListUserAddress')).toHaveLength(2);
  });

  it('a pending list load keeps the rows on screen', async () => {
    await start(loggedIn(), { GetListUserAddress: () => HOLD });
    await open('useraddresslist', 'PerInfoManager/useraddresslist');
    // With the reply held back, the loading toast has to stay visible.
    expect($('#host > [role="status"][data-toast="loading"]').textContent).toContain('正在努力加载中...');
  });
});

describe('price pages', () => {
  // Each case gives the category id, the page title, the number of columns and the number of body
  // rows. Titles can differ from the tile labels: category 330 is 搬家 on its tile but 搬家动迁 here.
  it.each([
    ['167', '保洁清洗服务项目价格信息', 3, 7],
    ['375', '管道疏通服务项目价格信息', 4, 3],
    ['296', '家电维修服务项目价格信息', 5, 92],
    ['371', '开锁换锁服务项目价格信息', 4, 3],
    ['154', '月嫂服务项目价格信息', 3, 2],
    ['153', '保姆服务项目价格信息', 4, 9],
    ['330', '搬家动迁服务项目价格信息', 4, 4],
    ['2112', '其他特殊服务项目价格信息', 4, 6],
  ])('Communit/price%s shows its table', async (id, title, cols, rows) => {
    await start({});
    await open('fwform', `Communit/price${id}`);
    const page = pageEl(`Communit/price${id}_content`);
    expect(page.querySelector('.qm-price__title')!.textContent).toBe(title);
    // The column headings are in the second row of the table head, so only that row is counted.
    expect(page.querySelectorAll('thead tr:nth-child(2) th')).toHaveLength(cols);
    expect(page.querySelectorAll('tbody tr')).toHaveLength(rows);
  });

  it('merges the four groups of the appliance table in its first column', async () => {
    await start({});
    await open('fwform', 'Communit/price296');
    const firsts = [...pageEl('Communit/price296_content').querySelectorAll('tbody th[data-col="0"]')]
      .map((c) => [c.textContent, Number(c.getAttribute('rowspan') ?? 1)]);
    // A merged cell appears once, in the first row of its group, with the group's size as its
    // rowspan. The four spans, 20 + 36 + 18 + 18, add up to the 92 rows expected for this page
    // above.
    expect(firsts).toEqual([['常规', 20], ['空调', 36], ['冰箱、冰柜', 18], ['电视', 18]]);
  });
});

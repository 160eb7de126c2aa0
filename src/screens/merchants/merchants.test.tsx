/*
 * Runs the merchant screens end to end in a test host: the list by class, the search with its
 * pop-overs, the detail with its collection control and review form, and the route request. A test
 * names its canned server routes and starting store, opens a window through open, acts through tap
 * or the device, then checks the requests sent, the store, the window stack and the DOM. Windows
 * and frames hand data to each other through store keys, which is why many tests check those keys
 * as well as what is shown. The flush after each action lets replies and rendering settle before
 * the checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, type FakeServer, type Route } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { popoverTarget } from './popoverRoute';
import { routeRequest } from './RouteMap';
import { memoryStore } from '../../host';
import { endScreens } from '../../testing/endScreens';

/**
 * Both are filled by open and read with a non-null assertion by el, texts, tap and the tests, so
 * nothing may use them before open has been awaited.
 */
let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

const USER = { KEYID: 'k7', UserID: 7, MPHONE: '13912345678', MNickName: '小王', MUserName: 'wang01' };
/**
 * ENDTIME brings its own leading dash, so the shown hours are the two fields joined without a
 * separator: 09:00 and -21:00 give 09:00-21:00. EXTRA is there to reveal whether a record is
 * handed on whole.
 */
const mer = (id: number, name = `商家${id}`) => ({
  KEYID: String(id), NAME: name, ZZL: '70%', BEGINTIME: '09:00', ENDTIME: '-21:00', ADDRESS: `地址${id}`, SDistince: '350m',
  PHONE: '0511-85000000', MPHONE: '', LONGITUDE: '119.51', LATITUDE: '32.2', LOG: null, EXTRA: 'kept',
});
/**
 * The total is independent of the number of rows, so a reply can announce more than it carries:
 * pageOf(20, 8) holds merchants 1 to 8 of 20, and pageOf(17, 8, 9) holds 9 to 16.
 */
const pageOf = (total: number, n: number, from = 1) => ({ total, rows: Array.from({ length: n }, (_, i) => mer(from + i)) });

async function open(win: string, page: string, routes: Record<string, Route>, store: Record<string, string> = {}) {
  // The routes of the test are spread last, so they can replace the default city reply.
  server = fakeServer({ GetRunCityies: () => null, ...routes });
  t = createTestHost({ loader: loadPage, store, entry: { name: win, page } });
  await t.flush();
  return t;
}
const el = (sel: string) => t!.mount.querySelector(sel) as HTMLElement | null;
const texts = (sel: string) => [...t!.mount.querySelectorAll(sel)].map((n) => n.textContent);
/**
 * Finds a control by its trimmed text or its aria-label and takes the first match in document
 * order. Pass a scope when the same label occurs more than once, as with the stars of the two
 * rating rows. A missing control throws with its label, which is clearer than a failed click.
 */
const tap = async (label: string, scope: ParentNode = t!.mount) => {
  const b = [...scope.querySelectorAll('button,[role="button"]')].find((n) => n.textContent?.trim() === label || n.getAttribute('aria-label') === label) as HTMLElement;
  if (!b) throw new Error(`no control ${label}`);
  b.click();
  await t!.flush();
};

describe('merchant list by class', () => {
  it('sends the fall-backs in order, pages by pulls, and a search replaces the list', async () => {
    let total = 17;
    // Page 2 starts at (2 - 1) * 8 + 1 = 9 with eight rows, and page 3 at 17 with one row, so
    // three pages add up to the total of 17. The closure reads total at each request, which lets
    // the test change it later.
    await open('merlist', 'merlistview', { SearMerchats: (q) => pageOf(total, Number(q.get('pageIndex')) === 3 ? 1 : 8, (Number(q.get('pageIndex')) - 1) * 8 + 1) }, { serch_clsid: '843' });
    const first = server!.of('SearMerchats')[0]!;
    // The parameter names are compared in order and in this exact spelling, so renaming or
    // reordering them in the client breaks the test.
    expect(first.names).toEqual(['cityID', 'cityType', 'classID', 'keyWord', 'lng', 'lat', 'pageIndex', 'pageSzie']);
    // Only the class was stored: the city, its type and the position 0, 0 are the values sent when
    // the store has none.
    expect([...first.query.values()]).toEqual(['84', '41', '843', '', '0', '0', '1', '8']);
    expect(el('[data-window="merlist"] h1')?.textContent).toBe('找商家');
    // The three pulls lead to two more requests, pages 2 and 3.
    for (const edge of [0, 1, 1] as const) {
      t!.device.pull(edge);
      await t!.flush();
    }
    expect(server!.of('SearMerchats').map((r) => r.query.get('pageIndex'))).toEqual(['1', '2', '3']);
    expect(texts('.qm-mrow__name')).toHaveLength(17);
    expect(texts('.qm-mrow__hours')[0]).toBe('09:00-21:00');
    const input = el('input[placeholder="请输入商家名称"]') as HTMLInputElement;
    input.value = '火锅';
    // Setting value from code raises no event, so the input event is dispatched by hand for the
    // screen to notice the new text.
    input.dispatchEvent(new Event('input'));
    // From here the reply says total 0 but still carries rows, because their number depends on
    // pageIndex alone. That the list stays at 17 shows that a total of 0 is enough to leave the
    // rows untouched.
    total = 0;
    await tap('搜索');
    expect(server!.of('SearMerchats').at(-1)!.query.get('keyWord')).toBe('火锅');
    expect(texts('.qm-mrow__name')).toHaveLength(17); // nothing found: the rows stay
  });

  it.each([['merlist', 'merlistview', 'SearMerchats'], ['YPageSerach', 'UserCenterManger/YPageSerach', 'SearALLMByClsName']])(
    'while the first page of %s loads the loading toast is the one indicator; an empty page then says so',
    async (win, page, op) => {
      // The route stores its resolver here when the request arrives, so the reply stays pending
      // after open returns and the loading state can be examined before answer is called.
      let answer!: (v: unknown) => void;
      await open(win, page, { [op]: () => new Promise((r) => { answer = r; }) });
      // Matches direct children of the host element, where the toasts sit. The note inside a list
      // also has the status role and must not be counted as a toast.
      const statuses = () => [...document.querySelectorAll('#host > [role="status"]')].map((e) => [e.textContent, e.getAttribute('data-toast')]);
      expect(statuses()).toEqual([['正在努力加载中...', 'loading']]);
      expect(texts('.qm-listnote')).toEqual([]);
      answer({ total: 0, rows: [] });
      await t!.flush();
      expect(statuses()).toEqual([]);
      expect(texts('.qm-listnote')).toEqual(['没有找到相关商家']);
    },
  );

  it('a tap records the visit of a logged-in user and hands the whole record to the detail', async () => {
    // The tap also opens the detail, which sends requests of its own, so reviews and the
    // collection state need routes besides the visit.
    await open('merlist', 'merlistview', { SearMerchats: () => pageOf(1, 1), SaveVistRecord: () => ({ Success: true }), GetAppraiseDatas: () => ({ total: 0, rows: [] }), IsCollection: () => ({ Success: false }) },
      { userkey: 'k7', userdata: JSON.stringify(USER), serch_clsid: '1' });
    (el('.qm-mrow') as HTMLElement).click();
    await t!.flush();
    // The first value is the UserID 7 of the stored user, not the KEYID k7.
    expect([...server!.of('SaveVistRecord')[0]!.query.values()]).toEqual(['7', '1', '']);
    // Comparing with the full fixture proves that fields such as EXTRA and the null LOG reach the
    // detail too.
    expect(JSON.parse(t!.store.get('owner_mer'))).toEqual(mer(1));
    expect(t!.host.wm.stack().at(-1)).toBe('merinfo');
  });
});

describe('merchant search and its pop-overs', () => {
  it('a tab opens the pop-over of the search host, and the order choice relabels and restarts', async () => {
    await open('YPageSerach', 'UserCenterManger/YPageSerach', { SearALLMByClsName: () => pageOf(20, 8) }, { SearchCLSName: '/1/5001/' });
    // The stored class path is sent unchanged as the third value, in the place where the list by
    // class sends its class id.
    expect([...server!.of('SearALLMByClsName')[0]!.query.values()]).toEqual(['84', '41', '/1/5001/', '', '0', '0', '1', '8']);
    await tap('按距离排序');
    // The pop-over is a frame inside the search window, not a window of its own, hence the nested
    // selector.
    const pop = el('[data-window="YPageSerach"] [data-frame="newMerlist"][data-popover]');
    expect(pop?.getAttribute('data-page')).toBe('UserCenterManger/SelectOrder_content');
    // The pop-over is shared with the collections; this key is what popoverTarget reads to send
    // the choice back to the search.
    expect(t!.store.get('FMPAGE')).toBe('YPAGE');
    await tap('按时间排序', pop!);
    expect(t!.store.get('sel_ordfiled')).toBe('checkiintime');
    // The choice travels through the store and a call into the search, which relabels the third
    // tab and leaves the other two alone.
    expect(texts('[role="tab"]')).toEqual(['全部区域', '全部类别', '按时间排序']);
    expect(server!.of('SearALLMByClsName').at(-1)!.query.get('pageIndex')).toBe('1');
    expect(el('[data-frame="newMerlist"]')).toBeNull();
  });

  it('a pop-over closes by the back key, by a tap outside it and by its own tab; another tab takes its place', async () => {
    await open('YPageSerach', 'UserCenterManger/YPageSerach', { SearALLMByClsName: () => pageOf(20, 8), GetRunChildCityies: () => ({ Success: true, ErrMsg: '', Data: [] }) });
    // Gives the page address of the open pop-over, or null when there is none, so one helper can
    // tell closed from replaced.
    const pop = () => el('[data-window="YPageSerach"] [data-frame="newMerlist"][data-popover]')?.getAttribute('data-page') ?? null;
    await tap('按距离排序');
    expect(pop()).toBe('UserCenterManger/SelectOrder_content');
    t!.device.back();
    await t!.flush();
    // The back key is used up by the pop-over: the search window is still on the stack.
    expect([pop(), t!.host.wm.stack()]).toEqual([null, ['YPageSerach']]);
    await tap('按距离排序');
    // The heading lies in the search window but outside the pop-over, so this click stands for a
    // tap elsewhere on the screen.
    el('[data-window="YPageSerach"] h1')!.click();
    await t!.flush();
    expect(pop()).toBeNull();
    await tap('按距离排序');
    // No closing tap comes between the two tabs, so the area page has to replace the order page in
    // the same frame.
    await tap('全部区域');
    expect(pop()).toBe('UserCenterManger/SelectArea_content');
    await tap('全部区域');
    expect(pop()).toBeNull();
  });

  it('the class pop-over stores the chosen path; "全部分类" needs no request and stores an empty path', async () => {
    await open('YPageSerach', 'UserCenterManger/YPageSerach', {
      SearALLMByClsName: () => ({ total: 0, rows: [] }),
      GetLiveClassJZ: () => [{ CLASSID: 5001, CLASSNAME: '火锅', PARENTPATH: '/1/5001/' }, { CLASSID: 5002, CLASSNAME: '川湘菜', PARENTPATH: '/1/5002/' }],
    });
    await tap('全部类别');
    await tap('餐饮美食', el('[data-frame="newMerlist"]')!);
    expect(server!.of('GetLiveClassJZ')[0]!.query.get('parentid')).toBe('1');
    await tap('川湘菜', el('[data-frame="newMerlist"]')!);
    // YP_FL2ID is the zero-based position in the second level, so the second entry gives 1.
    // SearchCLSName takes the PARENTPATH of the chosen entry, and that path is what the search
    // sends.
    expect([t!.store.get('YP_FL'), t!.store.get('YP_FL2ID'), t!.store.get('sel_clsname'), t!.store.get('SearchCLSName')]).toEqual(['1', '1', '川湘菜', '/1/5002/']);
    expect(texts('[role="tab"]')[1]).toBe('川湘菜');
    // The tab now bears the chosen name, so the pop-over is reopened under that label.
    await tap('川湘菜');
    const pop = el('[data-frame="newMerlist"]')!;
    expect(pop.querySelector('[aria-current="true"]')?.textContent).toBe('餐饮美食');
    // The reopened pop-over restores the choice from the store: one marked entry in each level,
    // the first level coming first in the document.
    expect([...pop.querySelectorAll('[aria-current="true"]')].map((n) => n.textContent)).toEqual(['餐饮美食', '川湘菜']);
    await tap('全部分类', pop);
    // One request came from the first choice and one from reopening; choosing the entry for all
    // classes adds none.
    expect(server!.of('GetLiveClassJZ')).toHaveLength(2);
    // This label now stands in both columns, and an unscoped tap would hit the left one, so the
    // search is limited to the right column.
    await tap('全部分类', el('.qm-pop__right')!);
    expect(t!.store.get('SearchCLSName')).toBe('');
  });

  it('the area pop-over lists cities with their districts; a city line is a choice too', async () => {
    // The route reads this flag at each request, so the same pop-over can first be refused and
    // later be served.
    let ok = false;
    const city = { CityID: 84, CityName: '镇江', FullCityName: '江苏省镇江市', CityType: 41, Childes: [{ CityID: 90, CityName: '京口区', FullCityName: '江苏省镇江市京口区', CityType: 42 }] };
    await open('YPageSerach', 'UserCenterManger/YPageSerach', {
      SearALLMByClsName: () => pageOf(9, 8),
      // The refusal still carries the city in Data, so the empty pop-over below shows that Success
      // decides and not the presence of data.
      GetRunChildCityies: () => (ok ? { Success: true, Data: [city] } : { Success: false, ErrMsg: '无数据', Data: [city] }),
    });
    await tap('全部区域');
    expect([...server!.of('GetRunChildCityies')[0]!.query.entries()]).toEqual([['parentID', '0']]);
    expect(el('[data-frame="newMerlist"]')?.querySelectorAll('button')).toHaveLength(0);
    // The refusal stays silent: its ErrMsg is not raised as an alert.
    expect(texts('[role="alertdialog"]')).toEqual([]);
    ok = true;
    await tap('全部区域'); // its own tab closes the open pop-over
    expect(el('[data-frame="newMerlist"]')).toBeNull();
    await tap('全部区域');
    const pop = el('[data-frame="newMerlist"]')!;
    // Only the district is a cell; the city is the line above it and is tapped by its short name
    // next.
    expect(texts('.qm-pop__cell')).toEqual(['京口区']);
    await tap('镇江', pop);
    // The line shows CityName, but the store and the tab take FullCityName. The numeric id and
    // type are stored as strings.
    expect([t!.store.get('sera_name'), t!.store.get('sera_cityKeyID'), t!.store.get('sera_CityType')]).toEqual(['江苏省镇江市', '84', '41']);
    expect(texts('[role="tab"]')[0]).toBe('江苏省镇江市');
    const last = server!.of('SearALLMByClsName').at(-1)!;
    expect([last.query.get('cityID'), last.query.get('cityType'), last.query.get('pageIndex')]).toEqual(['84', '41', '1']);
    expect(el('[data-frame="newMerlist"]')).toBeNull();
  });

  it('a second level that comes back empty keeps the entries shown, which then carry their own path', async () => {
    let n = 0;
    await open('YPageSerach', 'UserCenterManger/YPageSerach', {
      SearALLMByClsName: () => ({ total: 0, rows: [] }),
      // The counter makes the first request return one class and later ones an empty list.
      GetLiveClassJZ: () => (n++ === 0 ? [{ CLASSID: 5001, CLASSNAME: '火锅', PARENTPATH: '/1/5001/' }] : []),
    });
    await tap('全部类别');
    const pop = el('[data-frame="newMerlist"]')!;
    await tap('餐饮美食', pop);
    await tap('旅游酒店', pop);
    // The second request did go out, with parent 72, so the entry still on show is left over from
    // parent 1 and not the result of a skipped request.
    expect(server!.of('GetLiveClassJZ').map((r) => r.query.get('parentid'))).toEqual(['1', '72']);
    expect([...pop.querySelectorAll('[aria-current="true"]')].map((e) => e.textContent)).toEqual(['旅游酒店']);
    await tap('火锅', pop);
    // The first level has moved on to 2, yet the path is /1/5001/: it is taken from the tapped
    // entry and not built from the first level now marked.
    expect([t!.store.get('YP_FL'), t!.store.get('YP_FL2ID'), t!.store.get('SearchCLSName'), t!.store.get('sel_clsname')]).toEqual(['2', '0', '/1/5001/', '火锅']);
  });

  it('routes the area and order call-backs by FMPAGE', () => {
    const s = memoryStore({ FMPAGE: 'YPAGE' });
    expect(popoverTarget(s)).toEqual({ window: 'YPageSerach', frame: 'ypag' });
    // Without the key the call-back has to fall to the collections, so a leftover FMPAGE would
    // send their choice to the search.
    s.remove('FMPAGE');
    expect(popoverTarget(s)).toEqual({ window: 'MyCollection', frame: 'mchilde' });
  });
});

describe('merchant detail', () => {
  // Opens the detail of merchant 3 without a user unless the store argument adds one. The reply
  // announces five reviews but carries two, so the count in the heading can be told from the
  // number of rows. Names and texts contain markup to show whether they are rendered as plain
  // text.
  const detail = (extra: Record<string, Route> = {}, store: Record<string, string> = {}) => open('merinfo', 'merinfo1', {
    GetAppraiseDatas: () => ({ total: 5, rows: [{ UNAME: '<i>甲</i>', czhpj: '80%', ctime: '2025-01-02 10:00', PJNR: '<img src=x onerror=alert(1)>好' }, { UNAME: '乙', czhpj: '60%', ctime: 't', PJNR: '一般' }] }),
    ...extra,
  }, { owner_mer: JSON.stringify({ ...mer(3, '<b>老王</b>火锅'), MPHONE: '13900000000' }), ...store });

  it('shows the merchant and two reviews as text, with the count, and no collection control without a user', async () => {
    await detail();
    // Equality with the raw string proves the point: had the name been parsed as HTML, textContent
    // would have lost the tags.
    expect(el('.qm-detail__name')?.textContent).toBe('<b>老王</b>火锅');
    expect(el('.qm-detail b, .qm-detail img, .qm-detail i')).toBeNull();
    expect(el('.qm-detail__reviews-head')?.textContent).toBe('网友点评(5)');
    expect(texts('.qm-review__text')).toEqual(['<img src=x onerror=alert(1)>好', '一般']);
    // The slice drops the address row and leaves the two phone numbers.
    expect(texts('.qm-detail__row span:nth-of-type(2)').slice(1)).toEqual(['0511-85000000', '13900000000']);
    expect(server!.of('IsCollection')).toHaveLength(0);
    expect(el('.qm-header__right')?.children.length).toBe(0);
  });

  it('collects and drops for a logged-in user by the replies', async () => {
    // Put into ErrMsg of each reply: D goes with a dropped merchant and the empty message with an
    // added one, and the label and toast follow accordingly.
    let msg = 'D';
    await detail({ IsCollection: () => ({ Success: true }), Collection2DeleteMer: () => ({ Success: true, ErrMsg: msg }) }, { userkey: 'k7', userdata: JSON.stringify(USER) });
    expect(el('.qm-collect')?.textContent).toBe('取消收藏');
    await tap('取消收藏');
    // The request carries the state before the tap: true when dropping, false when adding.
    expect(server!.of('Collection2DeleteMer')[0]!.query.get('isCollected')).toBe('true');
    expect(el('.qm-collect')?.textContent).toBe('收藏');
    // A result toast says what happened, without a spinner.
    const lastToast = () => { const all = document.querySelectorAll('#host > [role="status"]'); const e = all[all.length - 1]; return [e?.textContent, e?.getAttribute('data-toast')]; };
    expect(lastToast()).toEqual(['取消收藏', 'plain']);
    msg = '';
    await tap('收藏');
    expect(server!.of('Collection2DeleteMer')[1]!.query.get('isCollected')).toBe('false');
    expect(el('.qm-collect')?.textContent).toBe('取消收藏');
    expect(lastToast()).toEqual(['收藏', 'plain']);
  });

  it('without phones or reviews: the address row alone, no review header, also after a review is handed over', async () => {
    await open('merinfo', 'merinfo1', {
      GetAppraiseDatas: () => ({ total: 0, rows: [] }),
      // A throwing route plays the server that gives no usable answer, so the screen never learns
      // whether the merchant is collected.
      IsCollection: () => { throw new Error('no answer'); },
      Collection2DeleteMer: () => ({ Success: true, ErrMsg: '' }),
    }, { owner_mer: JSON.stringify({ ...mer(4), PHONE: '', MPHONE: '' }), userkey: 'k7', userdata: JSON.stringify(USER) });
    // Both phone fields are empty and neither leaves a blank row behind.
    expect(texts('.qm-detail__row')).toEqual(['地址4']);
    expect(el('.qm-detail__reviews-head')).toBeNull();
    // IsCollection never answered: the header right shows nothing, and a tap asks to add.
    expect(el('.qm-header__right')?.textContent).toBe('');
    // The button has no text to search for at this point, so it is found by its place instead of
    // through tap.
    (el('.qm-header__right button') as HTMLElement).click();
    await t!.flush();
    expect(server!.of('Collection2DeleteMer')[0]!.query.get('isCollected')).toBe('false');
    expect(el('.qm-collect')?.textContent).toBe('取消收藏');
    // Does by hand what the review form does on success: put the review into sumdata first, then
    // call the detail frame, which reads it from there.
    t!.store.set('sumdata', JSON.stringify({ UNAME: '小王', czhpj: '50%', formatcdate: '2025-1-2 3:04:05', PJNR: '好', MERID: '4', FWTD: 2, FWZL: 3 }));
    t!.host.wm.callInFrame('merinfo', 'mdpfrom', 'prependdpdata');
    await t!.flush();
    expect(texts('.qm-review__time')).toEqual(['2025-1-2 3:04:05']);
    // The heading depends on the total of the server reply, still 0, and not on the number of
    // reviews shown.
    expect(el('.qm-detail__reviews-head')).toBeNull();
    expect(t!.store.get('sumdata')).toBe('');
    // The first call emptied sumdata, so a repeated call finds nothing to add and the review is
    // not doubled.
    t!.host.wm.callInFrame('merinfo', 'mdpfrom', 'prependdpdata');
    await t!.flush();
    expect(texts('.qm-review')).toHaveLength(1);
  });

  it('a saved review goes to the top of the detail; the count stays and the form closes', async () => {
    await detail({ SaveAppraise: () => ({ Success: true, ErrMsg: '' }) }, { userkey: 'k7', userdata: JSON.stringify(USER) });
    await tap('点 评');
    const form = el('[data-window="appraiseform"]')!;
    expect(form.querySelector('h1')?.textContent).toBe('<b>老王</b>火锅');
    await tap('4星', form);
    // A later tap in the same row replaces the earlier one: 4 and then 2 stars are sent as FWTD 2.
    await tap('2星', form);
    // The same star labels occur in both rating rows, so the second row is given as the scope; its
    // value goes out as FWZL.
    await tap('3星', form.querySelectorAll('.qm-appraise__row')[1]!);
    const ta = form.querySelector('textarea')!;
    ta.value = '<script>x</script>不错';
    ta.dispatchEvent(new Event('input'));
    await tap('提交', form);
    // The text is sent as typed, markup included, and the author goes out as MUserName, whereas
    // the review shown in the detail bears MNickName.
    expect([...server!.of('SaveAppraise')[0]!.query.entries()]).toEqual([['MERID', '3'], ['PJNR', '<script>x</script>不错'], ['FWTD', '2'], ['FWZL', '3'], ['UNAME', 'wang01'], ['USERID', '7']]);
    expect(t!.host.wm.isOpen('appraiseform')).toBe(false);
    expect(texts('[role="alertdialog"]').join('')).toContain('提交评价成功');
    expect(texts('.qm-review__name')).toEqual(['小王', '<i>甲</i>', '乙']);
    // The new review is first, so this reads its rating: 2 and 3 stars come out as 50%.
    expect(el('.qm-review [data-rating]')?.getAttribute('data-rating')).toBe('50%');
    // Three reviews are listed now, but the heading keeps the total that the server reported when
    // the detail loaded.
    expect(el('.qm-detail__reviews-head')?.textContent).toBe('网友点评(5)');
    expect(t!.store.get('sumdata')).toBe('');
  });

  it('a refused review shows the server message and keeps the form', async () => {
    await detail({ SaveAppraise: () => ({ Success: false, ErrMsg: '请先登录' }) });
    await tap('点 评');
    await tap('提交', el('[data-window="appraiseform"]')!);
    // Without a user the review goes out under the guest name with user 0, and an untouched form
    // sends no text and 0 for both ratings. The form does not hold it back, so the refusal is the
    // server's.
    expect([...server!.of('SaveAppraise')[0]!.query.values()]).toEqual(['3', '', '0', '0', '游客', '0']);
    expect(texts('[role="alertdialog"]').join('')).toContain('请先登录');
    expect(t!.host.wm.isOpen('appraiseform')).toBe(true);
  });
});

describe('route request', () => {
  it('converts the start on "ios" only', () => {
    const m = mer(1);
    const ios = routeRequest('2', memoryStore({ lng: '119.5', lat: '32.2', platstr: 'ios' }), m);
    // The conversion yields long fractions, so both values are rounded to six places: 119.5
    // becomes 119.506468 and 32.2 becomes 32.206184.
    expect(Number(ios.start.longitude).toFixed(6)).toBe('119.506468');
    expect(Number(ios.start.latitude).toFixed(6)).toBe('32.206184');
    // On another platform the stored strings pass through untouched, and so the whole object can
    // be compared exactly.
    expect(routeRequest('0', memoryStore({ lng: '119.5', lat: '32.2', platstr: 'android' }), m)).toEqual({
      id: 'rp345', type: '0', start: { longitude: '119.5', latitude: '32.2' }, end: { longitude: '119.51', latitude: '32.2' },
    });
  });
});

/*
 * Tests the two merchant lists of the user centre, collections and recent visits, on a test kit
 * with a fake server. The two open functions set the shared server and kit and return the page
 * element, so the helpers that use these variables work only after one of them has run. In the
 * collections tests a choice travels through the store: the test writes its keys, calls an
 * operation in the page's frame, and reads the tab captions and the latest request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer, DROP, type FakeServer } from '../../testing/fakeServer';
import { tapIn, ucKit, type Kit } from '../../testing/userCentreKit';
import { endScreens } from '../../testing/endScreens';

let kit: Kit | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

/**
 * ENDTIME and MPHONE are empty and LOG is null, so the rows are also tested with gaps in the
 * record.
 */
const merchant = (id: number, name: string) => ({
  KEYID: String(id),
  NAME: name,
  ZZL: '70%',
  BEGINTIME: '09:00',
  ENDTIME: '',
  ADDRESS: `${name}路1号`,
  SDistince: '1.2km',
  PHONE: '0511-1',
  MPHONE: '',
  LONGITUDE: '119.1',
  LATITUDE: '32.1',
  LOG: null,
});

/**
 * The reply is a function run for each request, so a test can change the answer between two loads.
 */
async function openCollections(store: Record<string, string> = {}, reply: (q: URLSearchParams) => unknown = () => [merchant(1, '甲'), merchant(2, '乙')]) {
  // SaveVistRecord has a route although the tests expect no such request; the count of 0 is read
  // from the server's record.
  server = fakeServer({ SearCollectionMerchats: reply, SaveVistRecord: () => null });
  kit = await ucKit(store);
  kit.host.wm.openWindow('MyCollection', 'UserCenterManger/MyCollection');
  await kit.flush();
  return kit.page('UserCenterManger/MyCollection_content')!;
}
const names = (page: HTMLElement) => [...page.querySelectorAll('.qm-mrow__name')].map((n) => n.textContent);
const tabs = (page: HTMLElement) => [...page.querySelectorAll('[role="tab"]')].map((t) => t.textContent);
const last = () => server!.of('SearCollectionMerchats').at(-1)!;
/**
 * Calls the operation directly, without the pop-over, so the store keys it reads must be set
 * before.
 */
const call = async (op: string) => {
  kit!.host.wm.callInFrame('MyCollection', 'mchilde', op);
  await kit!.flush();
};

describe('collections', () => {
  it('first loads with empty class and order, the default city and no position', async () => {
    const page = await openCollections();
    const req = last();
    expect(req.names).toEqual(['userid', 'cityID', 'cityType', 'className', 'orderName', 'lng', 'lat']);
    // The captions 全部类别 and 按距离排序 are display text: class and order go out empty until something
    // is chosen, and a missing position goes out as 0.
    expect([...req.query.values()]).toEqual(['7', '84', '41', '', '', '0', '0']);
    expect(tabs(page)).toEqual(['全部区域', '全部类别', '按距离排序']);
    expect(names(page)).toEqual(['甲', '乙']);
    expect(page.querySelector('[role="img"][data-rating="70%"]')).not.toBeNull();
  });

  it('sends the stored area and position', async () => {
    await openCollections({ sera_cityKeyID: '991', sera_CityType: '42', lng: '119.45', lat: '32.2' });
    expect([...last().query.values()]).toEqual(['7', '991', '42', '', '', '119.45', '32.2']);
  });

  it('a tab opens its pop-over below the strip, with FMPAGE removed; popOverClose closes it', async () => {
    const page = await openCollections({ FMPAGE: 'YPAGE' });
    tapIn(page, '全部类别');
    await kit!.flush();
    const pop = kit!.mount.querySelector('[data-window="MyCollection"] [data-frame="newWin"][data-popover]');
    expect(pop?.getAttribute('data-page')).toBe('UserCenterManger/SelectMerClass_content');
    expect(kit!.store.get('FMPAGE')).toBe('');
    expect(page.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('全部类别');
    // The pop-over is closed by a published event rather than by a tap, and its frame must then
    // leave the DOM.
    kit!.host.wm.publish('popOverClose', 'x');
    await kit!.flush();
    expect(kit!.mount.querySelector('[data-frame="newWin"]')).toBeNull();
  });

  it('choices rename the tapped tab and reload with the class and order', async () => {
    const page = await openCollections();
    // The tap marks which tab the coming choice belongs to; without it the call-back would change
    // nothing.
    tapIn(page, '按距离排序');
    kit!.store.set('sel_ordname', '按时间排序');
    kit!.store.set('sel_ordfiled', 'checkiintime');
    await call('ChangeOrderName');
    expect(tabs(page)[2]).toBe('按时间排序');
    expect(last().query.get('orderName')).toBe('checkiintime');

    tapIn(page, '全部类别');
    kit!.store.set('sel_clsname', '全部分类');
    await call('ChangeClsName');
    expect(tabs(page)[1]).toBe('全部分类');
    // 全部分类 stands for no restriction, so the tab shows it but className is sent empty.
    expect(last().query.get('className')).toBe('');

    // The tab is now found under its new caption, since the choice renamed it.
    tapIn(page, '全部分类');
    kit!.store.set('sel_clsname', '教育培训');
    await call('ChangeClsName');
    expect(last().query.get('className')).toBe('教育培训');
    // The order chosen earlier is kept when the class changes.
    expect(last().query.get('orderName')).toBe('checkiintime');

    tapIn(page, '全部区域');
    kit!.store.set('sera_name', '镇江市京口区');
    kit!.store.set('sera_cityKeyID', '85');
    kit!.store.set('sera_CityType', '42');
    await call('ChangeAreaName');
    expect(tabs(page)).toEqual(['镇江市京口区', '教育培训', '按时间排序']);
    expect(last().query.get('cityID')).toBe('85');
    // One load on opening and one for each of the four choices.
    expect(server!.of('SearCollectionMerchats')).toHaveLength(5);
  });

  it('before any tab tap a call-back reloads but changes nothing', async () => {
    const page = await openCollections();
    kit!.store.set('sel_clsname', '教育培训');
    kit!.store.set('sel_ordfiled', 'Distance');
    await call('ChangeClsName');
    await call('ChangeOrderName');
    expect(tabs(page)).toEqual(['全部区域', '全部类别', '按距离排序']);
    // The store already holds a class and an order, yet neither is sent, because no tab was
    // tapped. The count of 3 is the opening load and the two call-backs.
    expect([last().query.get('className'), last().query.get('orderName')]).toEqual(['', '']);
    expect(server!.of('SearCollectionMerchats')).toHaveLength(3);
  });

  it('every reload replaces the list; a reply that is not an array leaves it', async () => {
    // The route reads this variable at request time, so each assignment below decides the next
    // reply.
    let reply: unknown = [merchant(1, '甲'), merchant(2, '乙')];
    const page = await openCollections({}, () => reply);
    reply = [merchant(3, '丙')];
    await call('ChangeAreaName');
    expect(names(page)).toEqual(['丙']);
    // An object with an empty rows array is still not an array, so the list stays; the bare []
    // further down does empty it.
    reply = { total: 1, rows: [] };
    await call('ChangeAreaName');
    expect(names(page)).toEqual(['丙']);
    reply = DROP;
    await call('ChangeAreaName');
    expect(names(page)).toEqual(['丙']);
    reply = [];
    await call('ChangeAreaName');
    expect(names(page)).toEqual([]);
    // The unusable replies pass without a message to the user.
    expect(kit!.alerts()).toEqual([]);
  });

  it('a row hands its whole record to the detail without a visit record', async () => {
    const page = await openCollections();
    tapIn(page, '乙');
    await kit!.flush();
    // Compares the record in full, so empty and null fields must survive the way through the store
    // as well.
    expect(JSON.parse(kit!.store.get('owner_mer'))).toEqual(merchant(2, '乙'));
    expect(kit!.top()).toBe('merinfo');
    expect(server!.of('SaveVistRecord')).toHaveLength(0);
  });
});

describe('recent visits', () => {
  async function openVisits(reply: unknown, store: Record<string, string> = {}) {
    server = fakeServer({ NearvistsMerchats: () => reply, SaveVistRecord: () => null });
    kit = await ucKit(store);
    kit.host.wm.openWindow('NearVist', 'UserCenterManger/NearVist');
    await kit.flush();
    return kit.page('UserCenterManger/NearVist_content')!;
  }

  it('loads once with the user and the position, in reply order', async () => {
    // The higher id comes first in the reply, so a page that sorted by id would fail the order
    // check.
    const page = await openVisits([merchant(5, '戊'), merchant(4, '丁')]);
    const req = server!.of('NearvistsMerchats');
    expect(req).toHaveLength(1);
    expect(req[0]!.names).toEqual(['userid', 'lng', 'lat']);
    expect([...req[0]!.query.values()]).toEqual(['7', '0', '0']);
    expect(names(page)).toEqual(['戊', '丁']);
    // With an empty ENDTIME the start time stands alone, with no dash after it.
    expect(page.querySelector('.qm-mrow__hours')!.textContent).toBe('09:00');
    tapIn(page, '丁');
    await kit!.flush();
    expect(JSON.parse(kit!.store.get('owner_mer')).KEYID).toBe('4');
    expect(server!.of('SaveVistRecord')).toHaveLength(0);
  });

  // This is the first load, so there are no earlier rows to keep and the list is simply empty.
  it.each([[{ Success: false }], [null]])('a reply %j that is not an array shows an empty list', async (reply) => {
    const page = await openVisits(reply, { lng: '119.4', lat: '32.1' });
    expect([...server!.of('NearvistsMerchats')[0]!.query.values()]).toEqual(['7', '119.4', '32.1']);
    expect(names(page)).toEqual([]);
  });
});

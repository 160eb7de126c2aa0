/*
 * Runs the public-resource class page and the resource list against a fake server and checks both
 * the screen and the requests sent. `open` starts the server and the host and leaves them in the
 * shared `t` and `server`, which `texts`, `pages` and `pull` then read; a test must therefore
 * await `open` before using those helpers. `pageOf` cuts a result of any size into pages, so a
 * test controls paging by the total alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, type FakeServer, type Route } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';

let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

/**
 * The name and address carry the id, so an expected list of names also proves which rows arrived
 * and in which order.
 */
const res = (id: number) => ({ KEYID: String(id), NAME: `设施${id}`, ZZL: '60%', BEGINTIME: '08:00', ENDTIME: '-17:00', ADDRESS: `地址${id}`, SDistince: '1.2km' });
/** A page of a result of `total` resources, eight a page. */
const pageOf = (total: number, index: number) => {
  // Of 20 resources, page 3 starts after 16 and holds 4; page 4 would start after 24, where the
  // lower bound turns −4 into an empty page.
  const from = (index - 1) * 8;
  const n = Math.max(0, Math.min(8, total - from));
  return { total, rows: Array.from({ length: n }, (_, i) => res(from + i + 1)) };
};

async function open(win: string, page: string, routes: Record<string, Route>, store: Record<string, string> = {}) {
  // The caller's routes are spread last, so a test can replace the default `GetRunCityies` answer.
  server = fakeServer({ GetRunCityies: () => null, ...routes });
  t = createTestHost({ loader: loadPage, store, entry: { name: win, page } });
  // The flush lets the first load and its rendering finish before the test looks at the page.
  await t.flush();
  return t;
}
const texts = (sel: string) => [...t!.mount.querySelectorAll(sel)].map((n) => n.textContent);
const pages = () => server!.of('SearPublicResources').map((r) => r.query.get('pageIndex'));
/**
 * Pulls at one edge and waits for the resulting load, so that successive pulls do not overlap.
 */
const pull = async (edge: 0 | 1) => {
  t!.device.pull(edge);
  await t!.flush();
};

describe('public-resource classes', () => {
  it('lays five classes out as a row of four and a row of one; a class opens its list', async () => {
    const classes = [1, 2, 3, 4, 5].map((i) => ({ CLASSID: String(10 + i), CLASSNAME: `类${i}`, IMGURL: `icons/pub/${i}.svg` }));
    // The list's route is needed as well, because the tap on a class opens that window within the
    // same host.
    await open('publiscls', 'publiscls', { GetDClass: () => classes, SearPublicResources: (q) => pageOf(3, Number(q.get('pageIndex'))) }, { SERURI: 'http://srv.test' });
    expect(server!.of('GetDClass')[0]!.names).toEqual([]);
    expect([...t!.mount.querySelectorAll('.qm-pubcls__row')].map((r) => r.children.length)).toEqual([4, 1]);
    expect(t!.mount.querySelector('.qm-pubcls__cell img')?.getAttribute('src')).toBe('http://srv.test/icons/pub/1.svg');
    // Index 4 is the fifth class, alone in the second row; its id is 10 + 5, hence the "15"
    // expected below.
    (t!.mount.querySelectorAll('.qm-pubcls__cell')[4] as HTMLElement).click();
    await t!.flush();
    expect(t!.store.get('serch_clsid')).toBe('15');
    expect(t!.host.wm.stack().at(-1)).toBe('publist');
    expect(t!.mount.querySelector('[data-window="publist"] h1')?.textContent).toBe('Quenmo 580317');
    expect(server!.of('SearPublicResources')[0]!.query.get('classID')).toBe('15');
  });
});

describe('public-resource list', () => {
  it('sends the fall-backs in order, shows no hours, and a resource opens as a merchant without a visit record', async () => {
    await open('publist', 'publiceresourcelist', { SearPublicResources: (q) => pageOf(3, Number(q.get('pageIndex'))) },
      { serch_clsid: '7', userkey: 'k7', userdata: JSON.stringify({ UserID: 7 }) });
    const first = server!.of('SearPublicResources')[0]!;
    expect(first.names).toEqual(['cityID', 'cityType', 'classID', 'keyWord', 'lng', 'lat', 'pageIndex', 'pageSzie']);
    // With only the class and user in the store, the city, its type and the position take these
    // fall-back values. Comparing the values as an array also fixes their order.
    expect([...first.query.values()]).toEqual(['84', '41', '7', '', '0', '0', '1', '8']);
    expect(texts('.qm-mrow__name')).toEqual(['设施1', '设施2', '设施3']);
    // The records do carry opening times, so the missing element shows that the list suppresses
    // them.
    expect(t!.mount.querySelector('.qm-mrow__hours')).toBeNull();
    (t!.mount.querySelectorAll('.qm-mrow')[1] as HTMLElement).click();
    await t!.flush();
    expect(JSON.parse(t!.store.get('owner_mer'))).toEqual(res(2));
    expect(t!.host.wm.stack().at(-1)).toBe('merinfo');
    // A user is logged in here, so the absence of the record comes from how this list opens a
    // merchant and not from a missing user.
    expect(server!.of('SaveVistRecord')).toHaveLength(0);
  });

  it('past the last page a pull starts over with page 1, replacing the list', async () => {
    // The route reads this variable on each request, so assigning it later changes the size of the
    // result in the middle of the test.
    let total = 20;
    await open('publist', 'publiceresourcelist', { SearPublicResources: (q) => pageOf(total, Number(q.get('pageIndex'))) }, { serch_clsid: '7' });
    // Either edge loads the next page: 8 rows, then 16, then 20.
    for (const edge of [1, 0] as const) await pull(edge);
    expect(texts('.qm-mrow__name')).toHaveLength(20);
    // All 20 rows are loaded, so this pull wraps to page 1 and leaves 8 rows; the next one appends
    // page 2 for 16.
    await pull(1);
    expect(texts('.qm-mrow__name')).toEqual(pageOf(20, 1).rows.map((r) => r.NAME));
    await pull(0);
    expect(texts('.qm-mrow__name')).toHaveLength(16);
    expect(pages()).toEqual(['1', '2', '3', '1', '2']);

    // A search after the pulls: page 1 of the new result replaces the whole list.
    const input = t!.mount.querySelector('input[placeholder="请输资源名称"]') as HTMLInputElement;
    input.value = '医院';
    // Setting `value` from code fires no event, so the input event is dispatched by hand to reach
    // the component's handler.
    input.dispatchEvent(new Event('input'));
    total = 5;
    (([...t!.mount.querySelectorAll('button')].find((b) => b.textContent === '搜索')) as HTMLElement).click();
    await t!.flush();
    expect(server!.of('SearPublicResources').at(-1)!.query.get('keyWord')).toBe('医院');
    expect(texts('.qm-mrow__name')).toHaveLength(5);
    // Five resources are one page: every pull asks for page 1 again and replaces the list.
    await pull(1);
    await pull(0);
    // The first five requests were made before the search; what remains is the search itself and
    // the two pulls.
    expect(pages().slice(5)).toEqual(['1', '1', '1']);
    expect(texts('.qm-mrow__name')).toHaveLength(5);

    // Nothing found leaves the list as it was.
    total = 0;
    // The answer now has a total of 0 and no rows, yet the five rows of the earlier result stay on
    // screen.
    await pull(1);
    expect(texts('.qm-mrow__name')).toHaveLength(5);
  });
});

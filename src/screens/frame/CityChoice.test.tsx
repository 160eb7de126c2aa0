/*
 * Runs the city choice page through the real page loader against a fake server. Each test first
 * calls `open`, which fills the shared `t` and `server`, then taps buttons by their label. The
 * checks cover the requests sent, the list drawn and the text published on channel '101'.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, HOLD, type FakeServer, type Route } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import type { PageLoader } from '../../host/types';
import { endScreens } from '../../testing/endScreens';

let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

/**
 * The area code is '32' followed by the id, so id 85 gives '3285'. `extra` is spread last and can
 * replace any default, including `Childes`.
 */
const node = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  CityID: id, CityName: name, FullCityName: `江苏省${name}`, CityAreaCode: `32${id}`, CityType: 42, PARID: 84, Childes: [], ...extra,
});

/**
 * The returned array is live: it is empty at first and grows as later taps publish. The listener
 * joins after the first load has been flushed, so it hears only what the test itself causes.
 */
async function open(routes: Record<string, Route>, store: Record<string, string> = {}) {
  server = fakeServer({ GetRunCityies: () => null, ...routes });
  // Over a main window of its own: the first window never closes.
  const loader: PageLoader = (a) => (a === 'blank' ? Promise.resolve({ default: () => null }) : loadPage(a));
  t = createTestHost({ loader, store, entry: { name: 'root', page: 'blank' } });
  await t.flush();
  t.host.wm.openWindow('selectAddress', 'selectAddress_content');
  await t.flush();
  const heard: string[] = [];
  t.host.wm.subscribe('101', (m) => heard.push(m));
  return heard;
}
/**
 * Matches the whole text of a button and takes the first in document order. The flush lets the
 * resulting state changes render before the caller asserts.
 */
const tap = async (label: string) => {
  const b = [...t!.mount.querySelectorAll('button')].find((n) => n.textContent === label) as HTMLElement;
  if (!b) throw new Error(`no control ${label}`);
  b.click();
  await t!.flush();
};
const texts = (sel: string) => [...t!.mount.querySelectorAll(sel)].map((n) => n.textContent);

describe('city choice', () => {
  it('lists the children of the operating city, children in cells; a header line publishes its own five values', async () => {
    const kids = Array.from({ length: 7 }, (_, i) => node(500 + i, `街道${i}`, { PARID: 85, CityType: 45, Childes: undefined }));
    const heard = await open({
      GetRunChildCityies: () => ({ Success: true, ErrMsg: '', Data: [node(85, '京口区', { Childes: kids }), node(86, '润州区', { Childes: null })] }),
    }, { cityKeyID: '84' });
    expect([...server!.of('GetRunChildCityies')[0]!.query.entries()]).toEqual([['parentID', '84']]);
    expect(texts('.qm-city__head')).toEqual(['京口区', '润州区']);
    expect(t!.mount.querySelectorAll('.qm-city__node')[0]!.querySelectorAll('.qm-city__cell')).toHaveLength(7);
    expect(t!.mount.querySelectorAll('.qm-city__node')[1]!.querySelector('.qm-city__cells')).toBeNull();
    await tap('京口区');
    // Traced from `node(85, '京口区')`: full name, id 85, type 42, area code '32' + 85, parent 84.
    expect(heard).toEqual(['江苏省京口区|85|42|3285|84']);
    expect(t!.host.wm.isOpen('selectAddress')).toBe(false);
  });

  it('a child cell publishes the child; "全部" asks for the top of the tree; a refusal keeps the list', async () => {
    // The route reads this flag at every request, so one handler can accept the first listing and
    // refuse the second.
    let ok = true;
    const heard = await open({
      GetRunChildCityies: (q) => (ok ? { Success: true, Data: q.get('parentID') === '0' ? [node(84, '镇江市', { Childes: [node(85, '京口区')] })] : [node(1, '甲')] } : { Success: false, ErrMsg: 'x' }),
    });
    // No cityKeyID was stored here, so the page falls back to parent '0'.
    expect(server!.of('GetRunChildCityies')[0]!.query.get('parentID')).toBe('0');
    expect(t!.mount.querySelector('[role="status"][data-toast="loading"]')).toBeNull();
    ok = false;
    await tap('全部');
    expect(server!.of('GetRunChildCityies')).toHaveLength(2);
    expect(texts('.qm-city__head')).toEqual(['镇江市']);
    await tap('京口区');
    expect(heard).toEqual(['江苏省京口区|85|42|3285|84']);
  });

  it('"关闭" closes without a choice, also while the list is still loading', async () => {
    const heard = await open({ GetRunChildCityies: () => HOLD });
    expect(t!.mount.querySelector('[role="status"][data-toast="loading"]')?.textContent).toBe('正在努力加载中...');
    expect(t!.mount.querySelector('.qm-city .qm-empty')).toBeNull(); // not "no cities" before any reply
    await tap('关闭');
    expect(heard).toEqual([]);
    expect(t!.host.wm.isOpen('selectAddress')).toBe(false);
  });
});

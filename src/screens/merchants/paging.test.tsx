/*
 * Checks when the merchant lists ask for another page, start over or stay as they are. A fake
 * server answers by page number, pull plays the gesture that asks for more, and names and pages
 * read back the rows shown and the page numbers requested. Where timing matters, replies are held
 * and released one at a time, so a pull can happen while a request is still open. The helpers
 * share t and server, which have to be set before they are used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';

let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

const mer = (id: number) => ({ KEYID: String(id), NAME: `商家${id}`, ZZL: '70%', BEGINTIME: '', ENDTIME: '', ADDRESS: `地址${id}`, SDistince: `${id}m` });
/**
 * Cuts one page of eight out of total merchants. With a total of 17, page 3 starts at 17 and has
 * min(8, 1) = 1 row; page 4 would start at 25 and give -7, which the lower bound turns into an
 * empty page.
 */
const pageOf = (total: number, page: number) => {
  const from = (page - 1) * 8 + 1;
  return { total, rows: Array.from({ length: Math.max(0, Math.min(8, total - from + 1)) }, (_, i) => mer(from + i)) };
};

/** Replies the test releases one by one, oldest first. */
function heldReplies() {
  const held: (() => void)[] = [];
  return {
    // The answer is computed on release, not when the request arrives, so it sees any state the
    // test has changed in between.
    route: (answer: (q: URLSearchParams) => unknown) => (q: URLSearchParams) => new Promise((r) => held.push(() => r(answer(q)))),
    release: async () => {
      // Releasing with nothing held throws, which exposes a request that was expected but never
      // sent.
      held.shift()!();
      await t!.flush();
    },
    get count() {
      return held.length;
    },
  };
}

const names = () => [...t!.mount.querySelectorAll('.qm-mrow__name')].map((n) => n.textContent);
const pages = (op: string) => server!.of(op).map((r) => r.query.get('pageIndex'));
const pull = async (edge: 0 | 1 = 1) => {
  t!.device.pull(edge);
  await t!.flush();
};

async function openList(routes: Parameters<typeof fakeServer>[0], store: Record<string, string> = {}) {
  server = fakeServer(routes);
  t = createTestHost({ loader: loadPage, store: { serch_clsid: '107', ...store }, entry: { name: 'merlist', page: 'merlistview' } });
  await t.flush();
}

describe('paging of the merchant list', () => {
  it('a pull while page 1 loads asks for nothing, and the next pull asks for page 2', async () => {
    const h = heldReplies();
    await openList({ SearMerchats: h.route((q) => pageOf(24, Number(q.get('pageIndex')))) });
    // Page 1 is still held here. The pull is dropped, not queued: after the release it takes
    // another pull to get page 2.
    await pull();
    expect(pages('SearMerchats')).toEqual(['1']);
    await h.release();
    await pull();
    // Page 2 is open at this moment, so this pull adds no request either.
    await pull(0);
    expect(pages('SearMerchats')).toEqual(['1', '2']);
    await h.release();
    await pull();
    await h.release();
    expect(pages('SearMerchats')).toEqual(['1', '2', '3']);
    // The full sequence from 1 to 24 shows that no page was skipped, repeated or appended out of
    // order.
    expect(names()).toEqual(Array.from({ length: 24 }, (_, i) => `商家${i + 1}`));
  });

  it('the first position fix after page 1 makes the next pull start over with page 1 at that position', async () => {
    await openList({ SearMerchats: (q) => pageOf(24, Number(q.get('pageIndex'))) });
    // Changing the stored position sends nothing by itself; the next pull notices it.
    t!.store.set('lng', '119.45');
    t!.store.set('lat', '32.2');
    await pull();
    const sent = server!.of('SearMerchats');
    expect(sent.map((r) => [r.query.get('pageIndex'), r.query.get('lng')])).toEqual([['1', '0'], ['1', '119.45']]);
    // Eight rows and not sixteen: the new page 1 replaced the rows sorted for the old position.
    expect(names()).toHaveLength(8);
    // A small move (a few metres) keeps the list: the next pull is page 2 of the same position.
    t!.store.set('lng', '119.4501');
    await pull();
    // The request repeats 119.45 and not the newer 119.4501, so all pages of one list are measured
    // from the same point.
    expect(server!.of('SearMerchats').map((r) => [r.query.get('pageIndex'), r.query.get('lng')]).at(-1)).toEqual(['2', '119.45']);
    expect(names()).toHaveLength(16);
  });

  it('a name typed and then pulled starts the list over with page 1 of that name', async () => {
    await openList({ SearMerchats: (q) => (q.get('keyWord') === '影城' ? pageOf(3, 1) : pageOf(24, Number(q.get('pageIndex')))) });
    const input = t!.mount.querySelector('input[placeholder="请输入商家名称"]') as HTMLInputElement;
    input.value = '影城';
    input.dispatchEvent(new Event('input'));
    // The search button is not pressed: the pull itself picks up the typed name, and asking for
    // page 2 of it would miss the first matches.
    await pull();
    expect(server!.of('SearMerchats').map((r) => [r.query.get('pageIndex'), r.query.get('keyWord')])).toEqual([['1', ''], ['1', '影城']]);
    expect(names()).toEqual(['商家1', '商家2', '商家3']);
  });

  it('a search that finds nothing keeps the rows and says that nothing was found', async () => {
    await openList({ SearMerchats: (q) => (q.get('keyWord') === 'zzz不存在' ? { total: 0, rows: [] } : pageOf(8, 1)) });
    const input = t!.mount.querySelector('input[placeholder="请输入商家名称"]') as HTMLInputElement;
    input.value = 'zzz不存在';
    input.dispatchEvent(new Event('input'));
    (t!.mount.querySelector('form[role="search"] button') as HTMLElement).click();
    await t!.flush();
    expect(names()).toHaveLength(8);
    expect(t!.mount.querySelector('[role="status"].qm-listnote')?.textContent).toContain('没有找到相关商家');
  });
});

describe('paging of the merchant search', () => {
  it('a new area that finds nothing shows an empty list with its line', async () => {
    // Area 851 has no merchants; any other area has 17, which takes the first load and two pulls
    // to show in full.
    server = fakeServer({ SearALLMByClsName: (q) => (q.get('cityID') === '851' ? { total: 0, rows: [] } : pageOf(17, Number(q.get('pageIndex')))) });
    t = createTestHost({ loader: loadPage, entry: { name: 'YPageSerach', page: 'UserCenterManger/YPageSerach' } });
    await t.flush();
    await pull();
    await pull();
    expect(names()).toHaveLength(17);
    t.store.set('sera_cityKeyID', '851');
    // The area must be in the store before this call, as the frame is told that it changed but not
    // which one it is.
    t.host.wm.callInFrame('YPageSerach', 'ypag', 'ChangeAreaName');
    await t.flush();
    // Unlike a name search without a match, a change of area clears the old rows, since they
    // belong to another area.
    expect(names()).toEqual([]);
    expect(t.mount.querySelector('.qm-listnote')?.textContent).toBe('没有找到相关商家');
  });
});

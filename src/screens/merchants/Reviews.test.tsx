/*
 * Drives the review browser through edge pulls and checks which pages it requests and how many
 * cards it shows. `browse` starts a server with a chosen number of reviews and opens the page for
 * a stored merchant; `cards` then counts what is on screen. Both depend on the shared `t` and
 * `server`, so each test begins by awaiting `browse`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';

let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

/**
 * Number, date and text all derive from the index, so the first card's time identifies review 1.
 */
const review = (i: number) => ({ UNAME: `用户${i}`, czhpj: '80%', ctime: `2025-1-${i}`, PJNR: `评价${i}` });

async function browse(total: number) {
  server = fakeServer({
    GetRunCityies: () => null,
    GetAppraiseDatas: (q) => {
      // For 13 reviews page 3 starts after 12 and holds one; a total of 0 gives an empty page 1.
      const from = (Number(q.get('pageIndex')) - 1) * 6;
      return { total, rows: Array.from({ length: Math.max(0, Math.min(6, total - from)) }, (_, i) => review(from + i + 1)) };
    },
  });
  t = createTestHost({ loader: loadPage, store: { owner_mer: JSON.stringify({ KEYID: '31', NAME: '老王火锅' }) }, entry: { name: 'appriseDetials', page: 'appriseDetials' } });
  await t.flush();
}
const cards = () => t!.mount.querySelectorAll('.qm-review-item');

describe('review browser', () => {
  it('loads 13 reviews as pages of 6, 6 and 1 at both edges; a fourth pull sends nothing', async () => {
    await browse(13);
    expect(t!.mount.querySelector('[data-window="appriseDetials"] h1')?.textContent).toBe('点评详情');
    expect([...server!.of('GetAppraiseDatas')[0]!.query.entries()]).toEqual([['mid', '31'], ['pageIndex', '1'], ['pageSzie', '6']]);
    // Three pulls follow the initial load, but only two pages are left, so the last pull finds
    // everything loaded.
    for (const edge of [0, 1, 1] as const) {
      t!.device.pull(edge);
      await t!.flush();
    }
    // Page 1 comes from opening the page, 2 and 3 from the pulls. Unlike the public-resource list,
    // this one does not start over.
    expect(server!.of('GetAppraiseDatas').map((r) => r.query.get('pageIndex'))).toEqual(['1', '2', '3']);
    expect(cards()).toHaveLength(13);
    expect(t!.mount.querySelector('.qm-review__time')?.textContent).toBe('2025-1-1');
    // Cards do not react to a tap here.
    expect(t!.mount.querySelector('.qm-reviews button')).toBeNull();
  });

  it('a merchant without reviews shows no card', async () => {
    await browse(0);
    // The empty first page already ends the list, so this pull must not send a second request.
    t!.device.pull(1);
    await t!.flush();
    expect(cards()).toHaveLength(0);
    expect(server!.of('GetAppraiseDatas')).toHaveLength(1);
  });
});

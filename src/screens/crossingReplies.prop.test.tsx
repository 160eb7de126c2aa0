/**
 * Lists whose replies cross: several loads of one list are out at once and their replies arrive
 * in any order. The rows shown are those of the newest search or tab, each row once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createTestHost, type TestHost } from '../testing/testHost';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { loadPage } from './pages';
import { endScreens } from '../testing/endScreens';

let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

/** A server whose replies wait until the test lets them go, in the order it chooses. */
function heldServer(op: string, reply: (q: URLSearchParams) => unknown) {
  // One entry per request, in the order the requests came in; calling an entry sends that
  // request's reply.
  const waiting: Array<() => void> = [];
  server = fakeServer({
    GetRunCityies: () => null,
    [op]: (q) => new Promise((resolve) => waiting.push(() => resolve(reply(q)))),
  });
  return waiting;
}

const USER = { KEYID: '7', UserID: 7, MPHONE: '13912345678', MyUPhone: '13912345678' };
const STORE = { userkey: '7', userdata: JSON.stringify(USER), serch_clsid: '1' };

async function release(waiting: Array<() => void>, order: number[]): Promise<void> {
  // The indices in `order` refer to the requests waiting now; the copy keeps out any that a
  // released reply sets off.
  const all = [...waiting];
  for (const i of order) {
    all[i]!();
    // Each reply is worked off before the next one goes out, so that the order of arrival is
    // really the one chosen.
    await t!.flush();
  }
}

describe('crossed replies', () => {
  it('order tabs: whatever the order of arrival, the rows are the last tab\'s, once each', async () => {
    // A shuffled subarray whose minimum length is the full length is a permutation. For tabs [3,
    // 0] the requests are 0 (opening), 1 and 2, and an order of [2, 0, 1] lets the last tab's
    // reply arrive first and the stale ones after it.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 4 }).chain((tabs) =>
          fc.tuple(fc.constant(tabs), fc.shuffledSubarray([...Array(tabs.length + 1).keys()], { minLength: tabs.length + 1 }))),
        async ([tabs, order]) => {
          const waiting = heldServer('GetCallSerives', (q) => {
            const status = Number(q.get('status'));
            // The status goes into both key and text, so rows of different tabs can be told apart:
            // status 3 gives the keys 31 and 32.
            return { total: 2, rows: [1, 2].map((n) => ({ KEYID: status * 10 + n, STATUS: status, mcont: `状态${status}单${n}`, zt: '', ADDRESS: '', StrServiceTime: '' })) };
          });
          t = createTestHost({ loader: loadPage, store: STORE, entry: { name: 'callserivelist', page: 'OrderManager/callservicelist' } });
          await t.flush();
          for (const i of tabs) {
            (t.mount.querySelectorAll<HTMLElement>('[role="tab"]')[i])!.click();
            await t.flush();
          }
          // The opening load and one load per tap, a tap on the tab already shown included.
          // Without this check the property could pass with no replies crossing.
          expect(waiting).toHaveLength(tabs.length + 1);
          await release(waiting, order);
          const last = tabs.at(-1)!;
          const shown = [...t.mount.querySelectorAll('.qm-orders__item')].map((li) => li.textContent ?? '');
          expect(shown).toHaveLength(2);
          expect(shown.every((s) => s.includes(`状态${last}`))).toBe(true);
          // `afterEach` runs once after all 30 runs, so each run has to end its own host and
          // server before the next creates new ones.
          t.dispose();
          server!.restore();
          t = server = null;
        },
      ),
      { numRuns: 30 },
    );
  });

  it('merchant list: the opening load and searches, in any order of arrival, show the newest search once', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 3 }).chain((searches) =>
          fc.tuple(fc.constant(searches), fc.shuffledSubarray([...Array(searches + 1).keys()], { minLength: searches + 1 }))),
        async ([searches, order]) => {
          const waiting = heldServer('SearMerchats', (q) => {
            const kw = q.get('keyWord') ?? '';
            return { total: 3, rows: [1, 2, 3].map((n) => ({ KEYID: `${kw}${n}`, NAME: `${kw}店${n}` })) };
          });
          t = createTestHost({ loader: loadPage, store: STORE, entry: { name: 'merlist', page: 'merlistview' } });
          await t.flush();
          const input = t.mount.querySelector<HTMLInputElement>('input[placeholder="请输入商家名称"]')!;
          for (let s = 1; s <= searches; s++) {
            input.value = `k${s}`;
            input.dispatchEvent(new Event('input'));
            // The typed keyword has to reach the component's state before the form is submitted.
            await t.flush();
            input.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
            await t.flush();
          }
          await release(waiting, order);
          const ids = [...t.mount.querySelectorAll('.qm-mrow')].map((r) => r.getAttribute('data-keyid'));
          // After two searches the ids must be k21, k22 and k23: an older reply that replaced the
          // rows, or was added to them, would show here.
          expect(ids).toEqual([1, 2, 3].map((n) => `k${searches}${n}`));
          t.dispose();
          server!.restore();
          t = server = null;
        },
      ),
      { numRuns: 30 },
    );
  });
});

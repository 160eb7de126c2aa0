/*
 * Drives the review form through a test host with a scripted server, then checks the two pure
 * functions behind the record handed over after a save. The screen test taps stars and submits,
 * then reads the outcome from the DOM, the recorded request and the store. The hand-over tests
 * pass fixed instants straight to the functions, so they need neither host nor server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platformInstant } from '../../core/time';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { localReview, formatcdate } from './ReviewForm';
import type { UserRecord } from '../../core/records';
import { endScreens } from '../../testing/endScreens';

let t: TestHost | null = null;
let server: FakeServer | null = null;
afterEach(endScreens);

describe('review form', () => {
  it('a star sets its row alone; a lower star after a higher one lowers the rating', async () => {
    // The refused save sends the reply down the form's failure branch: ErrMsg appears in the alert
    // and `sumdata` stays unwritten, as the last two expectations check.
    server = fakeServer({ GetRunCityies: () => null, SaveAppraise: () => ({ Success: false, ErrMsg: '稍后再试' }) });
    t = createTestHost({ loader: loadPage, store: { owner_mer: JSON.stringify({ KEYID: '5', NAME: '老王火锅' }) }, entry: { name: 'appraiseform', page: 'appraiseform' } });
    await t.flush();
    expect(t.mount.querySelector('h1')?.textContent).toBe('老王火锅');
    const rows = t.mount.querySelectorAll('.qm-appraise__row');
    const star = (row: number, k: number) => (rows[row]!.querySelector(`[aria-label="${k}星"]`) as HTMLElement).click();
    // A tap sets the rating and does not toggle it: row 0 goes from 4 down to 2, and the second
    // tap on 5 leaves row 1 at 5.
    star(0, 4);
    star(0, 2);
    star(1, 5);
    star(1, 5);
    await t.flush();
    // Star k is pressed when k <= value, so the count of pressed stars equals the rating.
    const filled = (row: number) => rows[row]!.querySelectorAll('[aria-pressed="true"]').length;
    expect([filled(0), filled(1)]).toEqual([2, 5]);
    ([...t.mount.querySelectorAll('button')].find((b) => b.textContent === '提交') as HTMLElement).click();
    await t.flush();
    // The slice picks the third and fourth parameters by position, so reordering the request's
    // fields breaks this check even when the values are right.
    expect([...server.of('SaveAppraise')[0]!.query.entries()].slice(2, 4)).toEqual([['FWTD', '2'], ['FWZL', '5']]);
    expect(t.mount.querySelector('[role="alertdialog"]')?.textContent).toContain('稍后再试');
    expect(t.store.get('sumdata')).toBe('');
  });
});

describe('review hand-over', () => {
  const at = new Date(platformInstant(2015, 3, 7, 9, 5) + 3000);
  // The percentage is the sum of both ratings times ten: 4 and 3 give 70%. The second row shows
  // that an empty nickname falls back to 游客, not to MUserName.
  it.each([
    [{ MNickName: '小王', MUserName: 'wang01' }, 4, 3, '小王', '70%'],
    [{ MNickName: '', MUserName: 'wang01' }, 5, 5, '游客', '100%'],
    [null, 0, 0, '游客', '0%'],
  ])('user %o, ratings %i and %i: shown as %s with %s', (user, fwtd, fwzl, name, pct) => {
    expect(localReview('9', '好', fwtd, fwzl, user as UserRecord | null, at)).toEqual({ MERID: '9', PJNR: '好', FWTD: fwtd, FWZL: fwzl, UNAME: name, formatcdate: '2015-3-7 9:5:3', czhpj: pct });
  });
  it('writes the time without zero-filling', () => {
    expect(formatcdate(new Date(platformInstant(2024, 12, 25, 18, 40) + 59_000))).toBe('2024-12-25 18:40:59');
  });
  it('writes the platform\'s time (UTC+8), as the review list does, whatever the phone\'s zone', () => {
    // Date.UTC counts months from 0, so 2 is March; 16:05:03 on the 6th plus eight hours is
    // 0:05:03 on the 7th.
    expect(formatcdate(new Date(Date.UTC(2015, 2, 6, 16, 5, 3)))).toBe('2015-3-7 0:5:3');
    expect(formatcdate(new Date(Date.UTC(2024, 11, 31, 23, 59, 0)))).toBe('2025-1-1 7:59:0');
  });
});

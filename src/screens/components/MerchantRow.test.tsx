/*
 * Compares the rows that MerchantRows makes by cloning a drawing with the rows RowView gives when
 * rendered directly, then follows what happens to row elements when the list is rendered again.
 * The tests render into a div attached to the document, and a later render into the same div
 * updates the list already there. Record identity matters throughout, because a block compares
 * records by reference when deciding which rows to keep.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'preact';
import { MerchantRows, RowView } from './MerchantRow';
import type { MerchantRecord } from '../../core/api/merchants';

const box = () => document.body.appendChild(document.createElement('div'));
afterEach(() => {
  document.body.textContent = '';
});

/** The rows as the renderer itself draws them, element by element. */
function drawn(recs: MerchantRecord[], hours: boolean): string[] {
  const ul = document.createElement('ul');
  render(<>{recs.map((rec) => <RowView rec={rec} hours={hours} onTap={() => {}} />)}</>, ul);
  return [...ul.children].map((li) => li.outerHTML);
}

const full = { KEYID: '17', NAME: '老王火锅', ZZL: '70%', BEGINTIME: '09:00', ENDTIME: '-21:00', ADDRESS: '学府路1号', SDistince: '350m' };
/**
 * Expected bar widths: "140%" is clipped to 100, "abc" gives 0, and " 66.5 % " gives 66.5 because
 * the pattern allows spaces around the number.
 */
const RECORDS: [string, MerchantRecord][] = [
  ['every field', full],
  ['fields missing or null', { KEYID: 3, NAME: null }],
  ['numbers and a rating out of range', { KEYID: 5, NAME: 12, ZZL: '140%', BEGINTIME: 8, ENDTIME: 20, ADDRESS: 0, SDistince: 1.5 }],
  ['markup and a rating that is no percentage', { KEYID: '<b>', NAME: '<img src=x onerror=alert(1)>', ZZL: 'abc', ADDRESS: '&amp; "x"', SDistince: '1km' }],
  ['a rating with decimals and spaces', { ...full, ZZL: ' 66.5 % ' }],
];

describe('merchant rows', () => {
  it.each([true, false])('are copies of the renderer\'s drawing of each record (hours %s)', (hours) => {
    const recs = RECORDS.map(([, r]) => r);
    const b = box();
    render(<MerchantRows rows={recs} hours={hours} onTap={() => {}} />, b);
    expect([...b.querySelectorAll('.qm-mrow-item')].map((li) => li.outerHTML)).toEqual(drawn(recs, hours));
    // Server text stays text.
    expect(b.querySelector('img')).toBeNull();
  });

  it('hand each row\'s record to the tap, and an appended page leaves the rows before it as they were', () => {
    const onTap = vi.fn();
    const b = box();
    // With 40 rows to a block, 38 records fill part of one block. Going to 45 adds two rows to
    // that block and puts five in a second.
    const recs = Array.from({ length: 45 }, (_, i) => ({ ...full, KEYID: String(i), NAME: `商家${i}` }));
    render(<MerchantRows rows={recs.slice(0, 38)} onTap={onTap} />, b);
    const before = [...b.querySelectorAll('.qm-mrow-item')];
    render(<MerchantRows rows={recs} onTap={onTap} />, b);
    const after = [...b.querySelectorAll('.qm-mrow-item')];
    expect(after).toHaveLength(45);
    expect(after.slice(0, 38)).toEqual(before);
    expect(b.querySelectorAll('.qm-mlist__block')).toHaveLength(2);
    expect([...b.querySelectorAll('.qm-mrow__name')].map((n) => n.textContent)).toEqual(recs.map((r) => r.NAME));

    // Row 41 lies in the second block. The next click lands on an address inside a button, so the
    // handler has to climb to the button to find the record.
    (b.querySelectorAll('.qm-mrow')[41] as HTMLElement).click();
    (b.querySelectorAll('.qm-mrow__addr')[2] as HTMLElement).click();
    expect(onTap.mock.calls.map(([rec]) => rec)).toEqual([recs[41], recs[2]]);
    // A tap on the list between rows is no row's.
    (b.querySelector('.qm-mlist__rows') as HTMLElement).click();
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('draw a row anew when its record changes or the list is replaced, and drop rows no longer there', () => {
    const b = box();
    const recs = [full, { ...full, KEYID: '18', NAME: '二' }, { ...full, KEYID: '19', NAME: '三' }];
    render(<MerchantRows rows={recs} onTap={() => {}} />, b);
    const first = b.querySelector('.qm-mrow-item');
    // The first record is the same object, so its element stays. The second is a new object and is
    // redrawn, and the third row is removed.
    render(<MerchantRows rows={[recs[0]!, { ...recs[1]!, NAME: '改' }]} onTap={() => {}} />, b);
    expect([...b.querySelectorAll('.qm-mrow__name')].map((n) => n.textContent)).toEqual(['老王火锅', '改']);
    expect(b.querySelector('.qm-mrow-item')).toBe(first);
    // Changing the hours flag keeps no row, since the two flags use different drawings.
    render(<MerchantRows rows={[recs[2]!]} hours={false} onTap={() => {}} />, b);
    expect(b.querySelectorAll('.qm-mrow-item')).toHaveLength(1);
    expect(b.querySelector('.qm-mrow__hours')).toBeNull();
    expect(b.querySelector('.qm-mrow')!.getAttribute('data-keyid')).toBe('19');
  });
});

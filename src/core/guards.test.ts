/*
 * Exercises the reply readers with wrong types and boundary numbers, expecting fallback values
 * instead of exceptions.
 */
import { describe, expect, it } from 'vitest';
import { asEnvelope, asPaged, lastPageOf, numOr, str } from './guards';

describe('reply readers', () => {
  it.each([
    [null, false],
    [[], false],
    ['x', false],
    [{ Success: 'yes' }, false],
    [{ Success: true }, true],
  ])('envelope of %j has Success %s', (raw, ok) => {
    expect(asEnvelope(raw).Success).toBe(ok);
  });

  it('keeps an empty ErrMsg empty and turns odd types into text', () => {
    expect(asEnvelope({ Success: false, ErrMsg: '' }).ErrMsg).toBe('');
    // An object is neither text, number nor boolean, so str answers "" rather than "[object
    // Object]".
    expect(asEnvelope({ Success: false, ErrMsg: { a: 1 } }).ErrMsg).toBe('');
    expect(str(12)).toBe('12');
    expect(numOr('7', 0)).toBe(7);
    expect(numOr('x', 3)).toBe(3);
  });

  it('reads paged replies of any shape', () => {
    expect(asPaged({ total: '25', rows: [{ a: 1 }, null, 3] })).toEqual({ total: 25, rows: [{ a: 1 }] });
    // Math.max lifts -4 to 0, and a text in rows is no array, so it reads as [].
    expect(asPaged({ total: -4, rows: 'x' })).toEqual({ total: 0, rows: [] });
  });

  // 25 / 10 rounds up to 3, while an exact 20 / 10 stays 2.
  it.each([
    [25, 10, 3],
    [20, 10, 2],
    [0, 10, 0],
    [1, 8, 1],
  ])('total %i with page size %i has %i pages', (total, size, pages) => {
    expect(lastPageOf(total, size)).toBe(pages);
  });
});

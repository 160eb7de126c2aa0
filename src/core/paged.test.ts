import { describe, expect, it } from 'vitest';
import { ListPager } from './paged';

const page = (total: number | undefined, n: number) => ({ ...(total === undefined ? {} : { total }), rows: Array.from({ length: n }, (_, i) => ({ i })) });

/** Pulls until nothing loads (or limit), answering each load with the page's rows. */
function pulls(p: ListPager, total: number, count: number): (number | null)[] {
  const out: (number | null)[] = [];
  for (let i = 0; i < count; i++) {
    const next = p.pull();
    out.push(next ? next.page : null);
    if (next) p.reply(page(total, 1), next.replace);
  }
  return out;
}

describe('merchant list by class ("keep", 8 a page)', () => {
  it('loads pages 2 and 3 of 17 and then nothing, the index growing on', () => {
    const p = new ListPager(8, 'keep');
    expect(p.reply(page(17, 8), false).kind).toBe('append');
    expect(pulls(p, 17, 4)).toEqual([2, 3, null, null]);
    expect(p.index).toBe(5);
    expect(p.restart()).toEqual({ page: 1, replace: true });
  });

  it.each([[8, 1], [9, 2], [16, 2], [17, 3], [0, 0]])('total %i gives %i pages', (total, last) => {
    const p = new ListPager(8, 'keep');
    p.reply(page(total, 0), false);
    expect(p.last).toBe(last);
  });

  it('keeps the rows on a total of 0 and on a reply without total, which also stops the pulls', () => {
    const p = new ListPager(8, 'keep');
    p.reply(page(30, 8), false);
    expect(p.reply(page(0, 0), true)).toEqual({ kind: 'none' });
    p.reply(page(30, 8), false);
    expect(p.reply(page(undefined, 8), false)).toEqual({ kind: 'none' });
    expect(p.pull()).toBeNull();
    expect(p.reply(null, true)).toEqual({ kind: 'none' });
  });
});

describe('merchant search ("replace")', () => {
  it('empties the list when a new search finds nothing', () => {
    const p = new ListPager(8, 'replace');
    p.reply(page(20, 8), false);
    expect(p.reply(page(0, 0), true)).toEqual({ kind: 'replace', rows: [] });
    expect(p.pull()).toBeNull();
  });
});

describe('review browser ("keep", 6 a page)', () => {
  it('pages 13 reviews as 1, 2, 3 and sends nothing on a fourth pull', () => {
    const p = new ListPager(6, 'keep');
    p.reply(page(13, 6), false);
    expect(pulls(p, 13, 3)).toEqual([2, 3, null]);
  });
});

describe('public resources ("wrap")', () => {
  it('with 20 loads pages 2 and 3, then starts over with page 1 replacing, then appends page 2', () => {
    const p = new ListPager(8, 'wrap');
    p.reply(page(20, 8), false);
    const seen = [];
    for (let i = 0; i < 4; i++) {
      const next = p.pull()!;
      seen.push(next);
      p.reply(page(20, 8), next.replace);
    }
    expect(seen).toEqual([{ page: 2, replace: false }, { page: 3, replace: false }, { page: 1, replace: true }, { page: 2, replace: false }]);
  });

  it.each([5, 0])('with %i every pull asks for page 1 again, replacing', (total) => {
    const p = new ListPager(8, 'wrap');
    p.reply(page(total, total), false);
    expect(p.last).toBe(1);
    expect(p.pull()).toEqual({ page: 1, replace: true });
    expect(p.pull()).toEqual({ page: 1, replace: true });
  });

  it('leaves the list as it was on a total of 0', () => {
    const p = new ListPager(8, 'wrap');
    expect(p.reply(page(0, 0), true)).toEqual({ kind: 'none' });
  });
});

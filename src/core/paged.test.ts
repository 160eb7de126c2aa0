/*
 * Drives the paging rules at two levels, with hand-made replies in place of a server. The first
 * groups feed ListPager directly and look at its page arithmetic and at what each rule does to the
 * rows. The last group runs PagedList over a source that parks every load, so a test decides when,
 * in what order and whether a reply comes. Loads are answered by their position in the order sent.
 */
import { describe, expect, it } from 'vitest';
import { ListPager, PagedList } from './paged';

/**
 * The row count is independent of the total, and an undefined total leaves the key out altogether,
 * which the pager treats differently from a total of 0.
 */
const page = (total: number | undefined, n: number) => ({ ...(total === undefined ? {} : { total }), rows: Array.from({ length: n }, (_, i) => ({ i })) });

/** Pulls until nothing loads (or limit), answering each load with the page's rows. */
function pulls(p: ListPager, total: number, count: number): (number | null)[] {
  const out: (number | null)[] = [];
  // Goes on after a null, because a pull past the last page still raises the index.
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
    // Four pulls raise the index from 1 to 5 although the last page is 3; only a new search sets
    // it back to 1.
    expect(p.index).toBe(5);
    expect(p.restart()).toEqual({ page: 1, replace: true });
  });

  // The last page is the total divided by 8, rounded up: 9 / 8 gives 2, and a total of 0 gives no
  // page at all.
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
    // Without a total the last page falls to 0, so the raised index is already past it.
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
      // A pull under "wrap" is never null: with 20 rows the last page is 3, so the third pull
      // reaches index 4 and is set back to 1.
      const next = p.pull()!;
      seen.push(next);
      p.reply(page(20, 8), next.replace);
    }
    expect(seen).toEqual([{ page: 2, replace: false }, { page: 3, replace: false }, { page: 1, replace: true }, { page: 2, replace: false }]);
  });

  it.each([5, 0])('with %i every pull asks for page 1 again, replacing', (total) => {
    const p = new ListPager(8, 'wrap');
    p.reply(page(total, total), false);
    // 5 / 8 rounds up to 1, while a total of 0 gives 0 and is lifted to 1. Each pull then reaches
    // index 2 and wraps.
    expect(p.last).toBe(1);
    expect(p.pull()).toEqual({ page: 1, replace: true });
    expect(p.pull()).toEqual({ page: 1, replace: true });
  });

  it('leaves the list as it was on a total of 0', () => {
    const p = new ListPager(8, 'wrap');
    expect(p.reply(page(0, 0), true)).toEqual({ kind: 'none' });
  });
});

describe('one list, one load at a time', () => {
  /** A list whose loads wait until the test answers them. */
  function list(rule: 'keep' | 'replace' | 'empty' = 'keep', query = { q: 'a' }) {
    const sent: { query: string; page: number; reply: (raw: unknown) => void; failed: () => void }[] = [];
    const now = { ...query };
    const views: { rows: number; generation: number; noMatch: boolean; startedOver: boolean }[] = [];
    const l = new PagedList<{ q: string }, { i: number }>(8, rule, {
      // Hands out a copy, so that a later change to `now` does not also change the query the list
      // remembers for its rows.
      query: () => ({ ...now }),
      load: (q, p, reply, failed) => void sent.push({ query: q.q, page: p, reply, failed }),
    }, (v, startedOver) => {
      // Views published while a new search is out are skipped, which leaves one entry for each
      // settled change.
      if (!v.searching) views.push({ rows: v.rows.length, generation: v.generation, noMatch: v.noMatch, startedOver });
    }, (reason) => refused.push(reason));
    const refused: string[] = [];
    return { l, sent, now, views, refused, asked: () => sent.map((s) => `${s.query}${s.page}`) };
  }

  it('a pull while page 1 loads asks for nothing; the next pull asks for page 2', () => {
    const { l, sent, asked } = list();
    l.restart(false);
    // The pull returns before the index is raised, so page 2 is not skipped later.
    l.pull();
    expect(asked()).toEqual(['a1']);
    sent[0]!.reply(page(24, 8));
    l.pull();
    expect(asked()).toEqual(['a1', 'a2']);
  });

  it('two quick pulls ask for one page; pages arrive and append in order', () => {
    const { l, sent, asked, views } = list();
    l.restart(false);
    sent[0]!.reply(page(40, 8));
    l.pull();
    l.pull();
    expect(asked()).toEqual(['a1', 'a2']);
    sent[1]!.reply(page(40, 8));
    l.pull();
    sent[2]!.reply(page(40, 8));
    expect(asked()).toEqual(['a1', 'a2', 'a3']);
    expect(views.map((v) => v.rows)).toEqual([8, 16, 24]);
  });

  it('a pull with another query starts the list over with page 1 of it, shown from the top', () => {
    const { l, sent, now, asked, views } = list();
    l.restart(false);
    sent[0]!.reply(page(24, 8));
    now.q = 'b';
    l.pull();
    expect(asked()).toEqual(['a1', 'b1']);
    sent[1]!.reply(page(3, 3));
    // The opening load fills an empty list and counts as generation 1; the replacing reply for "b"
    // makes it 2.
    expect(views.at(-1)).toEqual({ rows: 3, generation: 2, noMatch: false, startedOver: true });
    l.pull();
    expect(asked()).toEqual(['a1', 'b1']);
  });

  it('a page that got no reply is asked for again by the next pull', () => {
    const { l, sent, asked } = list();
    l.restart(false);
    sent[0]!.reply(page(24, 8));
    l.pull();
    // The failure puts the index back from 2 to 1, so the next pull arrives at page 2 again.
    sent[1]!.failed();
    l.pull();
    expect(asked()).toEqual(['a1', 'a2', 'a2']);
  });

  it('drops the late reply of a search that a new one replaced', () => {
    const { l, sent, views } = list('replace');
    l.restart(false);
    // A restart, unlike a pull, does not wait for the load that is out; it raises the search
    // count, and the first reply no longer matches it.
    l.restart();
    sent[1]!.reply(page(2, 2));
    sent[0]!.reply(page(30, 8));
    expect(views.map((v) => v.rows)).toEqual([2]);
  });

  it('a new search that finds nothing keeps the rows under "keep" and says so; "replace" empties them', () => {
    const keep = list('keep');
    keep.l.restart(false);
    keep.sent[0]!.reply(page(8, 8));
    keep.l.restart();
    keep.sent[1]!.reply(page(0, 0));
    expect(keep.views.at(-1)).toMatchObject({ rows: 8, noMatch: true });
    const replace = list('replace');
    replace.l.restart(false);
    replace.sent[0]!.reply(page(8, 8));
    replace.l.restart();
    replace.sent[1]!.reply(page(0, 0));
    expect(replace.views.at(-1)).toMatchObject({ rows: 0, noMatch: false, startedOver: true });
  });

  const BUDGET = '操作过于频繁，请稍后再试';
  // Covers both forms of refusal: a reason beside empty rows, and `Success` false. The refusal is
  // recognised before the pager sees the total of 0, so even "empty" keeps its rows.
  it.each([
    ['keep', { total: 0, rows: [], ErrMsg: BUDGET }],
    ['replace', { total: 0, rows: [], ErrMsg: BUDGET }],
    ['empty', { total: 0, rows: [], ErrMsg: BUDGET }],
    ['empty', { Success: false, ErrMsg: BUDGET, Data: null }],
  ] as const)('a refused page (%s, %o) keeps the rows, says why, and the next pull asks again', (rule, refusal) => {
    const { l, sent, asked, views, refused } = list(rule);
    l.restart(false);
    sent[0]!.reply(page(24, 8));
    l.pull();
    sent[1]!.reply(refusal);
    l.restart();
    sent[2]!.reply(refusal);
    expect(new Set(views.map((v) => v.rows))).toEqual(new Set([8]));
    expect(refused).toEqual([BUDGET, BUDGET]);
    l.pull();
    // The refused page 2 leaves the query in place, but the refused new search clears it, so the
    // last pull starts over with page 1 instead of asking for page 2.
    expect(asked()).toEqual(['a1', 'a2', 'a1', 'a1']);
  });
});

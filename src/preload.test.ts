/*
 * Drives the chunk loader with a fake network: links land in an array instead of the document, and
 * each test fires their load or error events by hand. The loader's record of requested addresses
 * outlives a test, though the array is emptied, so a file asked for in one test counts as known in
 * the next. That is why the failure test uses a style sheet of its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { preload } from './preload';

const BASE = 'https://phone.example/app/assets/index-x.js';
const AT = 'https://phone.example/app/assets/';

/** The links the helper adds to the document, held here (the test plays the network). */
let added: HTMLLinkElement[] = [];
beforeEach(() => {
  added = [];
  // Returns the node as the real call does, but nothing is attached, so no request starts and no
  // event comes by itself.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T) => (added.push(n as unknown as HTMLLinkElement), n));
});
const asked = () => added.map((l) => `${l.rel} ${l.href.replace(AT, '')}`);
const sheet = (name: string) => added.find((l) => l.rel === 'stylesheet' && l.href === AT + name)!;

describe('loading a chunk with what it needs', () => {
  it('asks for its imports once, in parallel, and runs it once its style sheets are in', async () => {
    const load = vi.fn(async () => 'page');
    const got = preload(load, ['./a.js', './b.js', './page.css'], BASE);
    expect(asked()).toEqual(['modulepreload a.js', 'modulepreload b.js', 'stylesheet page.css']);
    await Promise.resolve();
    expect(load).not.toHaveBeenCalled();
    sheet('page.css').dispatchEvent(new Event('load'));
    expect(await got).toBe('page');
    // A second page needing the same files asks for none of them again, and waits for nothing.
    expect(await preload(async () => 'other', ['./a.js', './page.css'], BASE)).toBe('other');
    expect(added).toHaveLength(3);
  });

  it('fails the load when a style sheet fails, and asks for it again the next time', async () => {
    const load = vi.fn(async () => 'page');
    const got = preload(load, ['./list.css'], BASE);
    sheet('list.css').dispatchEvent(new Event('error'));
    await expect(got).rejects.toThrow(/list\.css/);
    expect(load).not.toHaveBeenCalled();
    const again = preload(load, ['./list.css'], BASE);
    expect(asked()).toEqual(['stylesheet list.css', 'stylesheet list.css']);
    // Picked by index because `sheet` finds the first match, which is still the failed link: the
    // loader's `link.remove()` does not touch this array.
    added[1]!.dispatchEvent(new Event('load'));
    expect(await again).toBe('page');
  });

  it('runs a chunk without imports at once', async () => {
    expect(await preload(async () => 1)).toBe(1);
    expect(await preload(async () => 2, [], BASE)).toBe(2);
    expect(added).toEqual([]);
  });
});

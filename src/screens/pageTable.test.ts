/*
 * Holds the page table and the window registry together: both must list the same addresses, and
 * each address must load a module whose default export is a component.
 */
import { describe, expect, it } from 'vitest';
import { pageAddresses } from '../core/registry';
import { PAGES } from './pageTable';
import { loadPage } from './pages';

describe('the page table', () => {
  it('has a module for every page address of the registry, and an address for every module', () => {
    expect(Object.keys(PAGES).sort()).toEqual(pageAddresses().sort());
  });

  it('loads a page component for every address', async () => {
    for (const address of pageAddresses()) {
      const mod = await loadPage(address);
      expect(typeof mod?.default, address).toBe('function');
    }
  });

  it('knows no other address, not even a name of the object prototype', () => {
    // Names such as toString exist on any plain object, so a bare lookup would return something
    // inherited.
    for (const address of ['nothing', 'mapios_content', 'toString', 'constructor', '__proto__']) expect(loadPage(address)).toBeUndefined();
  });
});

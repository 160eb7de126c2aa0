/** The persistent store of text values: localStorage in the browser, a map in tests. */
import type { Store } from './types';

/** The store on window.localStorage. Missing keys read as "". A full or blocked storage is ignored. */
export function localStore(storage: Storage = window.localStorage): Store {
  return {
    get: (key) => {
      try {
        return storage.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    set: (key, value) => {
      try {
        storage.setItem(key, String(value));
      } catch {
        // Quota exceeded or storage disabled: the value is not kept.
      }
    },
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch {
        // Storage disabled.
      }
    },
  };
}

/** A store that lives in memory (tests); `dump()` shows what it holds. */
export function memoryStore(initial: Record<string, string> = {}): Store & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? '',
    set: (key, value) => void map.set(key, String(value)),
    remove: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

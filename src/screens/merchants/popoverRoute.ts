/** Whom the area and order pop-overs call back: the search when `FMPAGE` holds a value, else the collections. */
import type { Store } from '../../host/types';

export function popoverTarget(store: Store): { window: 'YPageSerach' | 'MyCollection'; frame: 'ypag' | 'mchilde' } {
  return store.get('FMPAGE') !== '' ? { window: 'YPageSerach', frame: 'ypag' } : { window: 'MyCollection', frame: 'mchilde' };
}

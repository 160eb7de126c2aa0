import type { DB } from '../db.ts';

export function seedRegions(_db: DB, _scale: 'full' | 'small'): void {
  // filled by its subsystem
}

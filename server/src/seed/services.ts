import type { DB } from '../db.ts';

export function seedServices(_db: DB, _scale: 'full' | 'small'): void {
  // filled by its subsystem
}

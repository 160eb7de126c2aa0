import type { DB } from '../db.ts';
import type { Query } from '../context.ts';

export function searchCollections(_db: DB, _userId: number, _q: Query): unknown[] {
  return [];
}

export function nearVisits(_db: DB, _userId: number, _q: Query): unknown[] {
  return [];
}

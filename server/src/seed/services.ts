import type { DB } from '../data/sqlite.ts';
import { SERVICE_CATEGORIES, SERVICE_CLASS_BASE } from '../services/classes.ts';
import type { ClassRow } from './merchants.ts';

/**
 * The home-service categories and their bookable classes, in the shared class tree (kind
 * 'service'). The same at every scale: the booking screens need all of them.
 */
export function serviceClassRows(): ClassRow[] {
  const rows: ClassRow[] = [];
  let id = SERVICE_CLASS_BASE;
  SERVICE_CATEGORIES.forEach((cat, i) => {
    const path = `/${cat.id}/`;
    rows.push({ id: cat.id, name: cat.name, parent_id: 0, parent_path: path, sort: 100 + i, kind: 'service' });
    cat.classes.forEach((name, j) => {
      rows.push({ id, name, parent_id: cat.id, parent_path: `${path}${id}/`, sort: j, kind: 'service' });
      id++;
    });
  });
  return rows;
}

export function seedServices(db: DB, _scale: 'full' | 'small'): void {
  const insert = db.prepare('INSERT INTO classes (id, name, parent_id, parent_path, sort, kind) VALUES (@id, @name, @parent_id, @parent_path, @sort, @kind)');
  for (const row of serviceClassRows()) insert.run(row);
}

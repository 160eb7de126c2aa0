import type { DB } from '../db.ts';
import { SERVICE_CATEGORIES, SERVICE_CLASS_BASE } from '../services/classes.ts';

/**
 * The home-service categories and their bookable classes, in the shared class tree (kind
 * 'service'). The same at every scale: the booking screens need all of them.
 */
export function seedServices(db: DB, _scale: 'full' | 'small'): void {
  const insert = db.prepare('INSERT INTO classes (id, name, parent_id, parent_path, sort, kind) VALUES (?, ?, ?, ?, ?, ?)');
  let id = SERVICE_CLASS_BASE;
  SERVICE_CATEGORIES.forEach((cat, i) => {
    const path = `/${cat.id}/`;
    insert.run(cat.id, cat.name, 0, path, 100 + i, 'service');
    cat.classes.forEach((name, j) => {
      insert.run(id, name, cat.id, `${path}${id}/`, j, 'service');
      id++;
    });
  });
}

/** The class tree (merchant and home-service classes) and the public-resource classes. */
import type { Kysely } from 'kysely';
import type { Tables } from './tables.ts';

export interface ServiceClass {
  id: number;
  name: string;
  parentId: number;
}

/**
 * The class trees are reference data, written only by the seed before an instance serves: the
 * paths found are kept in memory (the searches of a class ask for one on every page).
 */
export function classesRepo(db: Kysely<Tables>) {
  const paths = new Map<number, string>();
  const merchantPaths = new Set<string>();
  return {
    /** The children of a class (0: the top levels) in display order. */
    children: (parentId: number) =>
      db.selectFrom('classes').select(['id', 'name', 'parent_id', 'parent_path', 'sort', 'kind'])
        .where('parent_id', '=', parentId).orderBy('sort').orderBy('id').execute(),

    /** The path of a class, or null for an unknown one. */
    async pathOf(id: number): Promise<string | null> {
      const known = paths.get(id);
      if (known !== undefined) return known;
      const path = (await db.selectFrom('classes').select('parent_path').where('id', '=', id).executeTakeFirst())?.parent_path ?? null;
      if (path !== null) paths.set(id, path);
      return path;
    },

    /** Whether a merchant class has this path. */
    async isMerchantPath(path: string): Promise<boolean> {
      if (merchantPaths.has(path)) return true;
      const found = (await db.selectFrom('classes').select('id').where('parent_path', '=', path).where('kind', '=', 'merchant').executeTakeFirst()) !== undefined;
      if (found) merchantPaths.add(path);
      return found;
    },

    /** A bookable home-service class: a child of one of the service categories. */
    async bookable(id: number): Promise<ServiceClass | null> {
      const row = await db.selectFrom('classes as c').innerJoin('classes as p', 'p.id', 'c.parent_id')
        .select(['c.id', 'c.name', 'c.parent_id'])
        .where('c.id', '=', id).where('c.kind', '=', 'service').where('p.kind', '=', 'service').where('p.parent_id', '=', 0)
        .executeTakeFirst();
      return row ? { id: row.id, name: row.name, parentId: row.parent_id } : null;
    },

    /** The public-resource classes in display order. */
    publicClasses: () => db.selectFrom('pub_classes').select(['id', 'name', 'img_url']).orderBy('sort').orderBy('id').execute(),
  };
}

/** The repositories the routes speak to, over either engine of the store. */
import type { Store } from './store.ts';
import { classesRepo } from './classes.ts';
import { merchantsRepo } from './merchants.ts';
import { regionsRepo } from './regions.ts';
import { reviewsRepo } from './reviews.ts';
import { usersRepo } from './users.ts';
import { userMerchantsRepo } from './userMerchants.ts';
import { devicesRepo } from './devices.ts';
import { directoryRepo } from './directory.ts';
import { staffRepo } from './staff.ts';
import { auditRepo } from './audit.ts';

/**
 * Every call builds fresh repositories: the areas regionsRepo keeps in memory belong to one
 * result, so a second call for the same store looks them up again. The merchants and the directory
 * take the whole store, the others only its `db`.
 */
export function repositories(store: Store) {
  return {
    regions: regionsRepo(store.db),
    classes: classesRepo(store.db),
    merchants: merchantsRepo(store),
    reviews: reviewsRepo(store.db),
    users: usersRepo(store.db),
    userMerchants: userMerchantsRepo(store.db),
    devices: devicesRepo(store.db),
    directory: directoryRepo(store),
    staff: staffRepo(store.db),
    audit: auditRepo(store.db),
  };
}

/**
 * Inferred from the object above, so a repository added or removed there changes this type with
 * it.
 */
export type Repos = ReturnType<typeof repositories>;

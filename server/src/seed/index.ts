/*
 * Fills a database step by step, skipping steps whose name the seeds table already holds; the
 * scale is not recorded, so a "small" database stays small under "full".
 */
import type { DB } from '../data/sqlite.ts';
import { seedRegions } from './regions.ts';
import { seedMerchants } from './merchants.ts';
import { seedServices } from './services.ts';

export type SeedScale = 'full' | 'small' | 'none';

/** A seed step: fills its tables on a new database. Steps run once each, in this order. */
export interface SeedStep {
  /**
   * Key in the seeds table: a renamed step runs again on databases already seeded.
   */
  name: string;
  run: (db: DB, scale: Exclude<SeedScale, 'none'>) => void;
}

const steps: SeedStep[] = [
  { name: 'regions', run: seedRegions },
  { name: 'merchants', run: seedMerchants },
  { name: 'services', run: seedServices },
];

export function runSeeds(db: DB, scale: SeedScale): void {
  if (scale === 'none') return;
  for (const step of steps) {
    const done = db.prepare('SELECT 1 FROM seeds WHERE name = ?').get(step.name);
    if (done) continue;
    // Rows and mark commit together, so a step that throws leaves neither and is retried by the
    // next call.
    db.transaction(() => {
      step.run(db, scale);
      db.prepare('INSERT INTO seeds (name, done_at) VALUES (?, ?)').run(step.name, new Date().toISOString());
    })();
  }
}

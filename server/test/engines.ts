/** The two engines for tests that run on both: a fresh SQLite file in memory, a fresh PostgreSQL database. */
import { inject } from 'vitest';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { openStore, type Store } from '../src/data/store.ts';
import { runSeeds } from '../src/seed/index.ts';
import { TEMPLATE, withDatabase } from './postgres.setup.ts';

export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineName = (typeof ENGINES)[number];

async function admin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: inject('postgresUrl') });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/**
 * A new PostgreSQL database: a copy of the migrated and small-seeded template, or empty. Returns
 * its address and a function that drops it.
 */
export async function postgresDatabase(from: 'seeded' | 'empty' = 'seeded'): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `quenmo_t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}${from === 'seeded' ? ` TEMPLATE ${TEMPLATE}` : ''}`));
  return {
    url: withDatabase(new URL(inject('postgresUrl')), name),
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** A store with the small seed on an engine; close() also drops a PostgreSQL database. */
export async function seededStore(engine: EngineName): Promise<Store> {
  if (engine === 'sqlite') {
    const store = await openStore({ database: ':memory:', databaseUrl: '' });
    runSeeds(store.sqlite!, 'small');
    return store;
  }
  const pgdb = await postgresDatabase();
  const store = await openStore({ database: '', databaseUrl: pgdb.url });
  return { ...store, close: async () => { await store.close(); await pgdb.drop(); } };
}

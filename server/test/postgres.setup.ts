/**
 * Global set-up of the server tests: a throwaway PostgreSQL cluster (scripts/pg.mjs) with a
 * template database, migrated and seeded at the small scale, from which each test copies its own
 * database (postgresDatabase in engines.ts). TEST_DATABASE_URL names an existing server instead
 * (its user must be allowed to create databases).
 */
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { startCluster } from '../../scripts/pg.mjs';
import { openStore } from '../src/data/store.ts';
import { runSeedsPostgres } from '../src/seed/postgres.ts';

export const TEMPLATE = 'quenmo_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the cluster's maintenance database; its database name is replaced per test. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TEST_DATABASE_URL ?? '';
  const cluster = given === '' ? await startCluster({ log: (line: string) => console.log(line) }) : null;
  const base = new URL(cluster ? cluster.url : given);
  const admin = new pg.Client({ connectionString: withDatabase(base, 'postgres') });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${TEMPLATE}`);
  await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  const store = await openStore({ database: '', databaseUrl: withDatabase(base, TEMPLATE) });
  await runSeedsPostgres(store.db, 'small');
  await store.close();
  project.provide('postgresUrl', withDatabase(base, 'postgres'));
  return async () => {
    await admin.end();
    await cluster?.stop();
  };
}

export function withDatabase(url: URL, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

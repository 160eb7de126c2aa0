import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { postgresDatabase } from './engines.ts';
import type { Tables } from '../src/data/tables.ts';

/**
 * A fresh app with the small seed: on an in-memory SQLite database, or with TEST_ENGINE=postgres
 * on a new PostgreSQL database of the test cluster (dropped when the app closes).
 */
export async function testApp(settings: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  if (process.env.TEST_ENGINE !== 'postgres' || settings.databaseUrl) return buildApp(testSettings(settings), { seed: 'small', ...options });
  const db = await postgresDatabase();
  const app = await buildApp(testSettings({ ...settings, databaseUrl: db.url }), { seed: 'small', ...options });
  app.addHook('onClose', async () => { await db.drop(); });
  return app;
}

/** GET an operation with the query given as ordered pairs or an object; returns the parsed body. */
export async function call(app: FastifyInstance, op: string, query: Record<string, string> | [string, string][] = {}, cookie?: string): Promise<any> {
  const pairs = Array.isArray(query) ? query : Object.entries(query);
  const qs = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const res = await app.inject({ method: 'GET', url: `/MobileBase/${op}${qs ? `?${qs}` : ''}`, headers: cookie ? { cookie } : {} });
  if (res.statusCode !== 200) throw new Error(`${op} answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

/** The session cookie ("name=value") set by a reply, for later requests. */
export function sessionCookie(res: { headers: Record<string, unknown> }): string {
  const raw = res.headers['set-cookie'];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  const c = list.find((s: string) => s.startsWith('qm_session='));
  return c ? c.split(';')[0]! : '';
}

/** The first merchant (not a public resource) of the directory. */
export async function firstMerchant(app: FastifyInstance): Promise<number> {
  return (await app.ctx.store.db.selectFrom('merchants').select('id').where('kind', '=', 'M').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
}

/** The first bookable service (a service class below a top one). */
export async function firstServiceClass(app: FastifyInstance): Promise<number> {
  return (await app.ctx.store.db.selectFrom('classes').select('id').where('kind', '=', 'service').where('parent_id', '<>', 0).orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
}

/** How many rows a table holds. */
export async function countRows(app: FastifyInstance, table: keyof Tables): Promise<number> {
  return Number((await app.ctx.store.db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

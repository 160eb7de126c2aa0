/**
 * List pages asked for at the same time: on PostgreSQL those waiting for a statement are read
 * together, several in one. Each must get exactly the page it gets when asked alone. Runs on
 * either engine (TEST_ENGINE).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testApp } from './helpers.ts';
import { relaxedLimits } from '../src/settings.ts';
import { pageReadsDone } from '../src/data/search/pageReads.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testApp({ rateLimits: relaxedLimits() });
});
afterAll(async () => app.close());

async function page(url: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/** Pages of several lists, positions and depths: near the city, in a district, from another province, past a list's end. */
function asks(): string[] {
  const url = (city: number, type: number, cls: string, [lng, lat]: number[], pageIndex: number, size = 8) =>
    `/MobileBase/SearMerchats?cityID=${city}&cityType=${type}&classID=${cls}&keyWord=&lng=${lng}&lat=${lat}&pageIndex=${pageIndex}&pageSzie=${size}`;
  const positions = [[119.43, 32.39], [119.6, 32.1], [119.2, 32.3], [116.4, 39.9]];
  const out: string[] = [];
  ['', '1', '72', '152'].forEach((cls, c) => positions.forEach((p, i) => {
    out.push(url(84, 41, cls, p, 1 + ((c + i) % 4)), url(84, 41, cls, p, 1, 6));
    out.push(url(i % 2 === 0 ? 321171 : 321181, 42, cls, p, 1));
  }));
  return [...out, url(84, 41, '', positions[0]!, 60)];
}

describe('list pages asked at the same time', () => {
  it('each answer the page asked for alone', async () => {
    const urls = asks();
    const alone: string[] = [];
    for (const u of urls) alone.push(await page(u));
    expect(alone.filter((b) => (JSON.parse(b) as { rows: unknown[] }).rows.length > 0).length).toBeGreaterThan(urls.length * 0.8);
    const before = { ...pageReadsDone };
    const together = await Promise.all(urls.map(page));
    expect(together).toEqual(alone);
    if (app.ctx.store.engine === 'postgres') {
      // Some statements read several pages.
      expect(pageReadsDone.pages - before.pages).toBeGreaterThan(pageReadsDone.statements - before.statements);
    }
  });
});

/**
 * Draws the app icons of the manifest: renders the artwork with headless Chromium to the PNG sizes
 * that phones ask for, into public/app-icons. The plain icon's SVG is served as it is (the manifest
 * names it); the maskable one's artwork lives in scripts/icon-art, as only its PNGs are served.
 * Run after changing the artwork:
 *   node --import tsx scripts/icons.ts
 */
import { chromium } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error plain ESM helper without types
import { findChromium } from './find-chromium.mjs';

const dir = join(import.meta.dirname, '..', 'public', 'app-icons');
const art = join(import.meta.dirname, 'icon-art');
const jobs: Array<{ svg: string; size: number; out: string }> = [
  { svg: join(dir, 'icon.svg'), size: 192, out: 'icon-192.png' },
  { svg: join(dir, 'icon.svg'), size: 512, out: 'icon-512.png' },
  { svg: join(art, 'maskable.svg'), size: 512, out: 'maskable-512.png' },
  { svg: join(art, 'maskable.svg'), size: 180, out: 'apple-touch-icon.png' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const job of jobs) {
    const page = await browser.newPage({ viewport: { width: job.size, height: job.size }, deviceScaleFactor: 1 });
    const svg = readFileSync(job.svg, 'utf8');
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${job.size}" height="${job.size}" `)}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: job.size, height: job.size } });
    writeFileSync(join(dir, job.out), png);
    await page.close();
    console.log(`${job.out} ${png.length} bytes`);
  }
} finally {
  await browser.close();
}

/**
 * npm run bench: runs every benchmark in one run (each builds and serves what it measures) and
 * prints each figure beside its reference, the ratio and the target; it exits with 1 when a figure
 * misses its target. BENCH_GROUPS=home,client,server,postgres,restarts picks groups; BENCH_QUICK=1
 * shortens the runs.
 */
import { launch, type Figure } from './lib.ts';
import { homeFigures } from './home.ts';
import { serverFigures } from './server.ts';
import { clientFigures } from './client.ts';
import { postgresFigures } from './postgres.ts';
import { restartFigures } from './restarts.ts';

const only = new Set((process.env.BENCH_GROUPS ?? 'home,client,server,postgres,restarts').split(',').map((s) => s.trim()));
const figures: Figure[] = [];
if (only.has('home') || only.has('client')) {
  const browser = await launch();
  try {
    if (only.has('home')) figures.push(...(await homeFigures(browser)));
    if (only.has('client')) figures.push(...(await clientFigures(browser)));
  } finally {
    await browser.close();
  }
}
if (only.has('server')) figures.push(...(await serverFigures()));
if (only.has('postgres')) figures.push(...(await postgresFigures()));
if (only.has('restarts')) figures.push(...(await restartFigures()));

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
const rows = [
  ['figure', 'value', 'reference', 'ratio', 'target', 'ok'],
  ...figures.map((f) => [f.name, `${f.value} ${f.unit}`.trim(), f.reference, f.ratio === undefined ? '-' : f.ratio.toFixed(2), f.target, f.pass ? 'yes' : 'NO']),
];
// Each column as wide as its widest cell (and two spaces), so that long names keep the table aligned.
const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => [...r[c]!].length)) + 2);
console.log('');
for (const r of rows) console.log(r.map((cell, c) => (c === r.length - 1 ? cell : pad(cell, widths[c]! + cell.length - [...cell].length))).join('').trimEnd());
const missed = figures.filter((f) => !f.pass);
if (missed.length > 0) {
  console.log(`\n${missed.length} of ${figures.length} figures missed their target: ${missed.map((f) => f.name).join('; ')}`);
  process.exitCode = 1;
}

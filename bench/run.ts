/**
 * npm run bench: runs every benchmark in one run (each builds and serves what it measures) and
 * prints each figure beside its reference, the ratio and the target. BENCH_GROUPS=home,client,server,postgres
 * picks groups; BENCH_QUICK=1 shortens the runs. The machine's load average is printed at the start of
 * each group and, per group, under the table (a shared machine's other work weighs on every figure).
 */
import { launch, loadAverage, type Figure } from './lib.ts';
import { homeFigures } from './home.ts';
import { serverFigures } from './server.ts';
import { clientFigures } from './client.ts';
import { postgresFigures } from './postgres.ts';

const only = new Set((process.env.BENCH_GROUPS ?? 'home,client,server,postgres').split(',').map((s) => s.trim()));
const figures: Figure[] = [];
/** The machine's load average at the start and the end of each group (the machine may be shared). */
const loads: string[] = [];
const group = async (name: string, run: () => Promise<Figure[]>) => {
  const before = loadAverage();
  console.log(`bench: ${name}: load average ${before}`);
  figures.push(...(await run()));
  loads.push(`${name} ${before} -> ${loadAverage()}`);
};
if (only.has('home') || only.has('client')) {
  const browser = await launch();
  try {
    if (only.has('home')) await group('home', () => homeFigures(browser));
    if (only.has('client')) await group('client', () => clientFigures(browser));
  } finally {
    await browser.close();
  }
}
if (only.has('server')) await group('server', serverFigures);
if (only.has('postgres')) await group('postgres', postgresFigures);

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
console.log(`\n${pad('figure', 44)}${pad('value', 14)}${pad('reference', 30)}${pad('ratio', 8)}${pad('target', 20)}ok`);
for (const f of figures) {
  console.log(`${pad(f.name, 44)}${pad(`${f.value} ${f.unit}`, 14)}${pad(f.reference, 30)}${pad(f.ratio === undefined ? '-' : f.ratio.toFixed(2), 8)}${pad(f.target, 20)}${f.pass ? 'yes' : 'NO'}`);
}
console.log(`\nload average (1, 5, 15 min) per group: ${loads.join('; ')}`);

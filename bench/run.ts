/**
 * npm run bench: builds the client, starts the reference server, runs every benchmark in one run
 * and prints each figure beside its reference, the ratio and the target.
 */
import { execSync } from 'node:child_process';
import { launch, startServer, type Figure } from './lib.ts';
import { homeFigures } from './home.ts';
import { serverFigures } from './server.ts';
import { clientFigures } from './client.ts';

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
const server = await startServer({}, 'small');
const browser = await launch();
const figures: Figure[] = [];
try {
  figures.push(...(await homeFigures(browser, server.url)));
  figures.push(...(await clientFigures(browser)));
} finally {
  await browser.close();
  await server.close();
}
figures.push(...(await serverFigures()));

const pad = (s: string, n: number) => (s.length >= n ? s : s + ' '.repeat(n - s.length));
console.log(`\n${pad('figure', 44)}${pad('value', 14)}${pad('reference', 30)}${pad('ratio', 8)}${pad('target', 20)}ok`);
for (const f of figures) {
  console.log(`${pad(f.name, 44)}${pad(`${f.value} ${f.unit}`, 14)}${pad(f.reference, 30)}${pad(f.ratio === undefined ? '-' : f.ratio.toFixed(2), 8)}${pad(f.target, 20)}${f.pass ? 'yes' : 'NO'}`);
}

// Installs the project's packages when they are missing or older than package-lock.json, step by
// step with progress: the packages first without their install scripts, then the scripts of the
// packages that package.json's "allowScripts" lets run (the SQLite driver compiles from source).
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { step } from './steps.mjs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const driver = 'node_modules/better-sqlite3/build/Release/better_sqlite3.node';
const stale =
  !existsSync(marker) || !existsSync(driver) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);

const labels = {
  'better-sqlite3': 'Compiling the SQLite driver (better-sqlite3) from source: this may take a few minutes',
};

if (stale) {
  const t0 = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  try {
    await step('Installing packages from package-lock.json (npm ci)', npm, ['ci', '--no-audit', '--no-fund', '--ignore-scripts']);
    const allowed = Object.entries(JSON.parse(readFileSync('package.json', 'utf8')).allowScripts ?? {})
      .filter(([, on]) => on === true)
      .map(([name]) => name);
    for (const name of allowed) {
      await step(labels[name] ?? `Running the install scripts of ${name}`, npm, ['rebuild', name, '--foreground-scripts'], { quiet: true });
    }
  } catch (e) {
    // Not installed completely: the next run starts again from the beginning.
    rmSync(marker, { force: true });
    console.error(String(e instanceof Error ? e.message : e));
    process.exit(1);
  }
  console.log(`Packages installed in ${Math.round((Date.now() - t0) / 1000)} s.`);
}

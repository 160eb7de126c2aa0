// Finds Chromium: the setting CHROME_PATH, else chromium, chromium-browser or google-chrome on PATH.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

export function findChromium() {
  const set = process.env.CHROME_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  return null;
}

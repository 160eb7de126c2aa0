// Makes sure the browsers of the browser tests are there (Chromium, Firefox ESR, WebKitGTK's
// WebDriver with Xvfb); on Debian/Ubuntu as root the missing ones are installed with apt.
import { existsSync } from 'node:fs';
import { chosenEngines, findChromium, findFirefox, findWebKit, findXvfb } from './find-browsers.mjs';
import { step } from './steps.mjs';

/**
 * Keyed by the engine names that chosenEngines returns; found is a function so that the same
 * lookup can run again after an install.
 */
const needs = {
  chromium: { found: () => findChromium(), packages: ['chromium', 'fonts-noto-cjk'], hint: 'install chromium, or set CHROME_PATH' },
  firefox: { found: () => findFirefox(), packages: ['firefox-esr', 'fonts-noto-cjk'], hint: 'install firefox-esr, or set FIREFOX_PATH' },
  webkit: {
    // WebKit counts as found only with its driver, its browser and Xvfb all there; one missing
    // brings in the whole package list.
    found: () => findWebKit() && findXvfb(),
    packages: ['webkit2gtk-driver', 'xvfb', 'fonts-noto-cjk'],
    hint: 'install webkit2gtk-driver and xvfb, or set WEBKIT_DRIVER_PATH, WEBKIT_BROWSER_PATH and XVFB_PATH',
  },
};

const engines = chosenEngines();
const missing = engines.filter((e) => !needs[e].found());
if (missing.length) {
  // process.getuid does not exist on Windows, where the optional call gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // The Set drops repeats: with chromium and firefox missing, the list is chromium,
    // fonts-noto-cjk, firefox-esr.
    const packages = [...new Set(missing.flatMap((e) => needs[e].packages))];
    await step('Updating the apt package lists', 'apt-get', ['update', '-qq'], { env, quiet: true });
    await step(`Installing ${packages.join(', ')} with apt-get (a few minutes on a fresh machine)`, 'apt-get', ['install', '-y', '-qq', ...packages], { env, quiet: true });
  }
  // Looks afresh, whether or not apt ran, and names every engine still missing before exiting with
  // 1.
  const still = engines.filter((e) => !needs[e].found());
  if (still.length) {
    for (const e of still) console.error(`No ${e} for the browser tests: ${needs[e].hint} (or leave it out with E2E_ENGINES).`);
    process.exit(1);
  }
}

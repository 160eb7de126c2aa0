// Finds the browsers of the browser tests: a setting first, else the usual names on PATH.
//   Chromium  CHROME_PATH, else chromium, chromium-browser or google-chrome
//   Firefox   FIREFOX_PATH, else firefox-esr or firefox
//   WebKit    WEBKIT_DRIVER_PATH (WebKitWebDriver) and WEBKIT_BROWSER_PATH (MiniBrowser), else
//             WebKitWebDriver on PATH and WebKitGTK's MiniBrowser where Debian/Ubuntu put it
//   Xvfb      XVFB_PATH, else Xvfb on PATH (the display WebKitGTK draws on)
import { existsSync, readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

function onPath(...names) {
  for (const name of names) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  return null;
}

const setting = (name) => (process.env[name] && existsSync(process.env[name]) ? process.env[name] : null);

export function findFirefox() {
  return setting('FIREFOX_PATH') ?? onPath('firefox-esr', 'firefox');
}

function miniBrowser() {
  const set = setting('WEBKIT_BROWSER_PATH');
  if (set) return set;
  for (const root of ['/usr/lib', '/usr/libexec', '/usr/local/lib']) {
    let dirs;
    try { dirs = readdirSync(root); } catch { continue; }
    // /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser, /usr/libexec/webkit2gtk-4.0/MiniBrowser
    for (const d of ['', ...dirs.map((x) => `${x}/`)]) {
      for (const v of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        const p = `${root}/${d}${v}/MiniBrowser`;
        if (existsSync(p)) return p;
      }
    }
  }
  return null;
}

/** { driver, browser } or null. */
export function findWebKit() {
  const driver = setting('WEBKIT_DRIVER_PATH') ?? onPath('WebKitWebDriver');
  const browser = miniBrowser();
  return driver && browser ? { driver, browser } : null;
}

export function findXvfb() {
  return setting('XVFB_PATH') ?? onPath('Xvfb');
}

/** The engines the browser tests run in: E2E_ENGINES (a comma list) or all three. */
export function chosenEngines() {
  const all = ['chromium', 'firefox', 'webkit'];
  const set = (process.env.E2E_ENGINES ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return set.length ? all.filter((e) => set.includes(e)) : all;
}

export { findChromium };

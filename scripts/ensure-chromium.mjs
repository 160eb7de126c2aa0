// Makes sure a Chromium is there for the browser tests; on Debian/Ubuntu as root it is installed with apt.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  if (root && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Chromium with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update -qq', { stdio: 'inherit', env });
    execSync('apt-get install -y -qq chromium fonts-noto-cjk', { stdio: 'inherit', env });
  }
  if (!findChromium()) {
    console.error('No Chromium found: install chromium, or set CHROME_PATH to a Chromium or Chrome binary.');
    process.exit(1);
  }
}

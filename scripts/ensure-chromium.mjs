// Run before the tests: makes sure a Chromium is there. Where none is found and this is a Debian
// machine with root rights, installs Debian's `chromium` package (saying so); otherwise stops at
// once and says how to get one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

const found = findChromium();
if (found) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (isRoot && existsSync('/etc/debian_version')) {
  console.log(
    'Chromium not found: installing Debian\'s "chromium" package (apt-get update && apt-get install -y chromium)…',
  );
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
  if (findChromium()) process.exit(0);
}
console.error(`Chromium not found. The tests need one; either
  - install it: on Debian or Ubuntu \`sudo apt-get install -y chromium\`, or \`npx playwright install chromium\`; or
  - point CHROMIUM_PATH at a Chromium or Chrome executable.`);
process.exit(1);

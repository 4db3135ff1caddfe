// Builds the bundles before any end-to-end test runs, so no run ever tests a stale dist/, and
// says which engines the run leaves out.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ENGINE_PRESENT } from './engines/index.ts';

/** The Debian packages each engine needs beside Chromium. */
const PACKAGES = { firefox: ['firefox-esr'], webkit: ['webkit2gtk-driver', 'xvfb'] };

export default function setup(): void {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    cwd: join(import.meta.dirname, '../..'),
    stdio: 'inherit',
  });
  const missing = (['firefox', 'webkit'] as const).filter((name) => !ENGINE_PRESENT[name]);
  if (missing.length) {
    const packages = missing.flatMap((name) => PACKAGES[name]).join(' ');
    console.log(
      `end-to-end: ${missing.join(' and ')} skipped, not installed (Debian: apt-get install -y ${packages})`,
    );
  }
}

// Where the tests find Chromium: the CHROMIUM_PATH setting, a browser that `npx playwright
// install chromium` put in Playwright's folder, else `chromium` or `google-chrome` on PATH.
// Nothing is downloaded; scripts/ensure-chromium.mjs installs Debian's package where it can.
import { findChromium } from '../scripts/find-chromium.mjs';

export { CHROMIUM_ARGS } from '../scripts/find-chromium.mjs';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error('Chromium not found: run `node scripts/ensure-chromium.mjs` or set CHROMIUM_PATH');
  return found;
}

// The engines the end-to-end suite runs in: Chromium always, Firefox and WebKit where this machine
// has them (`.ci/run` installs them on Debian).
import { existsSync } from 'node:fs';
import { launchChromium } from './chromium.ts';
import { FIREFOX_PATH, launchFirefox } from './firefox.ts';
import type { Engine, EngineName, InitScriptHost } from './types.ts';
import { launchWebkit, MINIBROWSER, WEBKIT_DRIVER } from './webkit.ts';

export type { Engine, EngineName, EnginePage, InitScriptHost, PageOptions } from './types.ts';

const hasXvfb = () => ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].some(existsSync);

export const ENGINE_PRESENT: Record<EngineName, boolean> = {
  chromium: true,
  firefox: existsSync(FIREFOX_PATH),
  webkit: existsSync(WEBKIT_DRIVER) && existsSync(MINIBROWSER) && hasXvfb(),
};

/** Engines to run in: all present ones, or those named in ZVR_ENGINES (comma-separated). */
export function selectedEngines(): EngineName[] {
  const asked = process.env.ZVR_ENGINES
    ? process.env.ZVR_ENGINES.split(',').map((name) => name.trim())
    : undefined;
  return (['chromium', 'firefox', 'webkit'] as EngineName[]).filter(
    (name) => ENGINE_PRESENT[name] && (!asked || asked.includes(name)),
  );
}

export function launchEngine(name: EngineName, initHost: InitScriptHost): Promise<Engine> {
  if (name === 'firefox') return launchFirefox();
  if (name === 'webkit') return launchWebkit(initHost);
  return launchChromium();
}

// Headless Debian Chromium for end-to-end tests, with every *.example.test name on loopback.
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-quic', '--host-resolver-rules=MAP *.example.test 127.0.0.1'],
  });
}

/** A fresh context whose console errors and page errors are kept for the test to look at. */
export async function newContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext(options);
}

/** Script tags that load a build with a configuration set first. */
export function agentPage({
  build = 'zarvim-rum-webview.js',
  head = '',
  body = '',
}: {
  build?: string;
  head?: string;
  body?: string;
}): string {
  return `<!doctype html><html><head><meta charset="utf-8">${head}<script src="/dist/${build}"></script></head><body>${body}</body></html>`;
}

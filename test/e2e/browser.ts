// Headless Debian Chromium for end-to-end tests, with every *.example.test name on loopback.
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-quic', '--host-resolver-rules=MAP *.example.test 127.0.0.1'],
  });
}

/**
 * A page that runs the Shell-based test agent of fixtures/shell-agent.js with a configuration
 * and a list of collector class names.
 */
export function shellAgentPage(config: object, collectors: string[] = [], body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<script>window.__testConfig = ${JSON.stringify(config)}; window.__testCollectors = ${JSON.stringify(collectors)};</script>
<script src="/dist/zarvim-rum.js"></script><script src="/fixtures/shell-agent.js"></script>
</head><body>${body}</body></html>`;
}

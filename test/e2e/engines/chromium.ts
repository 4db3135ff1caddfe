// Chromium through Playwright.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../chromium.ts';
import type { Engine, EnginePage, PageOptions } from './types.ts';

export async function launchChromium(): Promise<Engine> {
  // The resolver rule sends every subdomain of example.test to loopback, so pages can be opened
  // under such host names without DNS.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-quic', '--host-resolver-rules=MAP *.example.test 127.0.0.1'],
  });
  return {
    name: 'chromium',
    async newPage(options: PageOptions = {}): Promise<EnginePage> {
      // A context for each page keeps cookies and storage apart; closing the page closes this
      // context, while the browser runs on.
      const context = await browser.newContext(options.userAgent ? { userAgent: options.userAgent } : {});
      // Registered before the page exists, so the scripts are in place for its first document.
      for (const content of options.initScripts || []) await context.addInitScript({ content });
      const page = await context.newPage();
      return {
        engine: 'chromium',
        goto: async (url) => {
          await page.goto(url);
        },
        reload: async () => {
          await page.reload();
        },
        // The function is sent as source text, so it cannot use variables of the test around it.
        evaluate: (fn, arg) => page.evaluate(fn as any, arg) as any,
        click: (selector) => page.click(selector),
        clickAt: (x, y) => page.mouse.click(x, y),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

// One end-to-end suite per test file: a test server and a Chromium for the file, fresh browser
// contexts per test, closed after it.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser.ts';
import { NativeHost, type NativeSystem } from './native-host.ts';
import { TestServer } from './server.ts';

export interface Suite {
  readonly server: TestServer;
  readonly browser: Browser;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page whose uncaught errors are kept, in `context` or a context of its own. */
  openPage(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
  /** Serves `html` at `path` and opens it in a web view of a simulated native host. */
  openWebview(
    path: string,
    html: string,
    options?: { system?: NativeSystem; query?: string },
  ): Promise<WebviewPage>;
}

export interface WebviewPage {
  host: NativeHost;
  page: Page;
}

export function e2eSuite(): Suite {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await new TestServer().start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  const track = (context: BrowserContext) => {
    contexts.push(context);
    return context;
  };
  return {
    get server() {
      return server;
    },
    get browser() {
      return browser;
    },
    newContext: async (options) => track(await browser.newContext(options)),
    async openPage(context) {
      const ctx = context || track(await browser.newContext());
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      return { context: ctx, page, errors };
    },
    async openWebview(path, html, { system = 'android', query = '' } = {}) {
      server.page(path, html);
      const host = new NativeHost(system);
      const context = track(await host.newContext(browser));
      const page = await context.newPage();
      await page.goto(`${server.origin()}${path}${query}`);
      return { host, page };
    },
  };
}

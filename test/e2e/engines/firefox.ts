// Firefox ESR through puppeteer-core over WebDriver BiDi (Firefox's own remote agent; no
// geckodriver).
import puppeteer from 'puppeteer-core';
import type { Engine, EnginePage, PageOptions } from './types.ts';
import { userAgentScript } from './user-agent.ts';

/**
 * The engine index tests this same path for existence, so an override in the environment decides
 * both whether Firefox counts as present and which binary starts.
 */
export const FIREFOX_PATH = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

export async function launchFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
  });
  return {
    name: 'firefox',
    async newPage(options: PageOptions = {}): Promise<EnginePage> {
      // Pages share one browser process but not cookies or storage, and closing a page disposes of
      // its context.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // The user-agent override is registered ahead of the init scripts, and all of them before
      // the first navigation, since they affect only documents created later.
      const scripts = [
        ...(options.userAgent ? [userAgentScript(options.userAgent)] : []),
        ...(options.initScripts || []),
      ];
      for (const script of scripts) await page.evaluateOnNewDocument(script);
      return {
        engine: 'firefox',
        goto: async (url) => {
          // Resolves after the load event, so the page's blocking scripts have run by then.
          await page.goto(url, { waitUntil: 'load' });
        },
        reload: async () => {
          await page.reload({ waitUntil: 'load' });
        },
        evaluate: (fn, arg) => page.evaluate(fn as any, arg) as any,
        click: (selector) => page.click(selector),
        clickAt: (x, y) => page.mouse.click(x, y),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

// A remote configuration whose exception filter holds a pattern that can backtrack: without a
// check, one error with a message of words blocks the page for seconds, doubling per character.
import { expect, it } from 'vitest';
import {
  CONSOLE_RECORDER,
  consoleTexts,
  type EngineSuite,
  forEachEngine,
  waitForFunction,
} from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';

const WARNING = '[RUM] Ignored a pattern that can backtrack in filters.exception';
// the message of the report: 1.5 s for the pattern in Chromium unchecked, doubling per word character
const MESSAGE = 'Cannot read properties of undefined (x)';

forEachEngine('patterns that can backtrack in a remote configuration', (suite: EngineSuite) => {
  it('leaves the pattern out with one warning, keeps the other filters, and an error costs little, also from the cache', async () => {
    const stop = suite.server.respondAt('/remote-backtracking', (record, res, server) => {
      server.cors(record, res);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ filters: { exception: ['/^(\\w+\\s?)+\\.$/', 'Filtered by text'] } }));
    });
    const config = {
      pid: 'backtracking@web',
      endpoint: '/collect',
      remoteConfig: { url: '/remote-backtracking' },
      reportConfig: { flushTime: 100 },
    };
    const html = `<!doctype html><html><head><meta charset="utf-8"><script>window.__rum = ${JSON.stringify(config)};</script><script src="/dist/zarvim-rum.js"></script></head><body></body></html>`;
    const filtersApplied = (page: EnginePage) =>
      waitForFunction(page, () => {
        const filters = (window as any).ZarvimRumSDK.default.getConfig()?.filters;
        return !!filters && Array.isArray(filters.exception);
      });
    /** Two console errors; answers how long the one with the report's message held the page. */
    const errors = (page: EnginePage, tag: string) =>
      page.evaluate(
        ({ message, tag }) => {
          console.error(new Error(`Filtered by text ${tag}`));
          const start = performance.now();
          console.error(new Error(message));
          const cost = performance.now() - start;
          console.error(new Error(`Reported ${tag}`));
          return cost;
        },
        { message: MESSAGE, tag },
      );
    const events = () =>
      suite.server
        .collected()
        .flatMap((bundle: any) => bundle.events.filter((e: any) => e.event_type === 'exception'));

    try {
      const page = await suite.open('/backtracking.html', html, { initScripts: [CONSOLE_RECORDER] });
      await suite.server.waitFor((r) => r.path === '/remote-backtracking');
      await filtersApplied(page);
      // a functional bound: unchecked, this one call takes seconds
      expect(await errors(page, 'fetched')).toBeLessThan(100);
      await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes('Reported fetched'));
      expect(events().some((e) => String(e.message).includes('Filtered by text fetched'))).toBe(false);
      expect(events().filter((e) => e.message === MESSAGE)).toHaveLength(1);
      expect((await consoleTexts(page, 'warn')).filter((text) => text === WARNING)).toHaveLength(1);

      // the next load starts from the cached configuration, pattern texts revived
      await page.reload();
      await filtersApplied(page);
      expect(await errors(page, 'cached')).toBeLessThan(100);
      await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes('Reported cached'));
      expect(events().some((e) => String(e.message).includes('Filtered by text cached'))).toBe(false);
      expect((await consoleTexts(page, 'warn')).filter((text) => text.startsWith('[RUM] Ignored'))).toEqual([
        WARNING,
      ]);
    } finally {
      stop();
    }
  });
});

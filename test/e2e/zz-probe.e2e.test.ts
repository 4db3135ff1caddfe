/*
 * Prints, for WebKit only, the name, sizes and duration of the resource timing entries a small
 * page collects, and asserts nothing.
 */
import { it } from 'vitest';
import { forEachEngine, pause } from './engine-suite.ts';

forEachEngine(
  'probe',
  (suite) => {
    it.each([1, 2, 3])('resources %s', async (n) => {
      const page = await suite.open(
        `/p${n}`,
        '<!doctype html><img src="/assets/keep-me.png"><script src="/assets/c.js?cache"></script>',
      );
      await pause(500);
      // Only run 3 reloads, so its entries come from a second load of the page.
      if (n === 3) await page.reload();
      await pause(500);
      console.log(
        suite.name,
        n,
        JSON.stringify(
          await page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .map((e: any) => [e.name, e.transferSize, e.encodedBodySize, e.duration]),
          ),
        ),
      );
    });
  },
  { only: ['webkit'] },
);

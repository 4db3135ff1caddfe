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

/**
 * Loads pages that start the built agent with exception, resource and tracing patterns, and judges
 * how it treats them by the requests reaching the test server and the warnings in the page's
 * console. Cost is taken inside the page around a single console.error, so it covers whatever
 * filtering the agent does within that call. Where an event must be missing, the test first waits
 * for a marker raised later. Bundles gather on the server across loads, so markers carry a tag for
 * the load or the engine.
 */
const WARNING = '[RUM] Ignored a pattern that can backtrack in filters.exception';
// the message of the report: 1.5 s for the pattern in Chromium unchecked, doubling per word character
const MESSAGE = 'Cannot read properties of undefined (x)';

forEachEngine('patterns that can backtrack in a remote configuration', (suite: EngineSuite) => {
  it('leaves the pattern out with one warning, keeps the other filters, and an error costs little, also from the cache', async () => {
    const stop = suite.server.respondAt('/remote-backtracking', (record, res, server) => {
      server.cors(record, res);
      res.setHeader('content-type', 'application/json');
      // JSON has no regular expressions, so the pattern travels as text between slashes, beside a
      // plain text filter. MESSAGE cannot match it, as "(" fits neither the group nor the final
      // dot, yet each of the 26 gaps between letters inside its five words may or may not end a
      // group: 2^26, about 67 million ways to try.
      res.end(JSON.stringify({ filters: { exception: ['/^(\\w+\\s?)+\\.$/', 'Filtered by text'] } }));
    });
    const config = {
      pid: 'backtracking@web',
      endpoint: '/collect',
      remoteConfig: { url: '/remote-backtracking' },
      reportConfig: { flushTime: 100 },
    };
    const html = `<!doctype html><html><head><meta charset="utf-8"><script>window.__rum = ${JSON.stringify(config)};</script><script src="/dist/zarvim-rum.js"></script></head><body></body></html>`;
    // The page's own configuration sets no filters, so an array here comes from the remote answer
    // or its cached copy. Seeing the request on the server is not enough: an error raised before
    // the answer is applied would pass unfiltered.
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
          // Both readings are taken in the page, so the round trip of evaluate does not count
          // towards the bound.
          const start = performance.now();
          console.error(new Error(message));
          const cost = performance.now() - start;
          // No filter matches this one. It is raised last, so its arrival is the sign to look for
          // what should be missing.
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
      // The message matches neither filter, so leaving the pattern out must not lose it. The count
      // of one holds before the reload, since the second load raises the same message again.
      expect(events().filter((e) => e.message === MESSAGE)).toHaveLength(1);
      expect((await consoleTexts(page, 'warn')).filter((text) => text === WARNING)).toHaveLength(1);

      // the next load starts from the cached configuration, pattern texts revived
      await page.reload();
      await filtersApplied(page);
      expect(await errors(page, 'cached')).toBeLessThan(100);
      await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes('Reported cached'));
      expect(events().some((e) => String(e.message).includes('Filtered by text cached'))).toBe(false);
      // Compares the whole list, so a second warning, or one naming another filter, fails too.
      expect((await consoleTexts(page, 'warn')).filter((text) => text.startsWith('[RUM] Ignored'))).toEqual([
        WARNING,
      ]);
    } finally {
      stop();
    }
  });

  /** The agent from a page configuration written as a script, so that its patterns are patterns. */
  const openWith = (path: string, config: string) =>
    suite.open(
      path,
      `<!doctype html><html><head><meta charset="utf-8"><script>window.__rum = ${config};</script><script src="/dist/zarvim-rum.js"></script></head><body></body></html>`,
      { initScripts: [CONSOLE_RECORDER] },
    );
  const started = (page: EnginePage) =>
    waitForFunction(page, () => !!(window as any).ZarvimRumSDK?.default?.getConfig()?.pid);

  it('keeps linear patterns: a rule traces, filters filter, and nothing is warned about', async () => {
    const port = suite.server.port;
    const page = await openWith(
      '/linear-patterns.html',
      String.raw`{
        pid: 'linear@web',
        endpoint: '/collect',
        reportConfig: { flushTime: 100 },
        tracing: { allowedUrls: [{ match: /^http:\/\/([\w-]+\.)+\d+:${port}\/api\//, propagatorTypes: ['b3'] }] },
        filters: {
          resource: [/\/api\/(v\d+\/)+skipped/, /([a-z0-9-]+\.)*skip\./],
          exception: [/^([0-9a-f]{2})+ ignored/, /^https:\/\/([\w-]+\.)+example\.com\//],
        },
      }`,
    );
    await started(page);
    const tag = `linear-${suite.name}`;
    // The repeated groups really repeat here: (v\d+\/)+ takes "v1/" and "v2/", ([0-9a-f]{2})+
    // takes "c0", "ff" and "ee", and ([\w-]+\.)+ takes "cdn.". The marker request goes last, so
    // its event shows that the earlier ones had their chance to be sent.
    await page.evaluate(async (t) => {
      await fetch(`/api/${t}-traced`).then((r) => r.text());
      await fetch(`/api/v1/v2/skipped-${t}`).then((r) => r.text());
      console.error(new Error('c0ffee ignored'));
      console.error(new Error('https://cdn.example.com/app.js failed'));
      console.error(new Error(`Reported ${t}`));
      await fetch(`/api/${t}-marker`).then((r) => r.text());
    }, tag);
    const traced = await suite.server.waitFor((r) => r.path === `/api/${tag}-traced`);
    expect(traced.headers.b3).toMatch(/^[0-9a-f]{32}-[0-9a-f]{16}-1$/);
    // The rule names b3 alone, so no other trace header may be added.
    expect(traced.headers.traceparent).toBeUndefined();
    await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes(`${tag}-marker`));
    const collected = suite.server.collected().flatMap((bundle: any) => bundle.events);
    expect(collected.some((e: any) => String(e.url).includes(`skipped-${tag}`))).toBe(false);
    expect(collected.some((e: any) => String(e.url).includes(`${tag}-traced`))).toBe(true);
    const messages = collected.filter((e: any) => e.event_type === 'exception').map((e: any) => e.message);
    expect(messages).toContain(`Reported ${tag}`);
    expect(messages).not.toContain('c0ffee ignored');
    expect(messages).not.toContain('https://cdn.example.com/app.js failed');
    expect((await consoleTexts(page, 'warn')).filter((text) => text.startsWith('[RUM]'))).toEqual([]);
  });

  it('leaves catastrophic patterns out: each error costs under 100 ms', async () => {
    const page = await openWith(
      '/catastrophic-patterns.html',
      String.raw`{
        pid: 'catastrophic@web',
        endpoint: '/collect',
        filters: {
          exception: [/^(\w+\s?)+$/, /^(a|a)*$/, /^(.*a){10}$/, /^(?:(\w+))+$/, /^((a+))+$/, /^(\d|\d\d)+$/, /^(a|aa)+$/],
        },
      }`,
    );
    await started(page);
    const costs = await page.evaluate(() => {
      // The closing "!" makes the patterns fail at the very end, which forces a backtracking
      // engine through the alternatives. For (a|a)* the 34 letters give 2^34 paths, about 17
      // billion; for (\d|\d\d)+ the 40 digits can be cut in 165,580,141 ways.
      const messages = [`${'a'.repeat(34)}!`, `${'1'.repeat(40)}!`, `${'word '.repeat(8)}!`];
      return messages.map((message) => {
        const start = performance.now();
        console.error(new Error(message));
        return performance.now() - start;
      });
    });
    for (const cost of costs) expect(cost).toBeLessThan(100);
    // Seven patterns are left out but one warning is expected: it is given per filter, not per
    // pattern.
    expect((await consoleTexts(page, 'warn')).filter((text) => text.startsWith('[RUM] Ignored'))).toEqual([
      '[RUM] Ignored a pattern that can backtrack in filters.exception',
    ]);
  });
});

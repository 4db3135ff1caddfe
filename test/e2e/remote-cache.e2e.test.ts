// A cached and a fetched configuration that try to take the page's own protections away: the
// page's beforeReport (here, a scrubber) and a resource filter that is a function stay in force.
import { expect, it } from 'vitest';
import { e2eSuite } from './suite.ts';

const suite = e2eSuite();

it('keeps the page scrubber and its filter function against a cached and a fetched configuration that remove them (Chromium)', async () => {
  const stop = suite.server.respondAt('/remote-config', (record, res, server) => {
    server.cors(record, res);
    res.setHeader('content-type', 'application/json');
    // The 700 ms hold the answer back long enough for the page to start, and be checked, on the
    // cached configuration.
    setTimeout(
      () => res.end(JSON.stringify({ beforeReport: null, filters: { resource: [] }, env: 'remote' })),
      700,
    );
  });
  suite.server.page(
    '/protected.html',
    `<!doctype html><html><head><meta charset="utf-8"><script>
      window.__rum = {
        pid: 'shop@web',
        endpoint: '/collect',
        remoteConfig: { url: '/remote-config' },
        reportConfig: { flushTime: 100 },
        filters: { resource: [(url) => url.includes('private')] },
        beforeReport: (bundle) => {
          for (const event of bundle.events) if (event.name === 'secret') event.name = 'scrubbed';
          return bundle;
        },
      };
    </script><script src="/dist/zarvim-rum.js"></script></head><body></body></html>`,
  );
  const context = await suite.newContext();
  // An init script runs for every document, so the flag keeps a later load from overwriting what
  // the agent has stored since.
  await context.addInitScript(() => {
    if (localStorage.getItem('seeded')) return;
    localStorage.setItem('seeded', '1');
    // The entry carries the current time and the same pid as the page, so that the agent takes it
    // up; the "cached" check below proves that it did.
    localStorage.setItem(
      'zarvim_rum2_local_config',
      JSON.stringify({
        timestamp: Date.now(),
        pid: 'shop@web',
        content: { beforeReport: null, filters: { resource: [] }, env: 'cached' },
      }),
    );
  });
  const page = await context.newPage();
  await page.goto(`${suite.server.origin()}/protected.html`);
  const sent = async (name: string) => {
    await page.evaluate((n) => (window as any).ZarvimRumSDK.default.sendCustom({ name: n, type: 't' }), name);
    // Accepts the scrubbed name as well: when the scrubber works, the name that was sent never
    // arrives, and waiting for it alone would time out.
    return suite.server.waitFor(
      (r) =>
        r.path === '/collect' && r.json().events.some((e: any) => e.name === name || e.name === 'scrubbed'),
    );
  };
  // started from the cached configuration: the fetched one is answered later
  expect(await page.evaluate(() => (window as any).ZarvimRumSDK.default.getConfig().env)).toBe('cached');
  const first = await sent('secret');
  expect(first.json().events.map((e: any) => e.name)).not.toContain('secret');
  // and after the fetched one is applied
  await page.waitForFunction(() => (window as any).ZarvimRumSDK.default.getConfig().env === 'remote');
  // Functions cannot be returned from the page, so their types are worked out there and come back
  // as strings.
  const config = await page.evaluate(() => {
    const c = (window as any).ZarvimRumSDK.default.getConfig();
    return [typeof c.beforeReport, typeof c.filters.resource[0]];
  });
  expect(config).toEqual(['function', 'function']);
  // waitFor also answers with requests already recorded. Without this reset the first scrubbed
  // bundle would match again and the second send would go unchecked.
  suite.server.reset();
  const second = await sent('secret');
  expect(second.json().events.map((e: any) => e.name)).toContain('scrubbed');
  stop();
});

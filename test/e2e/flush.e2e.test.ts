// The reporter's timing and bundle seen from the collector endpoint, with an agent built from the
// browser build's classes and a reporter that posts (the web view forces a 1 ms quiet time).
import { describe, expect, it } from 'vitest';
import { shellAgentPage } from './browser.ts';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import { e2eSuite } from './suite.ts';

forEachEngine('flush timing and bundles', (suite: EngineSuite) => {
  it('sends an error repeated every 2 s within 10 s of the first, folded with its count', async () => {
    const body = `<script>
      window.__firstError = Date.now();
      const fail = () => { throw new Error('every two seconds'); };
      setTimeout(fail, 0);
      setInterval(fail, 2000);
    </script>`;
    const page = await suite.open('/steady.html', shellAgentPage({}, ['ExceptionCollector'], body));
    const request = await suite.server.waitFor(
      (r) => r.path === '/collect' && r.json().events.some((e: any) => e.message === 'every two seconds'),
      15_000,
    );
    const arrived = Date.now();
    const first = await page.evaluate(() => (window as any).__firstError);
    // the flush is due 10 s after the first error; the rest is the post on a loaded machine
    expect(arrived - first).toBeLessThan(11_500);
    const [event] = request.json().events;
    expect(event.times).toBeGreaterThanOrEqual(5);
  });

  it('keeps the events against an endpoint with ?events=1&tag=a, and adds tag', async () => {
    const page = await suite.open(
      '/endpoint.html',
      shellAgentPage({ endpoint: '/collect?events=1&tag=a&app=web', reportConfig: { flushTime: 100 } }),
    );
    await page.evaluate(() => (window as any).agent.sendCustom({ name: 'kept', type: 't' }));
    const request = await suite.server.waitFor(
      (r) => r.path === '/collect' && JSON.stringify(r.json().events).includes('kept'),
    );
    const bundle = request.json();
    expect(bundle.events.map((e: any) => e.name)).toEqual(['kept']);
    expect(bundle.tag).toBe('a');
    expect(bundle.app).toMatchObject({ env: 'prod', type: '' });
  });
});

describe('flush timing and bundles (Chromium only: heap figures over the DevTools protocol)', () => {
  const suite = e2eSuite();
  it('keeps the heap and the view list bounded over 10,000 route changes', async () => {
    // Every flush is counted and dropped, so nothing but the agent's own state can grow. Chromium
    // throttles a flood of history changes, so each route change is a back/forward event and the
    // page names a new view for it (parseViewName answers a new name at every call).
    const page = `<!doctype html><script>
      window.__flushed = 0;
      window.__names = 0;
      window.__testConfig = {
        spaMode: 'history',
        parseViewName: () => '/route/' + window.__names++,
        beforeReport: (bundle) => { window.__flushed += bundle.events.length; },
      };
      window.__testCollectors = ['PvCollector'];
      window.routes = (count) => {
        for (let i = 0; i < count; i++) dispatchEvent(new PopStateEvent('popstate'));
      };
    </script><script src="/dist/zarvim-rum.js"></script><script src="/fixtures/shell-agent.js"></script>`;
    suite.server.page('/routes.html', page);
    const context = await suite.newContext();
    const tab = await context.newPage();
    await tab.goto(`${suite.server.origin()}/routes.html`);
    const cdp = await context.newCDPSession(tab);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const flushed = (count: number) => tab.waitForFunction((n) => (window as any).__flushed >= n, count);
    await tab.evaluate(() => (window as any).routes(1000));
    await flushed(1001);
    const before = await heap();
    await tab.evaluate(() => (window as any).routes(10_000));
    await flushed(11_001);
    const after = await heap();
    const views = await tab.evaluate(() => (window as any).agent.client.getContext().getViews().length);
    expect(views).toBeLessThanOrEqual(50);
    expect(after - before).toBeLessThan(300_000);
  });
});

// A page that loads the agent twice (a snippet pasted twice, both builds, or the script tag beside
// the ES module): one agent runs the page's `__rum`, so every event and every tracing header comes
// once.
import { expect, it } from 'vitest';
import { forEachEngine, pause, waitForFunction } from './engine-suite.ts';

// Each test builds a page that ends up with two copies of the agent, then counts what the test
// server received. The first table configures through `window.__rum` before the scripts run; the
// second calls `init` by hand once both copies are present. Both wait for a known event, pause so
// that a late duplicate could still arrive, and then expect a count of one. The tests of an engine
// share one server, so the page path travels in the endpoint's query and keeps their events apart.
forEachEngine('loading the agent twice', (suite) => {
  // Built on call, because `suite.server` is not set until `beforeAll` has run.
  const rum = (path: string) =>
    `<script>window.__rum = ${JSON.stringify({ pid: 'twice', endpoint: `${suite.server.loopback()}/collect?page=${path}`, tracing: true, reportConfig: { flushTime: 50 } })};</script>`;
  // Each request body carries a batch in `events`; flattening the batches makes the counts
  // independent of how events were grouped.
  const events = (path: string) =>
    suite.server.requests
      .filter((r) => r.path === '/collect' && r.url.searchParams.get('page') === path)
      .flatMap((r) => r.json().events as any[]);

  it.each([
    ['the browser build twice', ['zarvim-rum.js', 'zarvim-rum.js']],
    ['both builds', ['zarvim-rum-webview.js', 'zarvim-rum.js']],
  ])('%s: one default agent runs __rum', async (_, scripts) => {
    const path = `/twice-${scripts.join('-')}`;
    const page = await suite.open(
      path,
      `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">${rum(path)}${scripts
        .map((script) => `<script src="/dist/${script}"></script>`)
        .join('')}</head><body></body></html>`,
    );
    expect(await page.evaluate(() => (window as any).ZarvimRumSDK.default.getConfig().pid)).toBe('twice');
    await page.evaluate(() => fetch('/api/twice').then((res) => res.text()));
    await page.evaluate(() => (window as any).ZarvimRumSDK.default.sendCustom({ type: 't', name: 'marker' }));
    await suite.server.waitFor(() => events(path).some((event) => event.name === 'marker'));
    // The first marker ends the wait, so a second one sent by another copy needs this time to show
    // up.
    await pause(300);
    expect(events(path).filter((event) => event.type === 'pv')).toHaveLength(1);
    expect(events(path).filter((event) => event.name === 'marker')).toHaveLength(1);
    const call = suite.server.requests.find((r) => r.path === '/api/twice');
    // Repeated values of one header are combined with commas, so a traceparent added by two agents
    // would split into two parts.
    expect(String(call?.headers.traceparent).split(',')).toHaveLength(1);
  });

  it.each([
    ['the script tag, then the ES module', true],
    ['the ES module, then the script tag', false],
  ])('%s: one default agent, started by either copy', async (_, tagFirst) => {
    const path = `/twice-module-${tagFirst ? 'last' : 'first'}`;
    const config = {
      pid: 'twice',
      endpoint: `${suite.server.loopback()}/collect?page=${path}`,
      tracing: true,
      reportConfig: { flushTime: 50 },
    };
    const tag = '<script src="/dist/zarvim-rum.js"></script>';
    // a module script runs after the classic ones: "first" imports the module before the tag loads
    const module = `<script type="module">import rum from '/dist/index.js'; window.__es = rum;</script>`;
    // When the module goes first, the page only defines `__tagLater`; the test calls it after
    // `__es` exists, which fixes the load order.
    const load = tagFirst
      ? `${tag}${module}`
      : `${module}<script>window.__tagLater = () => new Promise((done) => { const s = document.createElement('script'); s.src = '/dist/zarvim-rum.js'; s.onload = done; document.head.append(s); });</script>`;
    const page = await suite.open(
      path,
      `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">${load}</head><body></body></html>`,
    );
    await waitForFunction(page, () => !!(window as any).__es);
    if (!tagFirst) await page.evaluate(() => (window as any).__tagLater());
    // The function runs in the page and cannot see the test's variables, so both values are passed
    // in. Identity is compared there too, since object references do not survive the trip back.
    const same = await page.evaluate(
      ({ config, tagFirst }) => {
        const w = window as any;
        // started from the copy that loaded second
        (tagFirst ? w.__es : w.ZarvimRumSDK.default).init(config);
        w.__es.sendCustom({ type: 't', name: 'from-module' });
        w.ZarvimRumSDK.default.sendCustom({ type: 't', name: 'from-tag' });
        return w.__es === w.ZarvimRumSDK.default && w.__es === w.__zarvimRum;
      },
      { config, tagFirst },
    );
    expect(same).toBe(true);
    await page.evaluate(() => fetch('/api/twice-module').then((res) => res.text()));
    await suite.server.waitFor(() => events(path).some((event) => event.url?.endsWith('/api/twice-module')));
    await pause(300);
    expect(events(path).filter((event) => event.type === 'pv')).toHaveLength(1);
    for (const name of ['from-module', 'from-tag'])
      expect(events(path).filter((event) => event.name === name)).toHaveLength(1);
    // Both rows fetch this same path on the shared server, so the last request is the one from
    // this page.
    const call = suite.server.requests.filter((r) => r.path === '/api/twice-module').at(-1);
    expect(String(call?.headers.traceparent).split(',')).toHaveLength(1);
  });
});

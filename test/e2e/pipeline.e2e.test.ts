/*
 * Runs the built bundles in real pages and checks them from outside, through the requests the test
 * server receives and the values the page hands back. One page assembles its own client from
 * parts, one loads the ES modules and runs two agents side by side, and one loads both classic
 * scripts together to compare their globals. The reporting tests wait on a request path, so each
 * sender needs a path of its own.
 */
import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';

forEachEngine('the browser build', (suite: EngineSuite) => {
  // The steps array records the path of one event: the collector sends [], the first processor
  // returns a new object with ['first'], and the second changes the current event in place and
  // returns nothing, giving ['first', 'second']. Both ways of processing are thus covered, and a
  // dropped return value or a swapped order would change the array. The client is initialised
  // last, once all its parts are registered.
  it('runs a page-built client: collector, two processors and a reporter', async () => {
    await suite.open(
      '/pipeline.html',
      `<!doctype html><script src="/dist/zarvim-rum.js"></script><script>
        const { Client } = ZarvimRumSDK;
        const client = new Client();
        client.useCollectors([{ name: 'hello', setup: (ctx, send) => send({ name: 'hello', steps: [] }) }]);
        client.useProcessors([
          { name: 'first', process: (ctx) => Object.assign({}, ctx.getRumEvent(), { steps: ['first'] }) },
          { name: 'second', process: (ctx) => { ctx.getRumEvent().steps.push('second'); } },
        ]);
        client.useReporter({
          report: (ctx) => fetch('/collect', { method: 'POST', body: JSON.stringify(ctx.getRumEvent()) }),
        });
        client.init({ pid: 'e2e' });
      </script>`,
    );
    const request = await suite.server.waitFor((r) => r.path === '/collect');
    expect(request.json()).toEqual({ name: 'hello', steps: ['first', 'second'] });
  });

  it('runs as ES modules: the default agent from __rum, and an agent with the collectors the page chose', async () => {
    // The classic script sets __rum while the page is parsed, and module scripts run after
    // parsing, so the default agent finds its configuration when the import is evaluated.
    const page = await suite.open(
      '/modules.html',
      `<!doctype html><script>window.__rum = { pid: 'esm@web', endpoint: '/collect-default', reportConfig: { flushTime: 50 } };</script>
      <script type="module">
        import rum, { ExceptionCollector, PvCollector, ZarvimRumBase } from '/dist/index.js';
        const own = new ZarvimRumBase();
        own.init({ pid: 'own@web', endpoint: '/collect-own', reportConfig: { flushTime: 50 } }, [new PvCollector(), new ExceptionCollector()]);
        window.__chosen = own.client.getCollectors().map((collector) => collector.name);
        rum.sendCustom({ name: 'from-default', type: 't' });
        own.sendCustom({ name: 'from-own', type: 't' });
      </script>`,
    );
    // The separate endpoints tell the two agents' requests apart. The custom events are sent right
    // after start-up, within the 50 ms flush time, so they are expected in the request found here.
    const fromDefault = await suite.server.waitFor((r) => r.path === '/collect-default');
    const fromOwn = await suite.server.waitFor((r) => r.path === '/collect-own');
    const events = (request: { json(): any }) => request.json().events.map((e: any) => e.name);
    expect(events(fromDefault)).toContain('from-default');
    expect(events(fromOwn)).toEqual(expect.arrayContaining([expect.any(String), 'from-own']));
    // The pid given to init comes back as app.id, which shows that the second agent kept its own
    // configuration beside the one in __rum.
    expect(fromOwn.json().app.id).toBe('own@web');
    // The collectors are compared by name and in the order they were passed to init, so an extra
    // default collector would fail this too.
    expect(await page.evaluate(() => (window as any).__chosen)).toEqual([
      'pv-collector',
      'exception-collector',
    ]);
  });

  it('publishes its globals and exports', async () => {
    const page = await suite.open(
      '/globals.html',
      '<!doctype html><script src="/dist/zarvim-rum.js"></script><script src="/dist/zarvim-rum-webview.js"></script>',
    );
    // Classes and functions cannot be carried out of the page, so the identity and instanceof
    // checks run inside it and only names, booleans and typeof results are returned.
    const globals = await page.evaluate(() => {
      const w = window as any;
      return {
        browser: Object.keys(w.ZarvimRumSDK).sort(),
        defaultAgent: w.ZarvimRumSDK.default instanceof w.ZarvimRumSDK.ZarvimRum,
        webview: Object.keys(w.ZarvimWebviewSDK).sort(),
        webviewDefault: w.ZarvimWebviewSDK.default === w.__webviewRum,
        memory: typeof w.__RUM_MEMORY_STORAGE,
        bridge: typeof w.__ZVRBridge.handleMessageFromNative,
      };
    });
    // The lists are exact, so adding or removing an export means changing them here. They follow
    // the default sort, which puts capitals before small letters: 'ZarvimRumBase' comes before
    // 'default', and 'DEFAULT_REDACT_PARAMS' before 'DefaultProcessor'.
    expect(globals).toEqual({
      browser: [
        'ApiCollector',
        'BrowserReporter',
        'ClickCollector',
        'Client',
        'DEFAULT_REDACT_PARAMS',
        'DefaultProcessor',
        'ExceptionCollector',
        'LongTaskCollector',
        'PerfCollector',
        'PvCollector',
        'Reporter',
        'RumSession',
        'SessionProcessor',
        'Shell',
        'StaticResourceCollector',
        'VERSION',
        'WebVitalsCollector',
        'WhiteScreenCollector',
        'ZarvimRum',
        'ZarvimRumBase',
        'default',
        'getClosestTargetAncestorElement',
        'getConfigFromLocal',
        'getCurrentTime',
        'getDocument',
        'getElementXpath',
        'getGlobal',
        'getHistory',
        'getLocation',
        'hackFunction',
        'html2canvas',
        'initPerfObserver',
        'request',
        'restoreHackFunction',
        'storeConfigToLocal',
      ],
      defaultAgent: true,
      webview: ['DEFAULT_REDACT_PARAMS', 'VERSION', 'WebviewRum', 'ZarvimRum', 'default', 'html2canvas'],
      webviewDefault: true,
      memory: 'object',
      bridge: 'function',
    });
  });
});

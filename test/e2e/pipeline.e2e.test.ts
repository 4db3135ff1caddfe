import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';

forEachEngine('the browser build', (suite: EngineSuite) => {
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

  it('publishes its globals and exports', async () => {
    const page = await suite.open(
      '/globals.html',
      '<!doctype html><script src="/dist/zarvim-rum.js"></script><script src="/dist/zarvim-rum-webview.js"></script>',
    );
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
    expect(globals).toEqual({
      browser: [
        'ApiCollector',
        'BrowserReporter',
        'ClickCollector',
        'Client',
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
      webview: ['VERSION', 'WebviewRum', 'ZarvimRum', 'default', 'html2canvas'],
      webviewDefault: true,
      memory: 'object',
      bridge: 'function',
    });
  });
});

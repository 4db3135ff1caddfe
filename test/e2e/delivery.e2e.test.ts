// What reaches the native host in ordinary deployments that used to lose it: an iPad's desktop
// user-agent text, an Android host that talks only over the port, values JSON cannot encode,
// and URLs of sites whose names happen to contain "rum".
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_RECORDER,
  consoleTexts,
  type EngineSuite,
  forEachEngine,
  waitForFunction,
} from './engine-suite.ts';
import { NativeHost, webviewPage } from './native-host.ts';
import { e2eSuite } from './suite.ts';

// the page's script errors, beside its console errors
const ERROR_RECORDER = `addEventListener('error', (e) => console.error(String(e.message)));`;

const IPAD_DESKTOP =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

forEachEngine('delivery to the native host', (suite: EngineSuite) => {
  it('recognises an iPad web view with a desktop user-agent text by its handler, and delivers over it', async () => {
    const { host } = await suite.openWebview('/ipad.html', webviewPage({ pid: 'ipad' }), {
      system: 'ios',
      userAgent: IPAD_DESKTOP,
    });
    const [bundle] = await host.waitFor(() => host.bundles().length > 0 && host.bundles());
    expect(host.messages[0].via).toBe('webkit');
    expect(bundle.events[0]).toMatchObject({ type: 'pv', name: '/ipad.html', loading_type: 'initial_load' });
  });

  it('holds the initial page view on an Android host with the port only, and hands it over after the handshake', async () => {
    // this host injects no object: the port is its only channel
    const { host, page } = await suite.openWebview('/port-only.html', webviewPage({ pid: 'port' }), {
      initScripts: ['delete window.ZVRBridge;', CONSOLE_RECORDER],
    });
    await page.evaluate(() => (window as any).__webviewRum.sendCustom({ name: 'early', type: 't' }));
    await waitForFunction(page, () => (window as any).__webviewRum.client.getContext().getViews().length);
    await host.settle(0);
    expect(host.messages).toEqual([]);
    await host.handshake(page);
    // the perf event of the load may come after them
    const held = () => host.events().filter((e) => e.type !== 'perf');
    await host.waitFor(() => held().length >= 2);
    expect(host.messages.every((m) => m.via === 'port')).toBe(true);
    expect(held().map((e) => [e.type, e.name])).toEqual([
      ['pv', '/port-only.html'],
      ['t', 'early'],
    ]);
    expect(await consoleTexts(page, 'error')).toEqual([]);
  });

  it('delivers the other events of a bundle beside a BigInt and a cyclic message', async () => {
    const { host, page } = await suite.openWebview('/unencodable.html', webviewPage({ pid: 'enc' }), {
      initScripts: [CONSOLE_RECORDER, ERROR_RECORDER],
    });
    await host.waitFor(() => host.bundles().length);
    await page.evaluate(() => {
      const agent = (window as any).__webviewRum;
      const message: any = { text: 'loop' };
      message.self = message;
      // one send, so that all four go in one bundle of the 1 ms quiet time
      agent.sendCustom({ name: 'good-1', type: 't' });
      agent.sendCustom({ name: 'amount', type: 't', amount: BigInt(10) });
      agent.sendException({ name: 'CyclicError', message });
      agent.sendCustom({ name: 'good-2', type: 't' });
    });
    await host.waitFor(() => host.events().some((e) => e.name === 'good-2'));
    const bundle = host.bundles().find((b) => b.events.some((e: any) => e.name === 'good-2'));
    expect(bundle.events.map((e: any) => e.name)).toEqual(['good-1', 'amount', 'CyclicError', 'good-2']);
    expect(bundle.events[1].amount).toBe('10');
    expect(bundle.events[2].message).toEqual({ text: 'loop', self: '[Circular]' });
    expect(await consoleTexts(page, 'error')).toEqual([]);
  });
});

describe('delivery to the native host (Chromium only: host names)', () => {
  const suite = e2eSuite();
  async function openIn(host: NativeHost, path: string, html: string) {
    suite.server.page(path, html);
    const context = await host.newContext(suite.browser);
    const errors: string[] = [];
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${suite.server.origin()}${path}`);
    return { page, context, errors };
  }

  it('reports a forum site, an instrument query and a metadata search, and not a rum intake host', async () => {
    const host = new NativeHost('android');
    const { page } = await openIn(host, '/rum-letters.html', webviewPage({ pid: 'urls' }));
    // the intake first: had it been reported, its event would come before the others'
    const urls = [
      `${suite.server.origin('rum-intake')}/api/collect`,
      `${suite.server.origin('forum')}/api/posts`,
      `${suite.server.origin('api')}/api/v1/instruments?q=instrument`,
      `${suite.server.origin('api')}/api/search?q=metadata:a,b`,
    ];
    await page.evaluate(async (list) => {
      for (const url of list) await fetch(url).then((r) => r.text());
    }, urls);
    const apiUrls = () =>
      host
        .events()
        .filter((e) => e.event_type === 'resource' && urls.includes(e.url))
        .map((e) => e.url);
    await host.waitFor(() => apiUrls().includes(urls[3]));
    expect(apiUrls()).toEqual(urls.slice(1));
  });
});

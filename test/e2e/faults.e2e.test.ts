// Faults (in every engine where no Chromium-only control is needed): an endpoint that fails, hangs or refuses, a page that goes offline, storage
// that is full or refused, cookies switched off, no performance observers, a remote configuration
// that never answers, and a native host that is missing or throws. During each, the page's own
// fetch, XHR, clicks and navigation work as they do without the agent, the agent stays alive and
// its buffers hold at their bounds; once the fault ends, new events arrive.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MAX_WAITING } from '../../src/host/browser-reporter.ts';
import { MAX_HELD_BUNDLES } from '../../src/host/webview-reporter.ts';
import {
  CONSOLE_RECORDER,
  consoleTexts,
  type EngineSuite,
  forEachEngine,
  waitForFunction,
} from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { webviewPage } from './native-host.ts';
import { e2eSuite } from './suite.ts';

const suite = e2eSuite();

let pages = 0;
/** A page of either harness: what the helpers below need of it. */
type AnyPage = Pick<EnginePage, 'evaluate' | 'click'>;

/** A page that defines `__rum`, runs `before` and loads the browser build. */
const browserHtml = (config: object, before = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<script>${before}</script><script>window.__rum = ${JSON.stringify(config)};</script>
<script src="/dist/zarvim-rum.js"></script></head><body><button id="own" style="width:120px;height:40px">own</button></body></html>`;

/** Serves a page that defines `__rum`, runs `before` and loads the browser build. */
function browserPage(config: object, before = ''): string {
  return suite.server.page(`/faults-${++pages}.html`, browserHtml(config, before));
}

/** What the page's own operations answer: fetch, XHR, a real click on its button, a route change. */
function pageOwnWork(page: AnyPage) {
  return page.evaluate(async () => {
    const fetched = await fetch('/api/own-fetch').then(
      (response) => response.status,
      (error) => String(error),
    );
    const xhr = await new Promise<number>((resolve) => {
      const request = new XMLHttpRequest();
      request.open('GET', '/api/own-xhr');
      request.onloadend = () => resolve(request.status);
      request.send();
    });
    const before = location.pathname;
    history.pushState({ own: true }, '', '/own-route');
    const routed = [location.pathname, history.state?.own];
    history.replaceState(null, '', before);
    return { fetched, xhr, routed };
  });
}

async function expectPageWorks(page: AnyPage): Promise<void> {
  expect(await pageOwnWork(page)).toEqual({ fetched: 200, xhr: 200, routed: ['/own-route', true] });
  await page.evaluate(() => {
    (window as any).__ownClicks = 0;
    document.getElementById('own')!.addEventListener('click', () => (window as any).__ownClicks++);
  });
  await page.click('#own');
  expect(await page.evaluate(() => (window as any).__ownClicks)).toBe(1);
}

const agentOf = (page: AnyPage) => page.evaluate(() => !!(window as any).ZarvimRumSDK.default.getConfig());
const sendCustom = (page: AnyPage, name: string) =>
  page.evaluate((n) => (window as any).ZarvimRumSDK.default.sendCustom({ name: n, type: 'fault' }), name);
const arrived = (name: string, timeout?: number) =>
  // the built-in /collect of the test server answers every request
  suite.server.waitFor(
    (r) => r.path === '/collect' && r.method === 'POST' && r.body.includes(`"${name}"`),
    timeout,
  );

const openPage = (context?: BrowserContext) => suite.openPage(context);

/** The endpoint's own answer while a fault lasts: 500, or none at all (the request hangs). */
type Mode = 'ok' | '500' | 'hang';

interface EndpointFault {
  /** The page's own requests fail too (offline): they answer what the platform answers. */
  pageOffline?: boolean;
  start(context: BrowserContext, endpoint: { mode: Mode }): Promise<void>;
  end(context: BrowserContext, endpoint: { mode: Mode }): Promise<void>;
}

const answering = (mode: Mode): EndpointFault => ({
  start: async (_, endpoint) => {
    endpoint.mode = mode;
  },
  end: async (_, endpoint) => {
    endpoint.mode = 'ok';
  },
});

const ENDPOINT_FAULTS: Record<string, EndpointFault> = {
  'the endpoint answering 500': answering('500'),
  // the server takes the request and never answers; requests it held stay unanswered after the fault
  'the endpoint timing out': answering('hang'),
  'the endpoint refusing the connection': {
    start: async (context) => {
      await context.route('**/faulty*', (route) => route.abort('connectionrefused'));
    },
    end: (context) => context.unrouteAll({ behavior: 'wait' }),
  },
  'the page going offline': {
    pageOffline: true,
    start: (context) => context.setOffline(true),
    end: (context) => context.setOffline(false),
  },
};

describe('endpoint faults (Chromium only: request interception, offline and the clock)', () => {
  it.each(Object.keys(ENDPOINT_FAULTS))(
    '%s: the page works, the retry buffer holds at its bound, and new events arrive once it ends',
    async (name) => {
      const fault = ENDPOINT_FAULTS[name];
      const endpoint = { mode: 'ok' as Mode };
      const accepted: string[] = [];
      const stop = suite.server.respondAt('/faulty', (record, res, server) => {
        server.cors(record, res);
        if (endpoint.mode === 'hang') return;
        if (endpoint.mode === 'ok') accepted.push(record.body);
        res.statusCode = endpoint.mode === 'ok' ? 204 : 500;
        res.end();
      });
      const deliveredAfterFault = () => accepted.some((body) => body.includes('"after-fault"'));
      try {
        const { context, page, errors } = await openPage();
        await page.clock.install();
        const path = browserPage({
          pid: 'faults',
          endpoint: '/faulty',
          reportConfig: { flushTime: 1, maxEventCount: 1 },
          collectors: { perf: false, webVitals: false, staticResource: false },
        });
        await page.goto(`${suite.server.origin()}${path}`);
        await suite.server.waitFor((r) => r.path === '/faulty' && r.body.includes('initial_load'));
        await fault.start(context, endpoint);
        // more bundles than the buffer holds, while every delivery fails
        await page.evaluate((count) => {
          const agent = (window as any).ZarvimRumSDK.default;
          for (let i = 0; i < count; i++) agent.sendCustom({ name: `during-${i}`, type: 'fault' });
        }, MAX_WAITING + 50);
        await page.clock.fastForward(5000);
        if (fault.pageOffline) {
          expect(await pageOwnWork(page)).toEqual({
            fetched: 'TypeError: Failed to fetch',
            xhr: 0,
            routed: ['/own-route', true],
          });
        } else {
          await expectPageWorks(page);
        }
        const waiting = await page.evaluate(
          () => (window as any).ZarvimRumSDK.default.client.reporter.waiting.length,
        );
        expect(waiting).toBeLessThanOrEqual(MAX_WAITING);
        expect(await agentOf(page)).toBe(true);
        await fault.end(context, endpoint);
        if (fault.pageOffline) await expectPageWorks(page);
        await sendCustom(page, 'after-fault');
        // the back-off of the failed bundle runs out (or a hanging request its time), then what
        // waits goes, several at once: a long jump while deliveries are in flight would time them out
        for (let round = 0; round < 400 && !deliveredAfterFault(); round++) {
          const backingOff = await page.evaluate(
            () => (window as any).ZarvimRumSDK.default.client.reporter.retryTimer !== undefined,
          );
          await page.clock.fastForward(backingOff ? 30_000 : 1_000);
          await suite.server
            .waitFor((r) => r.path === '/faulty' && deliveredAfterFault(), 250)
            .catch(() => undefined);
        }
        expect(deliveredAfterFault()).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        stop();
      }
    },
  );
});

/** Scripts a page runs before the agent loads, each putting one fault in place. */
const PAGE_FAULTS: Record<string, { before: string; config?: object; storage?: string }> = {
  'localStorage full': {
    before: `Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); };`,
    storage: 'cookie',
  },
  'localStorage refused': {
    before: `Object.defineProperty(window, 'localStorage', { configurable: true,
      get() { throw new DOMException('The operation is insecure.', 'SecurityError'); } });`,
    storage: 'cookie',
  },
  'cookies disabled': {
    before: `Object.defineProperty(Navigator.prototype, 'cookieEnabled', { get: () => false });
      Object.defineProperty(Document.prototype, 'cookie', { configurable: true, get: () => '', set() {} });`,
    config: { sessionConfig: { storage: 'cookie' } },
    storage: 'memory',
  },
  'no performance observers': {
    before: `delete window.PerformanceObserver; delete window.PerformanceObserverEntryList;`,
  },
  'a remote configuration that never answers': {
    before: '',
    config: { remoteConfig: { url: '/config-never?delay=600000' } },
  },
};

// the page's uncaught errors, kept from before the page's own scripts
const ERROR_RECORDER = `window.__pageErrors = [];
  addEventListener('error', (e) => window.__pageErrors.push(String(e.error)));`;

forEachEngine('page faults', (engine: EngineSuite) => {
  it.each(Object.keys(PAGE_FAULTS))('%s: the page works, and the agent delivers its events', async (name) => {
    const fault = PAGE_FAULTS[name];
    const page = await engine.open(
      `/faults-${++pages}.html`,
      browserHtml(
        { pid: 'faults', endpoint: '/collect', reportConfig: { flushTime: 1 }, ...fault.config },
        fault.before,
      ),
      { initScripts: [ERROR_RECORDER] },
    );
    const arrivedHere = (text: string) =>
      engine.server.waitFor(
        (r) => r.path === '/collect' && r.method === 'POST' && r.body.includes(`"${text}"`),
      );
    await expectPageWorks(page);
    expect(await agentOf(page)).toBe(true);
    const marker = `with-${pages}`;
    await sendCustom(page, marker);
    const bundle = (await arrivedHere(marker)).json();
    expect(bundle.session.id).toMatch(/^[0-9a-f]{32}$/);
    // the events of the page's own work are there too
    await engine.server.waitFor(
      (r) => r.path === '/collect' && r.method === 'POST' && r.body.includes('/api/own-xhr'),
    );
    expect(await page.evaluate(() => (window as any).__pageErrors)).toEqual([]);
  });
});

forEachEngine('native host faults', (suite: EngineSuite) => {
  const config = { pid: 'faults', collectors: { perf: false, webVitals: false } };
  const custom = (page: AnyPage, name: string) =>
    page.evaluate((n) => (window as any).__webviewRum.sendCustom({ name: n, type: 'fault' }), name);

  it('no native host: bundles wait at their bound; the handshake brings the latest of them and new events', async () => {
    // an Android web view whose host talks only over the port and has not handed it over yet
    const { host, page } = await suite.openWebview(
      '/no-host.html',
      webviewPage(config, '<button id="own">own</button>'),
      {
        system: 'harmony',
      },
    );
    await page.evaluate((count) => {
      for (let i = 0; i < count; i++)
        (window as any).__webviewRum.sendCustom({ name: `held-${i}`, type: 'fault' });
    }, MAX_HELD_BUNDLES * 25);
    await waitForFunction(page, () => !(window as any).__webviewRum.client.reporter.eventQueue.length);
    expect(
      await page.evaluate(() => (window as any).__webviewRum.client.reporter.held.length),
    ).toBeLessThanOrEqual(MAX_HELD_BUNDLES);
    await expectPageWorks(page);
    await host.handshake(page);
    await custom(page, 'after-handshake');
    const events = await host.waitFor(() => {
      const all = host.events();
      return all.some((e) => e.name === 'after-handshake') && all;
    });
    expect(events.some((e) => e.name === `held-${MAX_HELD_BUNDLES * 25 - 1}`)).toBe(true);
  });

  it('a native host that throws: the page works, and events arrive once it stops', async () => {
    const { host, page } = await suite.openWebview(
      '/throwing-host.html',
      webviewPage(config, '<button id="own">own</button>'),
      { initScripts: [CONSOLE_RECORDER] },
    );
    await host.waitFor(() => host.events().some((e) => e.loading_type === 'initial_load'));
    await page.evaluate(() => {
      const own = (window as any).ZVRBridge.postMessage;
      (window as any).__restoreHost = () => ((window as any).ZVRBridge.postMessage = own);
      (window as any).ZVRBridge.postMessage = () => {
        throw new Error('native side failed');
      };
    });
    await custom(page, 'while-throwing');
    await expectPageWorks(page);
    await waitForFunction(page, () => !(window as any).__webviewRum.client.reporter.eventQueue.length);
    await page.evaluate(() => (window as any).__restoreHost());
    await custom(page, 'after-throwing');
    await host.waitFor(() => host.events().some((e) => e.name === 'after-throwing'));
    expect(
      (await consoleTexts(page, 'error')).some((text) => text.startsWith('RUM_SDK callNative Error')),
    ).toBe(true);
  });
});

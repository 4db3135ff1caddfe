// The browser build in ordinary pages, with the test server as the monitoring service: the
// default agent from __rum, remote configuration with its cache, delivery through outages and
// misconfigured endpoints, and what is delivered when the page is left.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type EngineSuite, forEachEngine, pause } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { NativeHost, webviewPage } from './native-host.ts';
import type { RecordedRequest } from './server.ts';
import { e2eSuite } from './suite.ts';

/**
 * Loads the built agent in pages from the test server and checks what it requests, stores and
 * delivers. A test registers its answer or page first, then opens the page, acts in it, and waits
 * for a recorded request before it asserts anything about the events inside. The groups that need
 * request interception, a controlled clock or layout shifts share this Chromium suite; the last
 * group runs for each engine with a suite of its own that shadows this one. Recorded requests are
 * shared between tests, so unique page paths, messages or endpoints tell them apart.
 */
const suite = e2eSuite();

/**
 * Must equal the key the agent writes. The caching tests fail if it drifts, while the check
 * further down that nothing was cached would then pass without proving anything.
 */
const CACHE_KEY = 'zarvim_rum2_local_config';
const PID = 'shop@web';
/** The URL the agent builds for PID: the configuration host, the default region and the application. */
const CONFIG_URL = /^http:\/\/shop\.config\.zarvim-rum\.com\/config\/global\/web\?t=\d+$/;

/**
 * Gives each page its own path, /agent-1.html, then /agent-2.html. The agent reports the path as
 * the name of the page view, so tests can find the events of one page by it.
 */
let pageCount = 0;
/** Serves a page that defines `__rum` (unless `config` is null) and loads the browser build. */
function agentPage(config: object | null, body = ''): string {
  const path = `/agent-${++pageCount}.html`;
  // Has to stand before the agent's script, which reads __rum while it loads; without it the agent
  // stays idle until init is called.
  const rum = config ? `<script>window.__rum = ${JSON.stringify(config)};</script>` : '';
  suite.server.page(
    path,
    `<!doctype html><html><head><meta charset="utf-8">${rum}<script src="/dist/zarvim-rum.js"></script></head><body>${body}</body></html>`,
  );
  return path;
}

const url = (path: string) => `${suite.server.origin()}${path}`;
/**
 * Filtering by method keeps a preflight to the same path from being counted as a delivery.
 */
const posts = (path: string) => suite.server.requests.filter((r) => r.path === path && r.method === 'POST');
const eventsOf = (requests: RecordedRequest[]) => requests.flatMap((r) => r.json().events as any[]);

const openPage = (context?: BrowserContext) => suite.openPage(context);

/** Waits until the agent's delivery waits out a back-off (its answer has been read). */
const backingOff = (page: Page) =>
  page.waitForFunction(() => (window as any).ZarvimRumSDK.default.client.reporter.retryTimer !== undefined);

describe('remote configuration (Chromium only: the configuration host mapped by request interception)', () => {
  /** The configuration host answers through the test server; the page notes every answer it read. */
  async function remoteContext() {
    const context = await suite.newContext();
    const asked: Array<{ url: string; method: string; headers: Record<string, string> }> = [];
    await context.route(/config\.zarvim-rum\.com/, async (route) => {
      const request = route.request();
      // Noted before the answer is fetched, so the list counts attempts whatever their outcome.
      asked.push({ url: request.url(), method: request.method(), headers: await request.allHeaders() });
      const target = new URL(request.url());
      // Only path and query are kept, so the request reaches the handler registered for
      // /config/global/web while the page still sees the configuration host. The answer therefore
      // needs the CORS headers that the handler sets.
      const response = await route.fetch({
        url: `${suite.server.loopback()}${target.pathname}${target.search}`,
      });
      await route.fulfill({ response });
    });
    // a page wrapper from before the agent: the request helper goes through it, so the page learns
    // when each answer has been handled (the agent's promise continuation runs before loadend)
    await context.addInitScript(() => {
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: any[]) {
        // The loadend event follows success and failure alike, so a 500 is counted too. The
        // timeout puts the count into a later task, after the promise callbacks already queued.
        this.addEventListener('loadend', () =>
          setTimeout(() => ((window as any).__answered = ((window as any).__answered || 0) + 1)),
        );
        return send.apply(this, args as any);
      };
    });
    return { context, asked };
  }

  const answered = (page: Page) => page.waitForFunction(() => (window as any).__answered >= 1);
  // A RegExp does not survive JSON, so the page turns it into text itself. A filter still held as
  // the string '/ignored-asset/' gives undefined, which tells a revived pattern from its mere
  // text.
  const agentConfig = (page: Page) =>
    page.evaluate(() => {
      const config = (window as any).ZarvimRumSDK.default.getConfig();
      return {
        longtask: config.collectors?.longtask,
        pattern: config.filters?.resource instanceof RegExp ? String(config.filters.resource) : undefined,
      };
    });
  const cached = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CACHE_KEY);

  it('fetches, caches and applies the configuration; the next load starts from the cache, and a 500 changes nothing', async () => {
    // The handler reads this variable when a request comes in, so assigning it between two loads
    // changes the next answer without registering a new handler.
    let answer: { status: number; body: object } = {
      status: 200,
      body: { collectors: { longtask: true }, filters: { resource: '/ignored-asset/' } },
    };
    const stop = suite.server.respondAt('/config/global/web', (record, res, server) => {
      server.cors(record, res);
      res.statusCode = answer.status;
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer.body));
    });
    try {
      const { context, asked } = await remoteContext();
      const config = { pid: PID, endpoint: '/collect', remoteConfig: true, reportConfig: { flushTime: 200 } };
      // Both pages are opened in the same context, which gives them the same localStorage. A new
      // context for the second load would start with an empty cache.
      const first = await openPage(context);
      await first.page.goto(url(agentPage(config)));
      await answered(first.page);
      expect(asked).toHaveLength(1);
      expect(asked[0].url).toMatch(CONFIG_URL);
      expect(asked[0].method).toBe('GET');
      expect(asked[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
      expect(await agentConfig(first.page)).toEqual({ longtask: true, pattern: '/ignored-asset/' });
      const stored = await cached(first.page);
      expect(JSON.parse(stored as string)).toMatchObject({
        pid: PID,
        content: { collectors: { longtask: true } },
      });

      // the next page load: the cached configuration governs the first events, pattern included
      answer = { status: 500, body: { collectors: { longtask: false } } };
      const second = await openPage(context);
      const path = agentPage(
        config,
        '<img src="/assets/ignored-asset.png?second"><img src="/assets/kept.png?second">',
      );
      await second.page.goto(url(path));
      expect(await agentConfig(second.page)).toEqual({ longtask: true, pattern: '/ignored-asset/' });
      // Absence proves nothing until resource events of this load have been delivered. The kept
      // image stands after the ignored one in the page, and its query marks it as belonging to the
      // second load.
      const kept = await suite.server.waitFor(
        (r) => r.path === '/collect' && r.method === 'POST' && r.body.includes('kept.png?second'),
      );
      expect(
        eventsOf(posts('/collect')).some((e) => String(e.name).includes('ignored-asset.png?second')),
      ).toBe(false);
      await answered(second.page);
      expect(asked).toHaveLength(2);
      // The failed answer carries longtask false on purpose: had it been applied, true would have
      // changed here. The cached text is then compared as a whole, so even a rewrite with equal
      // settings would show.
      expect(await agentConfig(second.page)).toEqual({ longtask: true, pattern: '/ignored-asset/' });
      expect(await cached(second.page)).toBe(stored);
      expect(first.errors.concat(second.errors)).toEqual([]);
    } finally {
      stop();
    }
  });

  it('with remoteConfig.reSetup false caches the fetched configuration without applying it', async () => {
    const stop = suite.server.respondAt('/config/global/web', (record, res, server) => {
      server.cors(record, res);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ collectors: { longtask: true } }));
    });
    try {
      const { context } = await remoteContext();
      const { page } = await openPage(context);
      await page.goto(url(agentPage({ pid: PID, endpoint: '/collect', remoteConfig: { reSetup: false } })));
      await answered(page);
      // The cache must hold the fetched content while the running agent still has neither setting.
      // Checking both sides tells "stored but not applied" from "never fetched".
      expect(JSON.parse((await cached(page)) as string).content).toEqual({ collectors: { longtask: true } });
      expect(await agentConfig(page)).toEqual({ longtask: undefined, pattern: undefined });
    } finally {
      stop();
    }
  });
});

describe('delivery (Chromium only: the clock)', () => {
  it('delivers every event sent while the endpoint answers 503 for 10 s, each once', async () => {
    // Read by the handler on every request, so setting it to false ends the outage for the
    // attempts that follow.
    let down = true;
    let refused = 0;
    const accepted: RecordedRequest[] = [];
    const stop = suite.server.respondAt('/outage', (record, res, server) => {
      server.cors(record, res);
      if (down) refused++;
      else accepted.push(record);
      res.statusCode = down ? 503 : 204;
      res.end();
    });
    try {
      const { page, errors } = await openPage();
      // Installed before the page loads, so that the timers the agent sets from its start run on
      // this clock and can be moved by fastForward.
      await page.clock.install();
      const path = agentPage({ pid: PID, endpoint: '/outage', reportConfig: { maxEventCount: 1 } });
      await page.goto(url(path));
      const sent: string[] = [];
      // Five events, each followed by a jump of 2 s, make up the 10 s of the outage.
      for (let i = 1; i <= 5; i++) {
        sent.push(`during-${i}`);
        await page.evaluate(
          (name) => (window as any).ZarvimRumSDK.default.sendCustom({ name, type: 'outage' }),
          `during-${i}`,
        );
        await page.clock.fastForward(2000);
      }
      // The jump of 60 s helps only if a retry timer is already set. Made while a refusal is still
      // on its way, it would come too early and leave the new timer its full wait.
      await backingOff(page);
      expect(refused).toBeGreaterThanOrEqual(2);
      down = false;
      await page.clock.fastForward(60000);
      // The quotes around the name make it match as a whole JSON string, not as part of a longer
      // text.
      const arrived = () => sent.every((name) => accepted.some((r) => r.body.includes(`"${name}"`)));
      // Polls in real time on the test's side, at most 150 times 100 ms or 15 s, as the page's
      // clock does not govern the network.
      for (let round = 0; round < 150 && !arrived(); round++) await pause(100);
      // Built from accepted requests alone. Refused ones hold events that are sent again and would
      // look like duplicates.
      const events = eventsOf(accepted);
      // several go at once after the outage: their order of arrival is not the order they were sent
      expect(
        events
          .filter((e) => e.type === 'outage')
          .map((e) => e.name)
          .sort(),
      ).toEqual(sent);
      expect(events.filter((e) => e.type === 'pv').map((e) => e.name)).toEqual([path]);
      // The names above catch a custom event that arrives twice; the ids extend this to the other
      // events, such as resources.
      const ids = events.map((e) => e.event_id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });
});

describe('Retry-After from a cross-origin endpoint (Chromium only: the clock)', () => {
  // The header says 30 seconds in both cases. Exposed, it gives a wait of 30000 ms; otherwise the
  // browser hides it from the page's scripts, and the agent falls back to its own delay of 1000
  // ms.
  it.each([
    ['exposed', 30000, true],
    ['not exposed', 1000, false],
  ])('%s: the next attempt waits %i ms', async (_case, wait, exposed) => {
    const path = exposed ? '/limited-exposed' : '/limited-hidden';
    let answers = 0;
    const stop = suite.server.respondAt(path, (record, res) => {
      res.setHeader('access-control-allow-origin', record.headers.origin as string);
      if (exposed) res.setHeader('access-control-expose-headers', 'Retry-After');
      // The counter is 0 for the first request, which gets 429; later ones get 204. Any request to
      // the path moves it, so this relies on posts that need no preflight.
      res.statusCode = answers++ ? 204 : 429;
      res.setHeader('retry-after', '30');
      res.end();
    });
    try {
      const { page } = await openPage();
      await page.clock.install();
      // With one event per request, events from these collectors would make posts of their own and
      // upset the exact counts below.
      const collectors = { staticResource: false, api: false, perf: false, webVitals: false };
      const endpoint = `${suite.server.origin('collector')}${path}`;
      await page.goto(url(agentPage({ pid: PID, endpoint, collectors, reportConfig: { maxEventCount: 1 } })));
      await backingOff(page);
      expect(posts(path)).toHaveLength(1);
      // Stops 500 ms short of the due time, at 29500 or 500 ms. The second jump ends 500 ms past
      // it, so the retry is pinned to a window of one second.
      await page.clock.fastForward(wait - 500);
      // a request of the page's own, started after anything the fast-forward set off
      await page.evaluate(
        (api) => fetch(`${api}/api/after-wait`).then((r) => r.text()),
        suite.server.origin('collector'),
      );
      // The page's request has made its round trip by now, so a retry set off too early would have
      // had time to reach the server.
      expect(posts(path)).toHaveLength(1);
      await page.clock.fastForward(1000);
      await suite.server.waitFor((r) => r.path === path && posts(path).length === 2);
    } finally {
      stop();
    }
  });
});

describe('leaving the page (Chromium only: closing with before-unload, layout shifts)', () => {
  const leaveBy = {
    // With runBeforeUnload the page's unload handlers run, which gives the agent its chance to
    // send. The call does not wait for them, so the test waits on the server instead.
    closing: (page: Page) => page.close({ runBeforeUnload: true }),
  };

  it.each(Object.keys(leaveBy) as Array<keyof typeof leaveBy>)(
    '%s 100 ms after an error delivers the error',
    async (how) => {
      suite.server.page('/left.html', '<!doctype html><p>left</p>');
      const { page } = await openPage();
      await page.goto(url(agentPage({ pid: PID, endpoint: '/collect' })));
      const message = `failed just before ${how}`;
      // Thrown from a timer, the error is uncaught in the page, as a real one would be. Thrown
      // directly, it would reject the evaluate call and fail the test.
      await page.evaluate(
        (text) =>
          setTimeout(() => {
            throw new Error(text);
          }),
        message,
      );
      await page.waitForTimeout(100);
      await leaveBy[how](page);
      const request = await suite.server.waitFor((r) => r.path === '/collect' && r.body.includes(message));
      expect(request.json().events.find((e: any) => e.message?.includes(message))).toMatchObject({
        event_type: 'exception',
      });
    },
  );

  it('delivers cumulative_layout_shift after a layout shift and navigating away', async () => {
    suite.server.page('/left.html', '<!doctype html><p>left</p>');
    const { page } = await openPage();
    // The empty block stands above the paragraph, so each growth pushes visible content down,
    // which is what counts as a shift.
    const body = '<div id="top"></div><p style="height: 200px">content that moves</p>';
    const path = agentPage({ pid: PID, endpoint: '/collect' }, body);
    await page.goto(url(path));
    const shifted = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // Resolves with the first positive sum. With buffered set it also receives shifts from
          // before it was registered.
          new PerformanceObserver((list) => {
            const value = list.getEntries().reduce((sum, entry: any) => sum + entry.value, 0);
            if (value > 0) resolve(value);
          }).observe({ type: 'layout-shift', buffered: true });
          // a change in the first frames after load now and then makes no layout-shift entry at
          // all: grow the block frame after frame until the platform has seen a shift
          let height = 0;
          let seen = false;
          new PerformanceObserver(() => (seen = true)).observe({ type: 'layout-shift', buffered: true });
          const grow = () => {
            // Ends the loop after the first shift seen. Until then the block grows by 100 px a
            // round, to 100, 200, 300, with a frame and 50 ms between rounds so that each change
            // can be painted.
            if (seen) return;
            height += 100;
            (document.getElementById('top') as HTMLElement).style.height = `${height}px`;
            requestAnimationFrame(() => setTimeout(grow, 50));
          };
          requestAnimationFrame(grow);
        }),
    );
    expect(shifted).toBeGreaterThan(0);
    await page.goto(url('/left.html'));
    // The path must be in the body too, as other pages may have delivered the same metric to this
    // endpoint.
    const request = await suite.server.waitFor(
      (r) => r.path === '/collect' && r.body.includes('cumulative_layout_shift') && r.body.includes(path),
    );
    const vitals = request.json().events.find((e: any) => 'cumulative_layout_shift' in e);
    expect(vitals).toMatchObject({ event_type: 'view', type: 'webvitals' });
    expect(vitals.cumulative_layout_shift).toBeGreaterThan(0);
  });

  it('in a web view too, hands a fetch completed 50 ms before navigating away to the native host', async () => {
    suite.server.page('/left.html', '<!doctype html><p>left</p>');
    suite.server.page('/webview-leaving.html', webviewPage({ pid: PID }));
    const host = new NativeHost('android');
    const context = await host.newContext(suite.browser);
    // the test's binding misses what a leaving page sends; a native host receives it at once, so
    // the simulated one also keeps each message in the origin's storage for the next page to read
    await context.addInitScript(() => {
      const bridge = (window as any).ZVRBridge;
      // Reads the bridge at once, so it must exist before this script runs. The original function
      // is later called detached, so it must not depend on its receiver.
      const post = bridge.postMessage;
      bridge.postMessage = (text: string) => {
        // Writing to localStorage is synchronous, so the message is kept even if the page goes
        // away straight after. One message goes on each line, which works because JSON text
        // escapes line breaks.
        localStorage.setItem('native-log', `${localStorage.getItem('native-log') || ''}${text}\n`);
        post(text);
      };
    });
    const page = await context.newPage();
    await page.goto(url('/webview-leaving.html'));
    await page.evaluate(() => fetch('/api/webview-last-call').then((r) => r.text()));
    await page.waitForTimeout(50);
    await page.goto(url('/left.html'));
    // Works because /left.html has the same origin as the page before it and so reads the same
    // storage.
    const log: string = await page.evaluate(() => localStorage.getItem('native-log') || '');
    // The log ends with a line break, so the split leaves an empty last piece that must go before
    // JSON.parse.
    const events = log
      .split('\n')
      .filter(Boolean)
      .map((text) => JSON.parse(text))
      .filter((message) => message.type === 'rumReport')
      .flatMap((message) => message.data.events);
    expect(events.find((e) => String(e.url).includes('/api/webview-last-call'))).toMatchObject({
      event_type: 'resource',
      type: 'fetch',
      status_code: 200,
    });
  });
});

// The page's script errors and every request URL it opens, kept from before the agent: the
// configuration host must never be asked while remote configuration is off.
const PAGE_RECORDER = `window.__errors = []; window.__opened = [];
  addEventListener('error', (e) => window.__errors.push(String(e.message)));
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    window.__opened.push(String(url));
    return open.apply(this, arguments);
  };
  const pageFetch = window.fetch;
  window.fetch = function (input) {
    window.__opened.push(String(input && input.url ? input.url : input));
    return pageFetch.apply(this, arguments);
  };`;

forEachEngine('the browser build', (suite: EngineSuite) => {
  // Rises with each open, and tests read it afterwards to rebuild the path of the page just
  // opened. That holds as long as no other page is opened in between.
  let pages = 0;
  const served = (config: object | null, body = '') => {
    const rum = config ? `<script>window.__rum = ${JSON.stringify(config)};</script>` : '';
    return `<!doctype html><html><head><meta charset="utf-8">${rum}<script src="/dist/zarvim-rum.js"></script></head><body>${body}</body></html>`;
  };
  // The recorder goes in as an init script so that it wraps XMLHttpRequest and fetch before the
  // agent's script runs and can see the agent's own requests.
  const open = (config: object | null, body = '') =>
    suite.open(`/browser-${++pages}.html`, served(config, body), { initScripts: [PAGE_RECORDER] });
  const recorded = (page: EnginePage) =>
    page.evaluate(() => ({ errors: (window as any).__errors, opened: (window as any).__opened }));
  const collected = (text: string) =>
    suite.server.waitFor((r) => r.path === '/collect' && r.method === 'POST' && r.body.includes(text));

  describe('the default agent from __rum', () => {
    it('with remote configuration off, posts the initial page view as text/plain to another origin with the endpoint parameters, and leaves cache and configuration host alone', async () => {
      // Another loopback address makes the endpoint cross-origin. The repeated tag parameter must
      // come back as the array ['a', 'b'] and the single channel as a plain string.
      const endpoint = `${suite.server.loopback(2)}/collect?tag=a&tag=b&channel=web`;
      const page = await open({
        pid: PID,
        endpoint,
        app: { name: 'shop' },
        user: { name: 'ann' },
        reportConfig: { flushTime: 200 },
      });
      const request = await collected('"initial_load"');
      expect(request.host).toBe('127.0.0.2');
      expect(request.headers['content-type']).toBe('text/plain;charset=UTF-8');
      const bundle = request.json();
      expect(bundle).toMatchObject({
        app: { id: PID, env: 'prod', name: 'shop' },
        user: { id: expect.any(String), name: 'ann' },
        session: { id: expect.any(String) },
        view: { id: expect.any(String), name: `/browser-${pages}.html` },
        tag: ['a', 'b'],
        channel: 'web',
      });
      expect(bundle.events.filter((e: any) => e.type === 'pv')).toEqual([
        expect.objectContaining({ event_type: 'view', loading_type: 'initial_load' }),
      ]);
      // a text/plain POST needs no preflight
      expect(suite.server.requests.some((r) => r.method === 'OPTIONS' && r.path === '/collect')).toBe(false);
      expect(await page.evaluate((key) => localStorage.getItem(key), CACHE_KEY)).toBeNull();
      const { errors, opened } = await recorded(page);
      expect(opened.filter((address: string) => address.includes('zarvim-rum.com'))).toEqual([]);
      expect(errors).toEqual([]);
    });

    it('loading without __rum and calling init later gives what loading with it gives', async () => {
      const config = { pid: PID, endpoint: '/collect?same=1', reportConfig: { flushTime: 200 } };
      // Opens a page with or without __rum, calls init itself in the second case, and returns a
      // summary that can be compared between the two.
      const seen = async (start: boolean) => {
        const page = await open(start ? null : config);
        const path = `/browser-${pages}.html`;
        // Must be read before init is called below, since it records whether the agent had already
        // started by itself.
        const idle = await page.evaluate(
          () => (window as any).ZarvimRumSDK.default.getConfig() === undefined,
        );
        if (start) await page.evaluate((c) => (window as any).ZarvimRumSDK.default.init(c), config);
        const bundle = (await collected(`"name":"${path}"`)).json();
        const agent = await page.evaluate(() => {
          const rum = (window as any).ZarvimRumSDK.default;
          return { config: rum.getConfig(), collectors: rum.client.getCollectors().map((c: any) => c.name) };
        });
        const pv = bundle.events.find((e: any) => e.type === 'pv');
        // The configuration is compared in full, but the bundle by its keys, since ids and times
        // differ from one load to the next.
        return {
          idle,
          agent,
          bundle: Object.keys(bundle),
          pv: { keys: Object.keys(pv).sort(), loading_type: pv.loading_type, event_type: pv.event_type },
        };
      };
      const loaded = await seen(false);
      // Runs after the first call has finished, not beside it, because both use the shared page
      // counter to find their own bundle.
      const started = await seen(true);
      expect(loaded.idle).toBe(false);
      expect(started.idle).toBe(true);
      // Whether the agent was idle is the one difference expected, so it is levelled out before
      // the comparison.
      expect({ ...started, idle: false }).toEqual(loaded);
    });
  });

  describe('navigating away', () => {
    it('100 ms after an error delivers the error', async () => {
      suite.server.page('/left.html', '<!doctype html><p>left</p>');
      const page = await open({ pid: PID, endpoint: '/collect' });
      // The engine's name in the text ties the delivered error to this run.
      const message = `failed just before navigating in ${suite.name}`;
      await page.evaluate(
        (text) =>
          setTimeout(() => {
            throw new Error(text);
          }),
        message,
      );
      await pause(100);
      await page.goto(`${suite.server.loopback()}/left.html`);
      const request = await collected(message);
      expect(request.json().events.find((e: any) => e.message?.includes(message))).toMatchObject({
        event_type: 'exception',
      });
    });

    it('reports a fetch that completed 50 ms before', async () => {
      suite.server.page('/left.html', '<!doctype html><p>left</p>');
      const page = await open({ pid: PID, endpoint: '/collect' });
      const call = `/api/last-call-${suite.name}`;
      // Reading the body to its end means the call is complete when evaluate returns, so the 50 ms
      // count from there.
      await page.evaluate((path) => fetch(path).then((r) => r.text()), call);
      await pause(50);
      await page.goto(`${suite.server.loopback()}/left.html`);
      const request = await collected(call);
      expect(request.json().events.find((e: any) => String(e.url).includes(call))).toMatchObject({
        event_type: 'resource',
        type: 'fetch',
        status_code: 200,
      });
    });
  });
});

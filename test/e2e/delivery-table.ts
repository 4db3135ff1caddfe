// The delivery table of the end-to-end tests: endpoints whose answers the test controls
// (statuses, delays, redirects, no CORS headers, a second origin), the rows, and the count of what
// the page made against what arrived once, twice or never. The test files run it per engine.
import type { ServerResponse } from 'node:http';
import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine, pause } from './engine-suite.ts';
import type { EngineName } from './engines/index.ts';
import type { RecordedRequest, TestServer } from './server.ts';

/** How the controlled endpoint answers right now. */
interface Control {
  status: number;
  delay: number;
  cors: boolean;
  /** Redirects every POST here, with this status. */
  redirect?: number;
}

export interface Endpoint {
  control: Control;
  /** The endpoint URL to configure. */
  url: string;
  /** Bodies the service took (answered 2xx, or processed without CORS headers). */
  taken: string[];
}

let endpoints = 0;
/** A collector endpoint at `origin` whose answers the test controls. */
export function endpoint(server: TestServer, origin: string, control: Partial<Control> = {}): Endpoint {
  const path = `/delivery-${++endpoints}`;
  const moved = `${path}-moved`;
  const state: Control = { status: 204, delay: 0, cors: true, ...control };
  const taken: string[] = [];
  const answer = (record: RecordedRequest, res: ServerResponse, status: number) => {
    if (state.cors) server.cors(record, res);
    if (record.method === 'POST' && status < 300) taken.push(record.body);
    res.statusCode = status;
    res.end();
  };
  // each test's endpoint has paths of its own, answered for the server's life
  server.respondAt(path, (record, res) => {
    setTimeout(() => {
      if (state.redirect) {
        if (state.cors) server.cors(record, res);
        res.statusCode = state.redirect;
        res.setHeader('location', moved);
        res.end();
      } else {
        answer(record, res, state.status);
      }
    }, state.delay);
  });
  server.respondAt(moved, (record, res) => answer(record, res, 204));
  return { control: state, url: `${origin}${path}`, taken };
}

/** Each event of type "table" the page made, by name, against the copies of it that arrived. */
export function tally(made: string[], taken: string[]) {
  const copies = new Map<string, Set<string>>();
  const counts = new Map<string, number>();
  for (const body of taken) {
    for (const event of JSON.parse(body).events) {
      if (event.type !== 'table' && event.event_type !== 'resource') continue;
      const name = event.type === 'table' ? event.name : new URL(event.url).search;
      counts.set(name, (counts.get(name) || 0) + 1);
      copies.set(name, (copies.get(name) || new Set()).add(event.event_id));
    }
  }
  // a name seen twice is one event sent twice, never two events
  for (const ids of copies.values()) expect(ids.size).toBe(1);
  const seen = made.map((name) => counts.get(name) || 0);
  return {
    made: made.length,
    once: seen.filter((n) => n === 1).length,
    twice: seen.filter((n) => n === 2).length,
    never: seen.filter((n) => n === 0).length,
  };
}

export const names = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
export const allOnce = (count: number) => ({ made: count, once: count, twice: 0, never: 0 });

/** Waits until `done` holds, polling; fails after `timeout` ms. */
export async function until(done: () => boolean, timeout = 15000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeout} ms`);
    await pause(50);
  }
}

/**
 * Waits until every event the page made arrived once, or `timeout` ms passed: the row's own
 * expectation then says what arrived once, twice and never.
 */
export async function allArrived(made: string[], service: Endpoint, timeout = 15000): Promise<void> {
  await until(() => tally(made, service.taken).once === made.length, timeout).catch(() => undefined);
}

/** A page with the browser build; only the collectors a row needs are on; `head` comes first. */
export function agentHtml(config: object, before = '', head = ''): string {
  const off = { perf: false, webVitals: false, staticResource: false, action: false, api: false };
  const rum = { pid: 'table@web', ...config, collectors: { ...off, ...(config as any).collectors } };
  return `<!doctype html><html><head>${head}<meta charset="utf-8"><link rel="icon" href="data:,">
<script>${before}</script><script>window.__rum = ${JSON.stringify(rum)};</script>
<script src="/dist/zarvim-rum.js"></script></head><body><p>delivery</p></body></html>`;
}

/** What a row needs of a page: the engine suite's and Playwright's both have it. */
interface AnyPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  goto(url: string): Promise<unknown>;
}

export const sendAll = (page: AnyPage, list: string[]) =>
  page.evaluate((all) => {
    const agent = (window as any).ZarvimRumSDK.default;
    for (const name of all) agent.sendCustom({ name, type: 'table' });
  }, list);

/** What the platform does when the user switches tabs: the agent's listeners and requests stay real. */
const setVisibility = (page: AnyPage, state: 'hidden' | 'visible') =>
  page.evaluate((to) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => to === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, state);

// the platform's fetch, seen before the agent keeps it: keepalive requests it refused
const REFUSALS = `window.__refused = 0; const platformFetch = window.fetch;
  window.fetch = function (input, init) {
    const sent = platformFetch.apply(this, arguments);
    if (init && init.keepalive) sent.catch(() => window.__refused++);
    return sent;
  };`;

interface Row {
  name: string;
  /** Also in WebKit (its file runs only these rows). */
  webkit?: boolean;
  /** Only in Chromium. */
  chromium?: boolean;
  run(harness: Harness): Promise<void>;
}

export interface Harness {
  engine: string;
  server: TestServer;
  /** The page's origin, and a second one. */
  origin: string;
  otherOrigin: string;
  open(config: object, before?: string, head?: string): Promise<AnyPage>;
}

/** A page of the visit: the next page of the origin, with the agent and `config`. */
let visits = 0;
const nextPage = (server: TestServer, config: object) =>
  server.page(`/next-${++visits}.html`, agentHtml(config));

// the agent's own deliveries, counted by the page's fetch as the agent finds it at its start, and
// the console lines of the page
export const WATCH = `window.__deliveries = 0; window.__warnings = []; window.__errors = [];
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    if (init && init.method === 'POST') window.__deliveries++;
    return pageFetch.apply(this, arguments);
  };
  const warn = console.warn, error = console.error;
  console.warn = function () { window.__warnings.push([].join.call(arguments, ' ')); return warn.apply(this, arguments); };
  console.error = function () { window.__errors.push([].join.call(arguments, ' ')); return error.apply(this, arguments); };`;

export const watched = (page: AnyPage) =>
  page.evaluate(() => {
    const w = window as any;
    return {
      deliveries: w.__deliveries as number,
      warnings: w.__warnings as string[],
      errors: w.__errors as string[],
    };
  }, undefined);

/** A port of the loopback address nothing listens at: its connections are refused at once. */
export const NOBODY = 'http://127.0.0.1:9/collect';

const ROWS: Row[] = [
  {
    name: 'a burst of 1,000 traced fetches: none refused by the platform, all arrive',
    async run({ engine, server, origin, open }) {
      const service = endpoint(server, origin);
      const page = await open({ endpoint: service.url, tracing: true, collectors: { api: true } }, REFUSALS);
      const made = names('?traced', 1000);
      await page.evaluate(
        (list) => Promise.all(list.map((query) => fetch(`/api/traced${query}`).then((r) => r.text()))),
        made,
      );
      await allArrived(made, service, 20000);
      expect(tally(made, service.taken)).toEqual(allOnce(1000));
      // Firefox also caps the keepalive requests in flight per origin by number: those it refuses
      // go again at once without keepalive, and arrive once all the same
      const refused = await page.evaluate(() => (window as any).__refused, undefined);
      if (engine === 'chromium') expect(refused).toBe(0);
    },
  },
  {
    name: '10,000 sendCustom in one task: all arrive',
    async run({ server, origin, open }) {
      const service = endpoint(server, origin);
      const page = await open({ endpoint: service.url });
      const made = names('burst', 10000);
      await sendAll(page, made);
      // 500 bundles, four at a time to the page's own origin
      await allArrived(made, service, 40000);
      expect(tally(made, service.taken)).toEqual(allOnce(10000));
    },
  },
  {
    name: 'a 503 outage with a hide and show in the middle: all arrive once it ends',
    async run({ server, origin, open }) {
      const service = endpoint(server, origin, { status: 503 });
      const page = await open({ endpoint: service.url });
      const made = names('outage', 100);
      await sendAll(page, made);
      await server.waitFor((r) => r.url.href.includes(service.url.slice(origin.length)));
      await pause(300);
      await setVisibility(page, 'hidden');
      await pause(300);
      service.control.status = 204;
      await setVisibility(page, 'visible');
      await allArrived(made, service);
      expect(tally(made, service.taken)).toEqual(allOnce(100));
    },
  },
  {
    name: 'navigating away while a delivery is in flight to an endpoint answering in 1.5 s: all arrive once',
    async run({ server, origin, open }) {
      const service = endpoint(server, origin, { delay: 1500 });
      server.page('/left.html', '<!doctype html><p>left</p>');
      const page = await open({ endpoint: service.url });
      const made = names('leaving', 30);
      await sendAll(page, made);
      // the first 20 are in flight, the rest queued
      await server.waitFor((r) => r.body.includes('"leaving-0"'));
      await page.goto(`${origin}/left.html`);
      await allArrived(made, service);
      await pause(2000);
      expect(tally(made, service.taken)).toEqual(allOnce(30));
    },
  },
  {
    name: 'a visit of 10 pages, 20 events on each, the endpoint answering in 600 ms: every event once',
    async run({ server, origin, open }) {
      const service = endpoint(server, origin, { delay: 600 });
      const config = { endpoint: service.url };
      const page = await open(config);
      const made: string[] = [];
      for (let n = 0; n < 10; n++) {
        const list = names(`visit-${n}`, 20);
        made.push(...list);
        await sendAll(page, list);
        // the page is left while its bundle is in flight
        await pause(200);
        const path = server.page(`/visit-${endpoints}-${n}.html`, agentHtml(config));
        await page.goto(`${origin}${path}`);
      }
      await allArrived(made, service);
      await pause(1500);
      expect(tally(made, service.taken)).toEqual(allOnce(200));
    },
  },
  {
    name: 'a cross-origin endpoint without CORS headers: the first bundle twice at most, every later one once',
    async run({ server, otherOrigin, open }) {
      const service = endpoint(server, otherOrigin, { cors: false });
      const page = await open({ endpoint: service.url, reportConfig: { flushTime: 200 } });
      await until(() => service.taken.length >= 1);
      const made = names('nocors', 100);
      await sendAll(page, made);
      await allArrived(made, service);
      await pause(1500);
      expect(tally(made, service.taken)).toEqual(allOnce(100));
      const firsts = service.taken.filter((body) => body.includes('"initial_load"'));
      expect(firsts.length).toBeLessThanOrEqual(2);
      expect(new Set(firsts).size).toBe(1);
    },
  },
  ...[301, 302, 303, 307].map(
    (status): Row => ({
      name: `an endpoint answering ${status}: all arrive${status === 307 ? ', the first bundle twice' : ''}`,
      async run({ server, origin, open }) {
        const service = endpoint(server, origin, { redirect: status });
        const page = await open({ endpoint: service.url, reportConfig: { flushTime: 200 } });
        await until(() => service.taken.length >= 1);
        const made = names(`moved-${status}`, 100);
        await sendAll(page, made);
        await allArrived(made, service);
        await pause(500);
        expect(tally(made, service.taken)).toEqual(allOnce(100));
        const firsts = service.taken.filter((body) => body.includes('"initial_load"'));
        expect(firsts).toHaveLength(status === 307 ? 2 : 1);
      },
    }),
  ),
  {
    name: 'one oversized event among 120 small ones, sent while the endpoint is down: the small ones arrive',
    async run({ server, origin, open }) {
      const service = endpoint(server, origin, { status: 503 });
      const page = await open({ endpoint: service.url });
      const made = names('small', 120);
      await sendAll(page, made.slice(0, 60));
      await page.evaluate(
        () =>
          (window as any).ZarvimRumSDK.default.sendCustom({
            name: 'huge',
            type: 'table',
            text: 'x'.repeat(1200000),
          }),
        undefined,
      );
      await sendAll(page, made.slice(60));
      await pause(1500);
      service.control.status = 204;
      await allArrived(made, service);
      await pause(500);
      expect(tally(made, service.taken)).toEqual(allOnce(120));
      expect(tally(['huge'], service.taken).never).toBe(1);
    },
  },
  {
    name: 'an endpoint nothing listens at, for 8 s: a few requests, one warning with its origin, the page answers',
    async run({ open }) {
      const page = await open({ endpoint: NOBODY }, WATCH);
      await sendAll(page, names('nobody', 40));
      await pause(8000);
      const started = Date.now();
      const { deliveries, warnings, errors } = await watched(page);
      expect(Date.now() - started).toBeLessThan(2000);
      // attempts at 0, 1, 3 and 7 s, each with its no-cors probe
      expect(deliveries).toBeLessThanOrEqual(10);
      expect(warnings).toEqual([
        '[RUM] The monitoring endpoint cannot be reached; delivery backs off: http://127.0.0.1:9',
      ]);
      expect(errors).toEqual([]);
    },
  },
  {
    name: "an endpoint the page's own Content-Security-Policy leaves out: refused for good, the page answers",
    webkit: true,
    async run({ server, otherOrigin, open }) {
      const service = endpoint(server, otherOrigin);
      const page = await open(
        { endpoint: service.url },
        WATCH,
        `<meta http-equiv="Content-Security-Policy" content="connect-src 'self'">`,
      );
      await sendAll(page, names('policy', 40));
      await pause(5000);
      const started = Date.now();
      const { deliveries, warnings, errors } = await watched(page);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(deliveries).toBeLessThanOrEqual(3);
      expect(warnings).toEqual([
        `[RUM] The monitoring endpoint cannot be reached; delivery backs off: ${otherOrigin}`,
      ]);
      expect(errors).toEqual([]);
      expect(service.taken).toEqual([]);
    },
  },
  {
    name: 'an endpoint change during a 503 back-off: the new events reach the new endpoint at once',
    async run({ server, origin, open }) {
      const old = endpoint(server, origin, { status: 503 });
      const fresh = endpoint(server, origin);
      const page = await open({ endpoint: old.url });
      await sendAll(page, names('old', 5));
      await server.waitFor((r) => r.path === new URL(old.url).pathname);
      await pause(200);
      await page.evaluate(
        (url) => (window as any).ZarvimRumSDK.default.setConfig('endpoint', url),
        fresh.url,
      );
      const made = names('moved', 20);
      await sendAll(page, made);
      await allArrived(made, fresh, 5000);
      expect(tally(made, fresh.taken)).toEqual(allOnce(20));
    },
  },
  {
    name: 'a 503 outage over three page loads: the events of every page arrive once when it ends',
    webkit: true,
    async run({ server, origin, open }) {
      const service = endpoint(server, origin, { status: 503 });
      const path = new URL(service.url).pathname;
      const config = { endpoint: service.url, reportConfig: { flushTime: 100 } };
      const page = await open(config);
      const made: string[] = [];
      for (let n = 0; n < 3; n++) {
        const list = names(`outage-load-${n}`, 10);
        made.push(...list);
        const asked = server.requests.length;
        await sendAll(page, list);
        // left once the page has met the outage: a page that has not yet heard of it beacons
        await server.waitFor(
          (r, at = server.requests.indexOf(r)) => at >= asked && r.url.href.includes(path),
        );
        await pause(200);
        await page.goto(`${origin}${nextPage(server, config)}`);
      }
      service.control.status = 204;
      await page.goto(`${origin}${nextPage(server, config)}`);
      await allArrived(made, service);
      await pause(1000);
      expect(tally(made, service.taken)).toEqual(allOnce(30));
    },
  },
  {
    name: 'two bundles of 62 KB waiting at leave to a cross-origin endpoint answering in 1.5 s: none lost',
    async run({ server, otherOrigin, origin, open }) {
      const service = endpoint(server, otherOrigin, { delay: 1500 });
      const config = { endpoint: service.url, reportConfig: { maxEventCount: 1 } };
      const page = await open(config);
      const made = names('large', 2);
      await page.evaluate((list) => {
        const agent = (window as any).ZarvimRumSDK.default;
        for (const name of list) agent.sendCustom({ name, type: 'table', text: 'x'.repeat(62000) });
      }, made);
      await page.goto(`${origin}${nextPage(server, config)}`);
      await until(() => tally(made, service.taken).never === 0, 15000).catch(() => undefined);
      // by beacon, or kept and sent by the next page; one in flight may also have got through
      expect(tally(made, service.taken).never).toBe(0);
    },
  },
  {
    name: 'a leave and return by the history during a 503 outage: the backlog arrives once it ends',
    webkit: true,
    async run({ server, origin, open }) {
      const service = endpoint(server, origin, { status: 503 });
      const path = new URL(service.url).pathname;
      const page = await open({ endpoint: service.url, reportConfig: { flushTime: 100 } });
      const made = names('frozen', 30);
      const asked = server.requests.length;
      await sendAll(page, made);
      await server.waitFor((r, at = server.requests.indexOf(r)) => at >= asked && r.url.href.includes(path));
      await pause(200);
      server.page('/away.html', '<!doctype html><p>away</p>');
      await page.goto(`${origin}/away.html`);
      service.control.status = 204;
      // WebKit brings the page back from the back/forward cache; the others load it anew, and the
      // new page sends what the old one kept
      await page.evaluate(() => history.back(), undefined);
      await allArrived(made, service);
      await pause(1000);
      expect(tally(made, service.taken)).toEqual(allOnce(30));
    },
  },
  {
    name: 'a visit of 10 pages to a cross-origin endpoint answering in 600 ms, each left before its first answer: none lost',
    // Firefox fails the page's fetches when the navigation starts and then loses some of the
    // bundles beaconed at pagehide (about a third in a run): open
    chromium: true,
    async run({ server, origin, otherOrigin, open }) {
      const service = endpoint(server, otherOrigin, { delay: 600 });
      const config = { endpoint: service.url };
      const page = await open(config);
      const made: string[] = [];
      for (let n = 0; n < 10; n++) {
        const list = names(`cross-visit-${n}`, 20);
        made.push(...list);
        await sendAll(page, list);
        await pause(200);
        await page.goto(`${origin}${nextPage(server, config)}`);
      }
      await until(() => tally(made, service.taken).never === 0).catch(() => undefined);
      await pause(1500);
      // a bundle in flight without keepalive when its page is left may also arrive twice
      const counts = tally(made, service.taken);
      expect(counts.never).toBe(0);
      expect(counts.once + counts.twice).toBe(200);
    },
  },
];

/** Runs 50 events a second for `seconds` against an endpoint answering in 2 s on another origin. */
export async function slowEndpoint({ server, otherOrigin, open }: Harness, seconds: number) {
  const service = endpoint(server, otherOrigin, { delay: 2000 });
  const page = await open({ endpoint: service.url });
  const made = names('steady', 50 * seconds);
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve) => {
        const agent = (window as any).ZarvimRumSDK.default;
        let next = 0;
        const timer = setInterval(() => {
          agent.sendCustom({ name: list[next++], type: 'table' });
          if (next === list.length) {
            clearInterval(timer);
            resolve();
          }
        }, 20);
      }),
    made,
  );
  await allArrived(made, service, 20000);
  expect(tally(made, service.taken)).toEqual(allOnce(made.length));
}

/**
 * The table in one engine (a file each, so that the engines run side by side); in Firefox with a
 * shorter slow-endpoint row (Chromium's own 20 s row has a file of its own); in WebKit only the
 * rows marked for it.
 */
export function deliveryTable(engine: EngineName): void {
  forEachEngine(
    'delivery to the monitoring service',
    (suite: EngineSuite) => {
      let pages = 0;
      const harness = (): Harness => ({
        engine: suite.name,
        server: suite.server,
        origin: suite.server.loopback(1),
        otherOrigin: suite.server.loopback(2),
        open: (config, before, head) =>
          suite.open(`/delivery-${++pages}.html`, agentHtml(config, before, head)),
      });
      const rows = ROWS.filter((row) =>
        suite.name === 'webkit' ? row.webkit : suite.name === 'chromium' || !row.chromium,
      );
      it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
        await row.run(harness());
      });
      if (suite.name === 'firefox') {
        it('an endpoint answering in 2 s under 50 events/s for 8 s: all arrive', () =>
          slowEndpoint(harness(), 8));
      }
    },
    { only: [engine] },
  );
}

// The demo, as a new user runs it: the demo server's application driven through its buttons and
// routes in Chromium, every kind of event the agent makes arriving at the local collector, and
// the viewer reading them (a screenshot of it is left in test-results/ for a person to look at);
// then what any other page in the browser may post to the collector, which must neither break it
// nor the viewer.
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo } from '../../demo/server.mjs';
import { generateData, measureViewer } from '../../demo/viewer-bench.mjs';
import { launchBrowser } from './browser.ts';

/**
 * Started once and never reset, so the blocks below run in order over one growing history: the
 * viewer tests read the events that the shop test stored. Run alone, the first viewer test would
 * wait for rows that are not there.
 */
let demo: Awaited<ReturnType<typeof startDemo>>;
let browser: Browser;
/**
 * Pages opened from one context share localStorage per origin, so what a page leaves there is
 * still present for the pages of later tests.
 */
let context: BrowserContext;
/** The collector's terminal lines. */
const printed: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why every URL below is built from
  // `demo.origins` or `demo.port`. The new temporary folder makes the history start empty.
  demo = await startDemo({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'zarvim-demo-')),
    print: (line) => printed.push(line),
    log: () => {},
  });
  browser = await launchBrowser();
  context = await browser.newContext();
});
afterAll(async () => {
  // Either may still be undefined when `beforeAll` failed half way; the optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  await demo?.close();
});

/**
 * Every event the collector kept, once each: delivery is at least once, so a bundle whose answer
 * was lost on a loaded machine may have come twice.
 */
const received = () => {
  // Setting a known id again replaces the value but keeps its first place: ids a, b, a give two
  // events in the order a, b, with a taken from its last copy.
  const events = new Map<string, any>();
  for (const record of demo.collector.history()) {
    for (const event of record.bundle.events) events.set(event.event_id, event);
  }
  return [...events.values()];
};

/**
 * The label is what a failing poll prints, the function decides the match. The shop test takes the
 * blank-screen matcher by position, as `KINDS[5]`, so a new kind has to go after that entry or the
 * index has to move with it.
 */
const KINDS: Array<[string, (event: any) => boolean]> = [
  ['view pv', (e) => e.event_type === 'view' && e.type === 'pv'],
  ['view perf', (e) => e.event_type === 'view' && e.type === 'perf'],
  ['view webvitals', (e) => e.event_type === 'view' && e.type === 'webvitals'],
  ['resource', (e) => e.event_type === 'resource'],
  ['exception error', (e) => e.event_type === 'exception' && e.type === 'error'],
  ['exception blank', (e) => e.event_type === 'exception' && e.type === 'blank'],
  ['action', (e) => e.event_type === 'action'],
  ['longTask', (e) => e.event_type === 'longTask'],
  ['custom', (e) => e.event_type === 'custom'],
];

/**
 * Clicked in this order. `btn-fetch-cross` has already been clicked once by the time the list
 * runs, so its click here is the second call to the other origin.
 */
const SHOP_BUTTONS = [
  'btn-throw',
  'btn-reject',
  'btn-console',
  'btn-fetch',
  'btn-fetch-cross',
  'btn-xhr',
  'btn-xhr-cross',
  'btn-fetch-fail',
  'btn-image',
  'btn-block',
  'btn-custom',
];

/**
 * Resolves only once a row is drawn, so the collector must already hold an event. `errors` goes on
 * filling while the page is open; callers therefore compare it with an empty list at their end.
 * The fixed height of 1000 is what the scroll and visibility checks further down measure against.
 */
async function openViewer(query = ''): Promise<{ viewer: Page; errors: string[] }> {
  const viewer = await context.newPage();
  const errors: string[] = [];
  viewer.on('pageerror', (error) => errors.push(error.message));
  await viewer.setViewportSize({ width: 1440, height: 1000 });
  await viewer.goto(`${demo.origins.app}/viewer${query}`);
  await viewer.waitForSelector('[data-group] tbody tr');
  return { viewer, errors };
}

/** Posts a body to the collector from a page of the demo's second origin, as any page could. */
async function post(page: Page, body: string, path = '/collect'): Promise<number> {
  // The fetch runs inside the page, so it carries that page's origin. A string body goes out as
  // text/plain, which needs no preflight, and with mode "cors" the status can be read only if the
  // answer allows the origin; otherwise the call rejects.
  return page.evaluate(
    async ([url, text]) => (await fetch(url, { method: 'POST', body: text, mode: 'cors' })).status,
    [`${demo.origins.app}${path}`, body],
  );
}

/** A bundle as raw JSON text, so that members such as "__proto__" stay members. */
const rawBundle = (session: string, events: string, app = 'zarvim-demo') =>
  `{"app":{"id":"${app}","env":"demo"},"user":{"id":"u-${session}"},"session":{"id":"${session}"},"view":{"id":"v-${session}","name":"/elsewhere"},"events":[${events}]}`;

/**
 * Reads the rows present at this moment, without waiting, and gives an empty list when there are
 * none; callers wait for a row or poll. It counts rows, not events: an event shown in two tables
 * counts twice.
 */
const rowTexts = (viewer: Page, selector = '[data-group] tbody tr') =>
  viewer.$$eval(selector, (rows) => rows.map((row) => row.textContent ?? ''));

describe('the demo shop', () => {
  it('drives the demo application and every kind of event reaches the collector (Chromium only: the demo as a developer opens it)', async () => {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${demo.origins.app}/`);
    await page.waitForFunction(() => document.querySelector('#app h1'));
    for (const id of ['nav-products', 'nav-product', 'nav-about', 'nav-home']) await page.click(`#${id}`);
    // a first visitor's first call to the API goes untraced while the agent asks that origin
    await page.click('#btn-fetch-cross');
    // Holds the remaining clicks back until the agent has noted the second origin in localStorage.
    // Without this wait a later cross-origin call could also go out as "checking", and the test
    // expects exactly one such call.
    await page.waitForFunction(() =>
      (localStorage.getItem('zarvim_rum2_trace_origins') || '').includes('localhost'),
    );
    for (const id of SHOP_BUTTONS) await page.click(`#${id}`);
    await page.click('#nav-blank');
    // Waits for the white screen to be reported while its route is still open, since leaving the
    // page would end the check before it has a result.
    await expect.poll(() => received().some(KINDS[5][1]), { timeout: 10_000 }).toBe(true);
    // leaving the page hands over what waits (final web vitals among them) and flushes
    await page.goto('about:blank');
    // Polls the labels of the kinds still missing instead of a boolean, so a timeout names them:
    // with all but one kind arrived, the failure shows for example ["longTask"].
    await expect
      .poll(() => KINDS.filter(([, match]) => !received().some(match)).map(([kind]) => kind), {
        timeout: 15_000,
      })
      .toEqual([]);

    // the traced cross-origin calls carried their headers to the second origin
    const traced = received().filter(
      (e) => e.event_type === 'resource' && String(e.url).startsWith(demo.origins.api),
    );
    // The one untraced call is the early click on `btn-fetch-cross`. The fetch and XHR buttons
    // clicked after the wait account for the two or more answered calls below, each of which needs
    // a trace id.
    expect(traced.filter((e) => e.untraced === 'checking')).toHaveLength(1);
    const answered = traced.filter((e) => e.untraced === undefined);
    expect(answered.length).toBeGreaterThanOrEqual(2);
    expect(answered.every((e) => typeof e.trace_id === 'string' && e.trace_id.length > 0)).toBe(true);
    // the blank route, and only it, is the white screen
    expect(
      received()
        .filter(KINDS[5][1])
        .map((e) => JSON.parse(e.snapshots).url),
    ).toEqual([`${demo.origins.app}/blank`]);
    // The demo's own deliberate errors start with "Demo:"; an uncaught error with another text
    // fails the test.
    expect(pageErrors.filter((message) => !message.startsWith('Demo:'))).toEqual([]);
    await page.close();
  }, 60_000);
});

describe('the viewer', () => {
  it('reads every kind by its own columns, links a traced call to the headers the API received, and leaves a screenshot', async () => {
    const { viewer, errors } = await openViewer();
    for (const group of [
      'pageview',
      'api',
      'error',
      'whitescreen',
      'vitals',
      'action',
      'longtask',
      'resource',
      'custom',
    ]) {
      // Each table must have a row of its own, so an event filed under the wrong group shows up as
      // a timeout on the selector of the right one.
      await viewer.waitForSelector(`[data-group="${group}"] tbody tr`);
    }
    // the failing call reads as one: method, host and path, its status marked
    const failing = viewer.locator('[data-group="api"] tbody tr', { hasText: '/api/checkout' });
    // A locator read this way must match a single element, so this also requires that just one
    // checkout row has a cell marked bad.
    await expect.poll(() => failing.locator('td.http-status.bad').innerText()).toBe('500');
    expect(await failing.locator('td.method').first().innerText()).toBe('GET');
    // web vitals carry metric, value and rating
    const vitals = await rowTexts(viewer, '[data-group="vitals"] tbody tr');
    expect(vitals.some((text) => /LCP/.test(text) && /good|needs improvement|poor/.test(text))).toBe(true);
    // names are whole, not cut to a few characters
    expect(await rowTexts(viewer, '[data-group="action"] tbody tr')).toContainEqual(
      expect.stringContaining('click on button-button: Send a custom event'),
    );

    // a traced call's trace id leads to the headers the demo's API received with that id
    const cart = viewer
      .locator('[data-group="api"] tbody tr', { hasText: 'localhost' })
      .filter({ has: viewer.locator('td.trace a') })
      .first();
    // Read before the click, to compare with the request that the click leads to. The title can
    // hold more after a colon, so only the part before the first one is looked up: "abc:def" is
    // searched as "abc".
    const traceId = await cart.locator('td.trace a').getAttribute('title');
    await cart.locator('td.trace a').click();
    const hit = viewer.locator('#requests .request.hit');
    // Polled because the mark is set in response to the click; exactly one received request may
    // carry it.
    await expect.poll(() => hit.count()).toBe(1);
    expect(await hit.innerText()).toContain(traceId!.split(':')[0]);
    await viewer.click('#tab-detail');
    expect(await viewer.locator('#detail .received').innerText()).toContain('traceparent');

    // an error's stack reads one frame a line
    await viewer.locator('[data-group="error"] tbody tr', { hasText: 'something broke in a timer' }).click();
    // Chromium's stack text begins with the error's name and message, so the first item is that
    // line and the ones after it are the frames, each starting with "at ".
    const frames = await viewer.$$eval('#detail .stack li', (items) => items.map((item) => item.textContent));
    expect(frames[0]).toBe('Error: Demo: something broke in a timer');
    expect(frames.slice(1).every((frame) => frame?.startsWith('at '))).toBe(true);
    // the session timeline draws the calls as bars
    expect(await viewer.locator('#timeline .tl-bar').count()).toBeGreaterThanOrEqual(4);

    // Selects a traced call again, because the click on the error row replaced the detail; the
    // screenshot should show a call together with the headers received for it.
    await viewer
      .locator('[data-group="api"] tbody tr', { hasText: '/api/cart' })
      .filter({ has: viewer.locator('td.trace a') })
      .first()
      .click();
    await viewer.waitForSelector('#detail .received');
    // The screenshot covers the viewport only, so the page is scrolled back to its top first.
    await viewer.evaluate(() => window.scrollTo(0, 0));
    const folder = join(import.meta.dirname, '../../test-results');
    mkdirSync(folder, { recursive: true });
    await viewer.screenshot({ path: join(folder, 'demo-viewer.png') });
    expect(errors).toEqual([]);
    await viewer.close();
  });

  it('keeps the detail of a row far down the page in view', async () => {
    const { viewer, errors } = await openViewer();
    const last = viewer.locator('[data-group] tbody tr').last();
    await last.scrollIntoViewIfNeeded();
    // Proves that the page really is long: at a scroll of more than 500 pixels, a detail left at
    // the top of the document could be out of sight, and the check below means something.
    expect(await viewer.evaluate(() => window.scrollY)).toBeGreaterThan(500);
    await last.click();
    const title = viewer.locator('#detail .detail-title');
    await title.waitFor();
    // The rectangle is relative to the viewport, so a title wholly in view has a top of at least 0
    // and a bottom of at most the inner height, 1000 here.
    const box = await viewer.evaluate(() => {
      const rect = document.querySelector('#detail .detail-title')!.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, height: innerHeight };
    });
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(box.height);
    expect(await viewer.locator('[data-group] tbody tr.selected').count()).toBe(1);
    // the arrow keys move the selection to the row above, and its detail follows
    const above = await viewer.locator('[data-group] tbody tr').nth(-2).getAttribute('data-row-id');
    await viewer.keyboard.press('ArrowUp');
    // (an event may stand in two tables: the load event among the web vitals and the page loads)
    const selected = () =>
      viewer.$$eval('[data-group] tbody tr.selected', (rows) => [
        ...new Set(rows.map((row) => row.getAttribute('data-row-id'))),
      ]);
    // Duplicate ids are folded before comparing: two selected rows of the same event, say ids 7
    // and 7, read as the single id 7 and still count as one selection.
    await expect.poll(selected).toEqual([above]);
    expect(errors).toEqual([]);
    await viewer.close();
  });

  it('narrows the lists by search, app, kind and session, and keeps the choice over a reload', async () => {
    const page = await context.newPage();
    // A blank page on the second origin, so the post that follows is a cross-origin one.
    await page.goto(`${demo.origins.api}/api/blank`);
    const other = rawBundle(
      'other-app-session',
      '{"event_type":"custom","type":"checkout","name":"checkout-started","event_id":"other-1","timestamp":' +
        `${Date.now()}},{"event_type":"view","type":"pv","name":"/basket","event_id":"other-2","timestamp":${Date.now()}}`,
      'second-app',
    );
    // 204 says that the bundle was stored, so the viewer opened next finds both events in the
    // history.
    expect(await post(page, other)).toBe(204);
    const { viewer, errors } = await openViewer();
    // Taken with no filter set and after the two new events, as the number that the lists must
    // return to once the filters are cleared. It holds only while nothing else posts to the
    // collector.
    const all = (await rowTexts(viewer)).length;

    await viewer.selectOption('#filter-app', 'second-app');
    await expect.poll(async () => (await rowTexts(viewer)).length).toBe(2);
    expect(
      await viewer.$$eval('td.app', (cells) => [...new Set(cells.map((cell) => cell.textContent))]),
    ).toEqual(['second-app']);
    // The wait for a row matters here: the rows are counted straight after it, without polling.
    await viewer.reload();
    await viewer.waitForSelector('[data-group] tbody tr');
    expect(await viewer.inputValue('#filter-app')).toBe('second-app');
    expect(await rowTexts(viewer)).toHaveLength(2);

    await viewer.click('#clear');
    await expect.poll(async () => (await rowTexts(viewer)).length).toBe(all);
    await viewer.fill('#search', 'coupon');
    // The whole list is compared, not searched: one row must remain, and it must contain the text.
    // A second coupon event stored by an earlier test would break this.
    await expect.poll(() => rowTexts(viewer)).toEqual([expect.stringContaining('coupon_applied')]);
    await viewer.fill('#search', '/api/checkout');
    await expect.poll(() => rowTexts(viewer)).toEqual([expect.stringContaining('500')]);

    await viewer.click('#clear');
    // The groups themselves are listed, so a table that the filter empties has to disappear, not
    // merely lose its rows.
    await viewer.click('[data-kind="error"]');
    await expect
      .poll(() => viewer.$$eval('[data-group]', (groups) => groups.map((g) => g.getAttribute('data-group'))))
      .toEqual(['error']);
    await viewer.click('#clear');
    await viewer.selectOption('#filter-session', 'other-app-session');
    await expect.poll(async () => (await rowTexts(viewer)).length).toBe(2);
    // The session has two events, yet the timeline is expected to draw one row besides its head.
    expect(await viewer.locator('#timeline .tl-row:not(.tl-head)').count()).toBe(1);
    expect(errors).toEqual([]);
    await viewer.close();
    await page.close();
  });
});

describe('what any page may post to the collector', () => {
  // Values that break careless code. Used as a key on a plain object, "__proto__" or "constructor"
  // finds an inherited member instead of nothing; a record whose `toString` is not a function
  // throws when it is turned into a string.
  const HOSTILE: Array<[string, string]> = [
    ['an event type "__proto__"', '{"event_type":"__proto__","name":"proto event","event_id":"h1"}'],
    [
      'an event type "constructor"',
      '{"event_type":"constructor","type":"constructor","name":"ctor","event_id":"h2"}',
    ],
    [
      'a name that is a record',
      '{"event_type":"action","type":"click","name":{"toString":1,"valueOf":2},"event_id":"h3","view":"home"}',
    ],
    [
      'a type that is a record',
      '{"event_type":"resource","type":{"toString":{}},"name":["x"],"url":{"href":1},"status_code":{"a":1},"event_id":"h4"}',
    ],
  ];

  it('stores each hostile bundle once, answers 2xx, and the viewer goes on showing the events before and after', async () => {
    const { viewer, errors } = await openViewer();
    const before = (await rowTexts(viewer)).length;
    const page = await context.newPage();
    await page.goto(`${demo.origins.api}/api/blank`);
    // The index gives each bundle its own session, hostile-0 to hostile-3, by which the history is
    // searched below. 204 means newly stored and 200 already known, so the second status shows
    // that the repeat was recognised.
    for (const [index, [, event]] of HOSTILE.entries()) {
      const body = rawBundle(`hostile-${index}`, event);
      expect(await post(page, body)).toBe(204);
      // the same bundle again, as the agent sends it when an answer got lost: stored already
      expect(await post(page, body)).toBe(200);
    }
    const after = rawBundle(
      'after',
      `{"event_type":"custom","type":"demo","name":"after-hostile","event_id":"a1"}`,
    );
    expect(await post(page, after)).toBe(204);
    for (const index of HOSTILE.keys()) {
      expect(demo.collector.history().filter((r) => r.bundle.session.id === `hostile-${index}`)).toHaveLength(
        1,
      );
    }

    // live: the viewer that was open shows the new rows and still the old ones
    await viewer.waitForSelector('[data-group] tbody tr >> text=after-hostile');
    // Each hostile event must give exactly one row, and so must the closing one: with 20 rows
    // before, 20 + 4 + 1 = 25. The event waited for above was posted last.
    expect((await rowTexts(viewer)).length).toBe(before + HOSTILE.length + 1);
    // and after a reload, from what the collector kept
    await viewer.reload();
    await viewer.waitForSelector('[data-group] tbody tr >> text=after-hostile');
    expect((await rowTexts(viewer)).length).toBe(before + HOSTILE.length + 1);
    expect(await rowTexts(viewer)).toContainEqual(expect.stringContaining('coupon_applied'));
    // An event type that the viewer has no table for belongs in the "other" group and must still
    // open in the detail.
    await viewer.locator('[data-group="other"] tbody tr', { hasText: 'proto event' }).click();
    expect(await viewer.locator('#detail pre.json').innerText()).toContain('"__proto__"');
    // A name that is a record is shown as its JSON text. Searching for `"toString":1` finds this
    // event and not the resource one, whose `toString` is an empty record.
    await viewer.locator('[data-group="action"] tbody tr', { hasText: '"toString":1' }).click();
    expect(await viewer.locator('#detail .detail-title').innerText()).toContain('{"toString":1,"valueOf":2}');
    expect(errors).toEqual([]);
    await page.close();
    await viewer.close();
  });

  // Each row gives the label, the expected status, the path and the body. The oversized body is
  // 1,048,586 characters, ten past a megabyte; the last escape of the broken path lacks its second
  // digit, so it cannot be decoded.
  it.each<[string, number, string, string]>([
    ['a body that is not JSON', 400, '/collect', '{"app":'],
    ['a body that is no bundle', 400, '/collect', '{"events":[]}'],
    [
      'values nested too deep',
      400,
      '/collect',
      rawBundle('deep', `{"event_type":"custom","data":${'['.repeat(200)}${']'.repeat(200)}}`),
    ],
    ['a body over a megabyte', 413, '/collect', 'x'.repeat(1024 * 1024 + 10)],
    ['a path with a broken escape', 404, '/viewer/%E0%A4%A', ''],
  ])('answers %s with %i and stores nothing', async (_, status, path, body) => {
    const page = await context.newPage();
    await page.goto(`${demo.origins.api}/api/blank`);
    const stored = demo.collector.history().length;
    // Only the collector path is posted to from the page. The other is a plain GET from Node,
    // where no CORS rule can hide the status.
    const answer =
      path === '/collect' ? await post(page, body) : (await fetch(`${demo.origins.app}${path}`)).status;
    expect(answer).toBe(status);
    expect(demo.collector.history()).toHaveLength(stored);
    await page.close();
  });
});

describe('what other pages and names cannot do to the demo', () => {
  /** A request from Node with the headers given; answers status and body. */
  const ask = (path: string, headers: Record<string, string>, port = demo.port) =>
    new Promise<{ status: number; body: string }>((done, fail) => {
      // Connects to the loopback address whatever the Host header says, so a test can claim any
      // name. Node's plain request sends Host, Origin and sec-fetch-site as given.
      const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode!, body }));
      });
      req.on('error', fail);
      req.end();
    });

  it('answers no page under another name (a rebinding page) and serves stored data to its own origin only', async () => {
    const page = await context.newPage();
    // `goto` resolves with the response even for an error status, so the refusal can be read from
    // it. "bundles" is a key of the history's JSON; its absence from the page shows that no stored
    // data came along.
    const answer = await page.goto(`http://rebind.example.test:${demo.port}/viewer/history`);
    expect(answer?.status()).toBe(421);
    expect(await page.content()).not.toContain('bundles');
    await page.close();
    const own = `127.0.0.1:${demo.port}`;
    const cases: Array<[Record<string, string>, number]> = [
      [{ host: `rebind.example.test:${demo.port}` }, 421],
      [{ host: '127.0.0.1' }, 421],
      [{ host: own, origin: `http://localhost:${demo.port}` }, 403],
      [{ host: own, 'sec-fetch-site': 'cross-site' }, 403],
      [{ host: own, 'sec-fetch-site': 'same-site' }, 403],
      [{ host: `localhost:${demo.port}` }, 200],
      [{ host: own, 'sec-fetch-site': 'same-origin' }, 200],
    ];
    for (const [headers, status] of cases) {
      // The headers stand on both sides so that a failure shows which case gave the wrong status.
      expect([headers, (await ask('/viewer/history', headers)).status]).toEqual([headers, status]);
    }
  });

  it('answers a gigabyte streamed from Node at once with 413, reading no more than its limit', async () => {
    // streamed from Node: a browser tab buffers a body of that size before it sends it
    const started = Date.now();
    const GIGABYTE = 1024 ** 3;
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    // Settles on the end of the response or on a connection error, whichever comes first; later
    // calls of `done` change nothing. An error after the status arrived still reports it, while
    // one before leaves it undefined and fails the 413 check.
    const result = await new Promise<{ status?: number; sent: number }>((done) => {
      let sent = 0;
      let status: number | undefined;
      const req = httpRequest({
        host: '127.0.0.1',
        port: demo.port,
        path: '/collect',
        method: 'POST',
        headers: { 'content-type': 'text/plain', 'content-length': String(GIGABYTE) },
      });
      req.on('response', (res) => {
        status = res.statusCode;
        // The body has to be consumed, even if unread, or "end" would not fire and the promise
        // would stay open.
        res.resume();
        res.on('end', () => {
          req.destroy();
          done({ status, sent });
        });
      });
      req.on('error', () => done({ status, sent }));
      const pump = () => {
        while (sent < GIGABYTE) {
          sent += chunk.length;
          // A false result means that the write buffer is full; sending resumes on "drain". The
          // pause also lets Node handle an early response. Without it the loop would queue all
          // 1024 chunks first, and `sent` would reach the full gigabyte whatever the server did.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(result.status).toBe(413);
    expect(result.sent).toBeLessThan(GIGABYTE);
    expect(Date.now() - started).toBeLessThan(30_000);
    // the demo goes on
    expect((await ask('/viewer/history', { host: `127.0.0.1:${demo.port}` })).status).toBe(200);
  });

  it('keeps a gigabyte of bundles within its bound, says so, and starts again with what it kept', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zarvim-flood-'));
    const logged: string[] = [];
    // A demo of its own, so that the flood cannot push the shop's events out of the shared
    // history. Its folder is used again for the second start below.
    const flooded = await startDemo({ port: 0, dataDir, quiet: true, log: (line) => logged.push(line) });
    // 921,600 characters, which leaves a bundle under the megabyte limit that would answer 413.
    const pad = 'p'.repeat(900 * 1024);
    let next = 0;
    const post = async () => {
      for (;;) {
        // The four senders share this counter. Nothing is awaited between reading and raising it,
        // so each number from 0 to 1149 is taken once; 1150 bundles of 921,600 characters come to
        // about 1.06 GB.
        const i = next++;
        if (i >= 1150) return;
        const body = JSON.stringify({
          app: { id: 'flood' },
          user: { id: 'u' },
          session: { id: 's' },
          events: [{ event_type: 'custom', event_id: `flood-${i}`, name: pad }],
        });
        const answer = await fetch(`${flooded.origins.app}/collect`, { method: 'POST', body });
        expect(answer.status).toBe(204);
      }
    };
    // about 1 GB of bundles, ten times what is kept, from four senders at once
    await Promise.all([post(), post(), post(), post()]);
    // Both files must exist, since `statSync` throws on a missing one; the bound applies to their
    // sum, 104,857,600 bytes.
    const kept = ['bundles.ndjson', 'bundles.1.ndjson'].reduce(
      (sum, name) => sum + statSync(join(dataDir, name)).size,
      0,
    );
    expect(kept).toBeLessThanOrEqual(100 * 1024 * 1024);
    expect(logged.some((line) => /reached 50 MB.*dropped/.test(line))).toBe(true);
    // Closed before the second start, so that two demos do not use the same folder at once.
    await flooded.close();
    const again = await startDemo({ port: 0, dataDir, quiet: true, log: () => {} });
    const history = await fetch(`${again.origins.app}/viewer/history`).then((r) => r.json());
    // Only the prefix is checked: with four senders at once, the last bundle stored need not be
    // number 1149.
    expect(history.bundles.at(-1).bundle.events[0].event_id).toMatch(/^flood-/);
    await again.close();
  }, 180_000);
});

describe('the viewer with a day of data', () => {
  it('loads 100,000 events, draws a screenful of rows, and selects, moves and searches (the figures are a benchmark row)', async () => {
    const events = 100_000;
    const big = await startDemo({ port: 0, dataDir: generateData(events), quiet: true, log: () => {} });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1440, height: 1000 });
    // It also leaves the page loaded with a row selected, which the checks below rely on.
    const figures = await measureViewer(page, big.origins.app, events);
    // a benchmark row for the report, not a timed assertion
    console.log(`viewer benchmark: ${JSON.stringify(figures)}`);
    // Far fewer rows than the 100,000 events: the viewer may keep only part of the list in the
    // document.
    expect(await page.locator('[data-group] tbody tr').count()).toBeLessThan(2000);
    expect(await page.locator('[data-group] tbody tr.selected').count()).toBeGreaterThan(0);
    await page.fill('#search', 'x4242 ');
    // The pattern wants plain digits and nothing else around the word: "12 shown" fits, "1,234
    // shown" does not.
    await expect.poll(() => page.locator('#shown').innerText()).toMatch(/^\d+ shown$/);
    await page.close();
    await big.close();
  }, 180_000);
});

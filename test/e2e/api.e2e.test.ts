/*
 * Runs the same API-request tests in each engine that `forEachEngine` supplies, judging every page
 * from two sides: the headers recorded by the test server and the events received by the webview
 * host. `open` builds a page from a configuration written as source text and hands back a tag,
 * which the tests put into their URLs to find their own requests and events. Calls go to the
 * page's own origin or to another loopback origin. For such an origin the first call leaves
 * untraced while the agent asks whether its headers are accepted, so tests that expect headers
 * there run `learnOrigin` first.
 */
import { describe, expect, it } from 'vitest';
import {
  CONSOLE_RECORDER,
  consoleTexts,
  type EngineSuite,
  forEachEngine,
  waitForFunction,
} from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { webviewPage } from './native-host.ts';
import type { RecordedRequest } from './server.ts';

// the page's own script errors, beside its console errors
const ERROR_RECORDER = `addEventListener('error', (e) => console.error(String(e.message)));`;

// The calls' message for a failed fetch is the engine's own.
const FAILED_FETCH = {
  chromium: 'TypeError: Failed to fetch',
  firefox: 'TypeError: NetworkError when attempting to fetch resource.',
  webkit: 'TypeError: Load failed',
};

forEachEngine('API requests', (suite: EngineSuite) => {
  // Shared by all the tests of one engine and never reset, so no two pages or tags coincide: the
  // third page is /app/page-3.html with tag p3. The wildcard test draws its server paths from the
  // same counter.
  let pageCount = 0;
  // `script` runs straight after `window.API` is set, in the same script element, so it may use
  // the second origin's address.
  async function open(config: string, script = '') {
    const path = `/app/page-${++pageCount}.html`;
    const { host, page } = await suite.openWebview(
      path,
      webviewPage(
        config,
        `<script>window.API = ${JSON.stringify(suite.server.loopback(2))};${script}</script>`,
      ),
      { initScripts: [CONSOLE_RECORDER, ERROR_RECORDER] },
    );
    // the page's own loads (the agent's script, styles) are static resources, not requests
    const apiEvents = () =>
      host
        .events()
        .filter((e) => e.event_type === 'resource' && (e.type === 'fetch' || e.type === 'xmlhttprequest'));
    // The counter is read again here, after an await, so the tag matches the page's path as long
    // as pages are opened one at a time.
    return { host, page, apiEvents, tag: `p${pageCount}` };
  }

  // The method matters because one path can receive a GET, its OPTIONS preflight and the agent's
  // HEAD probe. Tests ask after the page's call has finished, so the lookup has to cover requests
  // already recorded.
  const request = (path: string, method = 'GET') =>
    suite.server.waitFor((r) => r.path === path && r.method === method);

  // The callback runs inside the page and sees none of the test's variables, so the list is passed
  // as an argument. Calls go one after another, each body read to its end, which keeps the order
  // of requests and events predictable.
  const fetchAll = (page: EnginePage, urls: string[]) =>
    page.evaluate(async (list) => {
      for (const url of list) {
        // Only the first, upper-case API is replaced: "API/api/p3" becomes the second origin
        // followed by /api/p3, while "/api/p3-same" has no match and stays on the page's origin.
        await fetch(url.replace('API', (window as any).API)).then((r) => r.text());
      }
    }, urls);

  /** One call to the second origin, then the wait for the agent's answer on that origin's headers. */
  const learnOrigin = async (page: EnginePage, tag: string) => {
    await fetchAll(page, [`API/api/${tag}-first`]);
    // The agent keeps what it learned about origins in localStorage. Without this wait the next
    // call could still go out while the origin is being checked, and so without headers.
    await waitForFunction(page, () =>
      (localStorage.getItem('zarvim_rum2_trace_origins') || '').includes('127.0.0.2'),
    );
  };

  describe('trace propagation, headers seen at the server', () => {
    it('with tracing true traces same-origin fetch and XHR, and leaves the second origin alone', async () => {
      const { page, tag } = await open('{ tracing: true, pid: "trace-app" }');
      await fetchAll(page, [`/api/${tag}-same`, `API/api/${tag}-cross`]);
      await page.evaluate(
        (path) =>
          new Promise((resolve) => {
            const xhr = new XMLHttpRequest();
            // loadend fires after success and failure alike, so the evaluation ends either way.
            xhr.onloadend = resolve;
            xhr.open('GET', path);
            xhr.send();
          }),
        `/api/${tag}-xhr`,
      );
      for (const path of [`/api/${tag}-same`, `/api/${tag}-xhr`]) {
        const seen = await request(path);
        // The four parts are version, trace id, span id and flags; the final 01 marks the trace as
        // sampled.
        expect(seen.headers.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
        // After the pid come two values in the forms `RumSession` gives its ids: 32 hex digits as
        // for a session, then uid_ with 16 characters as for a user.
        expect(seen.headers.tracestate).toMatch(/^rum=v2&browser&trace-app&[0-9a-f]{32}&uid_[0-9a-z]{16}$/);
      }
      const cross = await request(`/api/${tag}-cross`);
      expect(cross.headers.traceparent).toBeUndefined();
      // A tracing header would turn this simple GET into a preflighted one. The preflight would
      // precede the GET, which has already arrived, so looking through the record once is enough.
      expect(
        suite.server.requests.some((r) => r.method === 'OPTIONS' && r.path === `/api/${tag}-cross`),
      ).toBe(false);
    });

    // Each row holds the propagator names joined by commas, the exact header names the preflight
    // must ask for, and a check of the values that arrive.
    const formats: Array<[string, string[], (r: RecordedRequest) => void]> = [
      ['b3', ['b3'], (r) => expect(r.headers.b3).toMatch(/^[0-9a-f]{32}-[0-9a-f]{16}-1$/)],
      [
        'b3multi',
        ['x-b3-traceid', 'x-b3-spanid', 'x-b3-sampled'],
        (r) => {
          expect(r.headers['x-b3-traceid']).toMatch(/^[0-9a-f]{32}$/);
          expect(r.headers['x-b3-spanid']).toMatch(/^[0-9a-f]{16}$/);
          expect(r.headers['x-b3-sampled']).toBe('1');
        },
      ],
      [
        'jaeger',
        ['uber-trace-id'],
        (r) => expect(r.headers['uber-trace-id']).toMatch(/^[0-9a-f]{32}:[0-9a-f]{16}:0:1$/),
      ],
      [
        'tracecontext,jaeger',
        ['traceparent', 'tracestate', 'uber-trace-id'],
        (r) => {
          // The empty first slot skips the version field. Both formats must carry the same trace
          // and span ids, otherwise one request would belong to two traces.
          const [, traceId, spanId] = String(r.headers.traceparent).split('-');
          expect(r.headers['uber-trace-id']).toBe(`${traceId}:${spanId}:0:1`);
        },
      ],
    ];

    it.each(formats)('a rule for the second origin with %s', async (names, headers, check) => {
      // The configuration is source text, so the names become an array literal
      // ('tracecontext,jaeger' gives two entries) and the `window.API` placeholder becomes the
      // quoted origin.
      const { page, tag } = await open(
        `{ pid: 'p', tracing: { allowedUrls: [{ match: window.API, propagatorTypes: ${JSON.stringify(names.split(','))} }] } }`.replace(
          'window.API',
          JSON.stringify(suite.server.loopback(2)),
        ),
      );
      await learnOrigin(page, tag);
      await fetchAll(page, [`API/api/${tag}`]);
      const seen = await request(`/api/${tag}`);
      check(seen);
      const preflight = await request(`/api/${tag}`, 'OPTIONS');
      // Comparing the whole sorted list also shows that no further header was added. The expected
      // names are copied first because `sort` reorders an array in place and the table is shared.
      expect(String(preflight.headers['access-control-request-headers']).split(',').sort()).toEqual(
        [...headers].sort(),
      );
    });

    it('sw8 carries Base64 fields of the trace, span, application, version, view and host', async () => {
      const { host, page, tag, apiEvents } = await open(
        `{ pid: 'shop', version: '2.4.0', spaMode: 'history', tracing: { allowedUrls: [{ match: /127\\.0\\.0\\.2/, propagatorTypes: ['b3', 'sw8'] }] } }`,
      );
      await page.evaluate(() => history.pushState(null, '', '/checkout'));
      // The header carries the current view, so the route change must have been reported before
      // the traced call is made.
      await host.waitFor(() => host.events().some((e) => e.type === 'pv' && e.name === '/checkout'));
      await learnOrigin(page, tag);
      await fetchAll(page, [`API/api/${tag}`]);
      const seen = await request(`/api/${tag}`);
      // The rule lists b3 ahead of sw8, yet the call is expected to carry sw8 alone.
      expect(seen.headers.b3).toBeUndefined();
      // Splitting on hyphens is sound because the standard Base64 alphabet has none; the hyphens
      // inside the ids are hidden by the encoding.
      const fields = String(seen.headers.sw8).split('-');
      expect(fields).toHaveLength(8);
      const decode = (text: string) => Buffer.from(text, 'base64').toString('utf8');
      const [flag, traceId, spanId, parent, app, version, view, address] = fields;
      // These two fields travel as plain digits, unlike the others, and so are compared undecoded.
      expect([flag, parent]).toEqual(['1', '0']);
      expect(decode(traceId)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(decode(spanId)).toMatch(/^[0-9a-f-]{36}$/);
      expect([decode(app), decode(version), decode(view), decode(address)]).toEqual([
        'shop',
        '2.4.0',
        '/checkout',
        `127.0.0.1:${suite.server.port}`,
      ]);
      // `endsWith(tag)` passes over the learning call, whose URL ends in -first.
      const event = await host.waitFor(() => apiEvents().find((e) => e.url.endsWith(tag)));
      expect(event.trace_id).toBe(decode(traceId));
    });

    it("asks the second origin once, with the rule's header names, and never reports the agent's own requests", async () => {
      const { host, page, tag, apiEvents } = await open(
        `{ pid: 'p', tracing: { allowedUrls: [{ match: ${JSON.stringify(suite.server.loopback(2))}, propagatorTypes: ['b3'] }] } }`,
      );
      await learnOrigin(page, tag);
      await fetchAll(page, [`API/api/${tag}-next`]);
      // The agent asks with a HEAD request to the very URL of the call that raised the question,
      // so path and method together single out the probe.
      const probes = suite.server.requests.filter(
        (r) => r.path === `/api/${tag}-first` && r.method === 'HEAD',
      );
      expect(probes).toHaveLength(1);
      expect(probes[0].headers.b3).toMatch(/^[0-9a-f]{32}-[0-9a-f]{16}-1$/);
      expect((await request(`/api/${tag}-next`)).headers.b3).toMatch(/^[0-9a-f]{32}-[0-9a-f]{16}-1$/);
      await host.waitFor(() => apiEvents().length >= 2);
      const events = apiEvents().filter((e) => String(e.url).includes(tag));
      // The first call went out before the answer was in and is marked `checking`; the next one
      // was traced and has no mark. A reported probe would show up as an extra HEAD row.
      expect(events.map((e) => [e.method, e.url.split('/').pop(), e.untraced])).toEqual([
        ['GET', `${tag}-first`, 'checking'],
        ['GET', `${tag}-next`, undefined],
      ]);
      // the first call's timing is its own entry, not the probe's
      const first = events[0];
      const entry = JSON.parse(first.timing_data);
      expect(entry.name).toBe(first.url);
      const entries = await page.evaluate(
        (url) => performance.getEntriesByName(url).map((e) => e.startTime),
        first.url,
      );
      // The call and the probe share a URL, so up to two timing entries can carry that name.
      expect(entries.length).toBeLessThanOrEqual(2);
      // the probe goes a moment after the call that asked: the call's own entry is the earlier one
      if (entries.length === 2) expect(entry.startTime).toBe(Math.min(...entries));
    });

    it('with credentials, counts a wildcard Access-Control-Allow-Headers as no, and the calls go as the page made them', async () => {
      const paths = Array.from({ length: 4 }, (_, i) => `/wildcard/${++pageCount}-${i}`);
      const stops = paths.map((path) =>
        suite.server.respondAt(path, (record, res) => {
          // With credentials a browser accepts no wildcard origin, so the server repeats the
          // origin it was sent.
          res.setHeader('access-control-allow-origin', String(record.headers.origin));
          res.setHeader('access-control-allow-credentials', 'true');
          if (record.method === 'OPTIONS') {
            // On a credentialed request the asterisk counts as a literal header name, not a
            // wildcard. A tracing header added to such a call would fail the preflight, and the
            // page's own request with it.
            res.setHeader('access-control-allow-headers', '*');
            res.statusCode = 204;
            res.end();
            return;
          }
          res.setHeader('content-type', 'text/plain');
          res.end(`${record.method} answered`);
        }),
      );
      try {
        const other = suite.server.loopback(3);
        const { host, page, apiEvents } = await open(
          `{ pid: 'p', tracing: { allowedUrls: [${JSON.stringify(`${other}/`)}] } }`,
        );
        const results = await page.evaluate(
          async (urls) => {
            const seen: string[] = [];
            for (const [i, url] of urls.entries()) {
              // Odd positions use XHR and even ones fetch, so both ways of calling are covered
              // before and after the origin's answer is known.
              if (i % 2) {
                seen.push(
                  await new Promise<string>((resolve) => {
                    const xhr = new XMLHttpRequest();
                    xhr.withCredentials = true;
                    xhr.onloadend = () => resolve(`${xhr.status} ${xhr.responseText}`);
                    xhr.open('GET', url);
                    xhr.send();
                  }),
                );
              } else {
                // A rejection becomes text as well, so a call blocked by CORS shows up in the
                // compared results instead of ending the evaluation.
                seen.push(
                  await fetch(url, { credentials: 'include' }).then(
                    async (r) => `${r.status} ${await r.text()}`,
                    (error) => `rejected ${error.name}`,
                  ),
                );
                // the answer comes in after the first call
                for (let t = 0; t < 100; t++) {
                  // Polls for at most 100 × 50 ms, about five seconds, and then goes on
                  // regardless. At the second fetch the answer is already stored and the loop ends
                  // at once.
                  if ((localStorage.getItem('zarvim_rum2_trace_origins') || '').includes('localhost')) break;
                  await new Promise((resolve) => setTimeout(resolve, 50));
                }
              }
            }
            return seen;
          },
          paths.map((path) => `${other}${path}`),
        );
        expect(results).toEqual(paths.map(() => '200 GET answered'));
        for (const path of paths) {
          const arrived = suite.server.requests.filter((r) => r.path === path && r.method === 'GET');
          // Exactly one GET for each path: the agent neither repeats a call nor sends a GET of its
          // own there.
          expect(arrived, path).toHaveLength(1);
          expect(arrived[0].headers.traceparent).toBeUndefined();
        }
        await host.waitFor(() => apiEvents().length >= paths.length);
        const reasons = apiEvents().map((e) => e.untraced);
        expect(reasons[0]).toBe('checking');
        // The first call preceded the answer; the other three came after it and carry the reason
        // `refused`.
        expect(reasons.slice(1)).toEqual(paths.slice(1).map(() => 'refused'));
        expect(await consoleTexts(page, 'warn')).toContain(`[RUM] Tracing headers not allowed by ${other}`);
      } finally {
        // The server outlives this test, so the special answers are withdrawn even when an
        // expectation fails.
        for (const stop of stops) stop();
      }
    });

    it('with sample 0 still sends headers, flagged unsampled, and the event has no trace id', async () => {
      const { host, page, tag, apiEvents } = await open('{ tracing: { sample: 0 } }');
      await fetchAll(page, [`/api/${tag}`]);
      // The flags field is 00 here: the ids still travel, but marked as not sampled.
      expect((await request(`/api/${tag}`)).headers.traceparent).toMatch(/-00$/);
      const event = await host.waitFor(() => apiEvents().find((e) => e.url.endsWith(tag)));
      expect(event).not.toHaveProperty('trace_id');
      expect(event).not.toHaveProperty('trace_data');
    });
  });

  describe('API events', () => {
    it('report fetch and XHR calls with status, timing from the real entry, and the page evaluation', async () => {
      // For other URLs `evaluateApi` answers undefined, which leaves the event's own values in
      // place.
      const { host, page, tag, apiEvents } = await open(`{
      tracing: true,
      evaluateApi: async (request, response, error) => {
        if (String(request.url).includes('evaluated')) {
          const body = response ? await response.json() : null;
          return { name: 'evaluated ' + body.method, success: -1, properties: { plan: 'gold', skip: {} }, extra: 1 };
        }
      },
    }`);
      await page.evaluate(async (t) => {
        // the server takes 5 ms: WebKit's whole milliseconds give a quicker call duration 0
        await fetch(`/api/${t}-get?delay=5`).then((r) => r.json());
        // Without a leading slash the URL resolves against /app/page-N.html, so the event must
        // report a path under /app/api/.
        await fetch(`api/${t}-relative`).then((r) => r.text());
        // The page and `evaluateApi` both read this body, which a Response allows only once, so
        // the hook needs a copy of its own. The echoed method makes the name "evaluated POST".
        await fetch(`/api/${t}-evaluated`, { method: 'post', body: 'b' }).then((r) => r.text());
        await fetch(`/status/404?${t}`).then((r) => r.text());
        // The rejection is swallowed so that the remaining calls still run; the failure is judged
        // by its event.
        await fetch('http://127.0.0.1:9/refused').catch(() => {});
        await new Promise((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.onloadend = resolve;
          xhr.open('put', `/api/${t}-xhr`);
          xhr.send('x');
        });
      }, tag);
      await host.waitFor(() => apiEvents().length >= 6);
      const find = (part: string) => apiEvents().find((e) => e.url.includes(part));

      const get = find(`${tag}-get`);
      // `url` is absolute and keeps the query, whereas `name` is the path without it.
      expect(get).toMatchObject({
        url: `${suite.server.loopback()}/api/${tag}-get?delay=5`,
        name: `/api/${tag}-get`,
        type: 'fetch',
        method: 'GET',
        status_code: 200,
        message: 'OK',
        success: 1,
      });
      expect(get.duration).toBeGreaterThan(0);
      // Firefox and WebKit time in whole milliseconds: a zero phase of a loopback call is left out
      if (suite.name === 'chromium' || 'first_byte_duration' in get) {
        expect(get.first_byte_duration).toBeGreaterThan(0);
      }
      expect(JSON.parse(get.timing_data)).toMatchObject({ initiatorType: 'fetch', name: get.url });
      expect(get.trace_id).toMatch(/^[0-9a-f]{32}$/);

      const relative = find(`${tag}-relative`);
      expect(relative.url).toBe(`${suite.server.loopback()}/app/api/${tag}-relative`);
      expect(JSON.parse(relative.timing_data).initiatorType).toBe('fetch');

      expect(find(`${tag}-evaluated`)).toMatchObject({
        method: 'POST',
        name: 'evaluated POST',
        success: -1,
        properties: { plan: 'gold' },
      });
      expect(find(`${tag}-evaluated`)).not.toHaveProperty('extra');
      expect(find(`404?${tag}`)).toMatchObject({ status_code: 404, success: 0, message: 'Not Found' });

      const failed = find('127.0.0.1:9');
      expect(failed).toMatchObject({ success: 0, message: FAILED_FETCH[suite.name], type: 'fetch' });
      // No response arrived, so the status is absent rather than 0.
      expect(failed).not.toHaveProperty('status_code');

      const xhr = find(`${tag}-xhr`);
      expect(xhr).toMatchObject({ type: 'xmlhttprequest', method: 'PUT', status_code: 200, success: 1 });
      expect(JSON.parse(xhr.timing_data).initiatorType).toBe('xmlhttprequest');
    });

    /** Waits for the event of one more request, made now: every report started before it is in. */
    const settle = async (opened: Awaited<ReturnType<typeof open>>, name: string) => {
      await opened.page.evaluate((path) => fetch(path).then((r) => r.text()), `/api/${opened.tag}-${name}`);
      await opened.host.waitFor(() =>
        opened.apiEvents().some((e) => e.url.endsWith(`${opened.tag}-${name}`)),
      );
    };

    it('report each request of a reused XHR object once, also when the page opens the next one from its handlers', async () => {
      const opened = await open('{}');
      const { page, tag, apiEvents } = opened;
      await page.evaluate(async (t) => {
        const xhr = new XMLHttpRequest();
        const run = (method: string, url: string) =>
          new Promise((resolve) => {
            xhr.onloadend = resolve;
            xhr.open(method, url);
            xhr.send();
          });
        await run('GET', `/api/${t}-first`);
        // HEAD requests are not reported: the expected list below goes straight from -first to
        // -second.
        await run('HEAD', `/api/${t}-head`);
        await run('GET', `/api/${t}-second`);
        // the next request opened from the page's own loadend handler, set before send
        await new Promise((resolve) => {
          const reused = new XMLHttpRequest();
          reused.onloadend = () => {
            // The handler swaps itself for `resolve` before reopening, so the second loadend ends
            // the wait instead of starting a third request.
            reused.onloadend = resolve;
            reused.open('GET', `/status/201?${t}-from-loadend`);
            reused.send();
          };
          reused.open('GET', `/status/404?${t}-before-loadend`);
          reused.send();
        });
        // and from onreadystatechange at DONE
        await new Promise((resolve) => {
          const reused = new XMLHttpRequest();
          let restarted = false;
          reused.onreadystatechange = () => {
            // The handler also fires for earlier states, including the one `open` causes. Only
            // DONE (4) counts, and `restarted` tells the first request's DONE from the second's.
            if (reused.readyState !== 4) return;
            if (restarted) return resolve(undefined);
            restarted = true;
            reused.open('GET', `/status/202?${t}-from-readystate`);
            reused.send();
          };
          reused.open('GET', `/status/403?${t}-before-readystate`);
          reused.send();
        });
      }, tag);
      await settle(opened, 'marker');
      // Each reopened pair uses two different statuses, such as 404 then 201, so a report that
      // read the object after it was reopened would show the wrong code. Full equality also rules
      // out duplicates.
      expect(
        apiEvents().map((e) => [new URL(e.url).pathname + new URL(e.url).search, e.status_code]),
      ).toEqual([
        [`/api/${tag}-first`, 200],
        [`/api/${tag}-second`, 200],
        [`/status/404?${tag}-before-loadend`, 404],
        [`/status/201?${tag}-from-loadend`, 201],
        [`/status/403?${tag}-before-readystate`, 403],
        [`/status/202?${tag}-from-readystate`, 202],
        [`/api/${tag}-marker`, 200],
      ]);
    });

    it('credit a late timing entry to no later request, and report when evaluateApi answers a throwing getter', async () => {
      const opened = await open(`{
      evaluateApi: () => ({ get name() { throw new Error('getter'); } }),
    }`);
      const { page, tag, apiEvents } = opened;
      const secondStart = await page.evaluate(async (url) => {
        // fetch resolves once the headers are in while the server holds the body back for 500 ms,
        // so after the 300 ms pause the response is still incomplete.
        const slow = await fetch(url, { headers: { 'x-body-delay': '500' } });
        // the first report is merged before its body, and so its entry, is in
        await new Promise((resolve) => setTimeout(resolve, 300));
        await slow.text();
        // Entries' start times run on the same clock, so this instant separates the first call's
        // entry from the second's.
        const start = performance.now();
        await fetch(url).then((r) => r.text());
        return start;
      }, `/api/${tag}-late`);
      await settle(opened, 'marker');
      const late = apiEvents().filter((e) => e.url.endsWith(`${tag}-late`));
      expect(late).toHaveLength(2);
      // Chromium and WebKit add the entry once the body is in, after the report was merged;
      // Firefox adds it before, and the report takes its own
      const first = JSON.parse(late[0].timing_data);
      if (suite.name === 'firefox') expect(first.startTime).toBeLessThan(secondStart);
      else expect(first).not.toHaveProperty('startTime');
      // The one millisecond of slack allows for engines that round start times to whole
      // milliseconds.
      expect(JSON.parse(late[1].timing_data).startTime).toBeGreaterThanOrEqual(secondStart - 1);
      // The getter that throws on every report must not surface as a console error or as an
      // uncaught error in the page.
      expect(await consoleTexts(page, 'error')).toEqual([]);
    });

    it('report the view of the moment the request started, and nothing for HEAD or ignored URLs', async () => {
      const opened = await open('{ spaMode: "history", filters: { resource: /skip-me/ } }');
      const { host, page, tag, apiEvents } = opened;
      await page.evaluate(async (t) => {
        // The answer takes 150 ms and the route changes after 20 ms, so the request starts in one
        // view and ends in another.
        const pending = fetch(`/api/${t}-slow?delay=150`).then((r) => r.text());
        setTimeout(() => history.pushState(null, '', '/elsewhere'), 20);
        await fetch(`/api/${t}-head`, { method: 'head' });
        await fetch(`/api/${t}-skip-me`).then((r) => r.text());
        await pending;
      }, tag);
      const slow = await host.waitFor(() => apiEvents().find((e) => e.url.includes(`${tag}-slow`)));
      const views = host.events().filter((e) => e.type === 'pv');
      expect(views.map((v) => v.name)).toEqual([expect.stringMatching(/^\/app\/page-/), '/elsewhere']);
      // flushed after the route change, the event keeps the view it started in
      expect(slow.view).toEqual(host.bundles()[0].view);
      await settle(opened, 'marker');
      // The marker's event is in by now, so the HEAD call and the filtered URL are truly
      // unreported, not merely late.
      expect(apiEvents().map((e) => new URL(e.url).pathname)).toEqual([
        `/api/${tag}-slow`,
        `/api/${tag}-marker`,
      ]);
    });
  });
});

// A page's same-origin call that the server redirects to another origin, with and without the
// agent's tracing: the platform carries the agent's headers across the redirect, so an origin that
// allows simple requests but no request headers refuses the preflight they need.
import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { webviewPage } from './native-host.ts';
import type { RecordedRequest, TestServer } from './server.ts';

type Call = 'fetch GET' | 'fetch HEAD' | 'fetch POST' | 'XHR GET';
type Target = 'open' | 'strict';

const CALLS: Call[] = ['fetch GET', 'fetch HEAD', 'fetch POST', 'XHR GET'];
const TARGETS: Target[] = ['open', 'strict'];

/**
 * /go/<target>/<id> on 127.0.0.1 answers 302 to /dest/<target>/<id> on 127.0.0.2. There, "open"
 * allows any request header in its preflight; "strict" answers simple requests but allows no
 * request header (a CDN, an object store, a download link).
 */
function serveRedirects(server: TestServer): void {
  const redirect = (record: RecordedRequest, res: any) => {
    res.statusCode = 302;
    res.setHeader('location', `${server.loopback(2)}${record.path.replace('/go/', '/dest/')}`);
    res.end();
  };
  const destination = (record: RecordedRequest, res: any) => {
    const origin = record.headers.origin;
    if (origin) res.setHeader('access-control-allow-origin', origin as string);
    if (record.method === 'OPTIONS') {
      const asked = record.headers['access-control-request-headers'];
      if (asked && record.path.startsWith('/dest/open/'))
        res.setHeader('access-control-allow-headers', asked);
      res.setHeader('access-control-allow-methods', 'GET, HEAD, POST');
      res.statusCode = 204;
      res.end();
      return;
    }
    res.setHeader('content-type', 'text/plain');
    res.end('arrived');
  };
  for (const target of TARGETS) {
    for (let id = 0; id < 40; id++) {
      server.respondAt(`/go/${target}/${id}`, redirect);
      server.respondAt(`/dest/${target}/${id}`, destination);
    }
  }
}

/** Makes every call of the table in the page; answers each call's result as the page sees it. */
function runTable(page: EnginePage, rows: Array<{ call: Call; url: string }>): Promise<string[]> {
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map(({ call, url }) => {
          if (call === 'XHR GET') {
            return new Promise<string>((resolve) => {
              const xhr = new XMLHttpRequest();
              xhr.onloadend = () => resolve(`status ${xhr.status}`);
              xhr.open('GET', url);
              xhr.send();
            });
          }
          const method = call.split(' ')[1];
          const init: RequestInit = method === 'POST' ? { method, body: 'page body' } : { method };
          return fetch(url, init).then(
            (response) => `status ${response.status}`,
            (error) => `rejected ${error.name}`,
          );
        }),
      ),
    rows,
  );
}

forEachEngine('tracing and redirects to another origin', (suite: EngineSuite) => {
  let pageCount = 0;
  /** One row per call and target, each with URLs of its own. */
  function table() {
    const base = pageCount++ * 8;
    return CALLS.flatMap((call, i) =>
      TARGETS.map((target, j) => ({ call, target, url: `/go/${target}/${base + i * 2 + j}` })),
    );
  }

  async function results(config: string | undefined) {
    serveRedirects(suite.server);
    const rows = table();
    const path = `/redirect-page-${pageCount}.html`;
    if (!config) {
      const page = await suite.open(path, '<!doctype html><title>bare</title>');
      return { rows, results: await runTable(page, rows), host: undefined };
    }
    const { host, page } = await suite.openWebview(path, webviewPage(config));
    await host.waitFor(() => host.events().length);
    return { rows, results: await runTable(page, rows), host };
  }

  const arrivals = (ids: string[]) =>
    suite.server.requests.filter(
      (r) => r.method !== 'OPTIONS' && ids.some((url) => r.path === url.replace('/go/', '/dest/')),
    );

  it('gives fetch GET and HEAD the bare page results; only the agent-less retry reaches a strict origin', async () => {
    const bare = await results(undefined);
    const traced = await results('{ pid: "redirects", tracing: true }');
    const byRow = (run: { rows: any[]; results: string[] }) =>
      Object.fromEntries(run.rows.map((row, i) => [`${row.call} to ${row.target}`, run.results[i]]));
    const bareResults = byRow(bare);
    const tracedResults = byRow(traced);
    for (const target of TARGETS) expect(bareResults[`fetch GET to ${target}`]).toBe('status 200');
    for (const call of ['fetch GET', 'fetch HEAD'] as const) {
      for (const target of TARGETS) {
        expect(tracedResults[`${call} to ${target}`], `${call} to ${target}`).toBe(
          bareResults[`${call} to ${target}`],
        );
      }
    }
    // not repeated: a POST is no safe call, and an XHR's failure has reached the page by then
    expect(tracedResults['fetch POST to open']).toBe(bareResults['fetch POST to open']);
    expect(tracedResults['fetch POST to strict']).toMatch(/^rejected TypeError/);
    expect(tracedResults['XHR GET to open']).toBe(bareResults['XHR GET to open']);
    expect(tracedResults['XHR GET to strict']).toBe('status 0');

    const strictIds = traced.rows.filter((row) => row.target === 'strict').map((row) => row.url);
    for (const request of arrivals(strictIds)) {
      expect(request.headers.tracestate, request.path).toBeUndefined();
      expect(request.headers.traceparent, request.path).toBeUndefined();
    }
    // where the other origin allows the headers, the platform's redirect rule hands it tracestate
    const openGet = traced.rows.find((row) => row.call === 'fetch GET' && row.target === 'open')!;
    expect(arrivals([openGet.url])[0].headers.tracestate).toMatch(/^rum=v2&browser&redirects&/);

    // the retried GET is one API event, without trace ids
    const host = traced.host!;
    const strictGet = traced.rows.find((row) => row.call === 'fetch GET' && row.target === 'strict')!;
    const url = `${suite.server.loopback()}${strictGet.url}`;
    const event = await host.waitFor(() => host.events().find((e) => e.type === 'fetch' && e.url === url));
    expect(event.status_code).toBe(200);
    expect(event).not.toHaveProperty('trace_id');
    expect(host.events().filter((e) => e.type === 'fetch' && e.url === url)).toHaveLength(1);
  });

  it('gives every call the bare page result when the redirecting path is excluded from tracing', async () => {
    const bare = await results(undefined);
    const excluded = await results(
      `{ pid: "redirects", tracing: { excludedUrls: [${JSON.stringify(`${suite.server.loopback()}/go/`)}] } }`,
    );
    expect(excluded.results).toEqual(bare.results);
    const ids = excluded.rows.map((row) => row.url);
    for (const request of arrivals(ids)) {
      expect(request.headers.traceparent).toBeUndefined();
    }
  });
});

// Tracing on to two APIs on other origins: one allows the tracing headers in its preflight, one
// allows only content-type (an existing API before anyone asked it for tracing). The page's calls
// must give what they give without the agent, on the first load and on the next, which starts
// from the stored answers.
import { expect, it } from 'vitest';
import { CONSOLE_RECORDER, consoleTexts, type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { webviewPage } from './native-host.ts';
import type { RecordedRequest, TestServer } from './server.ts';

const KINDS = ['fetch-get', 'fetch-json', 'fetch-text', 'xhr-get', 'xhr-json'] as const;
const APIS = ['open', 'strict'] as const;
const LOADS = ['bare', 'first', 'second'] as const;
const ROUNDS = 3;
const WARNING = '[RUM] Tracing headers not allowed by ';

type Api = (typeof APIS)[number];
type Load = (typeof LOADS)[number];

/** open on 127.0.0.2, strict on localhost; the page is on 127.0.0.1. */
const originOf = (server: TestServer, api: Api) => server.loopback(api === 'open' ? 2 : 3);
const pathOf = (api: Api, load: Load, round: number, kind: string) => `/${api}-api/${load}/${round}/${kind}`;

function serveApis(server: TestServer): void {
  for (const api of APIS) {
    const allowed = api === 'open' ? 'content-type, traceparent, tracestate' : 'content-type';
    const responder = (record: RecordedRequest, res: any) => {
      const origin = record.headers.origin;
      if (origin) res.setHeader('access-control-allow-origin', origin as string);
      if (record.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'GET, HEAD, POST');
        res.setHeader('access-control-allow-headers', allowed);
        res.statusCode = 204;
        res.end();
        return;
      }
      res.setHeader('content-type', 'text/plain');
      // the same text on every load: what the page sees is compared across loads
      res.end(`${record.method} ${record.path.split('/').slice(-2).join('/')} ${record.body}`);
    };
    for (const load of LOADS) {
      for (let round = 0; round < ROUNDS; round++) {
        for (const kind of KINDS) server.respondAt(pathOf(api, load, round, kind), responder);
      }
    }
  }
}

/** One round: the five calls to each API, one after the other; answers what the page saw of each. */
function runRound(page: EnginePage, urls: Record<Api, string>, round: number): Promise<string[]> {
  return page.evaluate(
    async ({ urls, round, kinds }) => {
      const seen: string[] = [];
      const xhr = (method: string, url: string, json: boolean) =>
        new Promise<string>((resolve) => {
          const request = new XMLHttpRequest();
          request.onloadend = () => resolve(`status ${request.status} ${request.responseText}`);
          request.open(method, url);
          if (json) request.setRequestHeader('content-type', 'application/json');
          request.send(json ? JSON.stringify({ round }) : null);
        });
      const call = (kind: string, url: string): Promise<string> => {
        if (kind === 'xhr-get') return xhr('GET', url, false);
        if (kind === 'xhr-json') return xhr('POST', url, true);
        const init: RequestInit =
          kind === 'fetch-json'
            ? {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ round }),
              }
            : kind === 'fetch-text'
              ? { method: 'POST', body: `text ${round}` }
              : {};
        return fetch(url, init).then(
          (response) => response.text().then((text) => `status ${response.status} ${text}`),
          (error) => `rejected ${error.name}`,
        );
      };
      for (const api of Object.keys(urls)) {
        for (const kind of kinds) seen.push(await call(kind, `${urls[api as 'open']}/${round}/${kind}`));
      }
      return seen;
    },
    { urls, round, kinds: [...KINDS] },
  );
}

forEachEngine('tracing to APIs on other origins', (suite: EngineSuite) => {
  const urlsOf = (load: Load) =>
    Object.fromEntries(
      APIS.map((api) => [api, `${originOf(suite.server, api)}/${api}-api/${load}`]),
    ) as Record<Api, string>;
  const rounds = async (page: EnginePage, load: Load) => {
    const results: string[][] = [];
    for (let round = 0; round < ROUNDS; round++) results.push(await runRound(page, urlsOf(load), round));
    return results;
  };
  const requestsOf = (api: Api, load: Load) =>
    suite.server.requests.filter((r) => r.path.startsWith(`/${api}-api/${load}/`));
  const callsOf = (api: Api, load: Load) =>
    requestsOf(api, load).filter((r) => r.method === 'GET' || r.method === 'POST');

  it("gives every call the bare page's result, traces the API that allows it, and asks the other at most 3 times", async () => {
    serveApis(suite.server);
    const bare = await suite.open('/origins-bare.html', '<!doctype html><title>bare</title>');
    const bareResults = await rounds(bare, 'bare');
    for (const round of bareResults) for (const result of round) expect(result).toMatch(/^status 200 /);

    const config = `{ pid: "origins", tracing: { allowedUrls: [${JSON.stringify(`${originOf(suite.server, 'open')}/`)}, ${JSON.stringify(`${originOf(suite.server, 'strict')}/`)}] } }`;
    const { host, page } = await suite.openWebview('/origins.html', webviewPage(config), {
      initScripts: [CONSOLE_RECORDER],
    });
    const first = await rounds(page, 'first');
    await page.reload();
    const second = await rounds(page, 'second');

    for (const [load, results] of [
      ['first', first],
      ['second', second],
    ] as const) {
      expect(results, `${load} load`).toEqual(bareResults);
      // the strict API: each call arrived once, without the agent's headers, and few requests more
      for (const request of callsOf('strict', load)) expect(request.headers.traceparent).toBeUndefined();
      const paths = callsOf('strict', load).map((r) => r.path);
      expect(new Set(paths).size, `${load} load: strict calls`).toBe(paths.length);
      expect(paths).toHaveLength(ROUNDS * KINDS.length);
      const extra = requestsOf('strict', load).length - requestsOf('strict', 'bare').length;
      expect(extra, `${load} load: extra requests to strict`).toBeLessThanOrEqual(3);
    }
    // the open API: traced from its first answer on; the next load starts from the stored one
    const openCalls = (load: Load) => callsOf('open', load);
    expect(openCalls('first')).toHaveLength(ROUNDS * KINDS.length);
    expect(
      openCalls('first')
        .filter((r) => r.path.includes('/first/2/'))
        .every((r) => r.headers.traceparent),
    ).toBe(true);
    expect(openCalls('second')).toHaveLength(ROUNDS * KINDS.length);
    for (const request of openCalls('second')) {
      expect(request.headers.traceparent, request.path).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    }
    // the probe of the second load's page is no call of the page's: nothing at all was asked again
    expect(requestsOf('strict', 'second').length).toBe(requestsOf('strict', 'bare').length);

    // one warning on this load, naming the strict origin; the events say why each call went bare
    expect((await consoleTexts(page, 'warn')).filter((text) => text.startsWith(WARNING))).toEqual([
      WARNING + originOf(suite.server, 'strict'),
    ]);
    const strictEvents = () =>
      host
        .events()
        .filter((e) => e.event_type === 'resource' && String(e.url).includes('/strict-api/second/'));
    await host.waitFor(() => strictEvents().length === ROUNDS * KINDS.length);
    expect(new Set(strictEvents().map((e) => e.untraced))).toEqual(new Set(['refused']));
    expect(strictEvents().some((e) => e.trace_id)).toBe(false);
    const probes = host.events().filter((e) => e.event_type === 'resource' && e.method === 'HEAD');
    expect(probes).toEqual([]);
    const openEvents = host
      .events()
      .filter((e) => e.event_type === 'resource' && String(e.url).includes('/open-api/second/'));
    expect(openEvents.every((e) => e.trace_id && e.untraced === undefined)).toBe(true);
  });
});

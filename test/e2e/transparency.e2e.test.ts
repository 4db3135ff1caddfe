// A page must not be able to tell the wrapped fetch and XMLHttpRequest from the platform's own:
// every case of fixtures/transparency.js runs in a page without and with the agent, and both
// runs must observe the same results (the tracing headers are left out of the comparison). The
// same holds where the page wraps fetch, XMLHttpRequest, console.error and history.pushState
// after the agent (fixtures/page-wrappers.js) and the native host then sends one or three
// "updateConfig": compared with the bare page that has the same wrappers.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type EngineSuite, forEachEngine, waitForFunction } from './engine-suite.ts';
import type { RecordedRequest } from './server.ts';

type Kind = 'bare' | 'agent' | 'bareWrapped' | 'wrapped1' | 'wrapped3';
interface Variant {
  agent: boolean;
  wrap: boolean;
  updates: number;
  /** The variant whose results this one must equal. */
  like?: Kind;
}
const VARIANTS: Record<Kind, Variant> = {
  bare: { agent: false, wrap: false, updates: 0 },
  agent: { agent: true, wrap: false, updates: 0, like: 'bare' },
  bareWrapped: { agent: false, wrap: true, updates: 0 },
  wrapped1: { agent: true, wrap: true, updates: 1, like: 'bareWrapped' },
  wrapped3: { agent: true, wrap: true, updates: 3, like: 'bareWrapped' },
};
const KINDS = Object.keys(VARIANTS) as Kind[];

const CASES = [
  'fetch a URL text',
  'fetch a URL object',
  'fetch a relative path',
  'fetch a Request with a body',
  'fetch a Request with a referrer policy',
  'fetch a Request with a stream body',
  'fetch a Request and options with a stream body',
  'headers as Headers',
  'headers as a record',
  'headers as pairs',
  'cross-origin with headers',
  'options reused across origins stay as they were',
  'an aborted call',
  'an already aborted signal',
  'keepalive',
  'a 204 answer',
  'a 304 answer',
  'a 404 answer',
  'an opaque no-cors answer',
  'a network failure',
  'an invalid URL',
  'an invalid header',
  'fetch without arguments',
  'fetch with options that are no record',
  'fetch with null options',
  'fetch with inherited options',
  'fetch with options from a class with getters',
  'fetch a Request URL with the Request as options',
  'fetch on another receiver',
  'xhr json',
  'xhr arraybuffer',
  'xhr onreadystatechange before open',
  'xhr onreadystatechange after open',
  'xhr abort',
  'xhr timeout',
  'xhr network failure',
  'xhr synchronous',
  'xhr send before open throws',
  'xhr restarted from its own onloadend',
  'xhr reused for two requests',
];

const TRACEPARENT = /^00-[0-9a-f]{32}-[0-9a-f]{16}-0[01]$/;

forEachEngine('transparency', (suite: EngineSuite) => {
  const PATH = '/app/transparency.html';
  let agent = '';
  const config = () => ({
    tracing: { allowedUrls: [suite.server.loopback(2)], baggage: true },
    spaMode: 'history',
  });

  /** Opens the page of `kind` in a simulated host, with the agent before the page's scripts where it has one. */
  async function openKind(kind: Kind) {
    const variant = VARIANTS[kind];
    const html = `<!doctype html><link rel="icon" href="data:,"><script>window.API = ${JSON.stringify(suite.server.loopback(2))};</script>
     <script src="/fixtures/transparency.js"></script><script src="/fixtures/page-wrappers.js"></script>`;
    const opened = await suite.openWebview(PATH, html, {
      query: variant.wrap ? '?wrap' : '',
      initScripts: variant.agent ? [`window.__webview_rum = ${JSON.stringify(config())};\n${agent}`] : [],
    });
    for (let i = 0; i < variant.updates; i++) {
      await opened.host.callPage(opened.page, { type: 'updateConfig', data: config() });
    }
    expect(await opened.page.evaluate(() => typeof (window as any).__webviewRum)).toBe(
      variant.agent ? 'object' : 'undefined',
    );
    return opened;
  }

  // every case in every kind of page, one page at a time (WebKit's driver holds one)
  const results = {} as Record<Kind, Record<string, unknown>>;
  let listed: string[] = [];
  beforeAll(async () => {
    agent = await readFile(join(import.meta.dirname, '../../dist/zarvim-rum-webview.js'), 'utf8');
    for (const kind of KINDS) {
      const { page } = await openKind(kind);
      if (kind === 'bare') listed = await page.evaluate(() => Object.keys((window as any).cases));
      results[kind] = {};
      for (const name of CASES) {
        results[kind][name] = await page.evaluate((caseName) => (window as any).cases[caseName](), name);
      }
      await page.close();
    }
  }, 120_000);

  describe('the wrapped fetch and XMLHttpRequest are invisible to the page', () => {
    it('lists every case of the fixture', () => {
      expect([...listed].sort()).toEqual([...CASES].sort());
    });

    it.each(CASES)('%s', (name) => {
      for (const kind of KINDS) {
        const like = VARIANTS[kind].like;
        if (like) expect({ [kind]: results[kind][name] }).toEqual({ [kind]: results[like][name] });
      }
    });

    it('did put the tracing headers on the agent page requests, one value each', async () => {
      const agentKinds = KINDS.filter((kind) => VARIANTS[kind].agent);
      const seen: RecordedRequest[] = [];
      const traced = [
        'fetch a URL text',
        'cross-origin with headers',
        'fetch with inherited options',
        'xhr json',
      ];
      for (const kind of agentKinds) {
        const { page } = await openKind(kind);
        // calls to the other origin carry the headers once the agent knows that origin allows them
        await page.evaluate(() => fetch(`${(window as any).API}/api/warm-up`).then((r) => r.text()));
        await waitForFunction(page, () =>
          (localStorage.getItem('zarvim_rum2_trace_origins') || '').includes('127.0.0.2'),
        );
        const before = suite.server.requests.length;
        for (const name of [...traced, 'options reused across origins stay as they were']) {
          await page.evaluate((caseName) => (window as any).cases[caseName](), name);
        }
        seen.push(...suite.server.requests.slice(before));
        await page.close();
      }
      const withHeader = seen.filter((r) => r.headers.traceparent);
      for (const path of ['/api/text', '/api/cross', '/api/inherited', '/api/json']) {
        expect(withHeader.filter((r) => r.path === path)).toHaveLength(agentKinds.length);
      }
      // the calls, not the loads of the pages that made them
      const calls = seen.filter((r) => r.path !== PATH && !r.path.startsWith('/fixtures/'));
      for (const request of calls.filter((r) => r.method !== 'OPTIONS')) {
        expect(request.headers.traceparent, request.path).toMatch(TRACEPARENT);
        expect(String(request.headers.tracestate)).not.toContain(',');
      }
      const reused = seen.filter((r) => r.path === '/api/reuse' && r.host === '127.0.0.2');
      expect(reused.filter((r) => r.headers.traceparent)).toHaveLength(agentKinds.length);
    });
  });

  describe.each(['wrapped1', 'wrapped3'] as const)('page wrappers after the agent, %s', (kind) => {
    it('run for every call, and every call gives one event and one traceparent', async () => {
      const { page, host } = await openKind(kind);
      const server = suite.server;
      const counts = await page.evaluate(async (tag) => {
        const counted = (window as any).pageWrapperCounts;
        for (const key of Object.keys(counted)) counted[key] = 0;
        await fetch(`/api/${tag}-fetch`).then((r) => r.text());
        await new Promise((resolve) => {
          const xhr = new XMLHttpRequest();
          xhr.onloadend = resolve;
          xhr.open('GET', `/api/${tag}-xhr`);
          xhr.send();
        });
        console.error(new Error(`${tag}-console`));
        history.pushState(null, '', `/app/${tag}-route`);
        return Object.assign({}, counted);
      }, kind);
      expect(counts).toEqual({ fetch: 1, open: 1, send: 1, error: 1, pushState: 1 });
      for (const name of ['fetch', 'xhr']) {
        const seen = server.requests.filter((r) => r.path === `/api/${kind}-${name}`);
        expect(seen).toHaveLength(1);
        expect(seen[0].headers.traceparent).toMatch(TRACEPARENT);
      }
      // a request made after everything else: its event comes after every earlier report
      await page.evaluate((tag) => fetch(`/api/${tag}-marker`).then((r) => r.text()), kind);
      await host.waitFor(() => host.events().some((e) => String(e.url).endsWith(`${kind}-marker`)));
      const events = host.events();
      const of = (check: (e: any) => boolean) => events.filter(check);
      expect(of((e) => e.event_type === 'resource' && String(e.url).endsWith(`${kind}-fetch`))).toHaveLength(
        1,
      );
      expect(of((e) => e.event_type === 'resource' && String(e.url).endsWith(`${kind}-xhr`))).toHaveLength(1);
      expect(of((e) => e.event_type === 'exception').map((e) => [e.message, e.times])).toEqual([
        [`${kind}-console`, 1],
      ]);
      expect(of((e) => e.type === 'pv' && e.name === `/app/${kind}-route`)).toHaveLength(1);
    });
  });
});

// A page must not be able to tell the wrapped fetch and XMLHttpRequest from the platform's own:
// every case of fixtures/transparency.js runs in a page without and with the agent, and both
// runs must observe the same results (the tracing headers are left out of the comparison). The
// same holds where the page wraps fetch, XMLHttpRequest, console.error and history.pushState
// after the agent (fixtures/page-wrappers.js) and the native host then sends one or three
// "updateConfig": compared with the bare page that has the same wrappers.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { NativeHost } from './native-host.ts';
import { TestServer } from './server.ts';

let server: TestServer;
let browser: Browser;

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
const pages = {} as Record<Kind, Page>;
const hosts = {} as Record<Kind, NativeHost>;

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

beforeAll(async () => {
  server = await new TestServer().start();
  browser = await launchBrowser();
  const path = server.page(
    '/app/transparency.html',
    `<!doctype html><link rel="icon" href="data:,"><script>window.API = ${JSON.stringify(server.origin('api'))};</script>
     <script src="/fixtures/transparency.js"></script><script src="/fixtures/page-wrappers.js"></script>`,
  );
  const agent = await readFile(join(import.meta.dirname, '../../dist/zarvim-rum-webview.js'), 'utf8');
  const config = { tracing: { allowedUrls: [server.origin('api')], baggage: true }, spaMode: 'history' };
  await Promise.all(
    KINDS.map(async (kind) => {
      const variant = VARIANTS[kind];
      hosts[kind] = new NativeHost('android');
      // every page in the same simulated host: the same user-agent text reaches the server
      const context = await hosts[kind].newContext(browser);
      if (variant.agent) {
        await context.addInitScript({
          content: `window.__webview_rum = ${JSON.stringify(config)};\n${agent}`,
        });
      }
      pages[kind] = await context.newPage();
      await pages[kind].goto(`${server.origin()}${path}${variant.wrap ? '?wrap' : ''}`);
      for (let i = 0; i < variant.updates; i++) {
        await hosts[kind].callPage(pages[kind], { type: 'updateConfig', data: config });
      }
    }),
  );
  for (const kind of KINDS) {
    const agentType = await pages[kind].evaluate(() => typeof (window as any).__webviewRum);
    expect(agentType).toBe(VARIANTS[kind].agent ? 'object' : 'undefined');
  }
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the wrapped fetch and XMLHttpRequest are invisible to the page', () => {
  it('lists every case of the fixture', async () => {
    expect((await pages.bare.evaluate(() => Object.keys((window as any).cases))).sort()).toEqual(
      [...CASES].sort(),
    );
  });

  it.each(CASES)('%s', async (name) => {
    const results = await Promise.all(
      KINDS.map((kind) => pages[kind].evaluate((caseName) => (window as any).cases[caseName](), name)),
    );
    const byKind = Object.fromEntries(KINDS.map((kind, i) => [kind, results[i]]));
    for (const kind of KINDS) {
      const like = VARIANTS[kind].like;
      if (like) expect({ [kind]: byKind[kind] }).toEqual({ [kind]: byKind[like] });
    }
  });

  it('did put the tracing headers on the agent page requests, one value each', async () => {
    const agentKinds = KINDS.filter((kind) => VARIANTS[kind].agent);
    const before = server.requests.length;
    const traced = [
      'fetch a URL text',
      'cross-origin with headers',
      'fetch with inherited options',
      'xhr json',
    ];
    for (const kind of agentKinds) {
      for (const name of [...traced, 'options reused across origins stay as they were']) {
        await pages[kind].evaluate((caseName) => (window as any).cases[caseName](), name);
      }
    }
    const seen = server.requests.slice(before);
    const withHeader = seen.filter((r) => r.headers.traceparent);
    for (const path of ['/api/text', '/api/cross', '/api/inherited', '/api/json']) {
      expect(withHeader.filter((r) => r.path === path)).toHaveLength(agentKinds.length);
    }
    for (const request of seen.filter((r) => r.method !== 'OPTIONS')) {
      expect(request.headers.traceparent, request.path).toMatch(TRACEPARENT);
      expect(String(request.headers.tracestate)).not.toContain(',');
    }
    const reused = seen.filter((r) => r.path === '/api/reuse' && r.host === 'api.example.test');
    expect(reused.filter((r) => r.headers.traceparent)).toHaveLength(agentKinds.length);
  });
});

describe.each(['wrapped1', 'wrapped3'] as const)('page wrappers after the agent, %s', (kind) => {
  it('run for every call, and every call gives one event and one traceparent', async () => {
    const page = pages[kind];
    const host = hosts[kind];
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
    expect(of((e) => e.event_type === 'resource' && String(e.url).endsWith(`${kind}-fetch`))).toHaveLength(1);
    expect(of((e) => e.event_type === 'resource' && String(e.url).endsWith(`${kind}-xhr`))).toHaveLength(1);
    expect(of((e) => e.event_type === 'exception').map((e) => [e.message, e.times])).toEqual([
      [`${kind}-console`, 1],
    ]);
    expect(of((e) => e.type === 'pv' && e.name === `/app/${kind}-route`)).toHaveLength(1);
  });
});

// A page must not be able to tell the wrapped fetch and XMLHttpRequest from the platform's own:
// every case of fixtures/transparency.js runs in a page without and with the agent, and both
// runs must observe the same results (the tracing headers are left out of the comparison).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { TestServer } from './server.ts';

let server: TestServer;
let browser: Browser;
const pages: Record<'bare' | 'agent', Page> = {} as any;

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
  'xhr reused for two requests',
];

beforeAll(async () => {
  server = await new TestServer().start();
  browser = await launchBrowser();
  const path = server.page(
    '/app/transparency.html',
    `<!doctype html><link rel="icon" href="data:,"><script>window.API = ${JSON.stringify(server.origin('api'))};</script>
     <script src="/fixtures/transparency.js"></script>`,
  );
  const agent = await readFile(join(import.meta.dirname, '../../dist/zarvim-rum-webview.js'), 'utf8');
  for (const kind of ['bare', 'agent'] as const) {
    const context = await browser.newContext();
    if (kind === 'agent') {
      const config = {
        tracing: { allowedUrls: [server.origin('api')], baggage: true },
        evaluateApi: undefined,
      };
      await context.addInitScript({ content: `window.__webview_rum = ${JSON.stringify(config)};\n${agent}` });
    }
    pages[kind] = await context.newPage();
    await pages[kind].goto(`${server.origin()}${path}`);
  }
  expect(await pages.agent.evaluate(() => typeof (window as any).__webviewRum.getConfig())).toBe('object');
  expect(await pages.bare.evaluate(() => typeof (window as any).__webviewRum)).toBe('undefined');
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
    const run = (page: Page) => page.evaluate((caseName) => (window as any).cases[caseName](), name);
    const [bare, withAgent] = await Promise.all([run(pages.bare), run(pages.agent)]);
    expect(withAgent).toEqual(bare);
  });

  it('did put the tracing headers on the agent page requests', () => {
    const traced = server.requests.filter((r) => r.headers.traceparent);
    expect(traced.map((r) => r.path)).toContain('/api/cross');
    expect(traced.map((r) => r.path)).toContain('/api/text');
    const reused = server.requests.filter((r) => r.path === '/api/reuse' && r.host === 'api.example.test');
    expect(reused.filter((r) => r.headers.traceparent)).toHaveLength(1);
  });
});

// The demo with `--otlp`: what the collector stores reaches an OTLP/HTTP receiver (a small one
// here, where an OpenTelemetry Collector would stand) as spans whose ids are those of the tracing
// headers the demo's API received, and as log records, under the app's resource.
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemo } from '../../demo/server.mjs';
import { launchBrowser } from './browser.ts';

/** An OTLP/HTTP JSON receiver: keeps every body posted to /v1/traces and /v1/logs. */
class Receiver {
  readonly bodies: Record<string, any[]> = { '/v1/traces': [], '/v1/logs': [] };
  private server?: Server;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        const list = this.bodies[req.url || ''];
        if (
          req.method !== 'POST' ||
          !list ||
          !String(req.headers['content-type']).startsWith('application/json')
        ) {
          res.writeHead(404);
          res.end();
          return;
        }
        list.push(JSON.parse(text));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
    });
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }

  close(): Promise<void> {
    return new Promise((done) => this.server?.close(() => done()) ?? done());
  }

  /** The spans or log records received, each with the attributes of its resource. */
  items(
    kind: 'spans' | 'logs',
  ): Array<{ resource: Record<string, unknown>; item: any; attributes: Record<string, unknown> }> {
    const [path, outer, inner, list] =
      kind === 'spans'
        ? ['/v1/traces', 'resourceSpans', 'scopeSpans', 'spans']
        : ['/v1/logs', 'resourceLogs', 'scopeLogs', 'logRecords'];
    return this.bodies[path].flatMap((body) =>
      body[outer].flatMap((group: any) =>
        group[inner].flatMap((scope: any) =>
          scope[list].map((item: any) => ({
            resource: attributes(group.resource.attributes),
            item,
            attributes: attributes(item.attributes),
          })),
        ),
      ),
    );
  }
}

function attributes(
  list: Array<{ key: string; value: Record<string, unknown> }> = [],
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const { key, value } of list) {
    const v = value.stringValue ?? value.intValue ?? value.doubleValue ?? value.boolValue;
    record[key] = typeof value.intValue === 'string' ? Number(v) : v;
  }
  return record;
}

const receiver = new Receiver();
let demo: Awaited<ReturnType<typeof startDemo>>;
let browser: Browser;

beforeAll(async () => {
  const otlp = await receiver.start();
  demo = await startDemo({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'zarvim-otlp-')),
    quiet: true,
    otlp,
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  await receiver.close();
});

it('forwards traced calls as CLIENT spans with the ids the API received, other events as log records, under the app (Chromium only: the demo)', async () => {
  // a retry of this test runs against the same demo: count only what this run made
  const earlier = demo.tracedRequests.length;
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${demo.origins.app}/`);
  await page.waitForFunction(() => document.querySelector('#app h1'));
  // the first call to the API goes untraced while the agent asks that origin
  await page.click('#btn-fetch-cross');
  await page.waitForFunction(() =>
    (localStorage.getItem('zarvim_rum2_trace_origins') || '').includes('localhost'),
  );
  // the demo throws in a timer after the click: leaving before that timer ran would leave no
  // error to report (a navigation can come before a zero-delay timer)
  const thrown = page.waitForEvent('pageerror');
  for (const id of ['btn-fetch', 'btn-fetch-cross', 'btn-xhr-cross', 'btn-fetch-fail', 'btn-throw']) {
    await page.click(`#${id}`);
  }
  // the page's calls: the agent's own HEAD, which asked the API about the headers, is none of them
  const calls = () => demo.tracedRequests.slice(earlier).filter((request) => request.method !== 'HEAD');
  await expect.poll(() => calls().length, { timeout: 10_000 }).toBe(4);
  await thrown;
  await page.goto('about:blank');

  // every call the API received with a traceparent is a span of that trace, with the agent's span id
  const traced = calls().map((request) => {
    const [, traceId, spanId] = request.headers.traceparent.split('-');
    return { request, traceId, spanId };
  });
  await expect
    .poll(
      () => traced.filter(({ traceId }) => !receiver.items('spans').some((s) => s.item.traceId === traceId)),
      {
        timeout: 20_000,
      },
    )
    .toEqual([]);
  const history = demo.collector.history();
  const session = history[history.length - 1].bundle.session.id;
  for (const { request, traceId, spanId } of traced) {
    const spans = receiver.items('spans').filter((s) => s.item.traceId === traceId);
    expect(spans).toHaveLength(1);
    const [{ item, attributes, resource }] = spans;
    expect(item).toMatchObject({ spanId, kind: 3, name: request.method });
    expect(item.parentSpanId ?? '').toBe('');
    expect(BigInt(item.endTimeUnixNano)).toBeGreaterThanOrEqual(BigInt(item.startTimeUnixNano));
    expect(attributes).toMatchObject({
      'http.request.method': request.method,
      'url.full': expect.stringContaining(request.path),
      'server.address': request.host.split(':')[0],
      'session.id': session,
    });
    const failing = request.path === '/api/checkout';
    expect(attributes['http.response.status_code']).toBe(failing ? 500 : 200);
    expect(item.status?.code ?? 0).toBe(failing ? 2 : 0);
    expect(resource).toMatchObject({
      'service.name': 'zarvim-demo',
      'deployment.environment.name': 'demo',
      'telemetry.sdk.name': 'zarvim-rum',
    });
  }

  // page views and exceptions are log records with the event as body and the bundle's context
  await expect
    .poll(
      () => {
        const logs = receiver.items('logs');
        return ['view', 'exception'].filter(
          (type) => !logs.some((log) => log.attributes['rum.event_type'] === type),
        );
      },
      { timeout: 20_000 },
    )
    .toEqual([]);
  const logs = receiver.items('logs');
  const pageView = logs.find((log) => log.attributes['rum.type'] === 'pv')!;
  expect(pageView.attributes).toMatchObject({ 'rum.name': '/', 'session.id': session });
  expect(pageView.resource['service.name']).toBe('zarvim-demo');
  expect(pageView.item.body.kvlistValue.values.map((entry: { key: string }) => entry.key)).toContain(
    'loading_type',
  );
  const error = logs.find((log) => log.attributes['rum.event_type'] === 'exception')!;
  expect(error.item.severityText).toBe('ERROR');
  expect(error.attributes).toMatchObject({
    'exception.message': 'Demo: something broke in a timer',
    'exception.stacktrace': expect.stringContaining('app.js'),
  });
  // no call became both a span and a log record
  expect(
    logs.filter((log) => traced.some(({ traceId }) => JSON.stringify(log.item.body).includes(traceId))),
  ).toEqual([]);
  await context.close();
}, 60_000);

it('keeps collecting when the OTLP receiver is away', async () => {
  const lonely = await startDemo({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), 'zarvim-otlp-')),
    quiet: true,
    otlp: 'http://127.0.0.1:9',
    log: () => {},
  });
  const body = JSON.stringify({
    app: { id: 'shop' },
    user: { id: 'u' },
    session: { id: 's' },
    events: [{ event_type: 'custom', name: 'n', event_id: 'e1' }],
  });
  try {
    const answer = await fetch(`${lonely.origins.app}/collect`, { method: 'POST', body });
    expect(answer.status).toBe(204);
    expect(lonely.collector.history()).toHaveLength(1);
    const again = await fetch(`${lonely.origins.app}/collect`, {
      method: 'POST',
      body: body.replace('e1', 'e2'),
    });
    expect(again.status).toBe(204);
  } finally {
    await lonely.close();
  }
});

// The demo, as a new user runs it: the demo server's application driven through its buttons and
// routes in Chromium, every kind of event the agent makes arriving at the local collector, and
// the viewer listing them (a screenshot of it is left in test-results/ for a person to look at).
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemo } from '../../demo/server.mjs';
import { launchBrowser } from './browser.ts';

let demo: Awaited<ReturnType<typeof startDemo>>;
let browser: Browser;

beforeAll(async () => {
  demo = await startDemo({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'zarvim-demo-')), quiet: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
});

/**
 * Every event the collector kept, once each: delivery is at least once, so a bundle whose answer
 * was lost on a loaded machine may have come twice.
 */
const received = () => {
  const events = new Map<string, any>();
  for (const record of demo.collector.history()) {
    for (const event of record.bundle.events) events.set(event.event_id, event);
  }
  return [...events.values()];
};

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

it('drives the demo application and every kind of event reaches the collector and its viewer (Chromium only: the demo as a developer opens it)', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${demo.origins.app}/`);
  await page.waitForFunction(() => document.querySelector('#app h1'));
  for (const id of ['nav-products', 'nav-product', 'nav-about', 'nav-home']) await page.click(`#${id}`);
  for (const id of [
    'btn-throw',
    'btn-reject',
    'btn-console',
    'btn-fetch',
    'btn-fetch-cross',
    'btn-xhr',
    'btn-xhr-cross',
    'btn-image',
    'btn-block',
    'btn-custom',
  ]) {
    await page.click(`#${id}`);
  }
  await page.click('#nav-blank');
  await expect.poll(() => received().some(KINDS[5][1]), { timeout: 10_000 }).toBe(true);
  // leaving the page hands over what waits (final web vitals among them) and flushes
  await page.goto('about:blank');
  await expect
    .poll(() => KINDS.filter(([, match]) => !received().some(match)).map(([kind]) => kind), {
      timeout: 15_000,
    })
    .toEqual([]);

  // the traced cross-origin calls carried their headers to the second origin
  const traced = received().filter(
    (e) => e.event_type === 'resource' && String(e.url).startsWith(demo.origins.api),
  );
  expect(traced.length).toBeGreaterThanOrEqual(2);
  expect(traced.every((e) => typeof e.trace_id === 'string' && e.trace_id.length > 0)).toBe(true);
  // the blank route, and only it, is the white screen
  expect(
    received()
      .filter(KINDS[5][1])
      .map((e) => JSON.parse(e.snapshots).url),
  ).toEqual([`${demo.origins.app}/blank`]);

  const viewer = await context.newPage();
  await viewer.setViewportSize({ width: 1400, height: 1000 });
  await viewer.goto(`${demo.origins.app}/viewer`);
  for (const type of ['view', 'resource', 'exception', 'action', 'longTask', 'custom']) {
    await viewer.waitForSelector(`[data-group="${type}"] tbody tr`);
  }
  await viewer.waitForSelector('#requests .request code');
  await viewer.click('[data-group="exception"] tbody tr');
  await viewer.waitForSelector('#detail pre');
  const folder = join(import.meta.dirname, '../../test-results');
  mkdirSync(folder, { recursive: true });
  await viewer.screenshot({ path: join(folder, 'demo-viewer.png'), fullPage: true });
  expect(pageErrors.filter((message) => !message.startsWith('Demo:'))).toEqual([]);
  await context.close();
}, 60_000);

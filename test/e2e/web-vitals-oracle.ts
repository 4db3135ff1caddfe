// The web-vitals library (6.2.3, a test dependency) in the same page as the browser build, as the
// reference the agent's LCP, CLS and INP are judged by. Each page beacons every report of the
// library to /oracle; the agent sends its own to /collect.
//
// Chromium is started by the test itself, with its own flags, and driven over CDP by
// puppeteer-core: Playwright's launcher keeps every page visible and turns the back/forward cache
// off, and here a tab brought to the front hides the others for real. Firefox is launched by
// puppeteer-core over WebDriver BiDi.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../chromium.ts';
import { FIREFOX_PATH } from './engines/firefox.ts';
import { ENGINE_PRESENT } from './engines/index.ts';
import type { TestServer } from './server.ts';

export type Metric = 'LCP' | 'CLS' | 'INP';
export const METRICS: Metric[] = ['LCP', 'CLS', 'INP'];

/** The agent's measure of each metric. */
export const MEASURE: Record<Metric, string> = {
  LCP: 'largest_contentful_paint',
  CLS: 'cumulative_layout_shift',
  INP: 'interaction_to_next_paint',
};

export interface OracleBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** A headless Chromium of the test's own, reached over CDP. */
export async function startChromium(): Promise<OracleBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'vitals-oracle-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20000);
    child.stderr?.on('data', (chunk) => {
      text += chunk;
      const found = text.match(/ws:\/\/\S+/);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
  });
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  return {
    browser,
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await browser.close().catch(() => {});
      child.kill();
      await exited;
      try {
        // the browser's helper processes may still be writing to the profile for a moment
        rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
      } catch {
        // a leftover folder in the temporary directory fails no test
      }
    },
  };
}

export async function startFirefox(): Promise<OracleBrowser | undefined> {
  if (!ENGINE_PRESENT.firefox) return undefined;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
  });
  return { browser, close: () => browser.close() };
}

const LIBRARY = readFileSync(
  join(import.meta.dirname, '../../node_modules/web-vitals/dist/web-vitals.iife.js'),
  'utf8',
);

/** Serves the library at /web-vitals.js and takes its beacons at /oracle. */
export function serveOracle(server: TestServer): void {
  server.respondAt('/web-vitals.js', (_, res) => {
    res.setHeader('content-type', 'text/javascript');
    res.setHeader('cache-control', 'public, max-age=3600');
    res.end(LIBRARY);
  });
  server.respondAt('/oracle', (_, res) => {
    res.statusCode = 204;
    res.end();
  });
}

/**
 * The page's script: a busy click and key press (each takes the next duration of `__busy`, then
 * `__busyAfter`), a block inserted at the top for a layout shift, and a log of restores.
 */
const PAGE_SCRIPT = `<script>
  window.__busy = [];
  window.__busyAfter = 0;
  const busy = () => {
    const end = performance.now() + (__busy.length ? __busy.shift() : __busyAfter);
    while (performance.now() < end) {}
  };
  document.addEventListener('click', (event) => { if (event.target.id === 'slow') busy(); });
  document.addEventListener('keydown', (event) => { if (event.target.id === 'field') busy(); });
  window.__shift = (height) => {
    const block = document.createElement('div');
    block.style.height = height + 'px';
    document.body.insertBefore(block, document.body.firstChild);
  };
  window.__restored = 0;
  addEventListener('pageshow', (event) => { if (event.persisted) __restored++; });
</script>`;

export const CONTENT = `<h1 style="font-size:56px;margin:0">Web vitals oracle</h1>
<p>A paragraph that moves down when a block is inserted above it.</p>
<button id="slow" style="width:220px;height:64px">slow</button>
<input id="field" style="width:220px;height:40px">`;

const REPORT = `(metric) => navigator.sendBeacon('/oracle', JSON.stringify({ path: location.pathname, name: metric.name, value: metric.value, navigationType: metric.navigationType }))`;

/**
 * Serves at `path` a page with the browser build and the library beside it; `body` is its
 * content (with a "slow" button and a "field" input where the row needs input). `head` comes
 * before the agent.
 */
export function oraclePage(server: TestServer, path: string, body = CONTENT, head = ''): string {
  return server.page(
    path,
    `<!doctype html><html><head><meta charset="utf-8">${head}
<script>window.__rum = { pid: 'oracle', endpoint: '/collect', reportConfig: { flushTime: 200 } };</script>
<script src="/dist/zarvim-rum.js"></script>
<script src="/web-vitals.js"></script>
<script>for (const name of ['LCP', 'CLS', 'INP']) webVitals['on' + name](${REPORT});</script>
</head><body>${body}${PAGE_SCRIPT}</body></html>`,
  );
}

/** What reached the server for the page at `path`: the library's reports and the agent's, by metric. */
export function reports(server: TestServer, path: string) {
  const oracle = server.requests
    .filter((r) => r.path === '/oracle' && r.method === 'POST')
    .map((r) => r.json())
    .filter((r) => r.path === path);
  const events = server
    .collected()
    .flatMap((body) => (Array.isArray(body.events) ? body.events : []))
    .filter((e: any) => e.type === 'webvitals' && new URL(e.url, 'http://x').pathname === path);
  const result = {} as Record<Metric, { library: number[]; agent: number[] }>;
  for (const metric of METRICS) {
    result[metric] = {
      library: oracle.filter((r) => r.name === metric).map((r) => r.value),
      agent: events.filter((e: any) => MEASURE[metric] in e).map((e: any) => e[MEASURE[metric]]),
    };
  }
  return { ...result, events, oracle };
}

/** The metric as the agent sends it: ms and CLS cut to three decimals, as the agent does. */
export const cut = (value: number) => Math.trunc(value * 1000) / 1000;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, then a little more for anything late; fails after `timeout`. */
export async function settle(check: () => boolean, timeout = 10000, after = 600): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) return;
    await pause(50);
  }
  await pause(after);
}

/** Another tab brought to the front hides `page`; the undo brings `page` back. */
export async function switchAway(browser: Browser, page: Page): Promise<() => Promise<void>> {
  const other = await browser.newPage();
  await other.bringToFront();
  await page.waitForFunction(() => document.visibilityState === 'hidden', { timeout: 5000 });
  return async () => {
    await page.bringToFront();
    await page.waitForFunction(() => document.visibilityState === 'visible', { timeout: 5000 });
    await other.close();
  };
}

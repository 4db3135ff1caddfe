// The agent's LCP, CLS and INP against the web-vitals library in the same page, scenario by
// scenario: every report the library makes, the agent makes too, with the same value (to the
// three decimals the agent keeps), or better where a row says how. Chromium for every row;
// Firefox for the rows it can play (it has no layout shifts: its CLS rows would compare nothing);
// WebKit has none of the three entry types and is left out.
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './server.ts';
import {
  CONTENT,
  METRICS,
  type Metric,
  type OracleBrowser,
  oraclePage,
  pause,
  reports,
  serveOracle,
  settle,
  startChromium,
  startFirefox,
  switchAway,
} from './web-vitals-oracle.ts';

interface Run {
  browser: Browser;
  page: Page;
  server: TestServer;
  /** The page's address (served cacheable, so the back/forward cache may keep it). */
  url: string;
  /** Ends the row: another tab brought to the front hides the page. */
  end(): Promise<void>;
}

interface Row {
  name: string;
  /**
   * Runs in Firefox too: the rows that need neither layout shifts, nor CDP (background targets),
   * nor prerendering, nor the back/forward cache (which Firefox under WebDriver BiDi does not use).
   */
  firefox?: boolean;
  /** False where the agent does better than the library: the row's check says how. */
  compare?: false;
  /** Repeated ORACLE_REPEAT times (scripts/web-vitals-oracle-loop.mjs): the rows that rest on the browser's timing. */
  loop?: boolean;
  /** The row's steps leave the page themselves: no hiding at the end. */
  leaves?: boolean;
  body?: string;
  /** Before the page's own scripts, in every document of the page. */
  init?: string;
  /** Opens the page itself (the default: `page.goto(url)`). */
  open?: (run: Run) => Promise<void>;
  steps: (run: Run) => Promise<void>;
  /** What the library must have reported for the row to mean something. */
  check?: (
    library: Record<Metric, number[]>,
    run: Run,
    agent: Record<Metric, number[]>,
  ) => Promise<void> | void;
}

/**
 * Longer than the library's wait for an idle moment (at most 1 s) after an input: a page hidden
 * sooner loses its INP there (the row of its own below).
 */
const SETTLE_INPUT = 1500;

const click = async (page: Page, ...busy: number[]) => {
  await page.evaluate((list) => (window as any).__busy.push(...list), busy);
  for (let i = 0; i < Math.max(busy.length, 1); i++) await page.click('#slow');
};
const shift = (page: Page, height: number) => page.evaluate((h) => (window as any).__shift(h), height);

/** `count` clicks: the first of `busy` durations, then short ones. */
async function manyClicks(page: Page, count: number, busy: number[]) {
  await page.evaluate((list) => (window as any).__busy.push(...list), busy);
  for (let i = 0; i < count; i++) await page.click('#slow');
}

/** Leaves for another page and comes back from the back/forward cache. */
async function throughBfcache(run: Run) {
  await run.page.goto(`${run.server.loopback()}/oracle-elsewhere.html?cache`, { waitUntil: 'load' });
  await run.page.goBack({ waitUntil: 'load' });
  await run.page.waitForFunction(() => (window as any).__restored === 1, { timeout: 5000 });
  await pause(300);
}

/** Opens a start page whose speculation rules prerender the row's page, and waits for its load. */
async function prerender(run: Run) {
  const start = `/oracle-prerender-start-${rowCount}.html`;
  run.server.page(
    start,
    `<!doctype html><html><head><meta charset="utf-8"><script type="speculationrules">${JSON.stringify({
      prerender: [{ source: 'list', urls: [run.url] }],
    })}</script></head><body><h1>Start</h1></body></html>`,
  );
  await run.page.goto(`${run.server.loopback()}${start}`, { waitUntil: 'load' });
  await run.server.waitFor((r) => r.path === currentPath, 8000);
  // the prerendered page loads, paints and sends its page view and perf event unseen
  await run.server.waitFor(
    (r) => r.path === '/collect' && r.body.includes('"perf"') && r.body.includes(currentPath),
    8000,
  );
}

const ROWS: Row[] = [
  {
    name: 'input ends LCP, hiding ends CLS and INP',
    firefox: true,
    async steps({ page }) {
      await pause(300);
      await shift(page, 100);
      await pause(300);
      await click(page, 120);
      await pause(SETTLE_INPUT);
    },
    check: (library) => expect(library.LCP).toHaveLength(1),
  },
  {
    name: 'hiding ends all three, without input',
    firefox: true,
    async steps({ page }) {
      await pause(300);
      await shift(page, 100);
      await pause(300);
    },
  },
  {
    name: 'leaving ends all three',
    firefox: true,
    leaves: true,
    async open({ page, server }) {
      // no-store: the page is unloaded, not kept in the back/forward cache
      await page.goto(`${server.loopback()}${currentPath}`, { waitUntil: 'load' });
    },
    async steps({ page, server }) {
      await pause(300);
      await shift(page, 80);
      await click(page, 120);
      await pause(SETTLE_INPUT);
      await page.goto(`${server.loopback()}/oracle-elsewhere.html`, { waitUntil: 'load' });
    },
    check: (library) => expect(library.INP).toHaveLength(1),
  },
  {
    name: 'hidden and shown again, shifts and input after that',
    firefox: true,
    async steps({ browser, page }) {
      await pause(300);
      const back = await switchAway(browser, page);
      await pause(200);
      await back();
      await shift(page, 100);
      await pause(300);
      await click(page, 100);
      await pause(SETTLE_INPUT);
    },
  },
  {
    name: 'loaded in a background tab, then shown',
    async open(run) {
      const cdp = await run.browser.target().createCDPSession();
      const { targetId } = await cdp.send('Target.createTarget', { url: run.url, background: true });
      const target = await run.browser.waitForTarget((t) => (t as any)._targetId === targetId);
      run.page = (await target.page()) as Page;
      await run.page.waitForFunction(() => document.readyState === 'complete');
      expect(await run.page.evaluate(() => document.visibilityState)).toBe('hidden');
      await pause(300);
      await run.page.bringToFront();
      await run.page.waitForFunction(() => document.visibilityState === 'visible');
    },
    async steps({ page }) {
      await pause(300);
      await shift(page, 100);
      await pause(300);
      await click(page, 120);
      await pause(SETTLE_INPUT);
    },
    check: (library) => {
      expect(library.LCP).toEqual([]);
      expect(library.CLS).toEqual([]);
      expect(library.INP).toHaveLength(1);
    },
  },
  {
    name: 'prerendered by speculation rules, never activated: no webvitals event',
    loop: true,
    leaves: true,
    compare: false,
    open: prerender,
    async steps({ page, server }) {
      // the tab goes elsewhere: the prerender is dropped unseen
      await page.goto(`${server.loopback()}/oracle-elsewhere.html`, { waitUntil: 'load' });
      await pause(1000);
    },
    check: (library, { server }, agent) => {
      for (const metric of METRICS)
        expect({ metric, library: library[metric], agent: agent[metric] }).toEqual({
          metric,
          library: [],
          agent: [],
        });
      const sent = server
        .collected()
        .flatMap((body) => body.events || [])
        .filter((e: any) => typeof e.url === 'string' && new URL(e.url, 'http://x').pathname === currentPath);
      expect(sent.filter((e: any) => e.type === 'webvitals')).toEqual([]);
      // sent while it was prerendered
      expect(sent.some((e: any) => e.type === 'pv')).toBe(true);
      expect(sent.some((e: any) => e.type === 'perf')).toBe(true);
    },
  },
  {
    name: 'prerendered by speculation rules, then activated',
    loop: true,
    async open(run) {
      await prerender(run);
      await run.page.evaluate((url) => {
        location.href = url;
      }, run.url);
      // the activated page takes the tab's place; the tab's session is swapped meanwhile
      const activation = () =>
        run.page
          .evaluate(() => (performance.getEntriesByType('navigation')[0] as any).activationStart)
          .catch(() => 0);
      const end = Date.now() + 8000;
      while (!((await activation()) > 0)) {
        if (Date.now() > end) throw new Error(`the prerendered page was not activated: ${run.page.url()}`);
        await pause(200);
      }
    },
    async steps({ page }) {
      await pause(300);
      await shift(page, 100);
      await pause(300);
      await click(page, 120);
      await pause(SETTLE_INPUT);
    },
    check: async (library, { server }) => {
      expect(library.LCP).toHaveLength(1);
      const types = reports(server, currentPath).oracle.map((r: any) => r.navigationType);
      expect(new Set(types)).toEqual(new Set(['prerender']));
    },
  },
  {
    name: 'CLS keeps the largest session window, a later one',
    async steps({ page }) {
      await pause(300);
      await shift(page, 30);
      await pause(1300);
      await shift(page, 60);
      await pause(300);
      await shift(page, 60);
      await pause(300);
    },
    check: (library) => expect(library.CLS[0]).toBeGreaterThan(0),
  },
  {
    name: 'CLS leaves out shifts within 500 ms of an input',
    async steps({ page }) {
      await pause(300);
      await click(page, 0);
      await shift(page, 120);
      await pause(900);
      await shift(page, 40);
      await pause(300);
    },
  },
  {
    name: 'CLS counts shifts before the first contentful paint',
    body: `<div style="height:80px;background:#8ac"></div><div style="height:80px;background:#c8a"></div>
<script>
  setTimeout(() => __shift(60), 150);
  setTimeout(() => __shift(60), 300);
  setTimeout(() => {
    document.body.insertAdjacentHTML('beforeend', '<h1>Content at last</h1><button id="slow">slow</button>');
  }, 700);
</script>`,
    async steps({ page }) {
      await page.waitForSelector('#slow');
      await pause(500);
    },
  },
  {
    name: 'a page hidden before its first contentful paint sends no CLS',
    firefox: true,
    body: `<div style="height:80px;background:#8ac"></div>
<script>setTimeout(() => document.body.insertAdjacentHTML('beforeend', '<h1>Content at last</h1><button id="slow">slow</button>'), 1500);</script>`,
    async open(run) {
      await run.page.goto(run.url, { waitUntil: 'domcontentloaded' });
      const back = await switchAway(run.browser, run.page);
      await pause(1800);
      await back();
    },
    async steps({ page }) {
      await page.waitForSelector('#slow');
      await pause(300);
      await shift(page, 100);
      await pause(300);
    },
    check: (library) => {
      expect(library.CLS).toEqual([]);
      expect(library.LCP).toEqual([]);
    },
  },
  {
    name: 'hidden within 1 s of a slow click: the agent sends its INP, the library loses it',
    compare: false,
    async steps({ page }) {
      await pause(200);
      await click(page, 200);
      await pause(100);
    },
    check: (library, _, agent) => {
      expect(library.INP).toEqual([]);
      expect(agent.INP).toHaveLength(1);
      expect(agent.INP[0]).toBeGreaterThanOrEqual(200);
      expect(agent.LCP).toEqual(library.LCP);
    },
  },
  {
    name: 'INP of a few pointer interactions',
    firefox: true,
    async steps({ page }) {
      await pause(200);
      await click(page, 150, 60, 90);
      await pause(SETTLE_INPUT);
    },
  },
  {
    name: 'INP of key presses',
    firefox: true,
    async steps({ page }) {
      await pause(200);
      await page.evaluate(() => (window as any).__busy.push(130, 50));
      await page.focus('#field');
      await page.keyboard.press('a');
      await page.keyboard.press('b');
      await pause(SETTLE_INPUT);
    },
  },
  {
    name: 'INP of 60 interactions, the slow ones first (the 98th percentile)',
    firefox: true,
    async steps({ page }) {
      await pause(200);
      await manyClicks(page, 60, [300, 200]);
      await pause(SETTLE_INPUT);
    },
  },
  {
    name: 'INP of 60 interactions in an engine without interactionCount',
    firefox: true,
    init: 'delete Performance.prototype.interactionCount;',
    async steps({ page }) {
      expect(await page.evaluate(() => 'interactionCount' in performance)).toBe(false);
      await pause(200);
      await manyClicks(page, 60, [300, 200]);
      await pause(SETTLE_INPUT);
    },
  },
  {
    name: 'restored from the back/forward cache after values were sent',
    loop: true,
    async steps(run) {
      await pause(300);
      await shift(run.page, 100);
      await pause(200);
      await click(run.page, 150);
      await pause(SETTLE_INPUT);
      await throughBfcache(run);
      await click(run.page, 90);
      await pause(SETTLE_INPUT);
      await shift(run.page, 60);
      await pause(300);
    },
    check: (library) => {
      expect(library.LCP).toHaveLength(2);
      expect(library.INP).toHaveLength(2);
      expect(library.CLS).toHaveLength(2);
    },
  },
  {
    name: 'restored from the back/forward cache without earlier input or shifts',
    loop: true,
    async steps(run) {
      await pause(300);
      await throughBfcache(run);
      await pause(300);
    },
    check: (library) => {
      expect(library.LCP).toHaveLength(2);
      expect(library.INP).toEqual([]);
    },
  },
];

let rowCount = 0;
let currentPath = '';

function table(engine: 'chromium' | 'firefox', start: () => Promise<OracleBrowser | undefined>) {
  const repeat = Math.max(1, Number(process.env.ORACLE_REPEAT) || 1);
  const rows = (engine === 'chromium' ? ROWS : ROWS.filter((row) => row.firefox)).flatMap((row) =>
    row.loop && repeat > 1
      ? Array.from({ length: repeat }, (_, i) => ({ ...row, name: `${row.name} (run ${i + 1})` }))
      : [row],
  );
  describe(`web vitals against the web-vitals library (${engine})`, () => {
    let server: TestServer;
    let oracle: OracleBrowser | undefined;
    beforeAll(async () => {
      server = await new TestServer().start();
      serveOracle(server);
      server.page('/oracle-elsewhere.html', '<!doctype html><h1>Elsewhere</h1>');
      oracle = await start();
    });
    afterAll(async () => {
      await oracle?.close();
      await server?.close();
    });

    it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
      if (!oracle) return;
      const path = `/oracle-${engine}-${++rowCount}.html`;
      currentPath = path;
      oraclePage(server, path, row.body ?? CONTENT);
      const before = new Set(await oracle.browser.pages());
      const page = await oracle.browser.newPage();
      if (row.init) await page.evaluateOnNewDocument(row.init);
      const run: Run = {
        browser: oracle.browser,
        page,
        server,
        url: `${server.loopback()}${path}?cache`,
        async end() {
          await switchAway(run.browser, run.page);
        },
      };
      try {
        if (row.open) await row.open(run);
        else await run.page.goto(run.url, { waitUntil: 'load' });
        await row.steps(run);
        if (!row.leaves) await run.end();
        const values = () => reports(server, path);
        // the library beacons each report at once; the agent's bundle leaves at the hiding
        await settle(() => METRICS.every((m) => values()[m].agent.length >= values()[m].library.length));
        const result = values();
        if (process.env.ORACLE_DEBUG)
          console.log(row.name, JSON.stringify(METRICS.map((m) => [m, result[m]])));
        const library = {} as Record<Metric, number[]>;
        const agent = {} as Record<Metric, number[]>;
        for (const metric of METRICS) {
          library[metric] = result[metric].library;
          agent[metric] = result[metric].agent;
        }
        if (row.check) await row.check(library, run, agent);
        for (const metric of row.compare === false ? [] : METRICS) {
          const { library: expected, agent } = result[metric];
          // equal where they differ by less than the agent's cut to three decimals; the LCP of a
          // restored visit is read from the clock by two callbacks of one frame, the library's
          // after the agent's, so a busy page puts a little time between them
          const within = (i: number) => (metric === 'LCP' && i > 0 ? 5 : 0.0011);
          const same = agent.map((value, i) =>
            Math.abs(value - expected[i]) < within(i) ? expected[i] : value,
          );
          expect({ metric, values: same }).toEqual({ metric, values: expected });
        }
      } finally {
        for (const open of await oracle.browser.pages()) {
          if (!before.has(open)) await open.close().catch(() => {});
        }
      }
    });
  });
}

table('chromium', startChromium);
table('firefox', startFirefox);

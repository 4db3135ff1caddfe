// How the viewer holds up with a day of data: a generated data folder of N events, the demo on it,
// and Chromium timing the viewer's load (and its longest task), selecting a row, the down key and
// one search keystroke (each until the next frame is drawn; the median of several).
//
//   node demo/viewer-bench.mjs [10000 100000 …]
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * One maker per event shape, chosen by index modulo the list's length. The modulo inside a field
 * makes values repeat, as real traffic does: event 42 is a view (42 % 6 = 0) named /route/2, and
 * event 43 a fetch lasting 40 + 43 = 83 ms.
 */
const KINDS = [
  (i) => ({
    event_type: 'view',
    type: 'pv',
    name: `/route/${i % 40}`,
    url: `https://shop.test/route/${i % 40}`,
  }),
  (i) => ({
    event_type: 'api',
    type: 'fetch',
    method: 'GET',
    url: `https://api.test/items/${i}`,
    status: 200,
    duration: 40 + (i % 300),
  }),
  (i) => ({
    event_type: 'exception',
    type: 'error',
    name: 'TypeError',
    message: `x${i} is undefined`,
    stack: `TypeError: x${i} is undefined\n    at f (https://shop.test/app.js:1:${i})`,
  }),
  (i) => ({ event_type: 'resource', type: 'script', url: `https://cdn.test/lib-${i % 90}.js`, duration: 12 }),
  (i) => ({ event_type: 'action', type: 'click', target_name: `button#buy-${i % 25}` }),
  (i) => ({ event_type: 'custom', type: 'note', name: `checkout-step-${i % 7}` }),
];

/** Writes a data folder of `events` events in bundles of 20, over 50 sessions in the last day. */
export function generateData(events, dir = mkdtempSync(join(tmpdir(), 'zarvim-viewer-bench-'))) {
  mkdirSync(dir, { recursive: true });
  const lines = [];
  // Events lie 800 ms apart from 23 hours ago, so 100,000 of them span about 22.2 hours and end in
  // the past. Above 103,500 events the last timestamps would lie in the future.
  const start = Date.now() - 23 * 3600_000;
  // Only the inner loop advances `i`; this one counts bundles. 45 events give bundles of 20, 20
  // and 5, and zero events give none.
  for (let i = 0, bundle = 0; i < events; bundle++) {
    // Bundles take the 50 sessions in turn, so bundle 53 continues the session of bundle 3.
    const session = `s${String(bundle % 50).padStart(31, '0')}`;
    const list = [];
    for (let k = 0; k < 20 && i < events; k++, i++) {
      // The id ends in the event's index as 16 hex digits, which keeps it unique across the whole
      // folder.
      list.push({
        ...KINDS[i % KINDS.length](i),
        event_id: `00-${session}-${i.toString(16).padStart(16, '0')}`,
        timestamp: start + i * 800,
      });
    }
    // `i` already points past the bundle's last event, so a bundle arrives 800 ms after it: the
    // first full one at start + 16,000 ms, its last event at start + 15,200 ms.
    lines.push(
      JSON.stringify({
        received_at: new Date(start + i * 800).toISOString(),
        bundle: {
          app: { id: `app-${bundle % 3}` },
          user: { id: 'uid_bench' },
          session: { id: session },
          view: { id: 'v', name: '/' },
          events: list,
        },
      }),
    );
  }
  writeFileSync(join(dir, 'bundles.ndjson'), `${lines.join('\n')}\n`);
  return dir;
}

/** Runs in the viewer page: the ms from `act` to the next drawn frame, the median of `runs`. */
async function timed(page, action, runs = 5) {
  const times = [];
  for (let run = 0; run < runs; run++) {
    // Runs follow one another on the same page, so each starts from the selection or search text
    // the previous one left.
    times.push(
      await page.evaluate(async (what) => {
        // The clock is read inside the page, which keeps the round trip between Node and the
        // browser out of the figure.
        const t0 = performance.now();
        if (what === 'select') {
          const rows = document.querySelectorAll('[data-group] tbody tr');
          // Picks among the first 40 rows at most, index 0 to 39. At least one row must exist,
          // which measureViewer waits for before the first run.
          rows[(Math.random() * Math.min(rows.length, 40)) | 0].click();
        } else if (what === 'down') {
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
        } else {
          const search = document.getElementById('search');
          // From an empty box five runs type 1, 11, 111, 1111 and then x, so the text differs
          // every time. Setting `value` from script fires no event, hence the dispatch below.
          search.value = search.value.length > 3 ? 'x' : `${search.value}1`;
          search.dispatchEvent(new Event('input', { bubbles: true }));
        }
        // A frame callback runs before that frame is painted; the timeout set from it runs in a
        // later task, so the drawing is normally counted too.
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
        return performance.now() - t0;
      }, action),
    );
  }
  // Without the comparator numbers sort as text, with 10 before 9. Five runs give index 2; an even
  // count gives the upper of the two middle values.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Opens the viewer of `origin` in `page` and measures it; answers the figures in ms. */
export async function measureViewer(page, origin, events) {
  // Must be registered before the navigation, so the observer is in place when the viewer's own
  // scripts start.
  await page.addInitScript(() => {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      // Browsers report only tasks over 50 ms here, so a result of 0 means that no task was that
      // long.
      for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const t0 = Date.now();
  await page.goto(`${origin}/viewer`);
  // Loading counts as done when the total shows exactly the expected number, in plain digits:
  // "10000" matches, "10,000" would wait until the two-minute timeout rejects.
  await page.waitForFunction(
    (n) => document.getElementById('total-events')?.textContent === String(n),
    events,
    {
      timeout: 120_000,
    },
  );
  await page.waitForSelector('[data-group] tbody tr');
  const load = Date.now() - t0;
  // Read before the timed actions, so long tasks they cause don't count as loading.
  const longestTask = await page.evaluate(() => window.__longest);
  const select = await timed(page, 'select');
  const down = await timed(page, 'down');
  const search = await timed(page, 'search');
  return { events, load, longestTask: Math.round(longestTask), select, down, search };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Loaded only when run as a script, so importing the two functions above needs neither
  // Playwright nor the server.
  const { chromium } = await import('playwright-core');
  const { findChromium, CHROMIUM_ARGS } = await import('../scripts/find-chromium.mjs');
  const { startDemo } = await import('./server.mjs');
  // Drops what is not a number, and zero: "10000 abc 0" leaves 10000 alone. If nothing is left,
  // the two default sizes below are used.
  const sizes = process.argv.slice(2).map(Number).filter(Boolean);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  console.log(
    '| events | load (ms) | longest task while loading (ms) | select a row (ms) | down key (ms) | search keystroke (ms) |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|');
  for (const events of sizes.length ? sizes : [10_000, 100_000]) {
    // Port 0 lets the system choose a free port, which is why the origin is read back from the
    // demo. Each size gets a fresh folder, server and page, so no run inherits another's data.
    const demo = await startDemo({ port: 0, dataDir: generateData(events), quiet: true, log: () => {} });
    const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
    const f = await measureViewer(page, demo.origins.app, events);
    // Only the three interaction times need rounding; load and longest task are whole milliseconds
    // already.
    const ms = (value) => value.toFixed(1);
    console.log(
      `| ${events} | ${f.load} | ${f.longestTask} | ${ms(f.select)} | ${ms(f.down)} | ${ms(f.search)} |`,
    );
    await page.close();
    await demo.close();
  }
  await browser.close();
}

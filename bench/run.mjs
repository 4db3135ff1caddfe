// What the agent costs the page, measured in headless Chromium against the built bundles.
// Every figure of the agent alternates a page with the agent (A) and the same page without it (B),
// A B A B …, and reports the median and the spread of each side. The start-up is measured three
// ways, each beside Elastic APM RUM 5.17.5 and web-vitals 6.2.3 measured the same way in the same
// round: the script inlined (as a web view's host injects it), and loaded from a versioned,
// cacheable URL on a first visit and on the third visit (when the engine takes the compiled code
// from its cache). The renderer's figures put it beside reading what it draws and beside
// html2canvas 1.4.1 on the same subtree. Prints one table with the machine's load and writes the
// figures to bench/results.json. A missed target is printed as missed, with what keeps it from
// holding; the run still exits 0.
//
//   npm run bench                 all figures, 7 pairs each
//   node bench/run.mjs --pairs 5  fewer pairs
//   node bench/run.mjs --quick    one pair, few iterations (proves the benchmark still works)
//   node bench/run.mjs --profile fetch   also writes bench/<figure>-<build>.cpuprofile of one agent run
//   node bench/run.mjs --only fetch,xhr --build webview   some figures of one build
//   node bench/run.mjs --baseline <dist folder>   also the per-event, fetch and XHR figures of that
//                                 build (a copied dist/), beside the fresh one in the same run
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/find-chromium.mjs';
import { bundleSizes, countEvents, REFERENCE_LABELS, startBenchServer } from './server.mjs';
import { summarize, TARGETS } from './targets.mjs';
import { operationTimes, startTrace, startupFigures } from './trace.mjs';

const { values } = parseArgs({
  options: {
    pairs: { type: 'string', default: '7' },
    quick: { type: 'boolean', default: false },
    profile: { type: 'string' },
    only: { type: 'string' },
    build: { type: 'string' },
    baseline: { type: 'string' },
    out: { type: 'string', default: join(import.meta.dirname, 'results.json') },
  },
});
const quick = values.quick;
const pairs = quick ? 1 : Math.max(5, Number(values.pairs) || 7);
const N = quick
  ? { events: 200, fetches: 20, memEvents: 200, memFetches: 20, elements: 200, many: 1000 }
  : { events: 10000, fetches: 500, memEvents: 10000, memFetches: 1000, elements: 2000, many: 10000 };

const only = values.only ? new Set(values.only.split(',')) : undefined;
const wanted = (name) => !only || only.has(name);
const builds = values.build ? [values.build] : ['browser', 'webview'];
if (values.baseline) process.env.BENCH_BASELINE = values.baseline;

/**
 * The start-up's three ways: inlined, and from a versioned, cacheable URL on a first visit and on
 * the third (the first two visits of the same context fill the HTTP cache and the code cache).
 */
const STARTUP_MODES = {
  inline: { mode: 'inline', visits: 1 },
  external_first: { mode: 'external', visits: 1 },
  external_third: { mode: 'external', visits: 3 },
};
/** Who is measured in which way: the browser build in all three, the web-view build inlined (its host injects it), and the references in all three. */
const startupPlan = () => [
  ...builds.flatMap((build) =>
    build === 'browser' ? Object.keys(STARTUP_MODES).map((mode) => [build, mode]) : [[build, 'inline']],
  ),
  ...Object.keys(REFERENCE_LABELS).flatMap((ref) => Object.keys(STARTUP_MODES).map((mode) => [ref, mode])),
];

const median = (list) => {
  const sorted = list.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const spread = (list) => (list.length ? Math.max(...list) - Math.min(...list) : 0);

const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run `node scripts/ensure-chromium.mjs`');
  const server = await startBenchServer();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, '--disable-quic', '--js-flags=--expose-gc'],
  });

  /**
   * One run: a fresh context and page at `path`, `measure` evaluated in it, the page closed. With
   * `arg.trace` the page is traced from before its navigation, and `page.benchRun.stopTrace` ends
   * the trace and answers its events.
   */
  let runs = 0;
  async function run(build, withAgent, path, measure, arg, { profile } = {}) {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      ...(build === 'webview' ? { userAgent: IOS_UA } : {}),
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const runId = String(++runs);
    const query = new URLSearchParams({ build, agent: withAgent ? '1' : '0', run: runId, ...arg?.query });
    // the visits before the measured one: the same page in the same context, each to its load
    // event's end and a moment after it, when the engine writes the compiled code of a script it
    // ran again
    for (let visit = 1; visit < (arg?.visits || 1); visit++) {
      await page.goto(`${server.origin}${path}?${query}`);
      await page.waitForFunction(() => performance.timing.loadEventEnd > 0);
      await page.waitForTimeout(300);
    }
    if (profile) {
      // from before the navigation: the start-up is in the profile too
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    const stopTrace = arg?.trace ? await startTrace(cdp) : undefined;
    await page.goto(`${server.origin}${path}?${query}`);
    page.benchRun = { build, withAgent, runId, stopTrace };
    const result = await measure(page, cdp, arg);
    if (profile) {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      writeFileSync(join(import.meta.dirname, `${profile}.cpuprofile`), JSON.stringify(cpu));
    }
    await context.close();
    server.forget(runId);
    return result;
  }

  /**
   * Waits until the run's bundles were delivered (posted to the endpoint, or handed to the
   * web-view host, whose record is then dropped), or `limit` ms have passed.
   */
  async function delivered(page, want, limit = 20000) {
    const { build, withAgent, runId } = page.benchRun;
    if (!withAgent) return true;
    // what the run delivered so far, counted across calls
    const seen = page.benchRun.seen || (page.benchRun.seen = { custom: 0, ping: 0 });
    const end = Date.now() + limit;
    while (Date.now() < end) {
      if (build === 'webview') {
        const one = countEvents(await page.evaluate(() => window.__benchHostCounts()));
        seen.custom += one.custom;
        seen.ping += one.ping;
      } else Object.assign(seen, server.posted(runId));
      // the fetches' events come last: once they are in, everything before them was delivered,
      // or dropped by the browser reporter's bound on waiting bundles (10,000 events sent at
      // once are more bundles than it keeps)
      if (seen.ping >= want.ping) return true;
      await page.waitForTimeout(100);
    }
    return false;
  }

  /**
   * Alternates agent and bare runs; answers both sides' lists of numbers, and with `withBaseline`
   * (and --baseline) those of the baseline build in the same rounds.
   */
  async function alternate(name, build, path, measure, arg, withBaseline = false) {
    const agent = [];
    const bare = [];
    const baseline = [];
    const before = () =>
      run(build, true, path, measure, { ...arg, query: { ...arg?.query, dist: 'baseline' } });
    for (let i = 0; i < pairs; i++) {
      // the baseline takes the first place of every other round: the first run of a round is
      // measured slower than the later ones, and neither build may have it always
      const baselineFirst = withBaseline && values.baseline && i % 2 === 1;
      if (baselineFirst) baseline.push(await before());
      agent.push(await run(build, true, path, measure, arg));
      bare.push(await run(build, false, path, measure, arg));
      if (withBaseline && values.baseline && !baselineFirst) baseline.push(await before());
    }
    if (values.profile === name) {
      const variant = arg?.query?.storage ? `-${arg.query.storage}` : '';
      await run(build, true, path, measure, arg, { profile: `${name}-${build}${variant}` });
    }
    return baseline.length ? { agent, bare, baseline } : { agent, bare };
  }

  const heapUsed = async (page, cdp) => {
    await page.evaluate(() => window.gc?.());
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };

  const measures = {
    startup: async (page, _cdp, arg) => {
      // the load event has ended, and the agent's work right after it is in the trace too
      await page.waitForFunction(() => performance.timing.loadEventEnd > 0);
      await page.waitForTimeout(50);
      const evaluate = await page.evaluate(() => window.__startup);
      const figures = startupFigures(await page.benchRun.stopTrace(), arg.url);
      return { evaluate, ...figures };
    },
    sendCustom: (page, _cdp, arg) =>
      page.evaluate((count) => {
        const agent = window.__benchAgent();
        const send = agent ? (i) => agent.sendCustom({ type: 'bench', name: 'event', index: i }) : () => {};
        const start = performance.now();
        for (let i = 0; i < count; i++) send(i);
        return ((performance.now() - start) * 1000) / count;
      }, arg.count),
    fetch: (page, _cdp, arg) =>
      page.evaluate(async (count) => {
        await fetch('/ping');
        const start = performance.now();
        for (let i = 0; i < count; i++) await fetch('/ping');
        return ((performance.now() - start) * 1000) / count;
      }, arg.count),
    xhr: (page, _cdp, arg) =>
      page.evaluate(async (count) => {
        const once = () =>
          new Promise((resolve, reject) => {
            const xhr = new XMLHttpRequest();
            xhr.open('GET', '/ping');
            xhr.onloadend = resolve;
            xhr.onerror = reject;
            xhr.send();
          });
        await once();
        const start = performance.now();
        for (let i = 0; i < count; i++) await once();
        return ((performance.now() - start) * 1000) / count;
      }, arg.count),
    memory: async (page, cdp, arg) => {
      await page.waitForTimeout(200);
      const afterInit = await heapUsed(page, cdp);
      const round = async (n) => {
        await page.evaluate(
          async ({ events, fetches }) => {
            const agent = window.__benchAgent();
            for (let i = 0; i < events; i++)
              if (agent) agent.sendCustom({ type: 'bench', name: 'event', index: i });
            for (let i = 0; i < fetches; i++) await fetch('/ping');
          },
          { events: arg.events, fetches: arg.fetches },
        );
        // the quiet time runs out and every bundle is delivered
        if (!(await delivered(page, { custom: n * arg.events, ping: n * arg.fetches })))
          console.warn(`bench: not every event of the memory run was delivered`);
        await page.evaluate(() => window.__benchHostCounts());
        return heapUsed(page, cdp);
      };
      const settled = await round(1);
      // the same work once more: what the first round left that is not compiled code and other
      // one-time state of the engine shows here
      const again = await round(2);
      return { afterInit, settled, growth: settled - afterInit, again: again - settled };
    },
  };

  const results = {
    date: new Date().toISOString(),
    pairs,
    quick,
    chromium: browser.version(),
    // the machine's load (1, 5 and 15 minute averages) when the run began and ended
    machine: { cpus: cpus().length, loadavg_start: loadavg(), loadavg_end: undefined },
    figures: {},
  };
  const figure = (key, value) => {
    results.figures[key] = value;
    return value;
  };

  if (wanted('startup')) {
    // one round: every subject in every way, and the bare page; the rounds repeat, so that a
    // machine that slows down or speeds up moves every subject alike
    const plan = startupPlan();
    const seen = {};
    const keep = (key, one) => {
      const record = (seen[key] ||= {
        agent: [],
        longest: [],
        compile: [],
        script: [],
        busy: [],
        load: [],
        evaluate: [],
        cached: [],
      });
      for (const field of Object.keys(record)) record[field].push(one?.[field] ?? Number.NaN);
    };
    for (let i = 0; i < pairs; i++) {
      // each round starts one place further along: the first run of a round is measured slower
      // than the later ones, and no subject may have it always
      const round = [...plan, ['bare']];
      for (const [subject, way] of round.map((_, k) => round[(k + i) % round.length])) {
        if (subject === 'bare') {
          keep('bare', await run('browser', false, '/page', measures.startup, { trace: true, url: '' }));
          continue;
        }
        const { mode, visits } = STARTUP_MODES[way];
        const url = server.scriptUrl(subject, mode === 'external');
        keep(
          `${subject}.${way}`,
          await run(subject, true, '/page', measures.startup, { trace: true, visits, url, query: { mode } }),
        );
      }
    }
    // per subject and way: the script's main-thread time to the end of the load event, its longest
    // share of one task, its compilation, the page's main-thread busy time and load end, the script
    // tag timed in the page, and whether the compiled code came from the cache
    for (const [key, record] of Object.entries(seen)) figure(`startup.${key}`, record);
  }

  for (const build of builds) {
    for (const storage of wanted('sendCustom') ? ['localStorage', 'cookie'] : []) {
      const per = await alternate(
        'sendCustom',
        build,
        '/page',
        measures.sendCustom,
        { count: N.events, query: { storage } },
        true,
      );
      figure(`${build}.sendCustom_us.${storage}`, per);
    }
    if (wanted('fetch'))
      figure(
        `${build}.fetch_us`,
        await alternate('fetch', build, '/page', measures.fetch, { count: N.fetches }, true),
      );
    if (wanted('xhr'))
      figure(
        `${build}.xhr_us`,
        await alternate('xhr', build, '/page', measures.xhr, { count: N.fetches }, true),
      );
    if (!wanted('memory')) continue;
    const memory = await alternate('memory', build, '/page', measures.memory, {
      events: N.memEvents,
      fetches: N.memFetches,
    });
    figure(`${build}.heap_growth_bytes`, {
      agent: memory.agent.map((m) => m.growth),
      bare: memory.bare.map((m) => m.growth),
      after_init: { agent: memory.agent.map((m) => m.afterInit), bare: memory.bare.map((m) => m.afterInit) },
    });
    figure(`${build}.heap_growth_again_bytes`, {
      agent: memory.agent.map((m) => m.again),
      bare: memory.bare.map((m) => m.again),
    });
  }

  // the renderer against its reading floor and html2canvas 1.4.1, and the two checks, on generated
  // subtrees: one taller than the viewport, one wholly visible, and a large wholly visible one
  const renderCases = [
    ['tall', 'tall', N.elements, ['floor', 'render', 'html2canvas']],
    ['visible', 'visible', N.elements, ['floor', 'render', 'html2canvas', 'sample', 'screenshot']],
    ['many', 'visible', N.many, ['screenshot']],
  ];
  for (const [key, layout, count, ops] of wanted('renderer') ? renderCases : []) {
    const times = {};
    let elements;
    for (let i = 0; i < pairs; i++) {
      const one = await run(
        'browser',
        false,
        '/render',
        async (page, _cdp, arg) => {
          const result = await page.evaluate((list) => window.__benchRender(list), arg.ops);
          return { ...result, busy: operationTimes(await page.benchRun.stopTrace()) };
        },
        { trace: true, ops, query: { layout, count: String(count) } },
      );
      elements = { elements: one.elements, drawn: one.drawn };
      for (const [op, time] of Object.entries(one.busy)) (times[op] ||= []).push(time);
    }
    figure(`renderer.${key}`, { ...elements, ms: times });
  }
  if (wanted('sizes')) figure('sizes_bytes', bundleSizes());

  await browser.close();
  await server.close();
  results.machine.loadavg_end = loadavg();

  const table = summarize(results, { median, spread });
  const load = (list) => list.map((value) => value.toFixed(2)).join(' / ');
  console.log(
    `machine: ${results.machine.cpus} CPUs, load average (1/5/15 min) ${load(results.machine.loadavg_start)} at the start, ${load(results.machine.loadavg_end)} at the end\n`,
  );
  console.log(table.text);
  mkdirSync(join(import.meta.dirname), { recursive: true });
  results.summary = table.rows;
  writeFileSync(values.out, `${JSON.stringify(results, null, 2)}\n`);
  // in the repository's own format, so that a run can be committed as it is
  const biome = join(import.meta.dirname, '../node_modules/@biomejs/biome/bin/biome');
  if (existsSync(biome)) {
    try {
      execFileSync(process.execPath, [biome, 'format', '--write', values.out], { stdio: 'ignore' });
    } catch {
      // a file outside the repository stays as written
    }
  }
  console.log(`\nfigures written to ${values.out}`);
  // a missed target is a finding of the measurement, not a failure of it
  process.exitCode = 0;
}

export { TARGETS };

await main();

// What the scrub of credential parameters costs per event, beside encoding the same bundles: the
// bundles of the sendCustom figure (20 custom events, no URL), and bundles of 20 events as a page
// sends them (page views, API and resource events with their timing entries, an error with its
// stack, a load performance event with its navigation entry), with and without planted secrets.
// Runs the source modules in Node (V8, as Chromium) through esbuild; prints microseconds per event.
//
//   node bench/redact.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * The bundle is written to a fresh temporary folder because import() needs a file to load; the
 * .mjs ending makes Node treat it as an ES module.
 */
const dir = mkdtempSync(join(tmpdir(), 'zvr-redact-'));
const out = join(dir, 'redact.mjs');
await build({
  stdin: {
    contents: `export { redactBundleText } from './src/core/redact';
      export { encodeBundle } from './src/core/encode';
      export { DEFAULT_REDACT_PARAMS } from './src/config/options';`,
    resolveDir: process.cwd(),
    loader: 'ts',
  },
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  target: 'es2017',
  outfile: out,
  logLevel: 'warning',
});
const { redactBundleText, encodeBundle, DEFAULT_REDACT_PARAMS } = await import(out);
// The folder can go as soon as the import resolves: everything was bundled into one file, which
// Node has already read and evaluated.
rmSync(dir, { recursive: true });

const ENDPOINT = 'https://rum.example.com/collect?ingest_key=abc';
/**
 * Fields shared by each event. The index makes ids distinct while padding keeps their length
 * equal: i = 1 gives 7919, hex 1eef, padded to 0000000000001eef.
 */
const base = (i) => ({
  timestamp: 1799113693469 + i,
  event_id: `00-1c812dfc06484438baad2e08d8b119b0-${(i * 7919).toString(16).padStart(16, '0')}`,
  times: 1,
});
/**
 * Returns JSON text, not an object, so the URL passed as `name` ends up inside a string field of
 * the event, a second copy beside the event's own `url`.
 */
const timing = (name) =>
  JSON.stringify({
    name,
    entryType: 'resource',
    startTime: 11.2,
    duration: 7.2,
    initiatorType: 'fetch',
    nextHopProtocol: 'http/1.1',
    fetchStart: 11.2,
    domainLookupStart: 11.2,
    domainLookupEnd: 11.2,
    connectStart: 11.2,
    connectEnd: 11.2,
    requestStart: 15.8,
    responseStart: 18,
    responseEnd: 18.4,
    transferSize: 839,
    encodedBodySize: 536,
    decodedBodySize: 536,
    responseStatus: 200,
    serverTiming: [],
  });

function pageEvents(secret) {
  // Both variants return a query string, so the bundle without secrets still has parameters to
  // look through. With a secret, q('token') gives ?token=s3cr3t-token&page=2.
  const q = (name) => (secret ? `?${name}=s3cr3t-${name}&page=2` : '?page=2&sort=asc');
  const page = `https://shop.example.com/account${q('token')}`;
  const events = [
    {
      ...base(0),
      event_type: 'view',
      type: 'pv',
      name: '/account',
      url: page,
      referrer: 'https://shop.example.com/',
      loading_type: 'initial_load',
    },
    {
      ...base(1),
      event_type: 'view',
      type: 'perf',
      url: page,
      referrer: '',
      dom_interactive: 27.1,
      load_event: 28.1,
      snapshots: timing(page),
    },
    {
      ...base(2),
      event_type: 'exception',
      type: 'error',
      name: 'TypeError',
      message: "Cannot read properties of undefined (reading 'id')",
      file: `https://cdn.example.com/app.js${q('sig')}`,
      line: 1,
      column: 4242,
      stack: `TypeError: Cannot read properties of undefined (reading 'id')\n    at render (https://cdn.example.com/app.js${q('sig')}:1:4242)\n    at https://cdn.example.com/vendor.js?v=3:2:100`,
    },
  ];
  // Starts at 3 after the fixed events above, which brings the total to 20, the same as the custom
  // bundle.
  for (let i = 3; i < 20; i++) {
    // Multiples of 3 get no query at all: of the indexes 3 to 19, six stay bare and eleven carry
    // one.
    const url = `https://api.example.com/v1/items/${i}${i % 3 ? q('api_key') : ''}`;
    events.push({
      ...base(i),
      event_type: 'resource',
      type: i % 2 ? 'fetch' : 'image',
      url,
      name: `/v1/items/${i}`,
      method: 'GET',
      status_code: 200,
      success: 1,
      duration: 7.2,
      timing_data: timing(url),
    });
  }
  return events;
}

const bundleOf = (events) => ({
  app: { id: 'shop@web', env: 'prod', type: '' },
  user: { id: 'uid_3fjijln3ga63urle' },
  session: { id: '1c812dfc06484438baad2e08d8b119b0' },
  net: {},
  view: { id: 'b89626d3ea6947f2bf35eb036aedd50b', name: '/account' },
  events,
  ingest_key: 'abc',
});

const cases = {
  'sendCustom bundle (20 custom events, no URL)': bundleOf(
    Array.from({ length: 20 }, (_, i) => ({
      ...base(i),
      event_type: 'custom',
      type: 'bench',
      name: 'event',
      index: i,
    })),
  ),
  'page bundle, no secret (20 URL-bearing events)': bundleOf(pageEvents(false)),
  'page bundle, secrets in 12 URLs': bundleOf(pageEvents(true)),
};

/**
 * Sorts a copy, leaving the caller's list in order. For the 15 runs the index is 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (list) => list.slice().sort((a, b) => a - b)[list.length >> 1];
/**
 * `fn` handles a whole bundle per call, so the time is divided by the calls and then by `events`.
 * A run of 40,000,000 ns is 40,000 µs, 20 µs per call over 2000 calls, and 1 µs per event for 20
 * events.
 */
function perEvent(fn, events) {
  // Untimed calls first, so that V8 can compile and optimize the code before measurement begins.
  for (let i = 0; i < 2000; i++) fn();
  const runs = [];
  for (let r = 0; r < 15; r++) {
    const n = 2000;
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) fn();
    // The difference is taken between BigInts and converted before dividing, since mixing a BigInt
    // with a number throws.
    runs.push(Number(process.hrtime.bigint() - start) / 1000 / n / events);
  }
  return median(runs);
}

console.log(`${'µs per event'.padEnd(48)} encode  scrub  bytes`);
for (const [name, bundle] of Object.entries(cases)) {
  // Encoded once outside the timing, so the scrub figure covers redaction alone and adds to the
  // encode figure.
  const text = encodeBundle(bundle);
  // Each case overwrites the same file, so it ends up holding the last case's text.
  if (process.env.DUMP) (await import('node:fs')).writeFileSync(process.env.DUMP, text);
  const events = bundle.events.length;
  // Collects the result lengths and is read in the printed row, which keeps the engine from
  // discarding the measured calls as unused work.
  let sink = 0;
  const encode = perEvent(() => (sink += encodeBundle(bundle).length), events);
  const scrub = perEvent(
    () => (sink += redactBundleText(text, bundle, DEFAULT_REDACT_PARAMS, ENDPOINT).length),
    events,
  );
  console.log(
    `${name.padEnd(48)} ${encode.toFixed(3)}  ${scrub.toFixed(3)}  ${text.length}  ${sink ? '' : '-'}`,
  );
}

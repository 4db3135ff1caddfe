// The benchmark's server on 127.0.0.1: the measured pages (with the agent or a reference agent
// inlined, or loaded from a versioned, cacheable URL, or bare), the renderer page, /ping, the
// collector endpoint (and Elastic's intake), a small build of the renderer and the two blank checks,
// and html2canvas as published.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..');
/** The name the inlined agent's code carries in traces and profiles. */
export const AGENT_URL = 'zarvim-agent.js';
const BUNDLES = { browser: 'dist/zarvim-rum.js', webview: 'dist/zarvim-rum-webview.js' };
/**
 * The measured scripts: the fresh build, or those of another build named by BENCH_DIST (a folder);
 * `baseline` names the build that BENCH_BASELINE names, measured beside the fresh one.
 */
const agentScript = (build, dist) => {
  const folder = dist === 'baseline' ? process.env.BENCH_BASELINE : process.env.BENCH_DIST;
  return folder ? join(folder, BUNDLES[build].replace(/^dist\//, '')) : join(ROOT, BUNDLES[build]);
};

/**
 * The reference agents, bundled and minified from their packages as a site's own build would, each
 * set up as its documentation shows: Elastic APM RUM 5.17.5 with its default instrumentations
 * (page load, fetch, XHR, errors, history, clicks) sending to this server, and web-vitals 6.2.3
 * reporting its five metrics with a beacon when the page is hidden.
 */
const REFERENCES = {
  elastic: {
    name: 'elastic-apm-rum.js',
    label: 'Elastic APM RUM 5.17.5',
    entry: `import { init } from '@elastic/apm-rum';
init({ serviceName: 'bench', serverUrl: location.origin, environment: 'bench', distributedTracingOrigins: [location.origin] });`,
  },
  webvitals: {
    name: 'web-vitals.js',
    label: 'web-vitals 6.2.3',
    entry: `import { onCLS, onFCP, onINP, onLCP, onTTFB } from 'web-vitals';
const queue = new Set();
const add = (metric) => queue.add(metric);
onCLS(add); onFCP(add); onINP(add); onLCP(add); onTTFB(add);
addEventListener('visibilitychange', () => {
  if (document.visibilityState !== 'hidden' || !queue.size) return;
  navigator.sendBeacon('/collect', JSON.stringify([...queue]));
  queue.clear();
});`,
  },
};
export const REFERENCE_LABELS = Object.fromEntries(
  Object.entries(REFERENCES).map(([key, { label }]) => [key, label]),
);

/** `contents` bundled by esbuild into one minified classic script, as a site bundles a library. */
async function bundleScript(contents, loader) {
  const out = await build({
    stdin: { contents, resolveDir: ROOT, loader },
    bundle: true,
    minify: true,
    write: false,
    format: 'iife',
    target: 'es2017',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

async function buildReferences() {
  const built = {};
  for (const [key, { entry }] of Object.entries(REFERENCES)) built[key] = await bundleScript(entry, 'js');
  return built;
}

/** The subjects of the start-up figures: the two builds and the reference agents. */
export const SUBJECTS = ['browser', 'webview', ...Object.keys(REFERENCES)];
const isReference = (subject) => Object.hasOwn(REFERENCES, subject);

export function bundleSizes() {
  const sizes = {};
  for (const name of Object.keys(BUNDLES)) {
    const text = readFileSync(agentScript(name));
    sizes[name] = { minified: text.length, gzip: gzipSync(text, { level: 9 }).length };
  }
  return sizes;
}

/**
 * The checks are not offered by the builds, and the renderer need not be: the benchmark bundles them
 * from the sources.
 */
async function buildChecks() {
  const contents = `import { performSampleCheck } from './src/collectors/white-screen/sample-check';
import { performScreenshotCheck } from './src/collectors/white-screen/screenshot-check';
import * as renderer from './src/renderer/index';
window.__benchChecks = { performSampleCheck, performScreenshotCheck, html2canvas: renderer.html2canvas };`;
  try {
    return await bundleScript(contents, 'ts');
  } catch (error) {
    return `console.warn(${JSON.stringify(`bench: the checks could not be built: ${String(error.message).split('\n')[0]}`)});`;
  }
}

const APP =
  '<div id="app"><h1>Benchmark page</h1><p>Some content, so that no white screen is seen.</p><button type="button">A button</button></div>';

function agentConfig(build, origin, storage, run) {
  const common = {
    pid: 'bench',
    env: 'bench',
    spaMode: 'history',
    sessionConfig: { storage },
    collectors: { longtask: true },
    useRaf: true,
    tracing: true,
    whiteScreen: { detectionRules: [{ target: '#app', test_when: ['LOAD'], tester: 'SAMPLE', delay: 100 }] },
  };
  return build === 'browser'
    ? { ...common, endpoint: `${origin}/collect?run=${encodeURIComponent(run)}` }
    : common;
}

function page(url, origin, scripts) {
  const subject = SUBJECTS.includes(url.searchParams.get('build'))
    ? url.searchParams.get('build')
    : 'browser';
  const build = subject === 'webview' ? 'webview' : 'browser';
  const withAgent = url.searchParams.get('agent') === '1';
  const external = url.searchParams.get('mode') === 'external';
  const dist = url.searchParams.get('dist') || '';
  const storage = url.searchParams.get('storage') || 'localStorage';
  const run = url.searchParams.get('run') || '';
  const config = JSON.stringify(agentConfig(build, origin, storage, run));
  const setup = isReference(subject)
    ? ''
    : build === 'browser'
      ? `window.__rum = ${config};`
      : // a simulated iOS host: the WebKit message handler records the texts it is handed
        `window.__hostTexts = [];
         window.webkit = { messageHandlers: { ZVRBridge: { postMessage: function (text) {
           window.__hostTexts.push(text); } } } };
         window.__webview_rum = ${config};`;
  const inline = () => {
    const text = isReference(subject) ? scripts[subject] : readFileSync(agentScript(build, dist), 'utf8');
    return `${text.replace(/<\/script/gi, '<\\/script')}\n//# sourceURL=${inlineName(subject)}`;
  };
  const tag = !withAgent
    ? '<script></script>'
    : external
      ? `<script src="${assetPath(subject, scripts)}"></script>`
      : `<script>${inline()}</script>`;
  const find = isReference(subject)
    ? 'undefined'
    : build === 'browser'
      ? 'window.ZarvimRumSDK && window.ZarvimRumSDK.default'
      : 'window.__webviewRum';
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script>${withAgent ? setup : ''}performance.mark('bench-agent-start');window.__t0 = performance.now();</script>
${tag}
<script>window.__startup = performance.now() - window.__t0;performance.mark('bench-agent-end');
window.__benchAgent = function () { return ${withAgent ? find : 'undefined'}; };
// the web-view host's record: what it was handed, counted, and then forgotten
window.__benchHostCounts = function () {
  var texts = window.__hostTexts || [];
  window.__hostTexts = [];
  return texts;
};</script>
</head><body>${APP}</body></html>`;
}

/**
 * The renderer's page: a generated subtree of `count` elements (texts, images, borders, positioned
 * and transparent elements), either in cells taller than the viewport ("tall": most of it lies below
 * the fold) or in cells small enough that all of it is visible ("visible"). `__benchRender` times
 * each named operation between two marks, which the benchmark reads from the trace.
 */
function renderPage(url) {
  const layout = url.searchParams.get('layout') === 'visible' ? 'visible' : 'tall';
  const count = Math.max(1, Number(url.searchParams.get('count')) || 2000);
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench renderer</title>
<style>
  body { margin: 0; font: 14px sans-serif; }
  .cell { display: inline-block; width: 110px; height: 40px; margin: 2px; vertical-align: top; overflow: hidden; }
  .bordered { border: 3px solid #345; }
  .pos { position: relative; z-index: 2; background: #fde; }
  .abs { position: absolute; left: 4px; top: 4px; width: 20px; height: 10px; background: #9cf; }
  .faded { opacity: 0.5; background: #cfc; }
  img.cell { object-fit: cover; }
</style>
<script src="/checks.js"></script>
<script src="/html2canvas.js"></script>
<script>
window.__benchBuild = function () {
  var layout = ${JSON.stringify(layout)};
  var count = ${count};
  var root = document.createElement('div');
  root.id = 'subtree';
  if (layout === 'visible') {
    // square cells that fill four fifths of the viewport
    var side = Math.max(4, Math.floor(Math.sqrt((innerWidth * innerHeight * 0.8) / count)) - 2);
    var sheet = document.createElement('style');
    // no line box taller than a cell: the rows are exactly as high as the cells
    sheet.textContent = '#subtree { font-size: 0; line-height: 0; } .cell { box-sizing: border-box; width: ' +
      side + 'px; height: ' + side + 'px; margin: 1px; font-size: ' + Math.max(4, Math.floor(side * 0.6)) +
      'px; line-height: 1; border-width: 1px; }' +
      ' .abs { width: ' + Math.ceil(side / 2) + 'px; height: ' + Math.ceil(side / 3) + 'px; left: 1px; top: 1px; }';
    document.head.appendChild(sheet);
  }
  var kinds = ['text', 'img', 'border', 'pos', 'faded'];
  var made = 1;
  while (made < count) {
    var kind = kinds[made % kinds.length];
    var el;
    if (kind === 'img') {
      el = document.createElement('img');
      el.src = '/img.png';
      el.className = 'cell';
    } else {
      el = document.createElement('div');
      el.className = 'cell' + (kind === 'border' ? ' bordered' : kind === 'pos' ? ' pos' : kind === 'faded' ? ' faded' : '');
      el.textContent = 'Item ' + made;
      if (kind === 'pos' && made + 1 < count) {
        var inner = document.createElement('span');
        inner.className = 'abs';
        el.appendChild(inner);
        made++;
      }
    }
    root.appendChild(el);
    made++;
  }
  document.body.appendChild(root);
  return Promise.all(Array.prototype.map.call(root.querySelectorAll('img'), function (img) {
    return img.complete ? null : new Promise(function (done) { img.onload = img.onerror = done; });
  })).then(function () { return root; });
};

window.__benchRender = async function (ops) {
  var root = await window.__benchBuild();
  var all = [root].concat(Array.prototype.slice.call(root.querySelectorAll('*')));
  var width = innerWidth;
  var height = innerHeight;
  // the elements the renderer draws: those not wholly outside the viewport
  var drawn = all.filter(function (el) {
    var r = el.getBoundingClientRect();
    return !(r.bottom < 0 || r.right < 0 || r.left >= width || r.top >= height);
  });
  // the computed values the renderer reads of an element
  var props = ['display', 'position', 'zIndex', 'opacity', 'transform', 'backgroundColor', 'backgroundImage',
    'borderWidth', 'borderColor', 'color', 'fontWeight', 'fontSize', 'fontFamily', 'paddingLeft', 'paddingTop'];
  function floor() {
    var sink = 0;
    for (var i = 0; i < drawn.length; i++) {
      var rect = drawn[i].getBoundingClientRect();
      var style = getComputedStyle(drawn[i]);
      sink += rect.width;
      for (var j = 0; j < props.length; j++) sink += String(style[props[j]]).length;
    }
    return sink;
  }
  // style and layout are computed once before anything is timed
  floor();
  var checks = window.__benchChecks || {};
  var run = {
    floor: floor,
    render: function () { return checks.html2canvas(root, {}); },
    html2canvas: function () {
      // the same area as the agent's renderer draws: the part of the subtree in the viewport
      var r = root.getBoundingClientRect();
      var left = Math.max(0, r.left);
      var top = Math.max(0, r.top);
      return window.html2canvas(root, {
        logging: false, scale: 1, x: left + scrollX, y: top + scrollY,
        width: Math.min(r.right, width) - left, height: Math.min(r.bottom, height) - top,
      });
    },
    sample: function () { return checks.performSampleCheck(root, {}); },
    screenshot: function () { return checks.performScreenshotCheck(root, {}); },
  };
  var ran = {};
  for (var k = 0; k < ops.length; k++) {
    var op = run[ops[k]];
    if (!op || (ops[k] === 'html2canvas' && !window.html2canvas) || (ops[k] !== 'floor' && ops[k] !== 'html2canvas' && !checks.html2canvas)) continue;
    var start = performance.now();
    performance.mark('bench-op-start:' + ops[k]);
    await op();
    performance.mark('bench-op-end:' + ops[k]);
    ran[ops[k]] = performance.now() - start;
  }
  return { elements: all.length, drawn: drawn.length, wall: ran };
};
</script></head><body></body></html>`;
}

// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** What bundle texts carry: the bench's custom events and the events of its /ping calls. */
export function countEvents(texts) {
  const counts = { custom: 0, ping: 0 };
  for (const text of texts) {
    let bundle;
    try {
      bundle = JSON.parse(text);
    } catch {
      continue;
    }
    // the web-view host is handed messages whose data is the bundle
    if (bundle && !Array.isArray(bundle.events) && bundle.data !== undefined) {
      try {
        bundle = typeof bundle.data === 'string' ? JSON.parse(bundle.data) : bundle.data;
      } catch {
        continue;
      }
    }
    for (const event of Array.isArray(bundle?.events) ? bundle.events : []) {
      if (event.event_type === 'custom' && event.type === 'bench') counts.custom++;
      else if (event.event_type === 'resource' && String(event.name).includes('/ping')) counts.ping++;
    }
  }
  return counts;
}

/** The name an inlined script carries in traces and profiles. */
export const inlineName = (subject) => (isReference(subject) ? REFERENCES[subject].name : AGENT_URL);

/** The text of a subject's script, as served. */
const scriptText = (subject, scripts) =>
  isReference(subject) ? scripts[subject] : readFileSync(agentScript(subject));

/** A subject's versioned URL path: its name with a hash of its content, as a site's build names it. */
const assetPaths = new Map();
function assetPath(subject, scripts) {
  if (assetPaths.has(subject)) return assetPaths.get(subject);
  const hash = createHash('sha256').update(scriptText(subject, scripts)).digest('hex').slice(0, 10);
  const name = isReference(subject) ? REFERENCES[subject].name : basename(BUNDLES[subject]);
  const path = `/assets/${name.replace(/\.js$/, '')}.${hash}.js`;
  assetPaths.set(subject, path);
  return path;
}

export async function startBenchServer() {
  const checks = await buildChecks();
  const scripts = await buildReferences();
  let origin = '';
  /** The bundles posted to /collect, by the run named in the endpoint's query. */
  const posted = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url, origin);
    const send = (status, type, body) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (url.pathname === '/page') return send(200, 'text/html; charset=utf-8', page(url, origin, scripts));
    // a versioned script, cached for a year as a site serves it: the browser keeps it, and from the
    // third visit on its compiled code too
    const asset = SUBJECTS.find((subject) => url.pathname === assetPath(subject, scripts));
    if (asset) {
      res.writeHead(200, {
        'content-type': 'text/javascript',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      return res.end(scriptText(asset, scripts));
    }
    // Elastic's intake takes what its agent sends
    if (url.pathname.startsWith('/intake/')) {
      req.resume();
      req.on('end', () => send(202, 'text/plain', ''));
      return;
    }
    if (url.pathname === '/render') return send(200, 'text/html; charset=utf-8', renderPage(url));
    if (url.pathname === '/checks.js') return send(200, 'text/javascript', checks);
    // the renderer the agent's is compared with, as it is published
    if (url.pathname === '/html2canvas.js')
      return send(
        200,
        'text/javascript',
        readFileSync(join(ROOT, 'node_modules/html2canvas/dist/html2canvas.min.js')),
      );
    if (url.pathname === '/ping') return send(200, 'text/plain', 'pong');
    if (url.pathname === '/img.png') return send(200, 'image/png', PNG);
    if (url.pathname === '/collect') {
      const chunks = [];
      req.on('data', (chunk) => chunks.push(chunk));
      req.on('end', () => {
        // kept as they came, and read only when asked: the server's work must not slow the
        // page's own requests in the measured runs
        const run = url.searchParams.get('run') || '';
        const record = posted.get(run) || { bodies: [], counts: { custom: 0, ping: 0 } };
        record.bodies.push(Buffer.concat(chunks));
        posted.set(run, record);
        send(204, 'text/plain', '');
      });
      return;
    }
    const bundle = Object.values(BUNDLES).find((file) => `/${file}` === url.pathname);
    if (bundle && existsSync(join(ROOT, bundle)))
      return send(200, 'text/javascript', readFileSync(join(ROOT, bundle)));
    send(404, 'text/plain', 'not found');
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${server.address().port}`;
  return {
    origin,
    /** The URL the trace names a subject's script by, inlined or external. */
    scriptUrl: (subject, external) =>
      external ? `${origin}${assetPath(subject, scripts)}` : inlineName(subject),
    /** What the browser build's page of `run` posted so far; the record is forgotten. */
    posted: (run) => {
      const record = posted.get(run);
      if (!record) return { custom: 0, ping: 0 };
      const one = countEvents(record.bodies.map((body) => body.toString('utf8')));
      record.bodies = [];
      record.counts = { custom: record.counts.custom + one.custom, ping: record.counts.ping + one.ping };
      return record.counts;
    },
    forget: (run) => posted.delete(run),
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

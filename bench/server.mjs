// The benchmark's server on 127.0.0.1: the measured pages (with the agent inlined, or bare), the
// renderer page, /ping, the collector endpoint, and a small build of the two blank checks.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..');
const BUNDLES = { browser: 'dist/zarvim-rum.js', webview: 'dist/zarvim-rum-webview.js' };

export function bundleSizes() {
  const sizes = {};
  for (const [name, file] of Object.entries(BUNDLES)) {
    const text = readFileSync(join(ROOT, file));
    sizes[name] = { minified: text.length, gzip: gzipSync(text, { level: 9 }).length };
  }
  return sizes;
}

/** The checks are not offered by the builds; the benchmark bundles them from the sources. */
async function buildChecks() {
  const contents = `import { performSampleCheck } from './src/collectors/white-screen/sample-check';
import { performScreenshotCheck } from './src/collectors/white-screen/screenshot-check';
window.__benchChecks = { performSampleCheck, performScreenshotCheck };`;
  try {
    const out = await build({
      stdin: { contents, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      minify: true,
      write: false,
      format: 'iife',
      target: 'es2017',
      logLevel: 'silent',
    });
    return out.outputFiles[0].text;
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

function page(url, origin) {
  const build = url.searchParams.get('build') === 'webview' ? 'webview' : 'browser';
  const withAgent = url.searchParams.get('agent') === '1';
  const storage = url.searchParams.get('storage') || 'localStorage';
  const run = url.searchParams.get('run') || '';
  const config = JSON.stringify(agentConfig(build, origin, storage, run));
  const setup =
    build === 'browser'
      ? `window.__rum = ${config};`
      : // a simulated iOS host: the WebKit message handler records the texts it is handed
        `window.__hostTexts = [];
         window.webkit = { messageHandlers: { ZVRBridge: { postMessage: function (text) {
           window.__hostTexts.push(text); } } } };
         window.__webview_rum = ${config};`;
  const agent = withAgent
    ? readFileSync(join(ROOT, BUNDLES[build]), 'utf8').replace(/<\/script/gi, '<\\/script')
    : '';
  const find =
    build === 'browser' ? 'window.ZarvimRumSDK && window.ZarvimRumSDK.default' : 'window.__webviewRum';
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<script>${withAgent ? setup : ''}window.__t0 = performance.now();</script>
<script>${agent}</script>
<script>window.__startup = performance.now() - window.__t0;
window.__benchAgent = function () { return ${withAgent ? find : 'undefined'}; };
// the web-view host's record: what it was handed, counted, and then forgotten
window.__benchHostCounts = function () {
  var texts = window.__hostTexts || [];
  window.__hostTexts = [];
  return texts;
};</script>
</head><body>${APP}</body></html>`;
}

function renderPage(checks) {
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench renderer</title>
<style>
  body { margin: 0; font: 14px sans-serif; }
  .cell { display: inline-block; width: 110px; height: 40px; margin: 2px; vertical-align: top; }
  .bordered { border: 3px solid #345; }
  .pos { position: relative; z-index: 2; background: #fde; }
  .abs { position: absolute; left: 4px; top: 4px; width: 20px; height: 10px; background: #9cf; }
  .faded { opacity: 0.5; background: #cfc; }
  img.cell { object-fit: cover; }
</style>
<script src="/dist/zarvim-rum.js"></script>
<script>${checks}</script>
<script>
window.__benchRender = async function (count) {
  var root = document.createElement('div');
  root.id = 'subtree';
  var kinds = ['text', 'img', 'border', 'pos', 'faded'];
  var made = 0;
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
      if (kind === 'pos') {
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
  await Promise.all(Array.prototype.map.call(root.querySelectorAll('img'), function (img) {
    return img.complete ? null : new Promise(function (done) { img.onload = img.onerror = done; });
  }));
  var all = [root].concat(Array.prototype.slice.call(root.querySelectorAll('*')));
  // the computed values the renderer reads of an element
  var props = ['display', 'position', 'zIndex', 'opacity', 'transform', 'backgroundColor', 'backgroundImage',
    'borderWidth', 'borderColor', 'color', 'fontWeight', 'fontSize', 'fontFamily', 'paddingLeft', 'paddingTop'];
  function floor() {
    var sink = 0;
    for (var i = 0; i < all.length; i++) {
      var rect = all[i].getBoundingClientRect();
      var style = getComputedStyle(all[i]);
      sink += rect.width;
      for (var j = 0; j < props.length; j++) sink += style[props[j]].length;
    }
    return sink;
  }
  floor();
  var t = performance.now();
  floor();
  var result = { floor: performance.now() - t };
  var sdk = window.ZarvimRumSDK || {};
  if (sdk.html2canvas) {
    t = performance.now();
    await sdk.html2canvas(root, {});
    result.render = performance.now() - t;
  }
  var checks = window.__benchChecks || {};
  if (checks.performSampleCheck) {
    t = performance.now();
    await checks.performSampleCheck(document.body, {});
    result.sample = performance.now() - t;
  }
  if (checks.performScreenshotCheck) {
    t = performance.now();
    await checks.performScreenshotCheck(document.body, {});
    result.screenshot = performance.now() - t;
  }
  return result;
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

export async function startBenchServer() {
  const checks = await buildChecks();
  let origin = '';
  /** The bundles posted to /collect, by the run named in the endpoint's query. */
  const posted = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url, origin);
    const send = (status, type, body) => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (url.pathname === '/page') return send(200, 'text/html; charset=utf-8', page(url, origin));
    if (url.pathname === '/render') return send(200, 'text/html; charset=utf-8', renderPage(checks));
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

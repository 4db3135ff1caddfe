// The demo: an instrumented single-page application, a web-view page that plays the native host,
// and a local collector with a live viewer, all on 127.0.0.1. A second origin (localhost, same
// port) answers the cross-origin calls that carry tracing headers. With --otlp, what the collector
// stores is forwarded to an OpenTelemetry pipeline as well.
//
//   node demo/server.mjs [--port 8080] [--data ./.zarvim-data] [--otlp http://127.0.0.1:4318]
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { Collector } from './collector.mjs';
import { eventLine } from './printer.mjs';

const ROOT = resolve(import.meta.dirname, '..');
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
const TRACE_HEADERS = ['traceparent', 'tracestate', 'baggage', 'b3', 'x-b3-traceid', 'uber-trace-id', 'sw8'];
const MAX_BODY = 1024 * 1024;
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

/** A request the demo answers with a 4xx status, whatever its sender meant by it. */
class BadRequest extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** Files under `folder` only: a path that climbs out answers undefined. */
function safeJoin(folder, path) {
  let decoded;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  const file = normalize(join(folder, decoded));
  return file.startsWith(`${folder}/`) ? file : undefined;
}

function readBody(req) {
  return new Promise((resolveBody, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BadRequest(413, 'body too large'));
        req.pause();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => reject(new BadRequest(400, 'request broken off')));
  });
}

export async function startDemo({
  port = 8080,
  dataDir = join(process.cwd(), '.zarvim-data'),
  quiet = false,
  print = console.log,
  otlp,
  log = console.error,
  maxDataBytes,
} = {}) {
  const collector = new Collector(dataDir, { log, maxBytes: maxDataBytes });
  const exporter = otlp ? await startOtlp(otlp, log) : undefined;
  if (exporter) collector.subscribe((record) => exporter.send(record));
  const streams = new Set();
  /** The latest traced calls the demo's API received, for viewers that open later. */
  const tracedRequests = [];
  const broadcast = (kind, record) => {
    const text = `event: ${kind}\ndata: ${JSON.stringify(record)}\n\n`;
    for (const res of streams) res.write(text);
  };
  collector.subscribe((record) => broadcast('bundle', record));
  if (!quiet) {
    collector.subscribe(({ bundle }) => {
      for (const event of bundle.events) print(eventLine(event, bundle));
    });
  }

  let origins;
  /** The Host values of the address the demo listens on; a page under any other name is turned away. */
  let hosts = new Set();
  const server = createServer(async (req, res) => {
    try {
      // a page that rebinds a name of its own to 127.0.0.1 sends that name
      if (!hosts.has(String(req.headers.host).toLowerCase())) {
        res.writeHead(421, { 'content-type': 'text/plain', connection: 'close' });
        res.end('this demo answers only on its own address');
        req.resume();
        return;
      }
      await handle(req, res);
    } catch (error) {
      // whatever went wrong, it came with the request: never a 500 that makes the agent send again
      if (!(error instanceof BadRequest)) log(`demo: ${req.method} ${req.url}: ${error?.stack || error}`);
      if (!res.headersSent) {
        // a body cut short leaves bytes on the connection that no request should be read from
        if (error?.status === 413) res.setHeader('connection', 'close');
        res.writeHead(error?.status || 400, { 'content-type': 'text/plain' });
      }
      res.end(error instanceof BadRequest ? error.message : 'bad request');
    }
  });

  function cors(req, res) {
    res.setHeader('access-control-allow-origin', req.headers.origin || '*');
    res.setHeader('access-control-expose-headers', 'retry-after');
    res.setHeader('vary', 'origin');
  }

  async function sendFile(res, file, replace) {
    let body;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (replace) body = replace(body.toString('utf8'));
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] || 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(body);
  }

  const withOrigins = (text) =>
    text.replaceAll('%APP_ORIGIN%', origins.app).replaceAll('%API_ORIGIN%', origins.api);

  /** A read of the viewer's own page: a browser names another page's origin or site when it asks. */
  function fromOwnOrigin(req) {
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== origins.app) return false;
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  }

  async function handle(req, res) {
    let url;
    try {
      url = new URL(req.url, origins.app);
    } catch {
      throw new BadRequest(400, 'bad URL');
    }
    const path = url.pathname;
    if (path.startsWith('/api/')) {
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE');
        res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] || '');
        res.writeHead(204);
        res.end();
        return;
      }
      const traced = {};
      for (const name of TRACE_HEADERS) if (req.headers[name]) traced[name] = req.headers[name];
      if (Object.keys(traced).length) {
        const record = {
          at: new Date().toISOString(),
          method: req.method,
          host: req.headers.host,
          path,
          headers: traced,
        };
        tracedRequests.push(record);
        if (tracedRequests.length > 200) tracedRequests.shift();
        broadcast('request', record);
      }
      if (req.method === 'POST') await readBody(req).catch(() => '');
      const ms = Math.min(Number(url.searchParams.get('ms')) || 0, 5000);
      if (ms) await new Promise((done) => setTimeout(done, ms));
      const asked = Number(url.searchParams.get('status'));
      const status = Number.isInteger(asked) && asked >= 200 && asked <= 599 ? asked : 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: status < 400, path, traced }));
      return;
    }
    if (path === '/collect') {
      cors(req, res);
      if (req.method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'POST');
        res.setHeader('access-control-allow-headers', 'content-type');
        res.writeHead(204);
        res.end();
        return;
      }
      if (req.method !== 'POST') {
        res.writeHead(405);
        res.end();
        return;
      }
      const text = await readBody(req);
      const answer = collector.receive(text, {
        query: Object.fromEntries(url.searchParams),
        user_agent: req.headers['user-agent'] || '',
      });
      res.writeHead(answer.status, { 'content-type': 'text/plain' });
      res.end(answer.problem || '');
      return;
    }
    if ((path === '/viewer/stream' || path === '/viewer/history') && !fromOwnOrigin(req)) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('stored data is served to the viewer only');
      return;
    }
    if (path === '/viewer/stream') {
      res.writeHead(200, {
        'content-type': 'text/event-stream',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      res.write(': connected\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return;
    }
    if (path === '/viewer/history') {
      // written as the files are read: the history is never one text in memory
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.write(`{"requests":${JSON.stringify(tracedRequests)},"bundles":[`);
      let first = true;
      // a record a line, so the viewer can read them as they come
      collector.eachRecord((_, line) => {
        res.write(first ? `\n${line}` : `\n,${line}`);
        first = false;
      });
      res.end('\n]}');
      return;
    }
    if (path === '/viewer' || path === '/viewer/') return sendFile(res, join(ROOT, 'demo/viewer/index.html'));
    if (path.startsWith('/viewer/')) {
      const file = safeJoin(join(ROOT, 'demo/viewer'), path.slice('/viewer/'.length));
      return file ? sendFile(res, file) : sendFile(res, '');
    }
    if (path.startsWith('/dist/')) {
      const file = safeJoin(join(ROOT, 'dist'), path.slice('/dist/'.length));
      return file ? sendFile(res, file) : sendFile(res, '');
    }
    if (path === '/webview' || path === '/webview.html') {
      return sendFile(res, join(ROOT, 'demo/app/webview.html'), withOrigins);
    }
    if (path === '/missing.png') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such image');
      return;
    }
    if (path.startsWith('/static/')) {
      const file = safeJoin(join(ROOT, 'demo/app'), path.slice('/static/'.length));
      return file
        ? sendFile(res, file, extname(file) === '.js' ? withOrigins : undefined)
        : sendFile(res, '');
    }
    // every other path is a route of the single-page application
    return sendFile(res, join(ROOT, 'demo/app/index.html'), withOrigins);
  }

  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', done);
  });
  const actual = server.address().port;
  origins = { app: `http://127.0.0.1:${actual}`, api: `http://localhost:${actual}` };
  hosts = new Set([`127.0.0.1:${actual}`, `localhost:${actual}`]);
  return {
    port: actual,
    origins,
    collector,
    tracedRequests,
    close: async () => {
      await new Promise((done) => {
        for (const res of streams) res.end();
        server.closeAllConnections();
        server.close(() => done());
      });
      await exporter?.shutdown();
    },
  };
}

/** The OTLP export, loaded only when asked for: its packages are the demo's, not the agent's. */
async function startOtlp(baseUrl, log) {
  const { OtlpExport } = await import('./otlp-export.mjs');
  return new OtlpExport(baseUrl, { sdkVersion: VERSION, log });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      data: { type: 'string', default: '.zarvim-data' },
      otlp: { type: 'string' },
    },
  });
  const demo = await startDemo({
    port: Number(values.port),
    dataDir: resolve(values.data),
    otlp: values.otlp,
  });
  console.log(`zarvim-rum demo
  application  ${demo.origins.app}/
  web view     ${demo.origins.app}/webview
  viewer       ${demo.origins.app}/viewer
  collector    ${demo.origins.app}/collect  (bundles kept in ${join(resolve(values.data), 'bundles.ndjson')}, at most 100 MB, the newest)
  second origin for traced calls: ${demo.origins.api}${
    values.otlp ? `\n  OTLP export  ${values.otlp}/v1/traces and /v1/logs` : ''
  }
Events appear below as they arrive. Ctrl+C stops.`);
}

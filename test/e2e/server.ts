// The end-to-end test server on 127.0.0.1: serves pages, the built bundles and test assets on
// every *.example.test host name, plays the collector endpoint and APIs, answers CORS
// preflights, and records every request it receives.
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

export interface RecordedRequest {
  method: string;
  host: string;
  path: string;
  url: URL;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json<T = any>(): T;
}

const DIST = join(import.meta.dirname, '../../dist');
const FIXTURES = join(import.meta.dirname, 'fixtures');

// a 1×1 transparent PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.map': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.html': 'text/html',
};

function assetBody(path: string): Buffer | string {
  const ext = extname(path);
  if (ext === '.png') return PNG;
  if (ext === '.css') return 'body { margin: 0 }\n'.repeat(20);
  if (path.includes('debug-id')) {
    // what a bundler's debug-id snippet does at load, and a function that fails inside the script
    return `(function () { var e = new Error(); window._sentryDebugIds = window._sentryDebugIds || {};
      window._sentryDebugIds[e.stack] = 'c0ffee00-0000-4000-8000-00000000d1d0'; })();
      window.failWithDebugId = function () { throw new Error('with debug id'); };\n`;
  }
  if (path.includes('thrower')) return `throw new Error(${JSON.stringify(`from ${path}`)});\n`;
  if (ext === '.js') return `window.__loaded = (window.__loaded || []).concat(${JSON.stringify(path)});\n`;
  if (ext === '.woff2') return Buffer.alloc(2048, 7);
  return 'asset';
}

/** The page with `scripts` first in its head (after the doctype, so the mode stays standard). */
function withScripts(html: string, scripts: string[] | undefined): string {
  if (!scripts || !scripts.length) return html;
  const tags = scripts.map((script) => `<script>${script}</script>`).join('');
  const head = /<head[^>]*>/i.exec(html) || /<!doctype[^>]*>/i.exec(html);
  if (!head) return tags + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tags + html.slice(at);
}

/** Answers one request itself: status, headers and body, CORS headers included or not. */
export type Responder = (record: RecordedRequest, res: ServerResponse, server: TestServer) => void;

export class TestServer extends EventEmitter {
  readonly requests: RecordedRequest[] = [];
  private pages = new Map<string, string>();
  private injected = new Map<string, string[]>();
  private responders = new Map<string, Responder>();
  private server = createServer((req, res) => this.serve(req, res));
  /** The same pages on 127.0.0.2, a second origin for engines without host-name mapping. */
  private second = createServer((req, res) => this.serve(req, res));
  port = 0;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => {
      this.second.once('error', () => resolve());
      this.second.listen(this.port, '127.0.0.2', resolve);
    });
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    this.second.closeAllConnections();
    if (this.second.listening) this.second.close();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * Three loopback origins that every engine tells apart without name mapping: 1 is
   * 127.0.0.1, 2 is 127.0.0.2, 3 is localhost.
   */
  loopback(which: 1 | 2 | 3 = 1): string {
    return `http://${which === 1 ? '127.0.0.1' : which === 2 ? '127.0.0.2' : 'localhost'}:${this.port}`;
  }

  /** The origin of a host name under example.test, for example origin('api'). */
  origin(name = 'app'): string {
    return `http://${name}.example.test:${this.port}`;
  }

  /** Serves `html` at `path` (on every host name). */
  page(path: string, html: string): string {
    this.pages.set(path, html);
    return path;
  }

  /**
   * Puts `scripts` at the top of the page served at `path`, before the page's own, for engines
   * whose driver cannot add init scripts. Answers the undo.
   */
  injectInto(path: string, scripts: string[]): () => void {
    this.injected.set(path, scripts);
    return () => {
      if (this.injected.get(path) === scripts) this.injected.delete(path);
    };
  }

  /** Answers requests to `path` with `responder` instead of the built-in routes. Answers the undo. */
  respondAt(path: string, responder: Responder): () => void {
    this.responders.set(path, responder);
    return () => {
      if (this.responders.get(path) === responder) this.responders.delete(path);
    };
  }

  /** Waits for a recorded request that satisfies `predicate`, also one that already came. */
  waitFor(predicate: (request: RecordedRequest) => boolean, timeout = 8000): Promise<RecordedRequest> {
    const found = this.requests.find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('request', listener);
        reject(new Error(`no matching request within ${timeout} ms`));
      }, timeout);
      const listener = (request: RecordedRequest) => {
        if (!predicate(request)) return;
        clearTimeout(timer);
        this.off('request', listener);
        resolve(request);
      };
      this.on('request', listener);
    });
  }

  /** The JSON bodies posted to /collect so far. */
  collected<T = any>(): T[] {
    return this.requests.filter((r) => r.path === '/collect' && r.method === 'POST').map((r) => r.json<T>());
  }

  reset(): void {
    this.requests.length = 0;
  }

  /** A request the page abandoned while its body was uploading (the page was left) is dropped. */
  private serve(req: IncomingMessage, res: ServerResponse): void {
    this.handle(req, res).catch(() => res.destroy());
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url || '/', `http://${req.headers.host}`);
    const body = Buffer.concat(chunks).toString('utf8');
    const record: RecordedRequest = {
      method: req.method || 'GET',
      host: (req.headers.host || '').split(':')[0],
      path: url.pathname,
      url,
      headers: req.headers,
      body,
      json: () => JSON.parse(body),
    };
    this.requests.push(record);
    this.emit('request', record);
    try {
      await this.respond(record, res);
    } catch (error) {
      res.statusCode = 500;
      res.end(String(error));
    }
  }

  cors(record: RecordedRequest, res: ServerResponse): void {
    const origin = record.headers.origin;
    if (!origin) return;
    res.setHeader('access-control-allow-origin', origin as string);
    res.setHeader('access-control-allow-credentials', 'true');
    res.setHeader('access-control-expose-headers', '*');
  }

  private async respond(record: RecordedRequest, res: ServerResponse): Promise<void> {
    const { path, url } = record;
    const responder = this.responders.get(path);
    if (responder) {
      responder(record, res, this);
      return;
    }
    this.cors(record, res);
    if (record.method === 'OPTIONS') {
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, PATCH');
      const asked = record.headers['access-control-request-headers'];
      if (asked) res.setHeader('access-control-allow-headers', asked as string);
      res.statusCode = 204;
      res.end();
      return;
    }
    if (url.searchParams.has('tao')) res.setHeader('timing-allow-origin', '*');
    res.setHeader('cache-control', url.searchParams.has('cache') ? 'public, max-age=3600' : 'no-store');
    const delay = Number(url.searchParams.get('delay') || 0);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));

    if (this.pages.has(path)) {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(withScripts(this.pages.get(path) as string, this.injected.get(path)));
    } else if (path.startsWith('/dist/')) {
      const file = normalize(join(DIST, path.slice('/dist/'.length)));
      if (!file.startsWith(DIST)) throw new Error('outside dist');
      res.setHeader('content-type', TYPES[extname(file)] || 'application/octet-stream');
      res.end(await readFile(file));
    } else if (path.startsWith('/fixtures/')) {
      const file = normalize(join(FIXTURES, path.slice('/fixtures/'.length)));
      if (!file.startsWith(FIXTURES)) throw new Error('outside fixtures');
      res.setHeader('content-type', TYPES[extname(file)] || 'application/octet-stream');
      res.end(await readFile(file));
    } else if (path === '/collect') {
      res.statusCode = 204;
      res.end();
    } else if (path.startsWith('/status/')) {
      res.statusCode = Number(path.slice('/status/'.length));
      if (res.statusCode === 204 || res.statusCode === 304) res.end();
      else res.end(JSON.stringify({ status: res.statusCode }));
    } else if (path.startsWith('/api/') || path.startsWith('/app/api/')) {
      res.setHeader('content-type', 'application/json');
      const text = JSON.stringify({
        method: record.method,
        path,
        headers: record.headers,
        body: record.body,
      });
      // x-body-delay: the head goes out at once, the body that many ms later
      const bodyDelay = Number(record.headers['x-body-delay'] || 0);
      if (!bodyDelay) {
        res.end(text);
        return;
      }
      res.flushHeaders();
      await new Promise((resolve) => setTimeout(resolve, bodyDelay));
      res.end(text);
    } else if (path.startsWith('/assets/')) {
      res.setHeader('content-type', TYPES[extname(path)] || 'application/octet-stream');
      res.end(assetBody(path));
    } else {
      res.statusCode = 404;
      res.end('not found');
    }
  }
}

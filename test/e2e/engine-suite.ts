// One end-to-end suite per engine: the test server, the engine, and pages opened in it (closed
// after each test). `forEachEngine` runs the same tests in every engine this machine has.
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import {
  type Engine,
  type EngineName,
  type EnginePage,
  launchEngine,
  type PageOptions,
  selectedEngines,
} from './engines/index.ts';
import { NativeHost, type NativeSystem } from './native-host.ts';
import { TestServer } from './server.ts';

export interface EngineSuite {
  readonly name: EngineName;
  readonly server: TestServer;
  readonly engine: Engine;
  /** Serves `html` at `path` and opens it on 127.0.0.1. */
  open(path: string, html: string, options?: PageOptions & { query?: string }): Promise<EnginePage>;
  /** Serves `html` at `path` and opens it in a web view of a simulated native host. */
  openWebview(
    path: string,
    html: string,
    options?: { system?: NativeSystem; query?: string; initScripts?: string[]; userAgent?: string },
  ): Promise<{ host: NativeHost; page: EnginePage }>;
}

/** Waits until `fn` answers a truthy value in the page (polled), and answers that value. */
export async function waitForFunction<R, A = undefined>(
  page: EnginePage,
  fn: (arg: A) => R | Promise<R>,
  arg?: A,
  timeout = 5000,
): Promise<R> {
  const deadline = Date.now() + timeout;
  for (;;) {
    let value: R | undefined;
    try {
      value = await page.evaluate(fn, arg);
    } catch (error) {
      // the page is between documents
      if (Date.now() > deadline) throw error;
    }
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`page: condition not met within ${timeout} ms`);
    await pause(50);
  }
}

/** For checks that something did not happen: a short wait after the last awaited event. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * An init script that keeps the page's console output as texts (each argument as `String` gives
 * it, joined by spaces) in `window.__zvrConsole`, with the method's name first; read it with
 * `consoleTexts`.
 */
export const CONSOLE_RECORDER = `(() => {
  const kept = (window.__zvrConsole = []);
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level];
    console[level] = function () {
      kept.push([level, Array.prototype.map.call(arguments, String).join(' ')]);
      return original.apply(this, arguments);
    };
  }
})();`;

/** The console texts the page wrote so far (with CONSOLE_RECORDER), of `level` or all. */
export function consoleTexts(page: EnginePage, level?: string): Promise<string[]> {
  return page.evaluate(
    (only) =>
      ((window as any).__zvrConsole || [])
        .filter((entry: [string, string]) => !only || entry[0] === only)
        .map((entry: [string, string]) => entry[1]),
    level,
  );
}

/**
 * Runs `body` once per engine, in a describe block named after it. `only` keeps to the engines
 * named (for tests of an engine's own features).
 */
export function forEachEngine(
  title: string,
  body: (suite: EngineSuite) => void,
  { only }: { only?: EngineName[] } = {},
): void {
  const engines = selectedEngines().filter((name) => !only || only.includes(name));
  describe.each(engines)(`${title} (%s)`, (name) => {
    let server: TestServer;
    let engine: Engine;
    const pages: EnginePage[] = [];
    beforeAll(async () => {
      server = await new TestServer().start();
      engine = await launchEngine(name, server);
    }, 60_000);
    afterAll(async () => {
      await engine?.close();
      await server?.close();
    });
    afterEach(async () => {
      for (const page of pages.splice(0)) await page.close().catch(() => {});
    });
    const track = (page: EnginePage) => {
      pages.push(page);
      return page;
    };
    body({
      name,
      get server() {
        return server;
      },
      get engine() {
        return engine;
      },
      async open(path, html, { query = '', ...options } = {}) {
        server.page(path, html);
        const page = track(await engine.newPage(options));
        await page.goto(`${server.loopback()}${path}${query}`);
        return page;
      },
      async openWebview(path, html, { system = 'android', query = '', initScripts = [], userAgent } = {}) {
        server.page(path, html);
        const host = new NativeHost(system, userAgent);
        const page = track(await host.openIn(engine, initScripts));
        await page.goto(`${server.loopback()}${path}${query}`);
        return { host, page };
      },
    });
  });
}

// What the page keeps through "updateConfig" and through unusual loads: a resource is never
// reported twice, a second load of the build leaves the running agent in charge, frozen page
// globals leave the agent running without them, and both modules import in Node.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type EngineSuite, forEachEngine, waitForFunction } from './engine-suite.ts';
import type { EnginePage as Page } from './engines/index.ts';
import { type NativeHost, webviewPage } from './native-host.ts';

// the page's uncaught errors, kept from before the agent
const ERROR_RECORDER = `window.__pageErrors = [];
  addEventListener('error', (e) => window.__pageErrors.push(String(e.error)));`;

/**
 * Resolved from this module's own folder, so the Node imports at the end find the build whatever
 * directory the runner starts in.
 */
const DIST = join(import.meta.dirname, '../../dist');

/**
 * Checks no result itself: callers judge a new configuration by what the page reports afterwards.
 */
const update = (host: NativeHost, page: Page, data: object) =>
  host.callPage(page, { type: 'updateConfig', data });

/** Loads an image now and waits for its resource event: every resource judged before it is in. */
async function settleResources(host: NativeHost, page: Page, name: string) {
  await page.evaluate(
    (src) =>
      new Promise((resolve) => {
        const img = new Image();
        // A failed load resolves too, so a missing image cannot hang the evaluate; the event wait
        // below decides the outcome.
        img.onload = img.onerror = resolve;
        img.src = src;
        document.body.appendChild(img);
      }),
    // the server takes 5 ms: WebKit gives a quicker load duration 0, an entry it does not trust
    `/assets/${name}.png?delay=5`,
  );
  // Matches by substring because the reported address also carries the query. The name has to be
  // new to the page, or an event from an earlier call would end the wait at once.
  await host.waitFor(() => host.events().some((e) => String(e.url).includes(`/assets/${name}.png`)), 8000);
}

forEachEngine('reconfiguration and frozen page globals', (suite: EngineSuite) => {
  describe('reconfiguration', () => {
    it('reports no resource twice when collectors.staticResource goes off and on again', async () => {
      const body =
        '<img src="/assets/one.png?delay=5"><img src="/assets/two.png?delay=5"><script src="/assets/app.js?delay=5"></script>';
      const { host, page } = await suite.openWebview('/off-on.html', webviewPage({ pid: 'r' }, body));
      await settleResources(host, page, 'before');
      // The collector is switched off after its first reports, then on again by a configuration
      // that leaves "collectors" out. The third update changes an unrelated setting while the
      // collector runs. Each step is a chance to read the browser's old entries a second time.
      await update(host, page, { pid: 'r', collectors: { staticResource: false } });
      await update(host, page, { pid: 'r' });
      await update(host, page, { pid: 'r', spaMode: 'history' });
      await settleResources(host, page, 'after');
      const paths = host
        .events()
        .filter((e) => e.event_type === 'resource')
        .map((e) => new URL(e.url).pathname);
      for (const path of ['/assets/one.png', '/assets/two.png', '/assets/app.js', '/assets/before.png']) {
        // Comparing with a one-element list catches both failures: a lost resource gives an empty
        // list, and a repeated one gives the same path twice.
        expect(paths.filter((p) => p === path)).toEqual([path]);
      }
    });

    it('reports an XHR opened before "updateConfig" and sent after it once', async () => {
      const { host, page } = await suite.openWebview(
        '/xhr-across.html',
        webviewPage({ pid: 'x', tracing: true }),
      );
      await page.evaluate(() => {
        const xhr = new XMLHttpRequest();
        // Kept on window because the request has to outlive this evaluate and be picked up by the
        // next one, after the update.
        (window as any).__xhr = xhr;
        xhr.open('POST', '/api/across');
      });
      await update(host, page, { pid: 'x', tracing: true });
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const xhr = (window as any).__xhr as XMLHttpRequest;
            // loadend fires after success and failure alike, so the evaluate returns either way
            // and the status is judged from the event below.
            xhr.onloadend = resolve;
            xhr.send('body');
          }),
      );
      // A later request serves as a marker: the XHR's events are counted once the marker's own
      // event has reached the host.
      await page.evaluate(() => fetch('/api/across-marker').then((r) => r.text()));
      await host.waitFor(() => host.events().some((e) => String(e.url).endsWith('/api/across-marker')));
      const across = host.events().filter((e) => String(e.url).endsWith('/api/across'));
      expect(across.map((e) => [e.method, e.status_code])).toEqual([['POST', 200]]);
      const [seen] = suite.server.requests.filter((r) => r.path === '/api/across');
      // The shape is version 00, a 32-digit trace id, a 16-digit parent id and flags 01 for
      // sampled. The header has to be on the request even though open ran before the update and
      // send after it.
      expect(seen.headers.traceparent).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
    });

    it.each(['entry point', 'port'])(
      'applies "updateConfig" through the %s to the running agent when the build was loaded twice',
      async (channel) => {
        const { host, page } = await suite.openWebview(
          `/twice-${channel.replace(' ', '-')}.html`,
          webviewPage({ pid: 'first' }, '<script src="/dist/zarvim-rum-webview.js"></script>'),
        );
        const message = { type: 'updateConfig', data: { pid: 'second' } };
        if (channel === 'port') {
          // The port comes from the handshake, so this has to finish before a message can go over
          // it.
          await host.handshake(page);
          await host.sendOverPort(page, message);
        } else {
          await host.callPage(page, message);
        }
        // A message over the port is handled in a later task, so the test polls the configuration
        // instead of reading it straight away.
        await waitForFunction(page, () => (window as any).__webviewRum.getConfig().pid === 'second');
        await page.evaluate(() => fetch('/api/twice').then((r) => r.text()));
        await page.evaluate(() => (window as any).__webviewRum.sendCustom({ name: 'after', type: 't' }));
        const bundle = await host.waitFor(() =>
          host.bundles().find((b) => b.events.some((e: any) => e.name === 'after')),
        );
        expect(bundle.app.id).toBe('second');
        await host.waitFor(() => host.events().some((e) => String(e.url).endsWith('/api/twice')));
        // Two agents that both wrapped fetch would report this request twice; a length of 1 shows
        // a single one in charge.
        expect(host.events().filter((e) => String(e.url).endsWith('/api/twice'))).toHaveLength(1);
      },
    );
  });

  describe('frozen page globals', () => {
    // Assigning to a frozen object throws in strict code and is ignored in sloppy code. fetch is
    // made both non-writable and non-configurable, so neither assignment nor defineProperty can
    // replace it.
    const FREEZE = `
    Object.freeze(history);
    Object.freeze(console);
    Object.freeze(XMLHttpRequest.prototype);
    Object.defineProperty(window, 'fetch', { value: window.fetch, writable: false, configurable: false });`;

    it.each([
      ['before the agent, classic script', `<script>${FREEZE}</script>`, ''],
      ['after the agent', '', `<script>${FREEZE}</script>`],
      [
        'before the agent, ES module',
        `<script>${FREEZE}</script>`,
        `<script type="module">import agent from '/dist/webview.js';
        window.__moduleRan = agent === window.__webviewRum;</script>`,
      ],
    ])(
      '%s: the agent runs without the operations it cannot wrap, at load and at "updateConfig"',
      async (_label, before, after) => {
        // Read from the markup, this picks the page template and is also the expected value of the
        // module check below.
        const module = after.includes('type="module"');
        const html = module
          ? `<!doctype html><html><head><link rel="icon" href="data:,"><script>window.__webview_rum = ${JSON.stringify({ pid: 'frozen', spaMode: 'history' })};</script>${before}</head><body>${after}</body></html>`
          : webviewPage({ pid: 'frozen', spaMode: 'history' }, after, before);
        // Each run of non-word characters becomes one dash, so the first label gives
        // /frozen-before-the-agent-classic-script.html. The recorder is an init script so that it
        // also hears errors thrown while the page loads.
        const { host, page } = await suite.openWebview(`/frozen-${_label.replace(/\W+/g, '-')}.html`, html, {
          initScripts: [ERROR_RECORDER],
        });
        // Waits for any value, not for true: an import that yields a different agent then fails
        // the comparison below instead of timing out.
        if (module) await waitForFunction(page, () => (window as any).__moduleRan !== undefined);
        await host.waitFor(() => host.events().some((e) => e.type === 'pv'));
        await update(host, page, { pid: 'frozen', spaMode: 'history' });
        const seen = await page.evaluate(async () => {
          const answer = await fetch('/api/frozen').then((r) => r.status);
          history.pushState(null, '', '/frozen-route');
          // Thrown from a timer, the error reaches the window as an uncaught one; thrown directly,
          // it would reject this evaluate.
          setTimeout(() => {
            throw new TypeError('still reported');
          });
          return { answer, module: (window as any).__moduleRan === true };
        });
        expect(seen).toEqual({ answer: 200, module });
        await host.waitFor(() => host.events().some((e) => e.message === 'still reported'));
        // The deliberate error has to be the sole entry, which shows that neither the start nor
        // the update threw on the frozen globals.
        expect(await page.evaluate(() => (window as any).__pageErrors)).toEqual([
          'TypeError: still reported',
        ]);
      },
    );
  });
});

describe('server-side rendering', () => {
  it.each([
    ['index.js', 'ZarvimRum'],
    ['webview.js', 'WebviewRum'],
  ])('imports dist/%s in Node without a window, with an idle default agent', async (file, className) => {
    // Guards the premise: with a window supplied by the test environment, the import below would
    // prove nothing about plain Node.
    expect(typeof (globalThis as any).window).toBe('undefined');
    const loaded = await import(pathToFileURL(join(DIST, file)).href);
    expect(loaded.default).toBeInstanceOf(loaded[className]);
    expect(loaded.default.getConfig()).toBeUndefined();
    const { version } = JSON.parse(await readFile(join(import.meta.dirname, '../../package.json'), 'utf8'));
    // The browser module has to follow package.json, while the web-view module carries its own
    // fixed version.
    expect(loaded.VERSION).toBe(file === 'index.js' ? version : 'zvr-0.0.2');
  });
});

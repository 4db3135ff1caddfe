import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import { webviewPage } from './native-host.ts';

const MARKER = '/assets/settle-marker.png';

const MEASURES = ['duration', 'first_byte_duration', 'download_duration'];

forEachEngine('static resources', (suite: EngineSuite) => {
  async function open(path: string, html: string) {
    const { host, page } = await suite.openWebview(path, html);
    const all = () => host.events().filter((e) => e.event_type === 'resource');
    const resources = () => all().filter((e) => new URL(e.url).pathname !== MARKER);
    const byPath = (path: string) => resources().filter((e) => new URL(e.url).pathname === path);
    /**
     * Loads one more image and waits for its event: entries are judged in the order they were
     * delivered, so every load before it has been judged by then.
     */
    const settle = async () => {
      const seen = all().length;
      await page.evaluate(
        (src) =>
          new Promise((resolve) => {
            const img = new Image();
            img.onload = img.onerror = resolve;
            // a load of less than a millisecond has duration 0 in WebKit, untrusted: see below
            img.src = `${src}?delay=5&${Math.random()}`;
            document.body.appendChild(img);
          }),
        MARKER,
      );
      await host.waitFor(
        () =>
          all()
            .slice(seen)
            .some((e) => new URL(e.url).pathname === MARKER),
        8000,
      );
    };
    return { host, page, resources, byPath, settle };
  }

  it('reports kinds and timing, marks failed loads and leaves out what it cannot trust', async () => {
    // each load takes the server a little time: see the filter cases
    const body = `
      <style>@font-face { font-family: f; src: url(/assets/font.woff2?delay=5); } p { font-family: f; }</style>
      <p>text in the font</p>
      <img src="/assets/logo.png?tao&delay=5">
      <img src="/missing/broken.png?delay=5">
      <img src="API/assets/no-timing.png">
      IGNORED
      <img src="data:image/png;base64,iVBORw0KGgo=">
      <script src="/assets/app.js?delay=5"></script>`
      .replace('API', suite.server.loopback(2))
      // a built-in ignored host needs Chromium's host-name mapping
      .replace(
        'IGNORED',
        suite.name === 'chromium'
          ? `<img src="${suite.server.origin('hm.baidu.com')}/assets/pixel.png">`
          : '',
      );
    const { host, resources, byPath, settle } = await open(
      '/static.html',
      webviewPage({ pid: 'r' }, body, '<link rel="stylesheet" href="/assets/site.css?delay=5">'),
    );
    const expected = [
      '/assets/site.css',
      '/assets/font.woff2',
      '/assets/logo.png',
      '/missing/broken.png',
      '/assets/app.js',
    ];
    await host.waitFor(() => expected.every((path) => byPath(path).length), 8000);
    // whatever else was delivered is judged within the next second
    await settle();
    const kinds = Object.fromEntries(resources().map((e) => [new URL(e.url).pathname, e.type]));
    expect(kinds).toEqual({
      // the agent's own script is a load of the page like any other
      '/dist/zarvim-rum-webview.js': 'js',
      '/assets/site.css': 'css',
      '/assets/font.woff2': 'font',
      '/assets/logo.png': 'image',
      '/missing/broken.png': 'image',
      '/assets/app.js': 'js',
    });
    // WebKit's entries carry no response status
    const status = (code: number) => (suite.name === 'webkit' ? {} : { status_code: code });
    for (const path of ['/assets/site.css', '/assets/logo.png', '/assets/app.js', '/assets/font.woff2']) {
      const [event] = byPath(path);
      expect(event).toMatchObject({ success: 1, method: 'GET', ...status(200) });
      expect(event.duration, `${path} duration`).toBeGreaterThan(0);
      // Chromium times a loopback response in fractions of a millisecond; Firefox and WebKit
      // round to whole ones, so a phase can be 0 and is left out there
      for (const measure of MEASURES) {
        if (suite.name === 'chromium') expect(event[measure], `${path} ${measure}`).toBeGreaterThan(0);
        else if (measure in event) expect(event[measure], `${path} ${measure}`).toBeGreaterThan(0);
      }
      expect(JSON.parse(event.timing_data).name).toBe(event.url);
    }
    const [broken] = byPath('/missing/broken.png');
    expect(broken).toMatchObject({ success: 0, ...status(404), name: '/missing/broken.png' });
    expect(broken.duration).toBeGreaterThan(0);
  });

  it('does not report a script served from the cache on the next load', async () => {
    const { host, page, byPath, settle } = await open(
      '/cached.html',
      // the first load takes the server 5 ms (WebKit's whole milliseconds); the cached one none
      webviewPage({}, '<script src="/assets/cached.js?cache&delay=5"></script>'),
    );
    await host.waitFor(() => byPath('/assets/cached.js').length);
    const firstViews = host.events().filter((e) => e.type === 'pv').length;
    // a new navigation: a reload has WebKit fetch the page's scripts again
    await page.goto(`${suite.server.loopback()}/cached.html`);
    await host.waitFor(() => host.events().filter((e) => e.type === 'pv').length > firstViews);
    await settle();
    expect(byPath('/assets/cached.js')).toHaveLength(1);
  });

  it('reports resources loaded before the agent started, one second after it starts', async () => {
    const { host, page, byPath } = await open(
      '/late-agent.html',
      // each load takes the server a little time: WebKit's whole milliseconds give a faster one
      // duration 0, which the collector leaves out as untrusted (see the filter cases)
      `<!doctype html><link rel="stylesheet" href="/assets/early.css?delay=5"><img src="/assets/early.png?delay=5">
      <script>
        window.__webview_rum = {};
        window.addEventListener('load', () => setTimeout(() => {
          window.__agentStart = Date.now();
          const s = document.createElement('script');
          s.src = '/dist/zarvim-rum-webview.js';
          document.head.appendChild(s);
        }, 100));
      </script>`,
    );
    await host.waitFor(() => byPath('/assets/early.png').length && byPath('/assets/early.css').length);
    const start = await page.evaluate(() => (window as any).__agentStart);
    expect(byPath('/assets/early.png')[0].timestamp - start).toBeGreaterThanOrEqual(1000);
  });

  it.each([
    ['text', "'ORIGIN/assets/skip'"],
    ['pattern', '/skip/'],
    ['callback', "(url) => url.includes('skip')"],
    ['list with a throwing callback', "[() => { throw new Error('filter bug'); }, /skip/]"],
  ])('filters.resource as %s', async (_, filter) => {
    const { host, resources, settle } = await open(
      '/filter.html',
      webviewPage(
        `{ filters: { resource: ${filter.replace('ORIGIN', suite.server.loopback())} } }`,
        // WebKit times in whole milliseconds: a load that takes less has duration 0, which
        // marks an entry that cannot be trusted, so the server takes a little time
        '<img src="/assets/skip-me.png?delay=5"><img src="/assets/keep-me.png?delay=5">',
      ),
    );
    await host.waitFor(() => resources().length);
    await settle();
    const paths = resources().map((e) => new URL(e.url).pathname);
    expect(paths.filter((path) => path.startsWith('/assets/'))).toEqual(['/assets/keep-me.png']);
  });
});

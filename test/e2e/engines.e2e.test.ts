// The driver layer itself, in every engine: what the other end-to-end tests rely on.
import { expect, it } from 'vitest';
import { forEachEngine } from './engine-suite.ts';
import { webviewPage } from './native-host.ts';

// These tests check page set-up, script evaluation, input, extra origins and the native host
// bridge through the same suite helpers the other tests use. A failure here points at the driver
// layer rather than at the agent.
forEachEngine('driver layer', (suite) => {
  it('runs init scripts before the page, overrides the user agent, awaits results and clicks for real', async () => {
    const page = await suite.open(
      '/driver',
      `<!doctype html><html><head><script>window.__order = (window.__order || []).concat('page')</script></head>
       <body><button id="b" onclick="window.__clicked = event.isTrusted">x</button></body></html>`,
      { userAgent: 'Driver Test 1.0', initScripts: ["window.__order = ['init']"] },
    );
    // The page appends to whatever it finds: an init script that ran late would leave just 'init',
    // and one that never ran just 'page'.
    expect(await page.evaluate(() => (window as any).__order)).toEqual(['init', 'page']);
    expect(await page.evaluate(() => navigator.userAgent)).toBe('Driver Test 1.0');
    // The doctype must put the page in standards mode; quirks mode would answer 'BackCompat'.
    expect(await page.evaluate(() => document.compatMode)).toBe('CSS1Compat');
    expect(
      await page.evaluate(async (n: number) => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        return n + 1;
      }, 41),
    ).toBe(42);
    // `isTrusted` is false for events dispatched by script, so `element.click()` would not pass.
    await page.click('#b');
    expect(await page.evaluate(() => (window as any).__clicked)).toBe(true);
  });

  it('serves a second and a third loopback origin', async () => {
    const page = await suite.open('/origins', '<!doctype html><title>o</title>');
    // These fetches cross origins, so reading status 200 also needs the server's CORS permission.
    const answers = await page.evaluate(
      (urls: string[]) => Promise.all(urls.map((url) => fetch(url).then((res) => res.status))),
      [2, 3].map((n) => `${suite.server.loopback(n as 2 | 3)}/api/ping`),
    );
    expect(answers).toEqual([200, 200]);
  });

  it('hands the simulated native host what the web-view build sends', async () => {
    const { host } = await suite.openWebview('/driver-webview', webviewPage({ pid: 'driver' }), {
      system: 'ios',
    });
    const view = await host.waitFor(() => host.events().find((event) => event.type === 'pv'));
    expect(view.name).toBe('/driver-webview');
  });
});

// A page that loads the agent twice (a snippet pasted twice, or both builds): one agent runs the
// page's `__rum`, so every event and every tracing header comes once.
import { expect, it } from 'vitest';
import { forEachEngine, pause } from './engine-suite.ts';

forEachEngine('loading the agent twice', (suite) => {
  const rum = (path: string) =>
    `<script>window.__rum = ${JSON.stringify({ pid: 'twice', endpoint: `${suite.server.loopback()}/collect?page=${path}`, tracing: true, reportConfig: { flushTime: 50 } })};</script>`;
  const events = (path: string) =>
    suite.server.requests
      .filter((r) => r.path === '/collect' && r.url.searchParams.get('page') === path)
      .flatMap((r) => r.json().events as any[]);

  it.each([
    ['the browser build twice', ['zarvim-rum.js', 'zarvim-rum.js']],
    ['both builds', ['zarvim-rum-webview.js', 'zarvim-rum.js']],
  ])('%s: one default agent runs __rum', async (_, scripts) => {
    const path = `/twice-${scripts.join('-')}`;
    const page = await suite.open(
      path,
      `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">${rum(path)}${scripts
        .map((script) => `<script src="/dist/${script}"></script>`)
        .join('')}</head><body></body></html>`,
    );
    expect(await page.evaluate(() => (window as any).ZarvimRumSDK.default.getConfig().pid)).toBe('twice');
    await page.evaluate(() => fetch('/api/twice').then((res) => res.text()));
    await page.evaluate(() => (window as any).ZarvimRumSDK.default.sendCustom({ type: 't', name: 'marker' }));
    await suite.server.waitFor(() => events(path).some((event) => event.name === 'marker'));
    await pause(300);
    expect(events(path).filter((event) => event.type === 'pv')).toHaveLength(1);
    expect(events(path).filter((event) => event.name === 'marker')).toHaveLength(1);
    const call = suite.server.requests.find((r) => r.path === '/api/twice');
    expect(String(call?.headers.traceparent).split(',')).toHaveLength(1);
  });
});

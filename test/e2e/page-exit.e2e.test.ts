// The page's exit moments as each engine dispatches them: the order the agent's one source tells
// them in, across a navigation and the return by the history (from the back/forward cache where
// the engine keeps the page there: WebKit here; Chromium under automation and Firefox here load
// it anew).
import { buildSync } from 'esbuild';
import { expect, it } from 'vitest';
import { type EngineSuite, forEachEngine, waitForFunction } from './engine-suite.ts';

const { outputFiles } = buildSync({
  entryPoints: ['src/core/page-exit.ts'],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'pageExit',
  target: 'es2017',
});
const PAGE_EXIT = outputFiles[0].text;

// every moment told, in the session storage of the tab, so that the next page reads them
const FIRST = `<!doctype html><html><body><script>${PAGE_EXIT}
  pageExit.installPageExit();
  pageExit.onPageExit((exit) => {
    const log = JSON.parse(sessionStorage.getItem('moments') || '[]');
    log.push(exit.moment + '/' + exit.reason);
    sessionStorage.setItem('moments', JSON.stringify(log));
  });
  window.__first = true;
</script></body></html>`;
const SECOND = '<!doctype html><html><body>second</body></html>';

forEachEngine('page exit moments', (suite: EngineSuite) => {
  it('tells hidden, then left, at a navigation, and restored on the return from the cache', async () => {
    suite.server.page('/exit-second.html', SECOND);
    const page = await suite.open('/exit-first.html', FIRST);
    await page.evaluate(() => sessionStorage.removeItem('moments'));
    await page.goto(`${suite.server.loopback()}/exit-second.html`);
    const atLeave: string[] = await waitForFunction(page, () =>
      document.body?.textContent === 'second'
        ? JSON.parse(sessionStorage.getItem('moments') || '[]')
        : undefined,
    );
    // hidden comes first, within the same pagehide, whatever order the engine fires its events in
    expect(atLeave[0]).toBe('hidden/pagehide');
    expect(atLeave[1]).toMatch(/^left\/(unload|bfcache)$/);
    expect(atLeave).toHaveLength(2);
    await page.evaluate(() => history.back());
    await waitForFunction(page, () => (window as any).__first === true);
    const log = () => JSON.parse(sessionStorage.getItem('moments') || '[]');
    if (atLeave[1] === 'left/bfcache') {
      const back = await waitForFunction(
        page,
        (read) => {
          const moments: string[] = new Function(`return (${read})()`)();
          return moments.includes('restored/bfcache') ? moments : undefined;
        },
        String(log),
      );
      expect(back?.slice(0, 2)).toEqual(atLeave);
    } else {
      // loaded anew: the page before told nothing more
      expect(await page.evaluate(log)).toEqual(atLeave);
    }
  });
});

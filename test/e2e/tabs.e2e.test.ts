// Sessions across tabs in Chromium: two tabs of one origin share the session kept in
// localStorage, a session that expires while the tabs are idle is renewed once for both, and a
// sampled-out session sends nothing from any tab.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eSuite } from './suite.ts';

const suite = e2eSuite();

let tabs = 0;
/** Opens a tab of `context` on a page of the browser build with `config` for application `pid`. */
async function openTab(context: BrowserContext, pid: string, config: object = {}): Promise<Page> {
  const path = `/tab-${++tabs}.html`;
  const rum = {
    pid,
    endpoint: '/collect',
    reportConfig: { flushTime: 1, maxEventCount: 1 },
    collectors: { perf: false, webVitals: false, staticResource: false, api: false },
    ...config,
  };
  suite.server.page(
    path,
    `<!doctype html><html><head><meta charset="utf-8"><link rel="icon" href="data:,">
<script>window.__rum = ${JSON.stringify(rum)};</script><script src="/dist/zarvim-rum.js"></script></head><body></body></html>`,
  );
  const page = await context.newPage();
  await page.goto(`${suite.server.origin()}${path}`);
  return page;
}

/** The bundles of application `pid` the endpoint received. */
const bundlesOf = (pid: string) => suite.server.collected().filter((bundle: any) => bundle.app?.id === pid);

/** Sends custom events `names` from `page`, one bundle each, and waits until all have arrived. */
async function send(page: Page, pid: string, names: string[]): Promise<any[]> {
  await page.evaluate((list) => {
    for (const name of list) (window as any).ZarvimRumSDK.default.sendCustom({ name, type: 'tab' });
  }, names);
  const found = () => {
    const bundles = bundlesOf(pid).filter((bundle: any) =>
      bundle.events.some((e: any) => names.includes(e.name)),
    );
    return bundles.length >= names.length ? bundles : undefined;
  };
  await suite.server.waitFor(() => !!found());
  return found()!;
}

const sessionsOf = (bundles: any[]) => [...new Set(bundles.map((bundle) => bundle.session.id))];

describe('sessions across tabs (Chromium only: two tabs of one browser context)', () => {
  it('two tabs of one origin share one session and one user through localStorage', async () => {
    const context = await suite.newContext();
    const first = await openTab(context, 'shared');
    const second = await openTab(context, 'shared');
    const bundles = [
      ...(await send(first, 'shared', ['a-1', 'a-2'])),
      ...(await send(second, 'shared', ['b-1', 'b-2'])),
    ];
    const views = bundlesOf('shared').filter((bundle: any) =>
      bundle.events.some((e: any) => e.loading_type === 'initial_load'),
    );
    expect(views).toHaveLength(2);
    expect(sessionsOf([...bundles, ...views])).toHaveLength(1);
    expect(new Set([...bundles, ...views].map((bundle: any) => bundle.user.id)).size).toBe(1);
  });

  it.each(['localStorage', 'cookie'])(
    'a session in %s that expires while both tabs are idle is renewed once, for every tab and event',
    async (storage) => {
      const pid = `idle-${storage}`;
      const context = await suite.newContext();
      await context.clock.install();
      const first = await openTab(context, pid, { sessionConfig: { storage } });
      const second = await openTab(context, pid, { sessionConfig: { storage } });
      const [before] = sessionsOf(await send(first, pid, ['before']));
      // both tabs idle beyond the 30 minutes the session lives without activity
      await context.clock.fastForward('31:00');
      const firstSends = await send(first, pid, ['first-1', 'first-2', 'first-3']);
      // tabs live in processes of their own, and what one writes reaches the other a moment later
      const [renewedByFirst] = sessionsOf(firstSends);
      await second.waitForFunction(
        (id) =>
          document.cookie.includes(id) ||
          Object.values(localStorage).some((value) => String(value).includes(id)),
        renewedByFirst,
      );
      const after = [
        ...firstSends,
        ...(await send(second, pid, ['second-1', 'second-2'])),
        ...(await send(first, pid, ['first-4'])),
      ];
      const renewed = sessionsOf(after);
      expect(renewed).toHaveLength(1);
      expect(renewed[0]).not.toBe(before);
      const stored = await second.evaluate(
        () => (window as any).ZarvimRumSDK.default.client.getContext().session.getSessionId() as string,
      );
      expect(stored).toBe(renewed[0]);
    },
  );

  it('a sampled-out session sends nothing from any tab, also one whose own rate would sample it', async () => {
    const context = await suite.newContext();
    const first = await openTab(context, 'unsampled', { sessionConfig: { sampleRate: 0 } });
    const second = await openTab(context, 'unsampled', { sessionConfig: { sampleRate: 1 } });
    for (const page of [first, second]) {
      await page.evaluate(() => {
        const agent = (window as any).ZarvimRumSDK.default;
        for (let i = 0; i < 5; i++) agent.sendCustom({ name: `unsampled-${i}`, type: 'tab' });
      });
    }
    // the page's own request after the agent's sends: a delivery would have been started before it
    const marker = `/api/after-unsampled-${tabs}`;
    await second.evaluate((url) => fetch(url), marker);
    await suite.server.waitFor((r) => r.path === marker);
    expect(await second.evaluate(() => localStorage.getItem('_zarvim_session')!.split('-')[1])).toBe('0');
    expect(bundlesOf('unsampled')).toEqual([]);
  });
});

/*
 * Measures page loads in a web view in each engine and checks the load performance event that the
 * agent passes to the native host. Each test opens a page, with slow assets where the load event
 * has to be held back, then reads the host's event list. Where an event must be absent or must not
 * repeat, a delayed marker event is awaited first, so the count is taken only after the perf event
 * has had time to arrive.
 */
import { expect, it } from 'vitest';
import {
  CONSOLE_RECORDER,
  consoleTexts,
  type EngineSuite,
  forEachEngine,
  waitForFunction,
} from './engine-suite.ts';
import type { EnginePage } from './engines/index.ts';
import { type NativeHost, webviewPage } from './native-host.ts';

// an image and a script that keep the load event waiting a little
const BODY = `<h1>Load performance</h1>
<img src="/assets/hero.png?delay=150" width="120" height="60" alt="">
<script src="/assets/app.js?delay=80"></script>`;

const perfEvents = (host: NativeHost) => host.events().filter((e) => e.type === 'perf');

/** Asks the page to send a marker event `wait` ms from now and waits for it to reach the host. */
async function marker(host: NativeHost, page: EnginePage, wait: number): Promise<void> {
  // The evaluate call returns as soon as the timer is set, so the waiting happens in the page and
  // the marker goes through the same agent as the other events.
  await page.evaluate(
    (ms) => setTimeout(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }), ms),
    wait,
  );
  // Any earlier marker satisfies this check, so a second call on the same host would not wait for
  // its own marker.
  await host.waitFor(() => host.events().some((e) => e.name === 'marker'), wait + 5000);
}

forEachEngine('load performance', (suite: EngineSuite) => {
  /** A web-view page whose console messages are kept, from the first one on. */
  async function open(path: string, html: string) {
    // The recorder goes in as an init script because it has to be in place before the page's own
    // scripts run and write to the console.
    const opened = await suite.openWebview(path, html, { initScripts: [CONSOLE_RECORDER] });
    return { ...opened, consoleTexts: () => consoleTexts(opened.page) };
  }

  it('sends one perf event about 400 ms after the load event, with ordered milestones, paint times and the navigation entry', async () => {
    const { host, page, consoleTexts } = await open('/perf.html', webviewPage({ pid: 'perf' }, BODY));
    // An empty array is truthy, so the length test is what keeps the wait going until a perf event
    // is there.
    const [event] = await host.waitFor(() => perfEvents(host).length > 0 && perfEvents(host));
    // Read before the next evaluate call, so that its round trip is not counted in the delay.
    const arrived = Date.now();
    // The entry's values are turned into a plain object in the page, and timeOrigin +
    // loadEventStart gives an epoch time that can be compared with Date.now().
    const page_ = await page.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { entry: entry.toJSON(), loadAt: performance.timeOrigin + entry.loadEventStart };
    });
    const sinceLoad = arrived - page_.loadAt;
    expect(sinceLoad).toBeGreaterThanOrEqual(390);
    expect(sinceLoad).toBeLessThan(2000);

    expect(event).toMatchObject({
      event_type: 'view',
      type: 'perf',
      url: `${suite.server.loopback()}/perf.html`,
    });
    const milestones = ['dom_interactive', 'dom_content_loaded', 'dom_complete', 'load_event'].map(
      (k) => event[k],
    );
    expect(milestones.every((value) => typeof value === 'number' && value > 0)).toBe(true);
    // Sorting a copy leaves the measured order intact for the comparison. Equal neighbours pass:
    // 20, 35, 35, 60 is in order.
    expect([...milestones].sort((a, b) => a - b)).toEqual(milestones);
    expect(event.first_paint).toBeGreaterThan(0);
    expect(event.first_contentful_paint).toBeGreaterThan(0);
    // the finished entry, not the one Chromium hands over while the page is still loading
    expect(JSON.parse(event.snapshots)).toEqual(page_.entry);
    // A navigation entry's duration stays 0 until the load event has ended, so a positive value
    // shows that the comparison above used a finished entry.
    expect(page_.entry.duration).toBeGreaterThan(0);
    // Times count from fetchStart: with fetchStart 5 and loadEventEnd 245.5, load_event is 240.5.
    expect(event.load_event).toBeCloseTo(page_.entry.loadEventEnd - page_.entry.fetchStart, 2);
    // the navigation entry, handled after the paint entries, has the last word on first_paint
    expect(event.first_paint).toBeCloseTo(page_.entry.responseEnd - page_.entry.fetchStart, 2);
    // the image held the load event back
    expect(event.load_event).toBeGreaterThan(150);

    await marker(host, page, 600);
    expect(perfEvents(host)).toHaveLength(1);
    expect((await consoleTexts()).filter((text) => /^event\b/.test(text))).toHaveLength(1);
  });

  it('gives an agent started after the first paint, before the load event, the paint times', async () => {
    // the agent starts from the page's own paint observer, once the first contentful paint is recorded
    const start = `<script>new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
      observer.disconnect();
      window.__readyBeforeInit = document.readyState;
      window.__webviewRum.init({ pid: 'after-paint' });
    }).observe({ type: 'paint' });</script>`;
    const { host, page } = await open(
      '/perf-after-paint.html',
      webviewPage(undefined, `<h1>Painted first</h1>${start}<img src="/assets/late.png?delay=400" alt="">`),
    );
    const [event] = await host.waitFor(() => perfEvents(host).length > 0 && perfEvents(host));
    // A document turns 'complete' just before its load event fires, so this value is what tells
    // this case from a late start.
    expect(await page.evaluate(() => (window as any).__readyBeforeInit)).not.toBe('complete');
    expect(event.first_contentful_paint).toBeGreaterThan(0);
    expect(event.load_event).toBeGreaterThan(400);
  });

  it('sends no perf event from an agent started after the load event', async () => {
    const { host, page } = await open('/perf-late.html', webviewPage(undefined, BODY));
    await waitForFunction(page, () => document.readyState === 'complete');
    await page.evaluate(() => (window as any).__webviewRum.init({ pid: 'late' }));
    // The pv event proves that the late agent is running and reporting; without it, a dead agent
    // would also give zero perf events.
    await host.waitFor(() => host.events().some((e) => e.type === 'pv'));
    await marker(host, page, 800);
    expect(perfEvents(host)).toHaveLength(0);
  });

  it('sends no perf event with collectors.perf false', async () => {
    const { host, page, consoleTexts } = await open(
      '/perf-off.html',
      webviewPage({ pid: 'off', collectors: { perf: false } }, BODY),
    );
    // At 800 ms the marker comes well after the roughly 400 ms at which a perf event would be
    // sent.
    await marker(host, page, 800);
    expect(host.events().some((e) => e.type === 'pv')).toBe(true);
    expect(perfEvents(host)).toHaveLength(0);
    expect((await consoleTexts()).filter((text) => /^event\b/.test(text))).toHaveLength(0);
  });
});

/*
 * Checks the web-vitals events the agent hands to a simulated native host while a page shifts its
 * own layout after load and blocks for 80 ms in a click handler. The first suite compares the
 * measures that arrive with the list expected of the engine it runs in; the second uses Chromium
 * to look at exact figures, the report made on hiding and a collector switched off mid-way. Order
 * carries the tests: a real click comes first, then the page turns hidden, and only then are the
 * measures that depend on hiding awaited.
 */
import { describe, expect, it } from 'vitest';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import type { EngineName } from './engines/index.ts';
import { type NativeHost, webviewPage } from './native-host.ts';
import { e2eSuite } from './suite.ts';

// A heading for LCP, a block inserted above everything after the load event for CLS (the page
// sums its own layout shifts to compare), and a button whose click handler runs 80 ms, for FID
// and INP.
const BODY = `<h1 style="font-size:56px">Web vitals</h1>
<p>A paragraph that moves down when the block is inserted above it.</p>
<button id="slow" style="width:220px;height:64px">slow</button>
<script>
  window.__cls = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__cls += entry.value;
  }).observe({ type: PerformanceObserver.supportedEntryTypes.includes('layout-shift') ? 'layout-shift' : 'mark', buffered: true });
  addEventListener('load', () => requestAnimationFrame(() => setTimeout(() => {
    const block = document.createElement('div');
    block.style.height = '140px';
    document.body.insertBefore(block, document.body.firstChild);
  }, 50)));
  document.getElementById('slow').addEventListener('click', () => {
    const end = performance.now() + 80;
    while (performance.now() < end) {}
  });
</script>`;

const vitals = (host: NativeHost) => host.events().filter((e) => e.type === 'webvitals');
/**
 * Asks whether the key is present, not whether its value is truthy, so a measure of 0 still counts
 * as reported. The first matching event is returned, or undefined, which suits both waitFor and
 * the checks for absence.
 */
const withMeasure = (host: NativeHost, key: string) => vitals(host).find((e) => key in e);

/** The page turns hidden, as when the app goes to the background (the event is the page's own). */
const hide = (page: { evaluate: (fn: () => void) => Promise<void> }) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    // Overriding the property notifies nobody, so listeners learn of the change from this event
    // alone. It must come second, because they run synchronously inside dispatchEvent and read the
    // state then.
    document.dispatchEvent(new Event('visibilitychange'));
  });

// What each engine measures (its supported entry types): Chromium all four, Firefox no layout
// shifts, WebKit none of them.
const MEASURED: Record<EngineName, string[]> = {
  chromium: [
    'first_input_delay',
    'largest_contentful_paint',
    'interaction_to_next_paint',
    'cumulative_layout_shift',
  ],
  firefox: ['first_input_delay', 'largest_contentful_paint', 'interaction_to_next_paint'],
  webkit: [],
};
/**
 * Also fixes the order: the final check filters this list and compares it with the engine's own,
 * so each row of MEASURED has to keep this sequence.
 */
const MEASURES = MEASURED.chromium;

forEachEngine('web vitals', (suite: EngineSuite) => {
  it('sends what the engine measures, with the perf event, and stays quiet about the rest', async () => {
    const { host, page } = await suite.openWebview('/vitals-any.html', webviewPage({ pid: 'vitals' }, BODY));
    await host.waitFor(() => host.events().some((e) => e.type === 'perf'));
    await page.click('#slow');
    // For WebKit the list is empty and both waiting loops run zero times, so that run rests on the
    // marker and the checks after it.
    const measured = MEASURED[suite.name];
    // FID at the input, LCP when the input ends it; CLS and INP wait for the hiding
    const atHiding = ['cumulative_layout_shift', 'interaction_to_next_paint'];
    for (const measure of measured.filter((key) => !atHiding.includes(key))) {
      await host.waitFor(() => withMeasure(host, measure));
    }
    await hide(page);
    for (const measure of measured) await host.waitFor(() => withMeasure(host, measure));
    // evaluate does not wait for the timer, since setTimeout returns a number and no promise. The
    // 500 ms give a measure that should not be sent time to arrive before the marker does.
    await page.evaluate(() =>
      setTimeout(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }), 500),
    );
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
    expect(MEASURES.filter((key) => withMeasure(host, key))).toEqual(measured);
    // every event carries a measure, and each measure is a figure
    for (const event of vitals(host)) {
      const keys = MEASURES.filter((key) => key in event);
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) expect(event[key]).toBeGreaterThanOrEqual(0);
    }
    expect(host.events().filter((e) => e.event_type === 'exception')).toEqual([]);
    expect(host.events().filter((e) => e.type === 'perf')).toHaveLength(1);
  });
});

describe('web vitals (Chromium only: layout shifts)', () => {
  const suite = e2eSuite();
  // Returns once the page's own sum is above 0, so the inserted block has already been counted. A
  // click made earlier could mark that shift as recent input and keep it out of the sum.
  async function shiftedPage(path: string) {
    const opened = await suite.openWebview(path, webviewPage({ pid: 'vitals' }, BODY));
    await opened.page.waitForFunction(() => (window as any).__cls > 0);
    return opened;
  }

  it('sends FID from a real click, LCP when the input ends it, and INP and the final CLS when the page is hidden', async () => {
    const { host, page } = await shiftedPage('/vitals.html');
    await page.click('#slow');
    // FID and the start time of its input are two reports at once, so one event
    const clicked = await host.waitFor(() => withMeasure(host, 'first_input_delay'));
    expect(clicked).toMatchObject({
      event_type: 'view',
      type: 'webvitals',
      url: `${suite.server.origin()}/vitals.html`,
      referrer: '',
    });
    expect(clicked.first_input_delay).toBeGreaterThanOrEqual(0);
    expect(clicked.first_input_time).toBeGreaterThan(0);
    const lcp = await host.waitFor(() => withMeasure(host, 'largest_contentful_paint'));
    expect(lcp.largest_contentful_paint).toBeGreaterThan(0);
    expect(withMeasure(host, 'cumulative_layout_shift')).toBeUndefined();
    expect(withMeasure(host, 'interaction_to_next_paint')).toBeUndefined();

    await hide(page);
    const hidden = await host.waitFor(() => withMeasure(host, 'cumulative_layout_shift'));
    const cls = await page.evaluate(() => (window as any).__cls);
    // Two digits allow a difference below 0.005, so rounding is tolerated: 0.123 passes against
    // 0.1234.
    expect(hidden.cumulative_layout_shift).toBeCloseTo(cls, 2);
    const inp = await host.waitFor(() => withMeasure(host, 'interaction_to_next_paint'));
    // An interaction lasts from the input to the next paint and so includes the 80 ms handler.
    // Event durations are rounded to 8 ms, and 80 is a multiple of 8, so rounding cannot take the
    // figure below it.
    expect(inp.interaction_to_next_paint).toBeGreaterThanOrEqual(80);
  });

  it('sends the INP of a click made just before the page is hidden', async () => {
    const { host, page } = await shiftedPage('/vitals-last.html');
    await page.click('#slow');
    // Follows the click without a wait, so the interaction's entry may still be undelivered when
    // the page turns hidden.
    await hide(page);
    const inp = await host.waitFor(() => withMeasure(host, 'interaction_to_next_paint'));
    expect(inp.interaction_to_next_paint).toBeGreaterThanOrEqual(80);
  });

  it('stops sending from the next report on when an update switches collectors.webVitals off', async () => {
    const { host, page } = await shiftedPage('/vitals-off.html');
    await page.click('#slow');
    for (const measure of ['first_input_delay', 'largest_contentful_paint']) {
      await host.waitFor(() => withMeasure(host, measure));
    }
    await host.callPage(page, {
      type: 'updateConfig',
      data: { pid: 'vitals', collectors: { webVitals: false } },
    });
    await hide(page);
    await page.evaluate(() =>
      setTimeout(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }), 500),
    );
    // The marker's arrival shows that the agent still sends under the new config, so the two
    // missing measures are due to the switch.
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'));
    expect(withMeasure(host, 'cumulative_layout_shift')).toBeUndefined();
    expect(withMeasure(host, 'interaction_to_next_paint')).toBeUndefined();
  });
});

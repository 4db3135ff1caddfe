// The load performance and web vitals collectors in every engine: each engine gets what it can
// measure, nothing for the entry types it lacks, no event without measures and nothing left waiting.
import { expect, it } from 'vitest';
import { forEachEngine } from './engine-suite.ts';
import { webviewPage } from './native-host.ts';

/**
 * webviewPage puts this ahead of the agent's script, so errors thrown while the agent loads are
 * recorded too.
 */
const HEAD = `<script>window.__errors = [];
  addEventListener('error', (event) => window.__errors.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => window.__errors.push(String(event.reason)));
</script>`;

/**
 * Each part feeds a measure: the heading and image are paint candidates, the block inserted 50 ms
 * after load pushes the content down 140 px for a layout shift, and the button blocks for 60 ms as
 * the input. The delayed image and script hold back the load event.
 */
const BODY = `<h1 style="font-size:56px">Metrics</h1>
<img src="/assets/hero.png?delay=100" width="120" height="60" alt="">
<button id="slow" style="width:220px;height:64px">slow</button>
<script src="/assets/app.js?delay=50"></script>
<script>
  addEventListener('load', () => setTimeout(() => {
    const block = document.createElement('div');
    block.style.height = '140px';
    document.body.insertBefore(block, document.body.firstChild);
  }, 50));
  document.getElementById('slow').addEventListener('click', () => {
    const end = performance.now() + 60;
    while (performance.now() < end) {}
  });
</script>`;

/** Which measure each entry type makes possible. */
const MEASURE_OF: Record<string, string[]> = {
  'largest-contentful-paint': ['largest_contentful_paint'],
  'first-input': ['first_input_delay', 'first_input_time'],
  'layout-shift': ['cumulative_layout_shift'],
};

forEachEngine('load performance and web vitals', (suite) => {
  it('sends what the engine can measure and nothing for the rest', async () => {
    const { host, page } = await suite.openWebview('/metrics.html', webviewPage({ pid: 'm' }, BODY, HEAD));
    const perf = await host.waitFor(() => host.events().find((e) => e.type === 'perf'));
    const milestones = ['dom_interactive', 'dom_content_loaded', 'dom_complete', 'load_event'].map(
      (k) => perf[k],
    );
    // A missing milestone would be undefined, so the type is checked before the order.
    expect(milestones.every((value) => typeof value === 'number' && value > 0)).toBe(true);
    // sort works in place, so it gets a copy; sorting the array itself would compare it with
    // itself. Equal neighbours pass.
    expect([...milestones].sort((a, b) => a - b)).toEqual(milestones);

    const supported: string[] = await page.evaluate(() => PerformanceObserver.supportedEntryTypes.slice());
    await page.click('#slow');
    await page.evaluate(() => {
      // An own property hides the document's real state, and the event is dispatched by hand, so
      // the agent sees a hidden page while the tab stays open for the checks below.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // Some engines never send certain measures, so there is nothing to wait for there. The
      // marker, sent 1.5 s after the hiding, ends the wait instead.
      setTimeout(() => (window as any).__webviewRum.sendCustom({ name: 'marker', type: 't' }), 1500);
    });
    await host.waitFor(() => host.events().some((e) => e.name === 'marker'), 10_000);

    const vitals = host.events().filter((e) => e.type === 'webvitals');
    // Measures may be spread over several events, so their keys are gathered into one set, picked
    // by the ending of the name.
    const sent = new Set(
      vitals.flatMap((e) => Object.keys(e).filter((key) => /_(paint|delay|time|shift)$/.test(key))),
    );
    for (const [type, measures] of Object.entries(MEASURE_OF)) {
      // This checks both directions: an engine without layout-shift must not send
      // cumulative_layout_shift, and one with it must.
      for (const measure of measures)
        expect(sent.has(measure), `${measure} (${type})`).toBe(supported.includes(type));
    }
    // The && keeps PerformanceEventTiming from being touched where the event type is unsupported,
    // since an undefined name would throw.
    const interactions =
      supported.includes('event') &&
      (await page.evaluate(() => 'interactionId' in PerformanceEventTiming.prototype));
    expect(sent.has('interaction_to_next_paint')).toBe(interactions);
    // every event carries at least one measure
    for (const event of vitals) expect(Object.keys(event).some((key) => sent.has(key))).toBe(true);
    // Read after the marker has arrived, so the collectors have had their time to finish: no stop
    // function and no pending vital may be left.
    const left = await page.evaluate(() => {
      const agent = (window as any).__webviewRum;
      return {
        errors: (window as any).__errors,
        perfInstalls: agent.getCollector('perf-collector').stops.length,
        vitalsWaiting: agent.getCollector('web-vitals-collector').pending.size,
      };
    });
    expect(left).toEqual({ errors: [], perfInstalls: 0, vitalsWaiting: 0 });
  });
});

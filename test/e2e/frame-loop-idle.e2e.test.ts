// The frame loop of the slow-frame path (useRaf, where long animation frames are missing) stops on
// an idle page, so a web view is not kept awake for nothing, and the next input starts it again in
// time to see the slow frame that input causes.
import { expect, it } from 'vitest';
import { BUSY_BUTTON, NO_LOAF } from './busy-page.ts';
import { type EngineSuite, forEachEngine, pause } from './engine-suite.ts';
import { webviewPage } from './native-host.ts';

// a count of the animation-frame callbacks the page runs (the idle page asks for none of its own)
const HEAD = `${NO_LOAF}<script>
  window.__frames = 0;
  const request = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    return request.call(window, function (time) { window.__frames++; return callback(time); });
  };
</script>`;

forEachEngine('the frame loop on an idle page', (suite: EngineSuite) => {
  it('stops, and starts again at the next click, whose slow frame is reported', async () => {
    const { host, page } = await suite.openWebview(
      '/raf-idle.html',
      webviewPage({ pid: 'raf-idle', useRaf: true, collectors: { longtask: true } }, BUSY_BUTTON, HEAD),
    );
    await host.waitFor(() => host.events().length);
    const frames = () => page.evaluate(() => (window as any).__frames as number);
    // the loop runs first, then stops 10 s after the page's last change: wait for a quiet second
    let last = await frames();
    const running = last;
    let quiet = false;
    for (let waited = 0; !quiet && waited < 20; waited++) {
      await pause(1000);
      const now = await frames();
      quiet = now === last;
      last = now;
    }
    expect(quiet).toBe(true);
    expect(last).toBeGreaterThan(running);
    await pause(2000);
    expect(await frames()).toBe(last);
    await page.click('#busy');
    const event = await host.waitFor(() =>
      host.events().find((e) => e.event_type === 'longTask' && e.source === 'rAF' && e.duration >= 200),
    );
    expect(event).toMatchObject({ type: 'fps', source: 'rAF' });
    expect(await frames()).toBeGreaterThan(last);
  }, 45_000);
});

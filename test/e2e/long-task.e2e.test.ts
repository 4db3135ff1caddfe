import { describe, expect, it } from 'vitest';
import { BUSY_BUTTON, NO_LOAF } from './busy-page.ts';
import { type EngineSuite, forEachEngine } from './engine-suite.ts';
import { type NativeHost, webviewPage } from './native-host.ts';
import { e2eSuite } from './suite.ts';

const longTasks = (host: NativeHost) => host.events().filter((e) => e.event_type === 'longTask');

/** The run of the busy click: slow frames of the page's own start-up may be reported too. */
const busyRun = (host: NativeHost) =>
  host.waitFor(() =>
    longTasks(host).find(
      (e) => e.duration >= 200 && (e.source === 'rAF' || e.snapshots.includes('BUTTON#busy')),
    ),
  );

/** Two frames after load, so the click does not fall into the page's start-up frames. */
const settle = (page: { evaluate: (fn: () => Promise<unknown>) => Promise<unknown> }) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('long tasks (Chromium only: long animation frames and long task entries)', () => {
  const suite = e2eSuite();

  it('reports a 200 ms busy click handler as one long animation frame run with its script', async () => {
    const { host, page } = await suite.openWebview(
      '/loaf.html',
      webviewPage({ pid: 'loaf', collectors: { longtask: true } }, BUSY_BUTTON),
    );
    await host.waitFor(() => host.events().length);
    await settle(page);
    const before = Date.now();
    await page.click('#busy');
    const event = await busyRun(host);
    expect(event).toMatchObject({ type: 'fps', source: 'LoAF' });
    expect(event.duration).toBeGreaterThanOrEqual(200);
    expect(event.duration).toBeLessThan(300);
    // 5 on a quiet machine; one frame either way
    expect(event.fps).toBe(Math.round(1000 / event.duration));
    expect(event.timestamp).toBeGreaterThanOrEqual(before - 50);
    expect(event.name).toBe('/loaf.html');
    // on a loaded machine other listeners of the click (the agent's own) can pass 5 ms and stand beside it
    const scripts: any[] = JSON.parse(event.snapshots);
    const busy = scripts.find((script) => script.invoker === 'BUTTON#busy.onclick');
    expect(busy).toMatchObject({
      entryType: 'script',
      invokerType: 'event-listener',
      sourceFunctionName: 'busyHandler',
    });
    expect(busy.duration).toBeGreaterThanOrEqual(195);
    expect(busy.sourceURL).toBe(`${suite.server.origin()}/loaf.html`);
  });

  it('hands over a run waiting at a reconfiguration once, and the old setup measures nothing more', async () => {
    const config = { pid: 'reconf', collectors: { longtask: true } };
    const { host, page } = await suite.openWebview('/loaf-reconf.html', webviewPage(config, BUSY_BUTTON));
    await host.waitFor(() => host.events().length);
    await settle(page);
    // reconfigure 20 ms after the agent was handed the busy frame: its send is still waiting then,
    // and the run is handed over inside the reconfiguration
    await page.evaluate((next) => {
      const agent = (window as any).__webviewRum;
      const busy = (entry: any) =>
        entry.scripts.some((script: any) => script.invoker === 'BUTTON#busy.onclick');
      let updating = false;
      const sent: boolean[] = ((window as any).__sentDuringUpdate = []);
      agent.client.emitter.on('collect', (event: any) => {
        if (event.event_type === 'longTask' && event.snapshots.includes('BUTTON#busy')) sent.push(updating);
      });
      let done = false;
      new PerformanceObserver((list) => {
        if (done || !list.getEntries().some(busy)) return;
        done = true;
        setTimeout(() => {
          updating = true;
          agent.updateConfig(next);
          updating = false;
        }, 20);
      }).observe({ type: 'long-animation-frame' });
    }, config);
    const busyRuns = () => longTasks(host).filter((e) => e.snapshots.includes('BUTTON#busy'));
    await page.click('#busy');
    await host.waitFor(() => busyRuns().length === 1);
    expect(await page.evaluate(() => (window as any).__sentDuringUpdate)).toEqual([true]);
    await page.click('#busy');
    await host.waitFor(() => busyRuns().length === 2);
    // the re-delivered buffer, or an observer of the old setup, would add runs here
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(busyRuns()).toHaveLength(2);
  });

  it('merges the long task of the run, whose attribution Chromium names "unknown"', async () => {
    const { host, page } = await suite.openWebview(
      '/raf-lt.html',
      webviewPage({ pid: 'raf', useRaf: true, collectors: { longtask: true } }, BUSY_BUTTON, NO_LOAF),
    );
    await host.waitFor(() => host.events().length);
    await settle(page);
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(list.getEntries().flatMap((entry: any) => entry.attribution.map((a: any) => a.name)));
          }).observe({ type: 'longtask' });
          (document.getElementById('busy') as HTMLElement).click();
        }),
    );
    expect(seen).toEqual(['unknown']);
    const event = await busyRun(host);
    expect(event.snapshots).toBe('[]');
  });
});

forEachEngine('long tasks without long animation frames', (suite: EngineSuite) => {
  it('measures frames itself where long animation frames are missing and useRaf is set', async () => {
    const { host, page } = await suite.openWebview(
      '/raf.html',
      webviewPage({ pid: 'raf', useRaf: true, collectors: { longtask: true } }, BUSY_BUTTON, NO_LOAF),
    );
    await host.waitFor(() => host.events().length);
    expect(
      await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')),
    ).toBe(false);
    await settle(page);
    await page.click('#busy');
    const event = await busyRun(host);
    expect(event).toMatchObject({ type: 'fps', source: 'rAF', snapshots: '[]' });
    // at least the busy loop; a loaded machine may stretch the frames around it
    expect(event.duration).toBeGreaterThanOrEqual(200);
    // every frame of a run is slow (50 ms or more), whatever else a loaded machine adds to it
    expect(event.fps).toBeGreaterThanOrEqual(1);
    expect(event.fps).toBeLessThanOrEqual(20);
    expect(Number.isInteger(event.timestamp)).toBe(true);
  });

  it('stays quiet without useRaf where long animation frames are missing', async () => {
    const { host, page } = await suite.openWebview(
      '/idle-lt.html',
      webviewPage(
        { pid: 'idle', collectors: { longtask: true } },
        `${BUSY_BUTTON}<button id="marker">m</button>`,
        NO_LOAF,
      ),
    );
    await page.click('#busy');
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await page.click('#marker');
    await host.waitFor(() => host.events().some((e) => e.target_name === '//*[@id="marker"]'));
    expect(longTasks(host)).toEqual([]);
  });
});

import { ApiCollector } from '../collectors/api/api-collector';
import { ClickCollector } from '../collectors/click/click-collector';
import { ExceptionCollector } from '../collectors/exception/exception-collector';
import { LongTaskCollector } from '../collectors/long-task/long-task-collector';
import { PvCollector } from '../collectors/page-view/pv-collector';
import { PerfCollector } from '../collectors/perf/perf-collector';
import { StaticResourceCollector } from '../collectors/static-resource/static-resource-collector';
import { WebVitalsCollector } from '../collectors/web-vitals/web-vitals-collector';
import { WhiteScreenCollector } from '../collectors/white-screen/white-screen-collector';
import { getConfigFromLocal, storeConfigToLocal } from '../config/cache';
import { combineConfig, getRemoteConfigUrl, isRemoteConfigEnable } from '../config/combine';
import { request } from '../config/request';
import { listen, runStops, type Stop } from '../core/intercept';
import { isRecord } from '../core/is';
import { Shell } from '../core/shell';
import type { Collector, RumConfig } from '../core/types';
import { DefaultProcessor } from '../session/default-processor';
import { RumSession } from '../session/rum-session';
import { SessionProcessor } from '../session/session-processor';
import { BrowserReporter } from './browser-reporter';

/** Put in by the build: the package's version. */
declare const __ZVR_BROWSER_VERSION__: string | undefined;

/** The browser build's version text (the package's version; "dev" in code run unbuilt). */
export const BROWSER_VERSION: string =
  typeof __ZVR_BROWSER_VERSION__ === 'string' ? __ZVR_BROWSER_VERSION__ : 'dev';

/** The built-in collectors, new ones, in the order they are set up. */
export const createCollectors = (): Collector[] => [
  new PvCollector(),
  new PerfCollector(),
  new WebVitalsCollector(),
  new ExceptionCollector(),
  new WhiteScreenCollector(),
  new ApiCollector(),
  new StaticResourceCollector(),
  new ClickCollector(),
  new LongTaskCollector(),
];

/** Runs `handler` when the page is being hidden (`visibilitychange` to hidden) or left (`pagehide`). */
function onPageHide(handler: () => void): Stop {
  // on the window, in the bubbling phase: after the listeners of the document and the collectors
  const stops = [
    listen(window, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    }),
    listen(window, 'pagehide', handler),
  ];
  return () => runStops(stops);
}

/**
 * The agent of ordinary browser pages: the built-in collectors, the two processors and the
 * browser reporter, started from the page's configuration with the cached remote one laid over
 * it; the fetched remote configuration is applied when it arrives.
 */
export class ZarvimRum extends Shell {
  version: string;
  private hideStop: Stop | undefined;

  constructor(config?: RumConfig) {
    super();
    this.version = BROWSER_VERSION;
    this.remoteRules = { isRemoteConfigEnable, getRemoteConfigUrl, combineConfig };
    this.autoInit(config);
  }

  /**
   * Equips and starts the agent once. A configuration that is no record leaves it idle; a second
   * call changes nothing.
   */
  override init(config: RumConfig): this | undefined {
    if (!isRecord(config) || this.client.getContext()) return undefined;
    this.client.useCollectors(createCollectors());
    this.client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
    this.client.useReporter(new BrowserReporter());
    this.client.init(this.getCombinedConfig(config), new RumSession());
    this.releaseOnHide();
    this.updateFromRemoteConfig(config);
    return this;
  }

  override getRemoteConfig(url: string, _config: RumConfig = {}): Promise<unknown> {
    return request(url);
  }

  override storeRemoteConfig(config: unknown, pid: unknown): boolean {
    return storeConfigToLocal(config, pid as string);
  }

  override getLocalConfig(duration: number, pid: unknown): unknown {
    return getConfigFromLocal(duration, pid as string);
  }

  /**
   * When the page is being hidden or left, every collector hands over what it holds back, then
   * the reporter flushes at once. One listener does both, in this order; it is put back after
   * every re-setup, so it runs after the collectors' own listeners.
   */
  protected releaseOnHide(): void {
    if (this.hideStop) this.hideStop();
    this.hideStop = onPageHide(() => {
      for (const collector of this.client.getCollectors() || []) {
        try {
          if (collector.release) collector.release();
        } catch {
          // one collector failing must not keep the others' reports back
        }
      }
      try {
        this.client.reporter?.flushNow?.();
      } catch {
        // the page goes on leaving
      }
    });
  }

  protected override resetupCollectors(config: RumConfig): void {
    super.resetupCollectors(config);
    if (this.hideStop) this.releaseOnHide();
  }
}

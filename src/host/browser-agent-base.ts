import type { ApiCollector } from '../collectors/api/api-collector';
import type { ClickCollector } from '../collectors/click/click-collector';
import type { ExceptionCollector } from '../collectors/exception/exception-collector';
import type { LongTaskCollector } from '../collectors/long-task/long-task-collector';
import type { PvCollector } from '../collectors/page-view/pv-collector';
import type { PerfCollector } from '../collectors/perf/perf-collector';
import type { StaticResourceCollector } from '../collectors/static-resource/static-resource-collector';
import type { WebVitalsCollector } from '../collectors/web-vitals/web-vitals-collector';
import type { WhiteScreenCollector } from '../collectors/white-screen/white-screen-collector';
import { getConfigFromLocal, storeConfigToLocal } from '../config/cache';
import { combineConfig, getRemoteConfigUrl, isRemoteConfigEnable } from '../config/combine';
import type { RumOptions } from '../config/options';
import { request } from '../config/request';
import { listen, runStops, type Stop } from '../core/intercept';
import { isArray, isRecord } from '../core/is';
import { hasPage } from '../core/page';
import { EXIT_STAGE, installPageExit, onPageExit } from '../core/page-exit';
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

/**
 * The collectors by name, each of its own type: what `getCollector` answers. A page's own
 * collector joins by declaration merging:
 * `declare module 'zarvim-rum' { interface CollectorsByName { 'my-collector': MyCollector } }`.
 */
export interface CollectorsByName {
  'pv-collector': PvCollector;
  'perf-collector': PerfCollector;
  'web-vitals-collector': WebVitalsCollector;
  'exception-collector': ExceptionCollector;
  'white-screen-collector': WhiteScreenCollector;
  'api-collector': ApiCollector;
  'static-resource-collector': StaticResourceCollector;
  'click-collector': ClickCollector;
  'longtask-collector': LongTaskCollector;
}

/**
 * The browser agent with the collectors of the page's choice: `init(config, collectors)` starts
 * it with exactly those (the two processors and the browser reporter as always), so a bundle
 * holds only the collectors the page imports. `ZarvimRum` is this agent with the nine built-in
 * collectors. Without a page (server-side rendering) it stays idle and every operation does
 * nothing; `init` in the browser then starts it.
 */
export class ZarvimRumBase extends Shell {
  version: string;
  private hideStop_: Stop | undefined;

  constructor(config?: RumOptions) {
    super();
    this.version = BROWSER_VERSION;
    this.remoteRules = { isRemoteConfigEnable, getRemoteConfigUrl, combineConfig };
    this.autoInit(config);
  }

  /** The collectors `init` uses when it is given none. */
  protected defaultCollectors(): Collector[] {
    return [];
  }

  /**
   * Equips and starts the agent once, with `collectors` (new instances, set up in the order
   * given; the page view collector first, so every event has a view) or the agent's own. A
   * configuration that is no record, or no page, leaves it idle; a call on a running agent
   * changes nothing.
   */
  override init(config: RumOptions, collectors?: Collector[]): this | undefined {
    if (!isRecord(config) || this.client.getContext() || !hasPage()) return undefined;
    this.client.useCollectors(isArray(collectors) ? collectors : this.defaultCollectors());
    this.client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
    this.client.useReporter(new BrowserReporter());
    this.client.init(this.getCombinedConfig(config), new RumSession());
    this.releaseOnHide();
    this.updateFromRemoteConfig(config);
    return this;
  }

  /**
   * The collector of that name, of its own type; absent before `init` or when the agent has none
   * of it. The names are those of `CollectorsByName`, which a page's own collectors join by
   * declaration merging, so a mistyped name is a compile error.
   */
  override getCollector<Name extends keyof CollectorsByName>(name: Name): CollectorsByName[Name] | undefined;
  override getCollector(name: string): Collector | undefined {
    return super.getCollector(name);
  }

  /** `setConfig(config)` replaces the configuration; `setConfig(key, value)` one of its keys. */
  override setConfig(config: RumOptions): void;
  override setConfig<Key extends keyof RumOptions>(key: Key, value: RumOptions[Key]): void;
  override setConfig(...args: unknown[]): void {
    super.setConfig(...args);
  }

  override getRemoteConfig(url: string, _config: RumConfig = {}): Promise<unknown> {
    return hasPage() ? request(url) : Promise.resolve(undefined);
  }

  override storeRemoteConfig(config: unknown, pid: unknown): boolean {
    return hasPage() && storeConfigToLocal(config, pid as string);
  }

  override getLocalConfig(duration: number, pid: unknown): unknown {
    return hasPage() ? getConfigFromLocal(duration, pid as string) : undefined;
  }

  /**
   * When the page is being hidden or left, every collector hands over what it holds back, then
   * the reporter flushes at once: one subscriber does both, in this order, in the flush stage of
   * the page's exit moments, after the collectors' own subscribers.
   */
  protected releaseOnHide(): void {
    if (this.hideStop_) this.hideStop_();
    let left = false;
    const stops = [
      installPageExit(),
      // a `pagehide` that hides the page is told as hidden, then left: one flush, at left
      onPageExit(({ moment, reason }) => {
        if (moment === 'left' || moment === 'restored') left = moment === 'left';
        if (moment === 'left' || (moment === 'hidden' && reason !== 'pagehide')) this.releaseAndFlush_();
      }, EXIT_STAGE.flush),
      // a collector that listens for the hidden change on the document itself reports at the
      // `visibilitychange` that follows `pagehide` (Chromium, Firefox): it hands that over too
      listen(window, 'visibilitychange', () => {
        if (left && document.visibilityState === 'hidden') this.releaseAndFlush_();
      }),
    ];
    this.hideStop_ = () => runStops(stops);
  }

  private releaseAndFlush_(): void {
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
  }

  protected override resetupCollectors(config: RumConfig): void {
    super.resetupCollectors(config);
    if (this.hideStop_) this.releaseOnHide();
  }
}

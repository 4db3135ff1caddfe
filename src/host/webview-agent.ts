import type { RumOptions } from '../config/options';
import { assignOwn } from '../core/helpers';
import { isArray, isRecord, isString } from '../core/is';
import { hasPage } from '../core/page';
import type { Collector, RumConfig } from '../core/types';
import { DefaultProcessor } from '../session/default-processor';
import { RumSession } from '../session/rum-session';
import { SessionProcessor } from '../session/session-processor';
import { onNativeMessage, VERSION } from './bridge';
import { createCollectors, ZarvimRum } from './browser-agent';
import { WebviewReporter } from './webview-reporter';

/** The web view flushes almost at once: the native host batches on its side. */
const forcedReportConfig = () => ({ flushTime: 1, maxEventCount: 20 });

/**
 * The configuration with the forced report settings: the record itself, or, when it refuses the
 * member (frozen, sealed, a read-only `reportConfig`), a copy that carries them, so that a frozen
 * configuration still starts the agent and an update with one still applies.
 */
function withForcedReport(config: RumConfig): RumConfig {
  const forced = forcedReportConfig();
  try {
    config.reportConfig = forced;
    if (config.reportConfig === forced) return config;
  } catch {
    // refused: the copy below carries the settings
  }
  const copy: RumConfig = assignOwn(Object.create(Object.getPrototypeOf(config)), config);
  Object.defineProperty(copy, 'reportConfig', {
    value: forced,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return copy;
}

function parseNativeConfig(data: unknown): RumConfig | undefined {
  let config = data;
  if (isString(data)) {
    try {
      config = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  return isRecord(config) ? config : undefined;
}

/** The agent that a mobile app's web view loads; bundles go to the native host. */
export class WebviewRum extends ZarvimRum {
  inited = false;
  /** Bound, so the native side can be handed it as a plain callable. */
  updateConfig: (config: RumOptions) => void;

  constructor(config?: RumOptions) {
    super();
    this.version = VERSION;
    this.updateConfig = (next: RumOptions) => {
      if (!this.client.getContext() || !isRecord(next)) return;
      this.resetupCollectors(withForcedReport(next));
    };
    this.autoInit(config);
  }

  /**
   * Equips and starts the agent once, with `collectors` or the nine built-in ones. A
   * configuration that is no record (a page's `__webview_rum = true`), or no page, leaves it idle.
   */
  override init(config: RumOptions, collectors?: Collector[]): this | undefined {
    if (this.inited || !isRecord(config) || !hasPage()) return undefined;
    this.inited = true;
    this.client.useCollectors(isArray(collectors) ? collectors : createCollectors());
    this.client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
    this.client.useReporter(new WebviewReporter());
    this.client.init(withForcedReport(config), new RumSession());
    this.releaseOnHide();
    onNativeMessage('updateConfig', (data) => {
      const next = parseNativeConfig(data);
      if (next) this.updateConfig(next);
    });
    return this;
  }
}

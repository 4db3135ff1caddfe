/**
 * What every agent offers the page, on top of the client that runs its pipeline: the public sends
 * (`sendEvent`, `sendCustom`, `sendView`, `sendException`, `sendResource`, each dropping a payload
 * that lacks what it needs), reading and replacing the configuration, finding a collector by name,
 * and laying a remote configuration over the page's with the rules the browser agent supplies,
 * setting the running collectors up again with the result. The browser and web-view agent classes
 * extend it with their own `init` (and the browser one with the remote configuration's fetch and
 * cache).
 */
import { Client } from './client';
import { assignOwn, hasMember, ownRecord } from './helpers';
import { isFunction, isNumber, isObject, isRecord, isString } from './is';
import {
  type Collector,
  type CustomPayload,
  type ExceptionPayload,
  type ResourcePayload,
  type RumConfig,
  type RumEvent,
  RumEventType,
  type ViewPayload,
} from './types';

/**
 * How a remote configuration is laid over the page's; the agent class that fetches remote
 * configurations supplies them.
 */
export interface RemoteConfigRules {
  isRemoteConfigEnable(config: RumConfig): boolean;
  getRemoteConfigUrl(config: RumConfig): string | undefined;
  combineConfig(config: RumConfig, remote: unknown): RumConfig | undefined;
}

const CUSTOM_TIMINGS = ['t1', 't2', 't3'];

/** A view's type made "custom" when it has none, and a custom view's timings that are no number removed. */
function completeView(view: RumEvent): void {
  if (!view.type) view.type = 'custom';
  if (view.type !== 'custom') return;
  for (const key of CUSTOM_TIMINGS) {
    if (key in view && !isNumber(view[key])) delete view[key];
  }
}

/** Whether `completeView` took effect: a payload may refuse it silently (a setter, a Proxy). */
const isCompleteView = (view: RumEvent): boolean =>
  !!view.type &&
  (view.type !== 'custom' || CUSTOM_TIMINGS.every((key) => !(key in view) || isNumber(view[key])));

/**
 * The base of both agents: the public sends, configuration access, collector lookup and the
 * re-setup of running collectors with a new configuration.
 */
export class Shell {
  client = new Client();

  /** The agent's own start-up; the agent classes define it. */
  init?(config: RumConfig): unknown;

  /** The combination rules of remote configurations; without them there is none. */
  protected remoteRules?: RemoteConfigRules;
  /** Fetches the remote configuration at `url`. */
  getRemoteConfig?(url: string, config?: RumConfig): unknown;
  /** Caches a fetched remote configuration for the next page load. */
  storeRemoteConfig?(config: unknown, pid: unknown): unknown;
  /** The cached remote configuration of `pid`. */
  getLocalConfig?(duration: number, pid: unknown): unknown;

  /**
   * Starts an agent created with a configuration. The most derived agent class calls this as the
   * last step of its constructor, once every member of the agent is in place.
   */
  protected autoInit(config?: RumConfig): void {
    if (config && typeof this.init === 'function') this.init(config);
  }

  sendEvent(payload: RumEvent): void {
    if (!isRecord(payload)) return;
    this.client.sendEvent(payload);
  }

  /** Sends a custom event; `name` and `type` are needed. */
  sendCustom(payload: CustomPayload): void {
    if (!isRecord(payload) || !payload.name || !payload.type) return;
    this.client.sendEvent(ownRecord(assignOwn({}, payload, { event_type: RumEventType.CUSTOM })));
  }

  /**
   * Sends a view event. The sender's payload is completed in place, as callers may rely on: a
   * missing `type` becomes "custom", and a custom view loses the timings `t1`, `t2`, `t3` that
   * are no number (and is dropped when none is left). A payload that refuses the writes (frozen,
   * sealed, read-only members) stays as it is, and a copy is completed instead.
   */
  sendView(payload: ViewPayload): void {
    if (!isRecord(payload)) return;
    let view: RumEvent = payload;
    try {
      completeView(view);
    } catch {
      // refused: the copy below
    }
    if (!isCompleteView(view)) {
      view = assignOwn({}, payload);
      completeView(view);
    }
    if (view.type === 'custom' && !CUSTOM_TIMINGS.some((key) => key in view)) return;
    this.client.sendEvent(ownRecord(assignOwn({}, view, { event_type: RumEventType.VIEW })));
  }

  /** Sends an exception of type "custom"; `name` and `message` are needed. */
  sendException(payload: ExceptionPayload): void {
    if (!isRecord(payload) || !payload.name || !payload.message) return;
    const event = assignOwn(
      { times: 1, name: payload.name, message: payload.message, stack: payload.stack },
      payload,
      {
        event_type: RumEventType.EXCEPTION,
        type: 'custom',
        source: 'custom',
      },
    );
    this.client.sendEvent(event);
  }

  /** Sends a resource event; `name`, `type` and a number `duration` are needed. */
  sendResource(payload: ResourcePayload): void {
    if (!isRecord(payload) || !payload.name || !payload.type || !isNumber(payload.duration)) return;
    this.client.sendEvent(assignOwn({ times: 1 }, payload, { event_type: RumEventType.RESOURCE }));
  }

  getConfig(): RumConfig | undefined {
    const ctx = this.client.getContext();
    return ctx ? ctx.getConfig() : undefined;
  }

  /**
   * `setConfig(config)` replaces the configuration; `setConfig(key, value)` replaces one member.
   * A configuration that is no record, or a key that is neither a text nor a number, is dropped:
   * every part of the agent reads its keys from a record.
   */
  setConfig(...args: unknown[]): void {
    const ctx = this.client.getContext();
    if (!ctx || !args.length) return;
    if (args.length === 2) {
      const key = args[0];
      if (!isString(key) && !isNumber(key)) return;
      const next: RumConfig = assignOwn({}, ctx.getConfig());
      Object.defineProperty(next, String(key), {
        value: args[1],
        writable: true,
        enumerable: true,
        configurable: true,
      });
      ctx.setConfig(next);
    } else if (isRecord(args[0])) {
      ctx.setConfig(args[0]);
    }
  }

  getCollector(name: string): Collector | undefined {
    const collectors = this.client.getCollectors();
    return collectors ? collectors.find((collector) => collector.name === name) : undefined;
  }

  /**
   * `config` with the cached remote configuration laid over it, when remote configuration is on
   * and one is cached for its `pid`; otherwise `config` itself.
   */
  getCombinedConfig(config: RumConfig): RumConfig {
    const rules = this.remoteRules;
    try {
      if (rules && this.getLocalConfig && isRecord(config) && rules.isRemoteConfigEnable(config)) {
        const merged = rules.combineConfig(config, this.getLocalConfig(0, config.pid));
        if (merged) return merged;
      }
    } catch {
      // a cache that can't be read leaves the page's configuration
    }
    return config;
  }

  /**
   * Fetches the remote configuration of `config`, caches it, and (unless `reSetup` is false or
   * the page's `remoteConfig` says `reSetup: false`) sets the collectors up again with it laid
   * over `config`. A failed fetch, an error answer or one that is no record changes nothing.
   */
  updateFromRemoteConfig(config: RumConfig, reSetup = true): void {
    const rules = this.remoteRules;
    if (!rules || !this.getRemoteConfig || !isRecord(config) || !config.pid) return;
    try {
      if (!rules.isRemoteConfigEnable(config)) return;
      const url = rules.getRemoteConfigUrl(config);
      const fetching: any = url && this.getRemoteConfig(url, config);
      if (!fetching || !isFunction(fetching.then)) return;
      fetching
        .then((fetched: unknown) => {
          if (!fetched || (isObject(fetched) && hasMember(fetched, 'errorStatus'))) return;
          const merged = rules.combineConfig(config, fetched);
          if (!merged) return;
          if (this.storeRemoteConfig) this.storeRemoteConfig(fetched, config.pid);
          const page = config.remoteConfig;
          // a record of the page's asks for its own reSetup and then the fetched one's
          if (
            reSetup === false ||
            (isRecord(page) && (page.reSetup === false || merged.remoteConfig?.reSetup === false))
          )
            return;
          this.resetupCollectors(merged);
        })
        .then(undefined, () => {
          // the agent's own traffic never reaches the page as an error
        });
    } catch {
      // nor does a fetch that can't start
    }
  }

  /** Applies a new configuration to running collectors: each one with `destroy` is set up again. */
  protected resetupCollectors(config: RumConfig): void {
    const ctx = this.client.getContext();
    if (!ctx) return;
    ctx.setConfig(config);
    for (const collector of this.client.getCollectors() || []) {
      if (!collector.destroy) continue;
      // one collector's failure must not leave the ones after it torn down
      try {
        collector.destroy();
      } catch {
        // its setup still runs
      }
      try {
        collector.setup(ctx, this.client.sendEvent);
      } catch {
        // the others are set up all the same
      }
    }
  }
}

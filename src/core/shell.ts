import { Client } from './client';
import { isNumber, isRecord } from './is';
import { type Collector, type RumConfig, type RumEvent, RumEventType } from './types';

const CUSTOM_TIMINGS = ['t1', 't2', 't3'];

/**
 * The base of both agents: the public sends, configuration access, collector lookup and the
 * re-setup of running collectors with a new configuration.
 */
export class Shell {
  client = new Client();

  /** The agent's own start-up; the agent classes define it. */
  init?(config: RumConfig): unknown;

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

  sendCustom(payload: RumEvent): void {
    if (!isRecord(payload) || !payload.name || !payload.type) return;
    this.client.sendEvent(Object.assign({}, payload, { event_type: RumEventType.CUSTOM }));
  }

  /** Works on a copy: the sender's payload stays as it was. */
  sendView(payload: RumEvent): void {
    if (!isRecord(payload)) return;
    const view: RumEvent = Object.assign({}, payload);
    if (!view.type) view.type = 'custom';
    if (view.type === 'custom') {
      for (const key of CUSTOM_TIMINGS) {
        if (key in view && !isNumber(view[key])) delete view[key];
      }
      if (!CUSTOM_TIMINGS.some((key) => key in view)) return;
    }
    view.event_type = RumEventType.VIEW;
    this.client.sendEvent(view);
  }

  sendException(payload: RumEvent): void {
    if (!isRecord(payload) || !payload.name || !payload.message) return;
    const event = Object.assign(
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

  sendResource(payload: RumEvent): void {
    if (!isRecord(payload) || !payload.name || !payload.type || !isNumber(payload.duration)) return;
    this.client.sendEvent(Object.assign({ times: 1 }, payload, { event_type: RumEventType.RESOURCE }));
  }

  getConfig(): RumConfig | undefined {
    const ctx = this.client.getContext();
    return ctx ? ctx.getConfig() : undefined;
  }

  /** `setConfig(config)` replaces the configuration; `setConfig(key, value)` replaces one member. */
  setConfig(...args: unknown[]): void {
    const ctx = this.client.getContext();
    if (!ctx || !args.length) return;
    if (args.length === 2) {
      ctx.setConfig(Object.assign({}, ctx.getConfig(), { [args[0] as string]: args[1] }));
    } else {
      ctx.setConfig(args[0] as RumConfig);
    }
  }

  getCollector(name: string): Collector | undefined {
    const collectors = this.client.getCollectors();
    return collectors ? collectors.find((collector) => collector.name === name) : undefined;
  }

  /** Applies a new configuration to running collectors: each one with `destroy` is set up again. */
  protected resetupCollectors(config: RumConfig): void {
    const ctx = this.client.getContext();
    if (!ctx) return;
    ctx.setConfig(config);
    for (const collector of this.client.getCollectors() || []) {
      if (collector.destroy) {
        collector.destroy();
        collector.setup(ctx, this.client.sendEvent);
      }
    }
  }
}

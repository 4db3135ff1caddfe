import { getErrorID, getUrlParams, verifyProperties } from './bundle-helpers';
import { type Context, getCurView } from './context';
import { find } from './helpers';
import { isNumber, isRecord, isString } from './is';
import { type Bundle, type RumEvent, RumEventType, type ViewRecord } from './types';

export const FLUSH_TIME = 3000;
export const MAX_EVENT_COUNT = 20;
export const attrs = ['app', 'user', 'device', 'os', 'geo', 'isp', 'net', 'properties'] as const;

export interface ReportConfig {
  flushTime: number;
  maxEventCount: number;
}

/** The quiet time (1 ms to 10 s, default 3 s) and queue size (1 to 100, default 20) of a configuration. */
export function readReportConfig(config: unknown): ReportConfig {
  const cfg: Record<string, any> =
    isRecord(config) && isRecord(config.reportConfig) ? config.reportConfig : {};
  const { flushTime, maxEventCount } = cfg;
  return {
    flushTime: isNumber(flushTime) && flushTime > 0 && flushTime <= 10000 ? flushTime : FLUSH_TIME,
    maxEventCount:
      isNumber(maxEventCount) && maxEventCount >= 1 && maxEventCount <= 100 ? maxEventCount : MAX_EVENT_COUNT,
  };
}

/**
 * Queues events, folds repeated exceptions and actions, flushes after a quiet time or when the
 * queue is full, and assembles one bundle per flush for the subclass's `request`.
 */
export abstract class Reporter {
  name = 'reporter';
  eventQueue: RumEvent[] = [];
  _init = false;
  ctx: Context | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;

  /** Runs once, before the first event is queued. */
  init(_ctx: Context): void {}

  /** Delivers one finished bundle. */
  abstract request(ctx: Context, bundle: Bundle): void;

  /** The report settings of the current configuration; the page's record is never written. */
  getReportCfg(): ReportConfig {
    return readReportConfig(this.ctx ? this.ctx.getConfig() : undefined);
  }

  report(ctx: Context): void {
    this.ctx = ctx;
    if (!this._init) {
      this.init(ctx);
      this._init = true;
    }
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.pushToQueue();
    const { flushTime, maxEventCount } = this.getReportCfg();
    if (this.eventQueue.length >= maxEventCount) {
      this.flushEventQueue();
    } else {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        try {
          this.flushEventQueue();
        } catch {
          // A failing beforeReport or delivery thrown from the timer would come back as a page
          // error, become an exception event, and fail the next flush again: a loop at every
          // quiet time. Thrown inside a send, it still reaches the sender.
        }
      }, flushTime);
    }
  }

  pushToQueue(): void {
    const event = this.ctx ? this.ctx.getRumEvent() : undefined;
    if (!event) return;
    let held: RumEvent | undefined;
    if (event.event_type === RumEventType.EXCEPTION) {
      const id = getErrorID(event);
      held = find(this.eventQueue, (e) => e.event_type === RumEventType.EXCEPTION && getErrorID(e) === id);
    } else if (event.event_type === RumEventType.ACTION) {
      held = find(
        this.eventQueue,
        (e) => e.event_type === RumEventType.ACTION && e.target_name === event.target_name,
      );
    }
    if (held) held.times = (held.times || 0) + 1;
    else this.eventQueue.push(event);
  }

  flushEventQueue(): void {
    const ctx = this.ctx;
    if (!ctx || !this.eventQueue.length) return;
    const view = getCurView(ctx);
    const events = this.eventQueue;
    if (view) {
      for (const event of events) {
        if (event.view && event.view.id === view.id) delete event.view;
      }
    }
    // a new queue even when the bundle fails: the flushed records have lost their session id,
    // and repeats folded into them later would be lost with them
    this.eventQueue = [];
    const sampled = ctx.session ? ctx.session.getSampled() : true;
    if (sampled) this.mergeEvent(ctx, events, view);
  }

  mergeEvent(ctx: Context, events: RumEvent[], view: ViewRecord | undefined): void {
    const session = ctx.session;
    if (!session) return;
    const sessionId = session.getSessionId();
    const kept: RumEvent[] = [];
    for (const event of events) {
      if (event.session_id === sessionId) {
        delete event.session_id;
        kept.push(event);
      }
    }
    if (!kept.length) return;
    const config = ctx.getConfig();
    const app: Record<string, any> = { id: config.pid, env: config.env || 'prod' };
    if (config.version !== undefined) app.version = config.version;
    app.type = '';
    let bundle: Bundle = {
      app,
      user: { id: session.getUserId() },
      session: { id: sessionId },
      net: {},
      view,
      events: kept,
    };
    Object.assign(bundle, getUrlParams(config.endpoint));
    addConfigAttrs(bundle, config);
    if (typeof config.beforeReport === 'function') {
      const result = config.beforeReport(bundle);
      if (!result) return;
      bundle = result;
    }
    this.request(ctx, bundle);
  }
}

/** Copies the text and number members of the configuration's attribute records into the bundle. */
function addConfigAttrs(bundle: Bundle, config: Record<string, any>): void {
  for (const name of attrs) {
    const source = config[name];
    if (!isRecord(source)) continue;
    if (name === 'properties') {
      bundle.properties = verifyProperties(source);
      continue;
    }
    for (const key of Object.keys(source)) {
      if (name === 'user' && key === 'id') continue;
      const value = source[key];
      if (!isString(value) && !isNumber(value)) continue;
      if (!(name in bundle)) bundle[name] = {};
      const target = bundle[name];
      if (isRecord(target)) target[key] = value;
    }
  }
}

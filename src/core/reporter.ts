import { getErrorID, getUrlParams, verifyProperties } from './bundle-helpers';
import { type Context, getCurView } from './context';
import { assignOwn, hasOwn } from './helpers';
import { isNumber, isRecord, isString } from './is';
import { FLUSH_TIME, getReportSettings, MAX_EVENT_COUNT, type ReportSettings } from './settings';
import { type Bundle, type RumEvent, RumEventType, type ViewRecord } from './types';

/** However steady the stream, an event waits at most this long in the queue. */
export const MAX_FLUSH_WAIT = 10000;
export const attrs = ['app', 'user', 'device', 'os', 'geo', 'isp', 'net', 'properties'] as const;

/** The members a bundle builds itself: no query parameter of the endpoint replaces them. */
const OWN_MEMBERS = ['app', 'user', 'session', 'net', 'view', 'events'];

export { FLUSH_TIME, MAX_EVENT_COUNT };
export type ReportConfig = ReportSettings;

/** How many occurrences a record stands for: its `times` when that is a positive number, else 1. */
const count = (event: RumEvent) => (isNumber(event.times) && event.times > 0 ? event.times : 1);

/**
 * Queues events, folds repeated exceptions and actions, flushes `flushTime` after the latest
 * event (but no later than `MAX_FLUSH_WAIT` after the oldest waiting one) or when the queue is
 * full, and assembles one bundle per flush for the subclass's `request`.
 */
export abstract class Reporter {
  name = 'reporter';
  eventQueue: RumEvent[] = [];
  _init = false;
  ctx: Context | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** When the pending timer fires, and what the flush is due by: times of `Date.now()`. */
  private timerAt_ = 0;
  private oldest_ = 0;
  private latest_ = 0;
  flushTime = FLUSH_TIME;

  /** Runs once, before the first event is queued. */
  init(_ctx: Context): void {}

  /** Delivers one finished bundle. */
  abstract request(ctx: Context, bundle: Bundle): void;

  /** The report settings of the current configuration; the page's record is never written. */
  getReportCfg(): ReportConfig {
    return getReportSettings(this.ctx ? this.ctx.getConfig() : undefined);
  }

  report(ctx: Context): void {
    this.ctx = ctx;
    if (!this._init) {
      this.init(ctx);
      this._init = true;
    }
    const wasEmpty = !this.eventQueue.length;
    this.pushToQueue();
    if (!this.eventQueue.length) return;
    const { flushTime, maxEventCount } = this.getReportCfg();
    if (this.eventQueue.length >= maxEventCount) {
      this.flushEventQueue();
      return;
    }
    const now = Date.now();
    this.latest_ = now;
    if (wasEmpty) this.oldest_ = now;
    this.flushTime = flushTime;
    this.schedule_(now);
  }

  /**
   * One timer for the whole wait: an event only moves the due time, and the timer, when it
   * fires before that, sets itself again for what is left. It is replaced only when the due
   * time moves earlier than it (a shorter `flushTime` from a new configuration).
   */
  private schedule_(now: number): void {
    const due = Math.min(this.latest_ + this.flushTime, this.oldest_ + MAX_FLUSH_WAIT);
    if (this.timer !== undefined) {
      if (this.timerAt_ <= due) return;
      clearTimeout(this.timer);
    }
    // a clock set back can't stretch the wait beyond one quiet time
    const wait = Math.max(0, Math.min(due - now, this.flushTime));
    this.timerAt_ = now + wait;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (!this.eventQueue.length) return;
      const at = Date.now();
      if (Math.min(this.latest_ + this.flushTime, this.oldest_ + MAX_FLUSH_WAIT) > at) {
        this.schedule_(at);
        return;
      }
      try {
        this.flushEventQueue();
      } catch {
        // A failing beforeReport or delivery thrown from the timer would come back as a page
        // error, become an exception event, and fail the next flush again: a loop at every
        // quiet time. Thrown inside a send, it still reaches the sender.
      }
    }, wait);
  }

  pushToQueue(): void {
    const event = this.ctx ? this.ctx.getRumEvent() : undefined;
    if (!event) return;
    let held: RumEvent | undefined;
    if (event.event_type === RumEventType.EXCEPTION) {
      const id = getErrorID(event);
      held = this.eventQueue.find((e) => e.event_type === RumEventType.EXCEPTION && getErrorID(e) === id);
    } else if (event.event_type === RumEventType.ACTION) {
      held = this.eventQueue.find(
        (e) => e.event_type === RumEventType.ACTION && e.target_name === event.target_name,
      );
    }
    // the folded record stands for every occurrence, counted as each sender gave it
    if (held) held.times = count(held) + count(event);
    else this.eventQueue.push(event);
  }

  /** Flushes at once: the page is being hidden or left. Reporters that deliver later hurry here. */
  flushNow(): void {
    this.flushEventQueue();
  }

  flushEventQueue(): void {
    const ctx = this.ctx;
    if (!ctx || !this.eventQueue.length) return;
    // a pending timer stays: it finds the queue empty, or sets itself again for the events
    // queued since, which spares a timer per flush when a stream fills the queue again and again
    const view = getCurView(ctx);
    const events = this.eventQueue;
    // a new queue even when the bundle fails: repeats folded into the flushed records later
    // would be lost with them; and a record that throws when read must not keep every later
    // event waiting behind it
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
      try {
        if (event.session_id === sessionId) kept.push(bundleRecord(event, view));
      } catch {
        // an event whose session cannot be read is not the current session's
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
    const params = getUrlParams(config.endpoint);
    for (const key of Object.keys(params)) {
      if (!OWN_MEMBERS.includes(key)) bundle[key] = params[key];
    }
    addConfigAttrs(bundle, config);
    if (typeof config.beforeReport === 'function') {
      const result = config.beforeReport(bundle);
      if (!result) return;
      bundle = result;
    }
    this.request(ctx, bundle);
  }
}

/** Whether the event's view is the bundle's own; an unreadable view is not. */
function inView(event: RumEvent, view: ViewRecord | undefined): boolean {
  try {
    return !!view && !!event.view && event.view.id === view.id;
  } catch {
    return false;
  }
}

/**
 * The event as the bundle carries it: without its session id, and without its view when that is
 * the bundle's. A plain record is copied without them: deleting members would turn it into a slow
 * dictionary that the bundle's encoding then reads member by member. The copy has the members
 * and the order the record's own JSON text has. A record of another kind (its prototype may give
 * it a `toJSON`), or one whose members throw when read, loses them in place instead, or where it
 * refuses that (frozen), in a copy.
 */
function bundleRecord(event: RumEvent, view: ViewRecord | undefined): RumEvent {
  const dropView = inView(event, view);
  try {
    // a "__proto__" member (JSON.parse makes one) would become the copy's prototype
    if (Object.getPrototypeOf(event) === Object.prototype && !hasOwn(event, '__proto__')) {
      const copy: RumEvent = {};
      for (const key of Object.keys(event)) {
        if (key !== 'session_id' && (!dropView || key !== 'view')) copy[key] = event[key];
      }
      return copy;
    }
  } catch {
    // read as it is below
  }
  let record = event;
  if (dropView) record = without(record, 'view');
  return without(record, 'session_id');
}

/** The event without `key`: the record itself, or a copy where it refuses the removal (frozen). */
function without(event: RumEvent, key: string): RumEvent {
  try {
    delete event[key];
    return event;
  } catch {
    const copy: RumEvent = assignOwn({}, event);
    delete copy[key];
    return copy;
  }
}

/**
 * Copies the text and number members of the configuration's attribute records into the bundle.
 * A record the configuration gives replaces an extension member of the same name.
 */
function addConfigAttrs(bundle: Bundle, config: Record<string, any>): void {
  for (const name of attrs) {
    const source = config[name];
    if (!isRecord(source)) continue;
    if (name === 'properties') {
      const cut = verifyProperties(source);
      if (cut) bundle.properties = cut;
      continue;
    }
    const own = OWN_MEMBERS.includes(name);
    const target: Record<string, any> = own ? bundle[name] : {};
    for (const key of Object.keys(source)) {
      if (name === 'user' && key === 'id') continue;
      const value = source[key];
      if (isString(value) || isNumber(value)) target[key] = value;
    }
    if (!own && Object.keys(target).length) bundle[name] = target;
  }
}

import { isCollectorOn } from '../../config/options';
import { type AfterLoad, afterLoad } from '../../core/after-load';
import type { Context } from '../../core/context';
import { listen, runStops, type Stop } from '../../core/intercept';
import { isNumber } from '../../core/is';
import { initPerfObserver } from '../../core/observe';
import { Pending } from '../../core/pending';
import { formatNumber, getCurrentTime, ONE_HOUR, ONE_MINUTE } from '../../core/time';
import { type Collector, type RumEvent, RumEventType, type SendEvent } from '../../core/types';
import { getCurrentURL } from '../../core/url';
import { delBadMea } from '../resource-timing';

/** Paint entries starting this late say nothing about the load. */
export const MAX_DELAY = 10 * ONE_MINUTE;

/** The measures range-tested before sending. */
export const checkKeys = [
  'dom_interactive',
  'dom_content_loaded',
  'dom_complete',
  'load_event',
  'first_paint',
  'first_contentful_paint',
];

/** Times measured by the page's own events, in ms since the navigation started. */
export interface EventTiming {
  domInteractive?: number;
  domContentLoaded?: number;
  domComplete?: number;
  loadEvent?: number;
}

/** Each load milestone with the fallback time that stands in for it. */
const FALLBACKS: Array<[string, keyof EventTiming]> = [
  ['dom_interactive', 'domInteractive'],
  ['dom_content_loaded', 'domContentLoaded'],
  ['dom_complete', 'domComplete'],
  ['load_event', 'loadEvent'],
];

/** The legacy navigation start (ms since the epoch), or the current time where there is none. */
function readNavigationStart(): number {
  const timing = typeof performance === 'undefined' ? undefined : (performance as any).timing;
  const start = timing ? timing.navigationStart : undefined;
  return isNumber(start) && start !== 0 ? start : getCurrentTime();
}

/** Sets a measure, or leaves it absent when it has no value (a negative difference). */
function setMeasure(event: RumEvent, key: string, value: number | undefined): void {
  if (value === undefined) delete event[key];
  else event[key] = value;
}

/**
 * One view event of type "perf" per page load, about 400 ms after the load event: the load
 * milestones of the navigation entry and the paint times, with the page's own ready-state,
 * content-loaded and load events standing in for milestones the entry lacks.
 */
export class PerfCollector implements Collector {
  name = 'perf-collector';
  eventTiming: EventTiming = {};
  eventCache: RumEvent | undefined;
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  observers: PerformanceObserver[] = [];
  private stops: Stop[] = [];
  /** Observed batches waiting for their turn (entries are read 100 ms after delivery). */
  private handling_ = new Pending();
  /** The send after the load event, and its debounce. */
  private sending_ = new Pending();
  private sendTurn_ = 0;
  /** Whether the navigation entry handled so far was a finished one. */
  private navigationDone_ = false;
  /** The time the fallback times count from: read at the first setup, never at import. */
  navigationStart: number | undefined;
  /** Starting the observers, which waits for an idle moment after the load event. */
  private observing_: AfterLoad | undefined;

  setup(ctx: Context, sendEvent: SendEvent): void {
    if (!isCollectorOn(ctx.getConfig(), 'perf')) return;
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    if (typeof PerformanceObserver === 'undefined' || !ctx.session) return;
    if (this.navigationStart === undefined) this.navigationStart = readNavigationStart();
    // the navigation and paint entries are buffered, and none is read before the load event is
    // over: the observers start at an idle moment after it, and the load does not wait for them.
    // The paint observer starts first, so its buffer is handed over first and the navigation
    // entry, recorded after the load event, is handled last: `first_paint` keeps its
    // `responseEnd`, unless a first paint is recorded later than that
    const deliver = (entries: PerformanceEntry[]) => this.handling_.add(() => this.perfHandler(entries), 100);
    const observing = afterLoad(() => {
      for (const type of ['paint', 'navigation']) {
        const observer = initPerfObserver(type, deliver);
        if (!observer) continue;
        this.observers.push(observer);
        this.stops.push(() => observer.disconnect());
      }
    });
    this.observing_ = observing;
    this.stops.push(observing.stop);
    this.navigationDone_ = false;
    this.eventCache = Object.assign(ctx.session.getBaseEvent(), {
      event_type: RumEventType.VIEW,
      type: 'perf',
      url: getCurrentURL(),
      referrer: document.referrer || '',
    });
    this.stops.push(
      listen(document, 'readystatechange', this.onState),
      listen(document, 'DOMContentLoaded', this.onDomLoaded),
      listen(window, 'load', this.onLoad),
    );
  }

  /** Sends a perf event that is already due (the load event came), then removes everything. */
  destroy(): void {
    this.release();
    this.clear();
  }

  clear(): void {
    runStops(this.stops);
    this.observing_ = undefined;
    this.observers = [];
    this.eventTiming = {};
    this.eventCache = undefined;
  }

  /**
   * Hands over at once what waits: the entries observed so far, then the perf event when the
   * load event has come. Before the load event nothing is due, and nothing is sent.
   */
  release(): void {
    this.takeObserved_();
    // a released load step schedules the debounced send, which the next round runs
    while (this.sending_.size) this.sending_.release();
  }

  private sinceNavigationStart_(): number {
    return getCurrentTime() - (this.navigationStart ?? readNavigationStart());
  }

  /** Handles now what the observers hold: started at once when they still wait for their idle moment. */
  private takeObserved_(): void {
    if (this.observing_) this.observing_.release();
    this.handling_.release();
    for (const observer of this.observers) {
      const queued = observer.takeRecords();
      if (queued.length) this.perfHandler(queued);
    }
  }

  onState = (): void => {
    const state = document.readyState;
    if (state === 'interactive' && this.eventTiming.domInteractive === undefined) {
      this.eventTiming.domInteractive = this.sinceNavigationStart_();
    } else if (state === 'complete') {
      this.eventTiming.domComplete = this.sinceNavigationStart_();
    }
  };

  onDomLoaded = (): void => {
    this.eventTiming.domContentLoaded = this.sinceNavigationStart_();
  };

  onLoad = (): void => {
    this.eventTiming.loadEvent = this.sinceNavigationStart_();
    this.sending_.add(this.sendPerf, 200);
  };

  perfHandler(entries: PerformanceEntry[]): void {
    for (const entry of entries) {
      if (entry.entryType !== 'navigation' && entry.entryType !== 'paint') return;
      try {
        if (entry.entryType === 'navigation') this.handleNavigation_(entry as PerformanceNavigationTiming);
        else this.handlePaint_(entry);
      } catch {
        // one entry that can't be read must not keep the others out
      }
    }
  }

  /**
   * Chromium's buffered observer can hand over the navigation entry while the load is still
   * running (duration 0) and again when it finished: an unfinished entry never replaces a
   * finished one, whichever order they are handled in.
   */
  private handleNavigation_(entry: PerformanceNavigationTiming): void {
    const event = this.eventCache;
    if (!event) return;
    const done = entry.duration > 0;
    if (this.navigationDone_ && !done) return;
    this.navigationDone_ = done;
    const since = (time: number) => formatNumber(time - entry.fetchStart);
    setMeasure(event, 'dom_interactive', since(entry.domInteractive));
    setMeasure(event, 'dom_content_loaded', since(entry.domContentLoadedEventEnd));
    setMeasure(event, 'dom_complete', since(entry.domComplete));
    setMeasure(event, 'load_event', since(entry.loadEventEnd));
    setMeasure(event, 'first_paint', since(entry.responseEnd));
    event.snapshots = JSON.stringify(entry);
  }

  /**
   * WebKit's buffered observer hands over the navigation entry once, while the load is still
   * running, and never again: at send time the finished entry is read from the timeline.
   */
  private readFinishedNavigation_(): void {
    try {
      const [entry] = performance.getEntriesByType('navigation');
      if (entry && entry.duration > 0) this.handleNavigation_(entry as PerformanceNavigationTiming);
    } catch {
      // no timeline to read: the page's own events stand in
    }
  }

  private handlePaint_(entry: PerformanceEntry): void {
    const event = this.eventCache;
    if (!event || !(entry.startTime < MAX_DELAY)) return;
    if (entry.name === 'first-paint') setMeasure(event, 'first_paint', formatNumber(entry.startTime));
    else if (entry.name === 'first-contentful-paint') {
      setMeasure(event, 'first_contentful_paint', formatNumber(entry.startTime));
    }
  }

  /** Debounced: the last call of a burst sends, 200 ms after it. */
  sendPerf = (): void => {
    const turn = ++this.sendTurn_;
    this.sending_.add(() => {
      if (turn === this.sendTurn_) this.sendStep_();
    }, 200);
  };

  private sendStep_(): void {
    const event = this.eventCache;
    const sendEvent = this.sendEvent;
    if (!event || !sendEvent) return;
    this.takeObserved_();
    if (!this.navigationDone_) this.readFinishedNavigation_();
    for (const [key, timingKey] of FALLBACKS) {
      const fallback = this.eventTiming[timingKey];
      if ((event[key] === undefined || event[key] === 0) && fallback) {
        setMeasure(event, key, formatNumber(fallback));
      }
    }
    delBadMea(event, checkKeys, [0, ONE_HOUR]);
    // the page's load is over for this collector: nothing it observes can change the event now
    this.clear();
    // Required behaviour, not a leftover: the perf event is written to the console with the label
    // "event" before it is sent, once per perf event (a test holds it)
    console.log('event', event);
    sendEvent(event);
  }
}

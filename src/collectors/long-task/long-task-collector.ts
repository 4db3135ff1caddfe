import { getUseRaf, isCollectorOn } from '../../config/options';
import { type Context, getCurView } from '../../core/context';
import type { PerformanceLongAnimationFrameTiming, PerformanceLongTaskTiming } from '../../core/entry-types';
import { listen, runStops, type Stop } from '../../core/intercept';
import { isArray, isFunction } from '../../core/is';
import { initPerfObserver, takeUnseen } from '../../core/observe';
import { Pending } from '../../core/pending';
import { getCurrentTime, ONE_SECOND } from '../../core/time';
import { type Collector, RumEventType, type SendEvent, type ViewRecord } from '../../core/types';

export type FrameSource = 'LoAF' | 'rAF';

/** An attribution entry: a script of a long animation frame, or a long task's container. */
export interface Attribution {
  name?: string;
  duration?: number;
  [key: string]: any;
}

/** One run of consecutive slow frames. */
export interface FrameRun {
  view: ViewRecord | undefined;
  source: FrameSource;
  /** Timeline times on the long-animation-frame path, absolute times on the frame-loop path. */
  startTime: number;
  endTime: number;
  frameCount: number;
  attribution: Attribution[];
}

const SEND_DELAY = 200;
const MAX_ATTRIBUTION = 5;
/** A frame starting less than this after the run's end continues the run. */
const CONTINUOUS_FRAME_GAP = 17;
/** A long-animation-frame run is reported once it spans this long. */
const REPORT_CONTINUOUS_FRAME_THRESHOLD = 150;
/** On the frame loop, an interval this long is a slow frame, and a run this long is reported. */
const LONG_FRAME_THRESHOLD = 50;
/** The frame loop stops after this long without input, DOM change or visibility change. */
export const FRAME_LOOP_IDLE_STOP = 10 * ONE_SECOND;
/** What wakes a stopped frame loop (and keeps a running one going): the user's input. */
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart', 'scroll', 'click'];
const QUIET_LISTENER: AddEventListenerOptions = { capture: true, passive: true };

const copyRun = (run: FrameRun): FrameRun => Object.assign({}, run, { attribution: run.attribution.slice() });

/**
 * Runs of slow frames, seen through long-animation-frame entries where the platform has them,
 * or, on request (`useRaf`), by timing animation frames and attributing them with long tasks.
 * Off unless `collectors.longtask` is exactly true.
 */
export class LongTaskCollector implements Collector {
  name = 'longtask-collector';
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  loafPerfObserver: PerformanceObserver | undefined;
  loafSeqCache: FrameRun | undefined;
  ltPerfObserver: PerformanceObserver | undefined;
  ltPerfCache: PerformanceLongTaskTiming[] = [];
  rafRequestId: number | undefined;
  /** The cancel of the long-animation-frame path's one waiting send. */
  loafTimer: (() => void) | undefined;
  private rafStartTime_ = 0;
  private rafSeqCache_: FrameRun | undefined;
  /** Whether the frame loop is set up (running, or stopped while the page is idle). */
  private rafLoop_ = false;
  /** The latest input, DOM change or visibility change, as an absolute time. */
  private lastActivity_ = 0;
  private stops: Stop[] = [];
  /** Sends waiting their 200 ms; `destroy` and `release` hand them over at once. */
  private pending = new Pending();

  setup(ctx: Context, sendEvent: SendEvent): void {
    const config = ctx.getConfig();
    if (!isCollectorOn(config, 'longtask')) return;
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    const loaf = (this.loafPerfObserver = initPerfObserver('long-animation-frame', (entries) =>
      this.loafHandler(takeUnseen(this, entries) as PerformanceLongAnimationFrameTiming[]),
    ));
    if (loaf) {
      this.stops.push(() => {
        loaf.disconnect();
        this.loafPerfObserver = undefined;
        this.clearLoafTimer();
      });
      return;
    }
    if (!getUseRaf(config)) return;
    if (typeof requestAnimationFrame !== 'function' || typeof cancelAnimationFrame !== 'function') return;
    // without long tasks the loop still measures, with empty attributions
    const lt = (this.ltPerfObserver = initPerfObserver('longtask', (entries) =>
      this.ltHandler(takeUnseen(this, entries) as PerformanceLongTaskTiming[]),
    ));
    if (lt) {
      this.stops.push(() => {
        lt.disconnect();
        this.ltPerfObserver = undefined;
      });
    }
    this.rafLoop_ = true;
    this.lastActivity_ = getCurrentTime();
    this.rafRequestId = requestAnimationFrame(this.initRafObserver);
    this.stops.push(() => {
      this.rafLoop_ = false;
      if (this.rafRequestId !== undefined) cancelAnimationFrame(this.rafRequestId);
      this.rafRequestId = undefined;
    });
    this.watchActivity_();
  }

  /**
   * An idle page (no input, no DOM change, no visibility change for 10 s) renders no slow frame
   * of its own: the loop stops there, so it does not keep the page, and the battery of a web
   * view, awake. The next input starts it again, from that event's time, so the slow frame the
   * input's handlers cause is still measured.
   */
  private watchActivity_(): void {
    if (typeof window === 'undefined') return;
    for (const type of INPUT_EVENTS) this.stops.push(listen(window, type, this.onActivity, QUIET_LISTENER));
    if (typeof document === 'undefined') return;
    this.stops.push(listen(document, 'visibilitychange', this.onActivity, QUIET_LISTENER));
    if (typeof MutationObserver !== 'function') return;
    try {
      const observer = new MutationObserver(() => this.onActivity());
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      this.stops.push(() => observer.disconnect());
    } catch {
      // the loop then stops and starts with input and visibility alone
    }
  }

  /** Hands over the waiting sends at once, then stops observing and ends the frame loop. */
  destroy(): void {
    this.release();
    runStops(this.stops);
    this.loafSeqCache = undefined;
    this.rafSeqCache_ = undefined;
    this.ltPerfCache = [];
  }

  release(): void {
    // entries the platform has recorded but not yet delivered still belong to the runs sent now
    const loaf = this.loafPerfObserver;
    if (loaf && isFunction(loaf.takeRecords)) {
      this.loafHandler(takeUnseen(this, loaf.takeRecords()) as PerformanceLongAnimationFrameTiming[]);
    }
    const lt = this.ltPerfObserver;
    if (lt && isFunction(lt.takeRecords)) {
      this.ltHandler(takeUnseen(this, lt.takeRecords()) as PerformanceLongTaskTiming[]);
    }
    this.pending.release();
  }

  loafHandler(entries: PerformanceLongAnimationFrameTiming[]): void {
    for (const entry of entries) {
      const startTime = entry.startTime;
      const endTime = startTime + entry.duration;
      const scripts: Attribution[] = isArray(entry.scripts) ? (entry.scripts as Attribution[]) : [];
      this.clearLoafTimer();
      let run = this.loafSeqCache;
      if (run && startTime - run.endTime < CONTINUOUS_FRAME_GAP) {
        run.frameCount++;
        run.endTime = endTime;
        run.attribution = run.attribution.concat(scripts);
      } else {
        run = this.loafSeqCache = {
          view: getCurView(this.ctx),
          source: 'LoAF',
          startTime,
          endTime,
          frameCount: 1,
          attribution: scripts.slice(),
        };
      }
      if (run.endTime - run.startTime >= REPORT_CONTINUOUS_FRAME_THRESHOLD) {
        const copy = copyRun(run);
        const cancel = this.pending.add(() => {
          if (this.loafTimer === cancel) this.loafTimer = undefined;
          this.sendLongTask(copy);
        }, SEND_DELAY);
        this.loafTimer = cancel;
      }
    }
  }

  ltHandler(entries: PerformanceLongTaskTiming[]): void {
    for (const entry of entries) this.ltPerfCache.push(entry);
  }

  /** Input, a DOM change or a visibility change: the loop goes on, or starts again when it had stopped. */
  onActivity = (event?: Event): void => {
    if (!this.rafLoop_) return;
    this.lastActivity_ = getCurrentTime();
    if (this.rafRequestId !== undefined) return;
    // stopped while idle: the interval from the event to the next frame is the first one measured
    // (a time stamp that is no timeline time lands ahead of now, and now is taken)
    this.rafStartTime_ = Math.min(getCurrentTime(event?.timeStamp), this.lastActivity_);
    this.rafSeqCache_ = undefined;
    this.rafRequestId = requestAnimationFrame(this.checkFPS);
  };

  /** The first frame after setup: the loop's clock starts here. */
  initRafObserver = (): void => {
    this.rafStartTime_ = getCurrentTime();
    this.rafSeqCache_ = undefined;
    this.rafRequestId = requestAnimationFrame(this.checkFPS);
  };

  /** Every later frame: slow intervals extend the open run, the first fast one closes it. */
  checkFPS = (): void => {
    const endTime = getCurrentTime();
    const run = this.rafSeqCache_;
    if (endTime - this.rafStartTime_ >= LONG_FRAME_THRESHOLD) {
      if (run) {
        run.frameCount++;
        run.endTime = endTime;
      } else {
        this.rafSeqCache_ = {
          view: getCurView(this.ctx),
          source: 'rAF',
          startTime: this.rafStartTime_,
          endTime,
          frameCount: 1,
          attribution: [],
        };
      }
    } else if (run) {
      const copy = copyRun(run);
      this.pending.add(() => this.mergeLtPerf(copy), SEND_DELAY);
      this.rafSeqCache_ = undefined;
    }
    this.rafStartTime_ = endTime;
    // an open run still waits for its first fast frame
    if (!this.rafSeqCache_ && endTime - this.lastActivity_ >= FRAME_LOOP_IDLE_STOP) {
      this.rafRequestId = undefined;
      return;
    }
    this.rafRequestId = requestAnimationFrame(this.checkFPS);
  };

  /** Adds the long tasks that started within the run, drops the cache up to the last of them, sends. */
  mergeLtPerf(loafSequence: FrameRun): void {
    const cache = this.ltPerfCache;
    let last = -1;
    for (let i = 0; i < cache.length; i++) {
      const start = getCurrentTime(cache[i].startTime);
      if (start > loafSequence.endTime) break;
      if (start > loafSequence.startTime) {
        const attribution = cache[i].attribution;
        loafSequence.attribution = loafSequence.attribution.concat(
          isArray(attribution) ? (attribution as unknown as Attribution[]) : [],
        );
        last = i;
      }
    }
    if (last >= 0) cache.splice(0, last + 1);
    this.sendLongTask(loafSequence);
  }

  sendLongTask(loafSequence: FrameRun): void {
    const session = this.ctx?.session;
    if (!session || !this.sendEvent) return;
    loafSequence.attribution = this.loafSequenceFilter(loafSequence);
    const { startTime, endTime, frameCount } = loafSequence;
    const duration = endTime - startTime;
    const now = getCurrentTime();
    // a timeline time becomes absolute; the frame loop's times already are (converted, they'd lie ahead)
    const candidate = getCurrentTime(startTime);
    this.sendEvent(
      Object.assign(session.getBaseEvent(), loafSequence.view, {
        event_type: RumEventType.LONG_TASK,
        type: 'fps',
        source: loafSequence.source,
        timestamp: candidate > now ? startTime : candidate,
        duration,
        fps: Math.round(1000 / (duration / frameCount)),
        snapshots: JSON.stringify(loafSequence.attribution),
      }),
    );
  }

  /** On the frame loop, drops attributions named "unknown"; keeps the 5 longest when 5 or more remain. */
  loafSequenceFilter(loafSequence: FrameRun): Attribution[] {
    let list = loafSequence.attribution;
    if (loafSequence.source === 'rAF') list = list.filter((entry) => entry.name !== 'unknown');
    if (list.length >= MAX_ATTRIBUTION) {
      list = list
        .slice()
        .sort((a, b) => (b.duration || 0) - (a.duration || 0))
        .slice(0, MAX_ATTRIBUTION);
    }
    return list;
  }

  clearLoafTimer(): void {
    if (this.loafTimer) this.loafTimer();
    this.loafTimer = undefined;
  }
}

import { isCollectorOn } from '../../config/options';
import { type Context, getCurView } from '../../core/context';
import { isArray } from '../../core/is';
import { onPageExit } from '../../core/page-exit';
import { Pending } from '../../core/pending';
import { formatNumber } from '../../core/time';
import { type Collector, type RumEvent, RumEventType, type SendEvent } from '../../core/types';
import { getCurrentURL } from '../../core/url';
import { onFID } from './fid';
import { onCLS, onINP, onLCP } from './provider';

/** Reports coming closer together than this leave in one event. */
const COALESCE_TIME = 200;

/** Runs one registration; a provider failing in an old engine must not stop the others. */
function register(start: () => unknown): void {
  try {
    start();
  } catch {
    // that metric is not measured here
  }
}

/**
 * View events of type "webvitals" with LCP, FID, CLS and INP as the agent's own provider measures
 * them: LCP once the first input or the hiding ends it, CLS and INP when the page is hidden (again
 * at a later hiding only when they changed), FID at the first input. A visit restored from the
 * back/forward cache is measured afresh and sent in events of its own, with the view current at
 * the restore. The registrations live as long as the page (a second registration would report
 * everything twice), so the collector has no `destroy`: its sends stop while
 * `collectors.webVitals` is false.
 */
export class WebVitalsCollector implements Collector {
  name = 'web-vitals-collector';
  /** Gathered since the last send. */
  measures: Record<string, number> = {};
  baseEvent: RumEvent | undefined;
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  private pending = new Pending();
  /** Counts reports: a waiting send goes out only while no later report came. */
  private turn_ = 0;

  setup(ctx: Context, sendEvent: SendEvent): void {
    if (!isCollectorOn(ctx.getConfig(), 'webVitals')) return;
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    this.baseEvent = {
      event_type: RumEventType.VIEW,
      type: 'webvitals',
      referrer: document.referrer || '',
      view: getCurView(ctx),
    };
    // registered at once, not after the load: the platform buffers no interaction shorter than
    // 104 ms, so an observer started later would leave the page's first interactions out of INP
    this.onWebVitals();
    // what the visit before a restore gathered leaves first, in its own event
    onPageExit(({ moment }) => {
      if (moment !== 'restored' || !this.baseEvent) return;
      this.pending.release();
      this.baseEvent.view = getCurView(ctx);
    });
  }

  /** Sends what waits for the coalescing time now. */
  release(): void {
    this.pending.release();
  }

  onWebVitals(): void {
    register(() => onLCP((metric) => this.sendWebVitals('largest_contentful_paint', metric.value)));
    register(() =>
      onFID((metric) => {
        this.sendWebVitals('first_input_delay', metric.value);
        if (!isArray(metric.entries)) return;
        for (const entry of metric.entries) {
          if (entry.entryType === 'first-input') this.sendWebVitals('first_input_time', entry.startTime);
        }
      }),
    );
    register(() => onCLS((metric) => this.sendWebVitals('cumulative_layout_shift', metric.value)));
    register(() => onINP((metric) => this.sendWebVitals('interaction_to_next_paint', metric.value)));
  }

  sendWebVitals(key: string, value: number): void {
    const turn = ++this.turn_;
    if (!this.ctx || !isCollectorOn(this.ctx.getConfig(), 'webVitals')) return;
    const measure = formatNumber(value);
    if (measure === undefined) delete this.measures[key];
    else this.measures[key] = measure;
    this.pending.add(() => {
      if (turn === this.turn_) this.send();
    }, COALESCE_TIME);
  }

  private send(): void {
    const ctx = this.ctx;
    const measures = this.measures;
    if (!ctx?.session || !this.sendEvent || !Object.keys(measures).length) return;
    this.measures = {};
    this.sendEvent(
      Object.assign(ctx.session.getBaseEvent(), this.baseEvent, measures, { url: getCurrentURL() }),
    );
  }
}

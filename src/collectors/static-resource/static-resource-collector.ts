import { urlMatch } from '../../config/match';
import { getCallback, getFilter, isCollectorOn } from '../../config/options';
import { type AfterLoad, afterLoad } from '../../core/after-load';
import { capText, MAX_URL_LENGTH } from '../../core/caps';
import { type Context, getCurView } from '../../core/context';
import { listen, runStops, type Stop } from '../../core/intercept';
import { isString } from '../../core/is';
import { observePerf, takeUnseen } from '../../core/observe';
import { Pending } from '../../core/pending';
import { getCurrentTime } from '../../core/time';
import { type Collector, RumEventType, type SendEvent, type ViewRecord } from '../../core/types';
import { getResourceName } from '../../core/url';
import { calcResourceTimingData, getResourceStatus, getResourceType } from '../resource-timing';

interface LoadError {
  src: string;
  timeStamp: number;
}

const ERROR_LIFETIME = 10000;

/**
 * Loads of scripts, styles, images, media, fonts and other files, from their resource timing
 * entries; an element's load error within a second of its entry marks the load as failed.
 */
export class StaticResourceCollector implements Collector {
  name = 'static-resource-collector';
  entryTypes = ['navigation', 'audio', 'video', 'track', 'script', 'css', 'img', 'image', 'link', 'other'];
  WAIT_FOR_ERROR_TIME = 1000;
  errorsCache: LoadError[] = [];
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;
  private stops: Stop[] = [];
  private pending = new Pending();
  /**
   * The reports of loads seen before the page's load event, with the time they were seen: they
   * wait for an idle moment after it, and their second for an error as ever.
   */
  private beforeLoad_: Array<[send: () => void, seen: number]> = [];
  private loaded: AfterLoad | undefined;

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    if (!isCollectorOn(ctx.getConfig(), 'staticResource')) return;
    if (typeof PerformanceObserver === 'undefined' || typeof window === 'undefined') return;
    this.stops.push(listen(window, 'error', this.errorHandler, true));
    if (document.readyState !== 'complete') {
      const loaded = afterLoad(() => {
        this.loaded = undefined;
        const now = Date.now();
        for (const [send, seen] of this.beforeLoad_.splice(0))
          this.pending.add(send, Math.max(0, seen + this.WAIT_FOR_ERROR_TIME - now));
      });
      this.loaded = loaded;
      this.stops.push(loaded.release);
    }
    // buffered: loads before the agent started are reported too; a re-setup's observer gets the
    // whole buffer again, and takeUnseen keeps out what was handed over before
    this.stops.push(observePerf('resource', this.perfHandler));
  }

  destroy(): void {
    runStops(this.stops);
    this.pending.release();
  }

  release(): void {
    if (this.loaded) this.loaded.release();
    this.pending.release();
  }

  errorHandler = (event: Event): void => {
    const target: any = event.target;
    if (target?.nodeType !== 1 || !target.nodeName) return;
    const src = target.src || target.href;
    if (isString(src) && src.slice(0, 4) === 'http') {
      this.errorsCache.push({ src, timeStamp: getCurrentTime() });
    }
  };

  perfHandler = (list: PerformanceEntry[]): void => {
    const entries = takeUnseen(this, list as PerformanceResourceTiming[]).filter(
      (entry) => this.entryTypes.indexOf(entry.initiatorType) >= 0,
    );
    if (!entries.length) return;
    const view = getCurView(this.ctx);
    const send = () => {
      for (const entry of entries) this.sendResource(entry, view);
    };
    // loads seen before the page's load event (the buffered ones first) are reported after it,
    // when the page is idle: the load does not wait for them
    if (this.loaded) this.beforeLoad_.push([send, Date.now()]);
    else this.pending.add(send, this.WAIT_FOR_ERROR_TIME);
  };

  sendResource(entry: PerformanceResourceTiming, view: ViewRecord | undefined): void {
    const ctx = this.ctx;
    if (!ctx?.session || !this.sendEvent) return;
    const config = ctx.getConfig();
    const url = entry.name;
    const failed = this.checkError(url);
    const measures = calcResourceTimingData(entry, failed);
    if (!measures) return;
    const event = Object.assign(
      ctx.session.getBaseEvent(),
      {
        view,
        event_type: RumEventType.RESOURCE,
        url,
        name: getResourceName(url, getCallback(config, 'parseResourceName')),
        type: getResourceType(url, entry.initiatorType),
        method: 'GET',
        status_code: entry.responseStatus,
        success: failed ? 0 : getResourceStatus(entry),
      },
      measures,
      { timing_data: JSON.stringify(entry) },
    );
    // matched on a bounded prefix: a page can load resources with URLs of any length
    if (urlMatch(capText(url, MAX_URL_LENGTH), getFilter(config, 'resource'))) return;
    this.sendEvent(event);
  }

  /** Consumes the load errors recorded for `url` and drops those older than ten seconds. */
  checkError(url: string): boolean {
    const now = getCurrentTime();
    let failed = false;
    this.errorsCache = this.errorsCache.filter((record) => {
      if (record.src === url) {
        failed = true;
        return false;
      }
      return now - record.timeStamp <= ERROR_LIFETIME;
    });
    return failed;
  }
}

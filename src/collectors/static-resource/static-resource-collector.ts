import { urlMatch } from '../../config/match';
import { type Context, getCurView } from '../../core/context';
import { isRecord, isString } from '../../core/is';
import { getCurrentTime } from '../../core/time';
import { type Collector, RumEventType, type SendEvent, type ViewRecord } from '../../core/types';
import { getResourceName } from '../../core/url';
import { calcResourceTimingData, getResourceStatus, getResourceType } from '../resource-timing';

interface LoadError {
  src: string;
  timeStamp: number;
}

const hasPerformanceObserver = typeof PerformanceObserver !== 'undefined';
const ERROR_LIFETIME = 10000;

/**
 * Loads of scripts, styles, images, media, fonts and other files, from their resource timing
 * entries; an element's load error within a second of its entry marks the load as failed.
 */
export class StaticResourceCollector implements Collector {
  name = 'static-resource-collector';
  entryTypes = ['navigation', 'audio', 'video', 'track', 'script', 'css', 'img', 'image', 'link', 'other'];
  errorsCache: LoadError[] = [];
  WAIT_FOR_ERROR_TIME = 1000;
  /** Started once and kept across re-setups, so no entry is reported twice. */
  perfObserver: PerformanceObserver | undefined;
  ctx: Context | undefined;
  sendEvent: SendEvent | undefined;

  setup(ctx: Context, sendEvent: SendEvent): void {
    this.ctx = ctx;
    this.sendEvent = sendEvent;
    const collectors = ctx.getConfig().collectors;
    if (isRecord(collectors) && collectors.staticResource === false) {
      if (this.perfObserver) this.perfObserver.disconnect();
      this.perfObserver = undefined;
      return;
    }
    if (!hasPerformanceObserver) return;
    window.addEventListener('error', this.errorHandler, true);
    if (this.perfObserver) return;
    this.perfObserver = new PerformanceObserver(this.perfHandler);
    try {
      this.perfObserver.observe({ type: 'resource', buffered: true });
    } catch {
      this.perfObserver = new PerformanceObserver(this.perfHandler);
      this.perfObserver.observe({ entryTypes: ['resource'] });
    }
  }

  destroy(): void {
    window.removeEventListener('error', this.errorHandler, true);
  }

  errorHandler = (event: Event): void => {
    const target: any = event.target;
    if (target?.nodeType !== 1 || !target.nodeName) return;
    const src = target.src || target.href;
    if (isString(src) && src.slice(0, 4) === 'http') {
      this.errorsCache.push({ src, timeStamp: getCurrentTime() });
    }
  };

  perfHandler = (list: PerformanceObserverEntryList): void => {
    const entries = (list.getEntries() as PerformanceResourceTiming[]).filter(
      (entry) => this.entryTypes.indexOf(entry.initiatorType) >= 0,
    );
    if (!entries.length) return;
    const view = getCurView(this.ctx);
    setTimeout(() => {
      for (const entry of entries) this.sendResource(entry, view);
    }, this.WAIT_FOR_ERROR_TIME);
  };

  sendResource(entry: PerformanceResourceTiming, view: ViewRecord | undefined): void {
    const ctx = this.ctx;
    if (!ctx?.session || !this.sendEvent) return;
    const config = ctx.getConfig();
    const filters = config.filters;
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
        name: getResourceName(url, config.parseResourceName),
        type: getResourceType(url, entry.initiatorType),
        method: 'GET',
        status_code: entry.responseStatus,
        success: failed ? 0 : getResourceStatus(entry),
      },
      measures,
      { timing_data: JSON.stringify(entry) },
    );
    if (urlMatch(url, isRecord(filters) ? filters.resource : undefined)) return;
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

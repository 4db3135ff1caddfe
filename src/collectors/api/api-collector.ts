import { urlMatch } from '../../config/match';
import { getCallback, getFilter, isCollectorOn } from '../../config/options';
import { MAX_URL_LENGTH } from '../../core/caps';
import { type Context, getCurConfig } from '../../core/context';
import { hackFunction, interceptFunction, runStops, type Stop } from '../../core/intercept';
import { observePerf } from '../../core/observe';
import { Pending } from '../../core/pending';
import { getCurrentTime } from '../../core/time';
import { type Collector, type RumEvent, RumEventType, type SendEvent } from '../../core/types';
import { getResourceName } from '../../core/url';
import { calcResourceTimingData, getResourceSuccessByCode, type TimingEntry } from '../resource-timing';
import { ApiType, type DelayPayload, type FakeEntry, type RequestTracker } from './api-types';
import { EntryCache } from './entry-cache';
import { createFetchWrapper } from './fetch';
import { OriginCheck } from './origin-check';
import { evaluateRequest } from './revise';
import { injectTracing } from './tracing';
import { createXhrTracking } from './xhr';

export { ApiType } from './api-types';
export { reviseApiAttr } from './revise';

const MERGE_DELAY = 200;
const XHR_METHODS = ['open', 'setRequestHeader', 'send'] as const;

/** Every fetch and XMLHttpRequest call of the page, with status, timing and tracing headers. */
export class ApiCollector implements Collector {
  name = 'api-collector';
  entryTypes: string[] = [ApiType.XHR, ApiType.FETCH];
  /** Kept across re-setups: a request started before one may still take its entry after it. */
  entryCacheMap = new EntryCache();
  ctx: Context | undefined;
  sendEvent: SendEvent = () => {};
  private stops: Stop[] = [];
  private pending = new Pending();
  /** The fetch below the agent's wrapper: the origin check's probes go through it. */
  private baseFetch_: typeof fetch | undefined;
  /** Kept across re-setups: an origin is asked once per page. */
  private origins = new OriginCheck(() => this.baseFetch_);

  /** What the two wrappers use of this collector. */
  private tracker_: RequestTracker = {
    context: () => this.ctx,
    // the length first: no pattern, the page's or the agent's, ever reads an over-long URL
    isSkipped: (urlText, method, filters) =>
      urlText.length > MAX_URL_LENGTH || method === 'HEAD' || urlMatch(urlText, filters),
    // a configuration value that no header can carry leaves the request untraced
    injectTracing: (apiAttr, inject, pageHas, credentials = () => 'same-origin') =>
      this.tracker_.guard(() => {
        if (this.ctx)
          injectTracing(this.ctx, apiAttr, inject, pageHas, (url, headers) =>
            this.origins.allows(url, headers, credentials()),
          );
      }),
    completeRequest: (attr, type, start, evaluate) => this.completeRequest_(attr, type, start, evaluate),
    guard: (task) => {
      try {
        task();
      } catch {
        // dropped: the page's call or promise settles as the platform's did
      }
    },
  };

  /** One request state for the collector's whole life; each install takes hooks from it. */
  private xhrTracking_ = createXhrTracking(this.tracker_);

  setup(ctx: Context, sendEvent: SendEvent): void {
    if (!isCollectorOn(ctx.getConfig(), 'api')) return;
    this.sendEvent = sendEvent;
    this.ctx = ctx;
    this.perfObserver();
    this.hackXhr();
    this.hackFetch();
  }

  destroy(): void {
    runStops(this.stops);
    this.pending.release();
  }

  release(): void {
    this.pending.release();
  }

  /** Resource entries of requests only from now on: loads finished before are no request of ours. */
  perfObserver(): void {
    this.stops.push(
      observePerf(
        'resource',
        (entries) => {
          for (const entry of entries as PerformanceResourceTiming[]) {
            if (this.entryTypes.indexOf(entry.initiatorType) < 0 || this.origins.takeProbeEntry(entry))
              continue;
            this.entryCacheMap.add(entry);
          }
        },
        { buffered: false },
      ),
    );
  }

  hackXhr(): void {
    if (typeof XMLHttpRequest === 'undefined') return;
    const hooks = this.xhrTracking_(getFilter(getCurConfig(this.ctx), 'resource'));
    for (const method of XHR_METHODS) {
      this.stops.push(interceptFunction(XMLHttpRequest.prototype, method, hooks[method], true, this));
    }
  }

  hackFetch(): void {
    if (typeof window === 'undefined') return;
    const filters = getFilter(getCurConfig(this.ctx), 'resource');
    this.stops.push(
      hackFunction(
        window,
        'fetch',
        (nativeFetch) => {
          this.baseFetch_ = nativeFetch;
          return createFetchWrapper(this.tracker_, nativeFetch, filters);
        },
        this,
      ),
    );
  }

  private completeRequest_(
    attr: Record<string, any>,
    type: string,
    start: number,
    evaluate: (evaluateApi: Function) => unknown,
  ): void {
    const entry: FakeEntry = { name: attr.url, entryType: type, duration: getCurrentTime() - attr.timestamp };
    const evaluateApi = getCallback(getCurConfig(this.ctx), 'evaluateApi');
    if (!evaluateApi) {
      this.delayHandle({ attr, entry, start });
      return;
    }
    evaluateRequest(() => evaluate(evaluateApi), attr).then((revised) =>
      this.delayHandle({ attr: revised, entry, start }),
    );
  }

  delayHandle(payload: DelayPayload): void {
    this.pending.add(() => this.mergeEntry(payload), MERGE_DELAY);
  }

  findRealEntry(payload: DelayPayload): TimingEntry {
    const { entry } = payload;
    return (this.entryCacheMap.take(entry.name, payload.start) as TimingEntry | undefined) || entry;
  }

  mergeEntry(payload: DelayPayload): void {
    const { attr } = payload;
    const entry = this.findRealEntry(payload);
    const measures = calcResourceTimingData(entry);
    const event: RumEvent = Object.assign(
      {
        event_type: RumEventType.RESOURCE,
        url: attr.url,
        name: getResourceName(attr.url, getCallback(getCurConfig(this.ctx), 'parseResourceName')),
        type: entry.initiatorType || entry.entryType,
        success: getResourceSuccessByCode(attr.status_code),
      },
      attr,
      { timing_data: JSON.stringify(entry) },
      measures || { duration: entry.duration },
      { view: attr.view },
    );
    this.sendEvent(event);
  }
}

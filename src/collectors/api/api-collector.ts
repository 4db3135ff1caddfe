import { urlMatch } from '../../config/match';
import type { Context } from '../../core/context';
import { hackFunction, interceptFunction, restoreFunction, restoreHackFunction } from '../../core/intercept';
import { isFunction, isRecord } from '../../core/is';
import { getCurrentTime } from '../../core/time';
import { delay } from '../../core/timers';
import {
  type Collector,
  type RumEvent,
  RumEventType,
  type SendEvent,
  type ViewRecord,
} from '../../core/types';
import { getResourceName } from '../../core/url';
import { calcResourceTimingData, getResourceSuccessByCode, type TimingEntry } from '../resource-timing';
import { EntryCache } from './entry-cache';
import { createFetchWrapper } from './fetch';
import { evaluateRequest } from './revise';
import { type HeaderSet, injectTracing, type TracedAttributes } from './tracing';
import { createXhrHooks } from './xhr';

export const ApiType = { XHR: 'xmlhttprequest', FETCH: 'fetch' } as const;

export { reviseApiAttr } from './revise';

/** The attributes of one tracked request: base fields at its start, then what it gathers. */
export interface ApiAttr extends TracedAttributes {
  timestamp: number;
  view: ViewRecord | undefined;
  method: string;
  status_code?: unknown;
  message?: string;
  success?: number;
}

export interface FakeEntry {
  name: string;
  entryType: string;
  duration: number;
}

export interface DelayPayload {
  attr: Record<string, any>;
  entry: FakeEntry;
}

/** What the two wrappers need of their collector. */
export interface RequestTracker {
  ctx: Context | undefined;
  isSkipped(urlText: string, method: string, filters: unknown): boolean;
  injectTracing(apiAttr: TracedAttributes, inject: (headers: HeaderSet) => void): void;
  completeRequest(
    attr: Record<string, any>,
    type: string,
    evaluate: (evaluateApi: Function) => unknown,
  ): void;
  guard(task: () => void): void;
}

const MAX_URL_LENGTH = 8182;
const MERGE_DELAY = 200;
const XHR_METHODS = ['open', 'setRequestHeader', 'send'] as const;

/** Every fetch and XMLHttpRequest call of the page, with status, timing and tracing headers. */
export class ApiCollector implements Collector, RequestTracker {
  name = 'api-collector';
  entryTypes: string[] = [ApiType.XHR, ApiType.FETCH];
  entryCacheMap = new EntryCache();
  /** Started once and kept across re-setups. */
  pfObserver: PerformanceObserver | undefined;
  ctx: Context | undefined;
  sendEvent: SendEvent = () => {};

  setup(ctx: Context, sendEvent: SendEvent): void {
    const collectors = ctx.getConfig().collectors;
    if (isRecord(collectors) && collectors.api === false) {
      if (this.pfObserver) this.pfObserver.disconnect();
      this.pfObserver = undefined;
      return;
    }
    this.sendEvent = sendEvent;
    this.ctx = ctx;
    this.perfObserver();
    this.hackXhr();
    this.hackFetch();
  }

  destroy(): void {
    // reports still waiting for their merge go nowhere
    this.sendEvent = () => {};
    if (typeof XMLHttpRequest !== 'undefined') {
      for (const method of XHR_METHODS) restoreFunction(XMLHttpRequest.prototype, method);
    }
    if (typeof window !== 'undefined') restoreHackFunction(window, 'fetch');
  }

  perfObserver(): void {
    if (typeof PerformanceObserver === 'undefined' || this.pfObserver) return;
    this.pfObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        if (this.entryTypes.indexOf(entry.initiatorType) >= 0) this.entryCacheMap.add(entry);
      }
    });
    try {
      this.pfObserver.observe({ entryTypes: ['resource'] });
    } catch {
      this.pfObserver = undefined;
    }
  }

  hackXhr(): void {
    if (typeof XMLHttpRequest === 'undefined') return;
    const hooks = createXhrHooks(this, this.resourceFilters());
    for (const method of XHR_METHODS)
      interceptFunction(XMLHttpRequest.prototype, method, hooks[method], true);
  }

  hackFetch(): void {
    if (typeof window === 'undefined') return;
    const filters = this.resourceFilters();
    hackFunction(window, 'fetch', (nativeFetch) => createFetchWrapper(this, nativeFetch, filters));
  }

  private resourceFilters(): unknown {
    const filters = this.ctx ? this.ctx.getConfig().filters : undefined;
    return isRecord(filters) ? filters.resource : undefined;
  }

  isSkipped(urlText: string, method: string, filters: unknown): boolean {
    return urlMatch(urlText, filters) || method === 'HEAD' || urlText.length > MAX_URL_LENGTH;
  }

  injectTracing(apiAttr: TracedAttributes, inject: (headers: HeaderSet) => void): void {
    if (this.ctx) injectTracing(this.ctx, apiAttr, inject);
  }

  makeFakeEntry(attr: Record<string, any>, type: string): FakeEntry {
    return { name: attr.url, entryType: type, duration: getCurrentTime() - attr.timestamp };
  }

  /**
   * Ends a tracked request: its fake entry now, then the page's `evaluateApi` (only when there
   * is one, through `evaluate`, which hands it the interface's own arguments), then the merge.
   */
  completeRequest(
    attr: Record<string, any>,
    type: string,
    evaluate: (evaluateApi: Function) => unknown,
  ): void {
    const entry = this.makeFakeEntry(attr, type);
    const evaluateApi = this.ctx ? this.ctx.getConfig().evaluateApi : undefined;
    if (!isFunction(evaluateApi)) {
      this.delayHandle({ attr, entry });
      return;
    }
    evaluateRequest(() => evaluate(evaluateApi), attr).then((revised) =>
      this.delayHandle({ attr: revised, entry }),
    );
  }

  /** Agent work started from the page's promise chain: it must never disturb that chain. */
  guard(task: () => void): void {
    try {
      task();
    } catch {
      // dropped: the page's promise settles as the platform's did
    }
  }

  delayHandle(payload: DelayPayload): void {
    delay(() => this.guard(() => this.mergeEntry(payload)), MERGE_DELAY);
  }

  findRealEntry(fakeEntry: FakeEntry): TimingEntry {
    return (this.entryCacheMap.take(fakeEntry.name) as TimingEntry | undefined) || fakeEntry;
  }

  mergeEntry(payload: DelayPayload): void {
    const { attr } = payload;
    const entry = this.findRealEntry(payload.entry);
    const config = this.ctx ? this.ctx.getConfig() : {};
    const measures = calcResourceTimingData(entry);
    const event: RumEvent = Object.assign(
      {
        event_type: RumEventType.RESOURCE,
        url: attr.url,
        name: getResourceName(attr.url, config.parseResourceName),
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

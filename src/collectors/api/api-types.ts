/** The records the API collector and its two wrappers share. */
import type { Context } from '../../core/context';
import type { ViewRecord } from '../../core/types';
import type { HeaderSet, TracedAttributes } from './tracing';

export const ApiType = { XHR: 'xmlhttprequest', FETCH: 'fetch' } as const;

/** The attributes of one tracked request: base fields at its start, then what it gathers. */
export interface ApiAttr extends TracedAttributes {
  timestamp: number;
  view: ViewRecord | undefined;
  method: string;
  status_code?: unknown;
  message?: string;
  success?: number;
}

/** Stands in for the resource timing entry when none arrives in time. */
export interface FakeEntry {
  name: string;
  entryType: string;
  duration: number;
}

export interface DelayPayload {
  attr: Record<string, any>;
  entry: FakeEntry;
  /** The request's start on the performance clock: only entries starting from then are its own. */
  start: number;
}

/** What the two wrappers need of their collector. */
export interface RequestTracker {
  context(): Context | undefined;
  isSkipped(urlText: string, method: string, filters: unknown): boolean;
  /**
   * `pageHas` answers whether the page put a header of that name on the request itself;
   * `credentials` the request's credentials mode, asked only for a call to another origin.
   */
  injectTracing(
    apiAttr: TracedAttributes,
    inject: (headers: HeaderSet) => void,
    pageHas?: (name: string) => boolean,
    credentials?: () => string,
  ): void;
  /**
   * Ends a tracked request: its fake entry now, then the page's `evaluateApi` (only when there is
   * one, through `evaluate`, which hands it the interface's own arguments), then the merge.
   */
  completeRequest(
    attr: Record<string, any>,
    type: string,
    start: number,
    evaluate: (evaluateApi: Function) => unknown,
  ): void;
  /** Runs agent work started from the page's call or promise chain, which it must never disturb. */
  guard(task: () => void): void;
}

/** The performance clock, where there is one; request starts and resource entries use it. */
export const perfNow = (): number =>
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : 0;

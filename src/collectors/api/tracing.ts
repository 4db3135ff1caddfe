/**
 * Distributed-tracing headers: W3C Trace Context and Baggage, B3 (single and multi), Jaeger and
 * SkyWalking sw8, for requests whose URL an allowed-URL rule (or the page's own origin) matches.
 */
import { matchList } from '../../config/match';
import {
  getAppVersion,
  getTracingOptions,
  isTraceOption,
  readTracingOptions,
  type TraceOption,
  type TracingOptions,
} from '../../config/options';
import { capText, MAX_URL_LENGTH } from '../../core/caps';
import type { Context } from '../../core/context';
import { hasOwn } from '../../core/helpers';
import { generateGUID, generateSpanId, generateTraceId, performDraw } from '../../core/ids';
import { isArray } from '../../core/is';
import type { ViewRecord } from '../../core/types';
import { isSameOrigin } from '../../core/url';

export type { TraceOption, TracingOptions };

export interface TracingSubOption {
  tracestate?: string;
  baggage?: string;
  appId?: unknown;
  appVersion?: unknown;
  viewName?: unknown;
  host?: unknown;
}

export type HeaderSet = Record<string, string>;

export { isTraceOption };

/** The tracing options of a `tracing` value, with their defaults. */
export const parseTracingOptions = (tracingOption: unknown): TracingOptions =>
  readTracingOptions(tracingOption);

/** Base64 of a text, one byte per character; texts beyond Latin-1 are encoded as UTF-8 first. */
function base64(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  try {
    return btoa(value);
  } catch {
    let binary = '';
    for (const byte of new TextEncoder().encode(value)) binary += String.fromCharCode(byte);
    return btoa(binary);
  }
}

const hasBase64 = () => typeof btoa === 'function';

export function makeTracingHeaders(
  traceId: string,
  spanId: string,
  sampled: boolean,
  propagatorTypes: string[] | string,
  subOption: TracingSubOption = {},
): HeaderSet {
  const flag = sampled ? '1' : '0';
  let names = isArray(propagatorTypes) ? propagatorTypes : [propagatorTypes];
  if (names.indexOf('sw8') >= 0) names = ['sw8'];
  const headers: HeaderSet = {};
  for (const name of names) {
    if (name === 'jaeger') {
      headers['uber-trace-id'] = `${traceId}:${spanId}:0:${flag}`;
    } else if (name === 'b3') {
      headers.b3 = `${traceId}-${spanId}-${flag}`;
    } else if (name === 'b3multi') {
      headers['X-B3-TraceId'] = traceId;
      headers['X-B3-SpanId'] = spanId;
      headers['X-B3-Sampled'] = flag;
    } else if (name === 'sw8') {
      if (hasBase64()) {
        const { appId, appVersion, viewName, host } = subOption;
        headers.sw8 = [flag, traceId, spanId, '0', appId, appVersion, viewName, host]
          .map((field, i) => (i === 0 || i === 3 ? field : base64(field)))
          .join('-');
      }
    } else {
      headers.traceparent = `00-${traceId}-${spanId}-0${flag}`;
      if (subOption.tracestate) headers.tracestate = subOption.tracestate;
    }
  }
  if (subOption.baggage) headers.baggage = subOption.baggage;
  return headers;
}

export interface TracedAttributes {
  url: string;
  view?: ViewRecord;
  trace_id?: string;
  trace_data?: string;
  /** Why a call a rule traces went without the agent's headers. */
  untraced?: string;
  [member: string]: any;
}

/** The headers that carry the agent's trace id: with none of them sent, the event has none. */
const TRACE_ID_HEADERS = ['traceparent', 'b3', 'X-B3-TraceId', 'uber-trace-id', 'sw8'];

/** Headers that only mean something together: one of them set by the page keeps all of them out. */
const HEADER_GROUPS = [
  ['traceparent', 'tracestate'],
  ['X-B3-TraceId', 'X-B3-SpanId', 'X-B3-Sampled'],
];

/** What the platform refuses in a header value: NUL, line breaks and characters beyond one byte. */
const REFUSED_IN_VALUE = /[\0\r\n\u0100-\uffff]/;

export const isHeaderValue = (value: unknown): value is string =>
  typeof value === 'string' && !REFUSED_IN_VALUE.test(value);

/**
 * The tracing headers that may go out: those whose value the platform accepts, and none that
 * the page set itself (`pageHas` answers, by name, whether the request carries that header
 * already; the page's own value wins).
 */
export function usableHeaders(headers: HeaderSet, pageHas: (name: string) => boolean): HeaderSet {
  const usable: HeaderSet = {};
  for (const name of Object.keys(headers)) {
    const group = HEADER_GROUPS.find((members) => members.indexOf(name) >= 0) || [name];
    let taken = false;
    for (const member of group) taken = taken || !!pageHas(member);
    if (!taken && isHeaderValue(headers[name])) usable[name] = headers[name];
  }
  return usable;
}

/**
 * Decides tracing for one request: calls `inject` at most once with the headers to put on it,
 * and adds `trace_id`/`trace_data` when the request is sampled and a header carrying the trace id
 * went out. `inject` removes from the set it is handed any header it could not set. `allows`
 * answers, from the headers the rule makes, whether the request's origin lets them through:
 * when it does not (or is not known to), no header goes out and `untraced` says why.
 */
export function injectTracing(
  ctx: Context,
  apiAttr: TracedAttributes,
  inject: (headers: HeaderSet) => void,
  pageHas: (name: string) => boolean = () => false,
  allows: (url: string, headers: HeaderSet) => true | string = () => true,
) {
  const config = ctx.getConfig();
  const options = getTracingOptions(config);
  if (!options.enable) return;
  const url = capText(apiAttr.url, MAX_URL_LENGTH);
  // an excluded URL is never traced, not even on the page's own origin
  if (matchList(options.excludedUrls, url)) return;
  const rules = options.allowedUrls.concat({ match: isSameOrigin, propagatorTypes: options.propagatorTypes });
  let rule: TraceOption | undefined;
  for (const candidate of rules) {
    if (matchList([candidate.match], url)) {
      rule = candidate;
      break;
    }
  }
  if (!rule) return;
  let names = rule.propagatorTypes.length ? rule.propagatorTypes : options.propagatorTypes;
  if (isArray(names) && names.indexOf('sw8') >= 0) names = ['sw8'];
  const sw8 = isArray(names) ? names[0] === 'sw8' : names === 'sw8';
  const traceId = sw8 ? generateGUID() : generateTraceId();
  const spanId = sw8 ? generateGUID() : generateSpanId();
  const sampled = performDraw(options.sample);
  const session = ctx.session;
  const userId = session ? session.getUserId() : '';
  const sessionId = session ? session.getSessionId() : '';
  const pid = config.pid === undefined || config.pid === null ? '' : config.pid;
  const made = makeTracingHeaders(traceId, spanId, sampled, names, {
    tracestate: options.tracestate ? `rum=v2&browser&${pid}&${sessionId}&${userId}` : undefined,
    baggage: options.baggage ? `rum=v2,appType=browser,pid=${pid},sid=${sessionId},uid=${userId}` : undefined,
    appId: pid,
    appVersion: getAppVersion(config),
    viewName: apiAttr.view ? apiAttr.view.name : '',
    host: typeof location === 'undefined' ? '' : location.host,
  });
  const sendable: HeaderSet = {};
  for (const name of Object.keys(made)) if (isHeaderValue(made[name])) sendable[name] = made[name];
  const verdict = allows(apiAttr.url, sendable);
  if (verdict !== true) {
    apiAttr.untraced = verdict;
    return;
  }
  const headers = usableHeaders(made, pageHas);
  if (!Object.keys(headers).length) return;
  inject(headers);
  if (sampled && TRACE_ID_HEADERS.some((name) => hasOwn(headers, name))) {
    apiAttr.trace_id = traceId;
    apiAttr.trace_data = JSON.stringify({ spanId, sample: options.sample, sampled: true, headers });
  }
}

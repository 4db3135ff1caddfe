/**
 * Distributed-tracing headers: W3C Trace Context and Baggage, B3 (single and multi), Jaeger and
 * SkyWalking sw8, for requests whose URL an allowed-URL rule (or the page's own origin) matches.
 */
import { isMatchOption, type MatchOption, matchList } from '../../config/match';
import type { Context } from '../../core/context';
import { generateGUID, generateSpanId, generateTraceId, performDraw } from '../../core/ids';
import { isArray, isBoolean, isNumber, isObject } from '../../core/is';
import type { ViewRecord } from '../../core/types';

export interface TraceOption {
  match: MatchOption;
  propagatorTypes: string[];
}

export interface TracingOptions {
  enable: boolean;
  sample: number;
  propagatorTypes: string[];
  allowedUrls: TraceOption[];
  tracestate: unknown;
  baggage: unknown;
}

export interface TracingSubOption {
  tracestate?: string;
  baggage?: string;
  appId?: unknown;
  appVersion?: unknown;
  viewName?: unknown;
  host?: unknown;
}

export type HeaderSet = Record<string, string>;

const DEFAULT_PROPAGATORS = ['tracecontext'];

export const isTraceOption = (option: any): option is TraceOption =>
  !!option && isMatchOption(option.match) && isArray(option.propagatorTypes);

export function parseTracingOptions(tracingOption: unknown): TracingOptions {
  if (isBoolean(tracingOption) || !tracingOption) {
    return {
      enable: tracingOption === true,
      sample: 100,
      propagatorTypes: DEFAULT_PROPAGATORS,
      allowedUrls: [],
      tracestate: true,
      baggage: false,
    };
  }
  const option: Record<string, any> = isObject(tracingOption) ? tracingOption : {};
  const propagatorTypes = option.propagatorTypes || DEFAULT_PROPAGATORS;
  const allowedUrls: TraceOption[] = [];
  if (isArray(option.allowedUrls)) {
    for (const item of option.allowedUrls) {
      if (isMatchOption(item)) allowedUrls.push({ match: item, propagatorTypes });
      else if (isTraceOption(item)) allowedUrls.push(item);
    }
  }
  return {
    enable: isBoolean(option.enable) ? option.enable : true,
    sample: isNumber(option.sample) ? option.sample : 100,
    propagatorTypes,
    allowedUrls,
    tracestate: 'tracestate' in option ? option.tracestate : true,
    baggage: 'baggage' in option ? option.baggage : false,
  };
}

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

const sameOrigin = (url: unknown) => {
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) return false;
  try {
    return new URL(url).origin === location.origin;
  } catch {
    return false;
  }
};

export interface TracedAttributes {
  url: string;
  view?: ViewRecord;
  trace_id?: string;
  trace_data?: string;
  [member: string]: any;
}

/** Decides tracing for one request: may add `trace_id`/`trace_data` and calls `inject` at most once. */
export function injectTracing(ctx: Context, apiAttr: TracedAttributes, inject: (headers: HeaderSet) => void) {
  const config = ctx.getConfig();
  const options = parseTracingOptions(config.tracing);
  if (!options.enable) return;
  const rules = options.allowedUrls.concat({ match: sameOrigin, propagatorTypes: options.propagatorTypes });
  let rule: TraceOption | undefined;
  for (const candidate of rules) {
    if (matchList([candidate.match], apiAttr.url)) {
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
  const headers = makeTracingHeaders(traceId, spanId, sampled, names, {
    tracestate: options.tracestate ? `rum=v2&browser&${pid}&${sessionId}&${userId}` : undefined,
    baggage: options.baggage ? `rum=v2,appType=browser,pid=${pid},sid=${sessionId},uid=${userId}` : undefined,
    appId: pid,
    appVersion: config.version || '1.0.0',
    viewName: apiAttr.view ? apiAttr.view.name : '',
    host: typeof location === 'undefined' ? '' : location.host,
  });
  if (sampled) {
    apiAttr.trace_id = traceId;
    apiAttr.trace_data = JSON.stringify({ spanId, sample: options.sample, sampled: true, headers });
  }
  inject(headers);
}

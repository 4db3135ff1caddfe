// How a bundle reads in OpenTelemetry: its API calls with a trace id become CLIENT spans with the
// very ids the agent put in the tracing headers (so the back end's spans of that call are their
// children), every other event becomes a log record, and the bundle's app becomes the resource.
// Plain data here; otlp-export.mjs hands it to the OpenTelemetry exporters.
import {
  isRecord,
  kindOf,
  member,
  numberOf,
  parsedMember,
  textOf,
  traceOf,
  viewOf,
} from './viewer/format.js';

export const SDK_NAME = 'zarvim-rum';

/** Log severities (OpenTelemetry's severity numbers). */
export const SEVERITY = {
  INFO: { severityNumber: 9, severityText: 'INFO' },
  WARN: { severityNumber: 13, severityText: 'WARN' },
  ERROR: { severityNumber: 17, severityText: 'ERROR' },
};

const HTTP_METHODS = new Set([
  'CONNECT',
  'DELETE',
  'GET',
  'HEAD',
  'OPTIONS',
  'PATCH',
  'POST',
  'PUT',
  'TRACE',
]);
const TRACE_ID = /^(?!0{32})[0-9a-f]{32}$/;
const SPAN_ID = /^(?!0{16})[0-9a-f]{16}$/;

/** The resource of a bundle: the service is the app, the SDK is this agent. */
export function resourceAttributes(bundle, sdkVersion) {
  const app = member(bundle, 'app');
  const attributes = { 'service.name': textOf(member(app, 'id')) || 'unknown_service' };
  const version = textOf(member(app, 'version'));
  if (version) attributes['service.version'] = version;
  const env = textOf(member(app, 'env'));
  if (env) attributes['deployment.environment.name'] = env;
  attributes['telemetry.sdk.name'] = SDK_NAME;
  attributes['telemetry.sdk.language'] = 'webjs';
  attributes['telemetry.sdk.version'] = sdkVersion;
  return attributes;
}

/** The bundle's session, user and the event's view: events lose their own `session_id` when bundled. */
function contextAttributes(event, bundle) {
  const view = viewOf(event, bundle);
  const attributes = {
    'session.id': textOf(member(bundle.session, 'id')),
    'user.id': textOf(member(bundle.user, 'id')),
    'rum.view.id': textOf(member(view, 'id')),
    'rum.view.name': textOf(member(view, 'name')),
  };
  for (const key of Object.keys(attributes)) if (!attributes[key]) delete attributes[key];
  return attributes;
}

/** The ids of a traced call, when they are ids OpenTelemetry takes (sw8 calls carry GUIDs instead). */
function spanIds(event) {
  const trace = traceOf(event);
  if (!trace || !TRACE_ID.test(trace.traceId) || !SPAN_ID.test(trace.spanId || '')) return undefined;
  return { traceId: trace.traceId, spanId: trace.spanId };
}

function serverOf(url) {
  try {
    const parsed = new URL(url);
    const port = Number(parsed.port) || { 'http:': 80, 'https:': 443 }[parsed.protocol];
    return { 'server.address': parsed.hostname, ...(port ? { 'server.port': port } : {}) };
  } catch {
    return {};
  }
}

/** An API call as the CLIENT span of the request it made (HTTP client semantic conventions). */
export function apiSpan(event, bundle, ids) {
  const original = textOf(member(event, 'method')).toUpperCase();
  const method = HTTP_METHODS.has(original) ? original : '_OTHER';
  const url = textOf(member(event, 'url'));
  const status = Number(member(event, 'status_code'));
  const failed = member(event, 'success') === 0;
  const attributes = { 'http.request.method': method };
  if (method === '_OTHER') attributes['http.request.method_original'] = original;
  if (url) Object.assign(attributes, { 'url.full': url }, serverOf(url));
  if (Number.isInteger(status) && status > 0) attributes['http.response.status_code'] = status;
  const error = status >= 400 ? String(status) : failed ? '_OTHER' : undefined;
  if (error) attributes['error.type'] = error;
  Object.assign(attributes, contextAttributes(event, bundle));
  const start = numberOf(member(event, 'timestamp')) ?? 0;
  const duration =
    numberOf(member(event, 'duration')) ??
    numberOf(member(parsedMember(event, 'timing_data'), 'duration')) ??
    0;
  return {
    traceId: ids.traceId,
    spanId: ids.spanId,
    name: method === '_OTHER' ? 'HTTP' : method,
    kind: 'CLIENT',
    startTime: start,
    endTime: start + Math.max(0, duration),
    attributes,
    status: error ? { code: 'ERROR', message: textOf(member(event, 'message')) } : { code: 'UNSET' },
  };
}

function severityOf(event) {
  const kind = kindOf(event);
  if (kind === 'error' || kind === 'whitescreen') return SEVERITY.ERROR;
  if ((kind === 'api' || kind === 'resource') && member(event, 'success') === 0) return SEVERITY.WARN;
  return SEVERITY.INFO;
}

/** Any other event as a log record whose body is the event itself. */
export function eventLog(event, bundle, receivedAt) {
  const eventType = textOf(member(event, 'event_type'));
  const attributes = { 'rum.event_type': eventType };
  const type = textOf(member(event, 'type'));
  if (type) attributes['rum.type'] = type;
  const name = textOf(member(event, 'name'));
  if (name) attributes['rum.name'] = name;
  const url = textOf(member(event, 'url'));
  if (url) attributes['url.full'] = url;
  if (kindOf(event) === 'error') {
    attributes['exception.type'] = name;
    attributes['exception.message'] = textOf(member(event, 'message'));
    const stack = textOf(member(event, 'stack'));
    if (stack) attributes['exception.stacktrace'] = stack;
  }
  Object.assign(attributes, contextAttributes(event, bundle));
  return {
    eventName: `rum.${eventType}`,
    timestamp: numberOf(member(event, 'timestamp')) ?? receivedAt,
    observedTimestamp: receivedAt,
    ...severityOf(event),
    body: event,
    attributes,
  };
}

/** A stored bundle as OpenTelemetry data: one resource, its spans and its log records. */
export function mapBundle(record, sdkVersion) {
  const bundle = record.bundle;
  const receivedAt = Date.parse(textOf(record.received_at)) || Date.now();
  const spans = [];
  const logs = [];
  for (const event of bundle.events) {
    if (!isRecord(event)) continue;
    const ids = kindOf(event) === 'api' ? spanIds(event) : undefined;
    if (ids) spans.push(apiSpan(event, bundle, ids));
    else logs.push(eventLog(event, bundle, receivedAt));
  }
  return { resource: resourceAttributes(bundle, sdkVersion), spans, logs };
}

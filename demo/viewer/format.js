// What the viewer and the terminal printer read out of an event, written so that any JSON value a
// page sends can be shown: texts where records were expected, "__proto__" as an event type,
// null-prototype records. Plain module, loaded by the browser and by Node alike.

export const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A text form of any value that cannot throw: texts as they are, other values as JSON. */
export function textOf(value) {
  if (value === undefined || value === null) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'symbol':
      return String(value);
    case 'function':
      return '[function]';
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A member of a record, or undefined for anything that is no record (never a prototype's member). */
export function member(record, key) {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

export const numberOf = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** A member that holds JSON text (`snapshots`, `timing_data`, `trace_data`), parsed; undefined otherwise. */
export function parsedMember(event, key) {
  const text = member(event, key);
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The kinds of event the viewer lists apart, each with its own columns. */
export const KINDS = [
  { id: 'error', label: 'Errors', colour: '#dc2626' },
  { id: 'whitescreen', label: 'White screens', colour: '#be123c' },
  { id: 'api', label: 'API calls', colour: '#0891b2' },
  { id: 'vitals', label: 'Web vitals', colour: '#16a34a' },
  { id: 'pageview', label: 'Page views', colour: '#2563eb' },
  { id: 'action', label: 'Clicks', colour: '#d97706' },
  { id: 'longtask', label: 'Long tasks', colour: '#7c3aed' },
  { id: 'resource', label: 'Resources', colour: '#059669' },
  { id: 'load', label: 'Page loads', colour: '#4f46e5' },
  { id: 'custom', label: 'Custom', colour: '#db2777' },
  { id: 'other', label: 'Other', colour: '#6b7280' },
];

const API_TYPES = new Set(['fetch', 'xmlhttprequest']);

export function kindOf(event) {
  const eventType = member(event, 'event_type');
  const type = member(event, 'type');
  switch (eventType) {
    case 'view':
      if (type === 'pv') return 'pageview';
      if (type === 'perf') return 'load';
      if (type === 'webvitals') return 'vitals';
      return 'other';
    case 'resource':
      return API_TYPES.has(type) ? 'api' : 'resource';
    case 'exception':
      return type === 'blank' ? 'whitescreen' : 'error';
    case 'action':
      return 'action';
    case 'longTask':
      return 'longtask';
    case 'custom':
      return 'custom';
    default:
      return 'other';
  }
}

/**
 * The published web-vitals thresholds: at most the first is good, above the second is poor.
 * `key` is the event member that carries the metric.
 */
export const VITALS = [
  { metric: 'LCP', key: 'largest_contentful_paint', good: 2500, poor: 4000, unit: 'ms' },
  { metric: 'INP', key: 'interaction_to_next_paint', good: 200, poor: 500, unit: 'ms' },
  { metric: 'CLS', key: 'cumulative_layout_shift', good: 0.1, poor: 0.25, unit: '' },
  { metric: 'FCP', key: 'first_contentful_paint', good: 1800, poor: 3000, unit: 'ms' },
  { metric: 'TTFB', key: 'time_to_first_byte', good: 800, poor: 1800, unit: 'ms' },
  { metric: 'FID', key: 'first_input_delay', good: 100, poor: 300, unit: 'ms' },
];

export function rating(metric, value) {
  const vital = VITALS.find((entry) => entry.metric === metric);
  if (!vital || numberOf(value) === undefined) return undefined;
  if (value > vital.poor) return 'poor';
  return value > vital.good ? 'needs-improvement' : 'good';
}

/**
 * The web-vitals metrics an event carries: LCP, INP, CLS and FID come in "webvitals" view events;
 * FCP and TTFB in the "perf" view event (TTFB as the navigation entry's `responseStart`, which
 * the event keeps in its `snapshots`).
 */
export function vitalsOf(event) {
  const kind = kindOf(event);
  if (kind !== 'vitals' && kind !== 'load') return [];
  const metricValue = (vital) => {
    if (kind === 'vitals') return numberOf(member(event, vital.key));
    if (vital.metric === 'FCP') return numberOf(member(event, vital.key));
    if (vital.metric === 'TTFB') return numberOf(member(parsedMember(event, 'snapshots'), 'responseStart'));
    return undefined;
  };
  return VITALS.flatMap((vital) => {
    const value = metricValue(vital);
    return value === undefined
      ? []
      : [{ metric: vital.metric, value, unit: vital.unit, rating: rating(vital.metric, value) }];
  });
}

export function formatMetric(value, unit) {
  if (numberOf(value) === undefined) return '';
  if (unit === 'ms') return formatDuration(value);
  return String(Math.round(value * 1000) / 1000);
}

export function formatDuration(ms) {
  if (numberOf(ms) === undefined) return '';
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  return `${ms >= 100 ? Math.round(ms) : Math.round(ms * 10) / 10} ms`;
}

export function formatBytes(bytes) {
  if (numberOf(bytes) === undefined) return '';
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${bytes} B`;
}

/** The view an event belongs to: its own, else the bundle's (events of the bundle's view lose theirs). */
export function viewOf(event, bundle) {
  const own = member(event, 'view');
  return isRecord(own) ? own : isRecord(member(bundle, 'view')) ? bundle.view : {};
}

/** An exception's stack, one frame a line, whatever line breaks the engine used. */
export function stackLines(stack) {
  return textOf(stack)
    .split(/\r\n|\n|\r/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The trace and span ids the agent put in an API call's tracing headers, when it kept them. */
export function traceOf(event) {
  const traceId = member(event, 'trace_id');
  if (typeof traceId !== 'string' || !traceId) return undefined;
  const data = parsedMember(event, 'trace_data');
  const spanId = member(data, 'spanId');
  return {
    traceId,
    spanId: typeof spanId === 'string' ? spanId : undefined,
    headers: member(data, 'headers'),
  };
}

/** The trace id in the tracing headers a server received (W3C, B3, Jaeger). */
export function traceIdOfHeaders(headers) {
  const traceparent = textOf(member(headers, 'traceparent'));
  if (traceparent) return traceparent.split('-')[1] || '';
  const b3 = textOf(member(headers, 'b3'));
  if (b3) return b3.split('-')[0];
  const jaeger = textOf(member(headers, 'uber-trace-id'));
  if (jaeger) return jaeger.split(':')[0];
  return textOf(member(headers, 'x-b3-traceid'));
}

/** An event's one-line summary, for the terminal and the timeline. */
export function summary(event) {
  const kind = kindOf(event);
  const name = textOf(member(event, 'name'));
  switch (kind) {
    case 'api': {
      const status = textOf(member(event, 'status_code')) || (member(event, 'success') === 0 ? 'failed' : '');
      return [textOf(member(event, 'method')), textOf(member(event, 'url')) || name, status]
        .filter(Boolean)
        .join(' ');
    }
    case 'error': {
      const message = textOf(member(event, 'message'));
      return message ? `${name}: ${message}` : name;
    }
    case 'vitals':
    case 'load': {
      const metrics = vitalsOf(event).map((m) => `${m.metric} ${formatMetric(m.value, m.unit)}`);
      return metrics.join(', ') || name || textOf(member(event, 'url'));
    }
    default:
      return name || textOf(member(event, 'url'));
  }
}

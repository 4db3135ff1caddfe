// The detail panel of the selected event: what matters for its kind first (a call's tracing
// headers and what the demo's API received, an error's stack one frame a line, the metrics with
// their ratings), then the bundle it came in and its JSON.
import { clock } from './columns.js';
import { badge, el } from './dom.js';
import {
  formatBytes,
  formatDuration,
  formatMetric,
  isRecord,
  KINDS,
  member,
  parsedMember,
  stackLines,
  summary,
  textOf,
  traceIdOfHeaders,
  traceOf,
  vitalsOf,
} from './format.js';

/** Members that hold JSON text, shown parsed below the event. */
const JSON_MEMBERS = ['snapshots', 'timing_data', 'trace_data'];

/**
 * Indents by two spaces. JSON.stringify answers undefined for undefined, a function or a symbol,
 * and textOf then supplies the text.
 */
function pretty(value) {
  try {
    return JSON.stringify(value, null, 2) ?? textOf(value);
  } catch {
    // JSON.stringify throws on a cyclic record or a BigInt, and textOf has its own fallback for
    // those, so the panel still draws.
    return textOf(value);
  }
}

/**
 * Builds a definition list from `[label, value, className]` entries; the class is optional, as el
 * skips an undefined property.
 */
function facts(pairs) {
  const list = el('dl', { className: 'facts' });
  for (const [label, value, className] of pairs) {
    const shown = textOf(value);
    // The test is on the text, not the value: undefined, null and '' leave no row, while 0 becomes
    // '0' and is shown.
    if (shown) list.append(el('dt', { text: label }), el('dd', { className, text: shown }));
  }
  return list;
}

/**
 * Draws one code line per header. It serves both the headers kept in the event and those the demo
 * API received, so each value goes through textOf in case it is no string.
 */
function headerList(headers) {
  if (!isRecord(headers)) return el('p', { className: 'hint', text: 'none' });
  return el(
    'div',
    { className: 'headers' },
    Object.keys(headers).map((name) =>
      el('code', {}, [el('b', { text: `${name}: ` }), textOf(headers[name])]),
    ),
  );
}

/**
 * Sets what the agent sent beside what the demo API got. The two sides are joined by trace id
 * alone, so several received requests can match one event, and each gets its own header list.
 */
function apiFacts(event, requests) {
  const trace = traceOf(event);
  // traceIdOfHeaders reads the id out of whichever tracing format the request carries, so a
  // traceparent of `00-abc-def-01` matches an event whose trace_id is `abc`.
  const received = trace
    ? requests.filter((request) => traceIdOfHeaders(request.headers) === trace.traceId)
    : [];
  const section = [
    facts([
      ['method', member(event, 'method')],
      ['URL', member(event, 'url'), 'code'],
      ['status', [textOf(member(event, 'status_code')), textOf(member(event, 'message'))].join(' ')],
      ['duration', formatDuration(member(event, 'duration'))],
      ['size', formatBytes(member(event, 'transfer_size'))],
      ['trace id', trace?.traceId, 'code'],
      ['span id', trace?.spanId, 'code'],
    ]),
  ];
  // An event without a trace id gets neither header section, and its two id rows above drop out
  // because their values are undefined.
  if (trace) {
    section.push(el('h3', { text: 'Tracing headers the agent sent' }), headerList(trace.headers));
    section.push(el('h3', { text: 'Received by the demo API' }));
    section.push(
      received.length
        ? el(
            'div',
            { className: 'received' },
            received.map((request) => headerList(request.headers)),
          )
        : el('p', {
            className: 'hint',
            text: 'No call with this trace id reached the demo API (another server answered it).',
          }),
    );
  }
  return section;
}

/**
 * The stack goes through stackLines, which splits and trims it, so an absent or blank stack gives
 * an empty list and the hint is shown instead.
 */
function errorFacts(event) {
  const lines = stackLines(member(event, 'stack'));
  return [
    facts([
      ['message', member(event, 'message'), 'error-text'],
      ['source', member(event, 'source')],
      ['file', member(event, 'file'), 'code'],
      ['line', member(event, 'line')],
      ['column', member(event, 'column')],
      ['times', member(event, 'times')],
    ]),
    el('h3', { text: 'Stack' }),
    lines.length
      ? el(
          'ol',
          { className: 'stack' },
          lines.map((line) => el('li', { text: line })),
        )
      : el('p', { className: 'hint', text: 'no stack' }),
  ];
}

/**
 * Makes a table row for each metric vitalsOf finds. The rating serves twice: `needs-improvement`
 * stays whole as a CSS class and loses its hyphen as the visible text.
 */
function vitalsFacts(event) {
  const metrics = vitalsOf(event);
  // With no usable metric, an empty list keeps an empty table out of the panel.
  if (!metrics.length) return [];
  return [
    el(
      'table',
      { className: 'metrics' },
      metrics.map((metric) =>
        el('tr', {}, [
          el('th', { text: metric.metric }),
          el('td', { className: 'num', text: formatMetric(metric.value, metric.unit) }),
          el('td', {}, [
            el('span', { className: `rating ${metric.rating}`, text: metric.rating.replace('-', ' ') }),
          ]),
        ]),
      ),
    ),
  ];
}

/**
 * Answers a list of nodes, which renderDetail spreads between the buttons and the bundle section,
 * so each case has to return an array, even for a single node.
 */
function kindFacts(row, requests) {
  const event = row.event;
  switch (row.kind) {
    case 'api':
      return apiFacts(event, requests);
    case 'error':
      return errorFacts(event);
    // Both kinds share one table because vitalsOf itself looks at the kind to decide where each
    // metric is read from.
    case 'vitals':
    case 'load':
      return vitalsFacts(event);
    case 'resource':
      return [
        facts([
          ['URL', member(event, 'url'), 'code'],
          ['kind', member(event, 'type')],
          ['status', member(event, 'status_code')],
          ['duration', formatDuration(member(event, 'duration'))],
          ['size', formatBytes(member(event, 'size'))],
          ['transferred', formatBytes(member(event, 'transfer_size'))],
        ]),
      ];
    case 'action':
      return [
        facts([
          ['target', member(event, 'target_name'), 'code'],
          ['duration', formatDuration(member(event, 'duration'))],
        ]),
      ];
    // Kinds without a section of their own, such as page views or long tasks, still get the title,
    // the bundle and the JSON from renderDetail.
    default:
      return [];
  }
}

/** The panel's content for `row`; `actions` filter the lists by its session or view. */
export function renderDetail(row, { requests, onSession, onView }) {
  // `row.kind` has to be an id listed in KINDS, since the badge and the label below read the entry
  // without a check.
  const kind = KINDS.find((entry) => entry.id === row.kind);
  const event = row.event;
  // Keeps the members that hold valid JSON text. The test is against undefined, so a member
  // holding the text `null` parses to null and still gets its block.
  const parsed = JSON_MEMBERS.map((key) => [key, parsedMember(event, key)]).filter(
    ([, value]) => value !== undefined,
  );
  return el('div', { className: 'detail-body' }, [
    el('div', { className: 'detail-head' }, [
      badge(kind),
      el('span', { className: 'kind-label', text: kind.label }),
      el('span', {
        className: 'when',
        text: `${new Date(row.time).toLocaleDateString()} ${clock(row.time)}`,
      }),
    ]),
    el('h2', { className: 'detail-title', text: summary(event) || textOf(member(event, 'event_type')) }),
    el('div', { className: 'detail-actions' }, [
      el('button', {
        type: 'button',
        text: 'Timeline of this session',
        onclick: () => onSession(row.session),
      }),
      row.viewName
        ? el('button', {
            type: 'button',
            text: `Only view ${row.viewName}`,
            // This button exists only when the row has a view name; otherwise the null in its
            // place is skipped by el.
            onclick: () => onView(row.viewName),
          })
        : null,
    ]),
    ...kindFacts(row, requests),
    el('h3', { text: 'Bundle' }),
    facts(['app', 'user', 'session', 'view'].map((key) => [key, textOf(member(row.bundle, key)), 'code'])),
    el('h3', { text: 'Event' }),
    el('pre', { className: 'json', text: pretty(event) }),
    ...parsed.map(([key, value]) =>
      el('details', {}, [
        el('summary', { text: `${key} (parsed)` }),
        el('pre', { className: 'json', text: pretty(value) }),
      ]),
    ),
  ]);
}

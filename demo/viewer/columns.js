// The tables of the viewer: per kind of event the columns a developer reads it by. A cell is a
// text, or a record { text, title, className, trace, pill } that the table turns into an element.
import {
  formatBytes,
  formatDuration,
  formatMetric,
  KINDS,
  member,
  numberOf,
  parsedMember,
  textOf,
  traceOf,
  vitalsOf,
} from './format.js';

/**
 * Uses the reader's local time zone and pads each part, so texts keep one width: five past nine, 3
 * s and 7 ms reads 09:05:03.007.
 */
export function clock(ms) {
  const at = new Date(ms);
  const pad = (n, width = 2) => String(n).padStart(width, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

/**
 * Builds a cell function for one event field. It returns a bare string, which cellOf later wraps
 * into a record.
 */
const text = (key) => (entry) => textOf(member(entry.row.event, key));
const duration = (key) => (entry) => ({
  text: formatDuration(member(entry.row.event, key)),
  className: 'num',
});

/** Host and path of a URL, the whole URL on hover. */
function hostPath(url) {
  const whole = textOf(url);
  try {
    const parsed = new URL(whole);
    return { text: `${parsed.host}${parsed.pathname}${parsed.search}`, title: whole, className: 'url' };
  } catch {
    // The URL constructor throws on a relative or empty address, which is then shown as it came.
    return { text: whole, title: whole, className: 'url' };
  }
}

function statusCell(event) {
  const code = member(event, 'status_code');
  // Only the number 0 counts as failure; a missing `success` or a `false` does not.
  const failed = member(event, 'success') === 0;
  const number = Number(code);
  const label = textOf(code) || (failed ? 'failed' : '');
  // A 404, a code of 0 or a failed call is bad, even a failed call with code 200. A missing code
  // becomes NaN, which fails both comparisons and leaves the decision to `failed`. Without a label
  // the cell never turns bad.
  const bad = failed || number >= 400 || number === 0;
  return {
    text: label,
    className: `http-status ${bad && label ? 'bad' : 'ok'}`,
    title: textOf(member(event, 'message')),
  };
}

/**
 * This and the next constants are columns shared by several tables, so a change to one shows in
 * each table that lists it. They read the prepared `row`, not the raw event, where the row has the
 * value.
 */
const TIME = { title: 'time', cell: (entry) => ({ text: clock(entry.row.time), className: 'time' }) };
const APP = { title: 'app', cell: (entry) => ({ text: entry.row.app, className: 'app' }) };
const VIEW = { title: 'view', cell: (entry) => ({ text: entry.row.viewName, className: 'view' }) };
const SESSION = {
  title: 'session',
  cell: (entry) => ({ text: entry.row.session.slice(0, 8), title: entry.row.session, className: 'session' }),
};
const NAME = {
  title: 'name',
  cell: (entry) => ({ text: textOf(member(entry.row.event, 'name')), className: 'name' }),
};
const TIMES = {
  title: '×',
  // Only repeats are shown: 3 gives ×3, while 1 leaves the cell empty.
  cell: (entry) => {
    const times = numberOf(member(entry.row.event, 'times'));
    return { text: times > 1 ? `×${times}` : '', className: 'num' };
  },
};

/**
 * Keyed by the kind ids of KINDS, since GROUPS looks its columns up here; a new kind needs an
 * entry or its table has no columns. Array order is column order.
 */
const COLUMNS = {
  pageview: [
    TIME,
    APP,
    NAME,
    { title: 'loading', cell: text('loading_type') },
    { title: 'URL', cell: (e) => hostPath(member(e.row.event, 'url')) },
    SESSION,
  ],
  api: [
    TIME,
    APP,
    { title: 'method', cell: (e) => ({ text: textOf(member(e.row.event, 'method')), className: 'method' }) },
    { title: 'host + path', cell: (e) => hostPath(member(e.row.event, 'url')) },
    { title: 'status', cell: (e) => statusCell(e.row.event) },
    { title: 'duration', cell: duration('duration') },
    {
      title: 'trace id',
      // Shows ten characters of the id but passes the whole one in `trace`. An event without a
      // trace gives an empty cell.
      cell: (e) => {
        const trace = traceOf(e.row.event);
        return trace ? { text: trace.traceId.slice(0, 10), title: trace.traceId, trace: trace.traceId } : '';
      },
    },
    {
      title: 'via',
      // Anything but "xmlhttprequest" reads as fetch, a missing type included.
      cell: (e) => ({
        text: member(e.row.event, 'type') === 'xmlhttprequest' ? 'XHR' : 'fetch',
        className: 'method',
      }),
    },
    VIEW,
  ],
  error: [
    TIME,
    APP,
    {
      title: 'error',
      // The colon appears only with a message: "TypeError: x1 is undefined", otherwise just
      // "TypeError".
      cell: (e) => {
        const name = textOf(member(e.row.event, 'name'));
        const message = textOf(member(e.row.event, 'message'));
        return { text: message ? `${name}: ${message}` : name, className: 'name error-text' };
      },
    },
    { title: 'source', cell: text('source') },
    {
      title: 'where',
      cell: (e) => {
        const event = e.row.event;
        const file = textOf(member(event, 'file'));
        // Line and column mean nothing without a file, so all three are dropped together.
        const where = file
          ? `${file}:${textOf(member(event, 'line'))}:${textOf(member(event, 'column'))}`
          : '';
        return { ...hostPath(where), text: where.replace(/^https?:\/\/[^/]+/, '') };
      },
    },
    TIMES,
    VIEW,
  ],
  whitescreen: [
    TIME,
    APP,
    NAME,
    { title: 'rule', cell: (e) => textOf(member(parsedMember(e.row.event, 'snapshots'), 'method')) },
    { title: 'URL', cell: (e) => hostPath(member(parsedMember(e.row.event, 'snapshots'), 'url')) },
    VIEW,
  ],
  vitals: [
    TIME,
    APP,
    { title: 'metric', cell: (e) => ({ text: e.metric.metric, className: 'metric' }) },
    {
      title: 'value',
      // `metric` exists only on entries built by the vitals branch of GROUPS, so these columns
      // can't be reused in another table.
      cell: (e) => ({ text: formatMetric(e.metric.value, e.metric.unit), className: 'num' }),
    },
    {
      title: 'rating',
      // The text swaps the first hyphen for a space, "needs-improvement" to "needs improvement",
      // while `pill` keeps the rating unchanged.
      cell: (e) => ({ text: e.metric.rating.replace('-', ' '), pill: e.metric.rating }),
    },
    VIEW,
    SESSION,
  ],
  load: [
    TIME,
    APP,
    { title: 'URL', cell: (e) => hostPath(member(e.row.event, 'url')) },
    { title: 'DOM interactive', cell: duration('dom_interactive') },
    { title: 'DOM loaded', cell: duration('dom_content_loaded') },
    { title: 'load', cell: duration('load_event') },
    { title: 'FCP', cell: duration('first_contentful_paint') },
  ],
  action: [
    TIME,
    APP,
    NAME,
    {
      title: 'target',
      cell: (e) => ({ text: textOf(member(e.row.event, 'target_name')), className: 'code' }),
    },
    { title: 'duration', cell: duration('duration') },
    TIMES,
    VIEW,
  ],
  longtask: [
    TIME,
    APP,
    { title: 'kind', cell: text('type') },
    { title: 'source', cell: text('source') },
    { title: 'duration', cell: duration('duration') },
    { title: 'fps', cell: (e) => ({ text: textOf(member(e.row.event, 'fps')), className: 'num' }) },
    VIEW,
  ],
  resource: [
    TIME,
    APP,
    { title: 'kind', cell: text('type') },
    { title: 'URL', cell: (e) => hostPath(member(e.row.event, 'url')) },
    { title: 'status', cell: (e) => statusCell(e.row.event) },
    {
      title: 'size',
      // Falls back to `size` only when the transfer size is null or undefined; a transfer size of
      // 0 is kept.
      cell: (e) => ({
        text: formatBytes(member(e.row.event, 'transfer_size') ?? member(e.row.event, 'size')),
        className: 'num',
      }),
    },
    { title: 'duration', cell: duration('duration') },
    VIEW,
  ],
  custom: [
    TIME,
    APP,
    { title: 'type', cell: text('type') },
    NAME,
    {
      title: 'data',
      cell: (e) => {
        // The named fields are pulled out just to leave them out of `data`: an event with type,
        // name and step 2 leaves { step: 2 }. A field given its own column should be added to this
        // list, or it shows twice.
        const { event_type, type, name, timestamp, event_id, view, times, ...data } = e.row.event;
        return { text: textOf(data), className: 'code' };
      },
    },
    VIEW,
  ],
  other: [
    TIME,
    APP,
    { title: 'event type', cell: text('event_type') },
    { title: 'type', cell: text('type') },
    NAME,
    VIEW,
  ],
};

/** The tables, in the order shown: each kind with its columns and the entries (rows) it lists. */
export const GROUPS = KINDS.map((kind) => ({
  ...kind,
  columns: COLUMNS[kind.id],
  entries:
    kind.id === 'vitals'
      ? (rows) =>
          rows
            .filter((row) => row.kind === 'vitals' || row.kind === 'load')
            .flatMap((row) => vitalsOf(row.event).map((metric) => ({ row, metric })))
      : (rows) => rows.filter((row) => row.kind === kind.id).map((row) => ({ row })),
}));

/** A cell as { text, title, className, trace, pill }, whatever the column gave. */
export function cellOf(column, entry) {
  // Columns may return a string or a record, and this evens them out: "script" becomes text and
  // title "script". The title falls back to the text only when absent, so an empty title stays
  // empty. Other members pass through unchanged.
  const value = column.cell(entry);
  const cell = typeof value === 'string' ? { text: value } : value;
  return { ...cell, text: textOf(cell.text), title: textOf(cell.title ?? cell.text) };
}

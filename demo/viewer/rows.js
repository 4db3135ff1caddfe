// The viewer's model: one row per event a stored bundle brought, the filters a developer narrows
// them with, and the choices each filter offers. No DOM here.
import { isRecord, kindOf, member, numberOf, textOf, viewOf } from './format.js';

/** Members searched by the search box. */
const SEARCHED = [
  'name',
  'message',
  'url',
  'stack',
  'target_name',
  'type',
  'event_type',
  'method',
  'trace_id',
];

/** The rows of one stored bundle; `seq` numbers the bundle among those the viewer has seen. */
export function rowsOf(record, seq) {
  const bundle = member(record, 'bundle');
  const events = member(bundle, 'events');
  if (!Array.isArray(events)) return [];
  const receivedAt = Date.parse(textOf(member(record, 'received_at'))) || 0;
  const app = textOf(member(member(bundle, 'app'), 'id'));
  const session = textOf(member(member(bundle, 'session'), 'id'));
  return events.flatMap((event, index) => {
    if (!isRecord(event)) return [];
    const view = viewOf(event, bundle);
    return [
      {
        id: `${seq}.${index}`,
        record,
        bundle,
        event,
        kind: kindOf(event),
        time: numberOf(member(event, 'timestamp')) ?? receivedAt,
        app,
        session,
        viewId: textOf(member(view, 'id')),
        viewName: textOf(member(view, 'name')),
        haystack: SEARCHED.map((key) => textOf(member(event, key)))
          .join('\n')
          .toLowerCase(),
      },
    ];
  });
}

export const TIME_WINDOWS = [
  { minutes: 0, label: 'any time' },
  { minutes: 1, label: 'last minute' },
  { minutes: 5, label: 'last 5 minutes' },
  { minutes: 15, label: 'last 15 minutes' },
  { minutes: 60, label: 'last hour' },
  { minutes: 24 * 60, label: 'last day' },
];

export const NO_FILTERS = { kind: '', app: '', session: '', view: '', minutes: 0, search: '' };

/** Whether a row passes the filters other than the kind (the kind tabs count what these leave). */
export function passes(row, filters, now) {
  if (filters.app && row.app !== filters.app) return false;
  if (filters.session && row.session !== filters.session) return false;
  if (filters.view && row.viewName !== filters.view) return false;
  if (filters.minutes && row.time < now - filters.minutes * 60_000) return false;
  const words = filters.search.toLowerCase().split(/\s+/).filter(Boolean);
  return words.every((word) => row.haystack.includes(word));
}

/** The values each select offers, from the rows the other filters leave, newest session first. */
export function choices(rows, filters, now) {
  const pick = (skip) => rows.filter((row) => passes(row, { ...filters, [skip]: '' }, now));
  const apps = new Set(pick('app').map((row) => row.app));
  const sessions = new Map();
  for (const row of pick('session')) {
    const seen = sessions.get(row.session);
    if (!seen || seen.last < row.time)
      sessions.set(row.session, { id: row.session, app: row.app, last: row.time });
  }
  const views = new Set(pick('view').map((row) => row.viewName));
  return {
    apps: [...apps].sort(),
    sessions: [...sessions.values()].sort((a, b) => b.last - a.last),
    views: [...views].filter(Boolean).sort(),
  };
}

/** Filters as the page's hash holds them, so a reload keeps what the developer chose. */
export function filtersToHash(filters) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) if (value) params.set(key, String(value));
  return params.toString();
}

export function filtersFromHash(hash) {
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const filters = { ...NO_FILTERS };
  for (const key of Object.keys(NO_FILTERS)) {
    const value = params.get(key);
    if (value !== null) filters[key] = key === 'minutes' ? Number(value) || 0 : value;
  }
  return filters;
}

const FAILS = { app: 1, session: 2, view: 4, time: 8, search: 16 };

/**
 * The rows that pass the filters and the choices each select offers, in one pass over the rows:
 * each row's failed filters are noted as bits, so a select's choices are the rows that fail no
 * filter but its own. What `passes` and `choices` answer, at the cost of one walk.
 */
export function narrow(rows, filters, now) {
  const words = filters.search.toLowerCase().split(/\s+/).filter(Boolean);
  const since = filters.minutes ? now - filters.minutes * 60_000 : -Infinity;
  const filtered = [];
  const apps = new Set();
  const sessions = new Map();
  const views = new Set();
  for (const row of rows) {
    let failed = 0;
    if (filters.app && row.app !== filters.app) failed |= FAILS.app;
    if (filters.session && row.session !== filters.session) failed |= FAILS.session;
    if (filters.view && row.viewName !== filters.view) failed |= FAILS.view;
    if (row.time < since) failed |= FAILS.time;
    for (const word of words) {
      if (!row.haystack.includes(word)) {
        failed |= FAILS.search;
        break;
      }
    }
    if (!failed) filtered.push(row);
    if (!(failed & ~FAILS.app)) apps.add(row.app);
    if (!(failed & ~FAILS.view)) views.add(row.viewName);
    if (!(failed & ~FAILS.session)) {
      const seen = sessions.get(row.session);
      if (!seen) sessions.set(row.session, { id: row.session, app: row.app, last: row.time });
      else if (seen.last < row.time) {
        seen.app = row.app;
        seen.last = row.time;
      }
    }
  }
  return {
    filtered,
    apps: [...apps].sort(),
    sessions: [...sessions.values()].sort((a, b) => b.last - a.last),
    views: [...views].filter(Boolean).sort(),
  };
}

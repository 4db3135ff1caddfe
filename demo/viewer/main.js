// The live viewer of the local collector: the bundles kept so far, then new ones as they arrive
// over server-sent events, as one table per kind of event, with filters, a session timeline and
// a detail panel that stays in view.
import { clock, GROUPS } from './columns.js';
import { renderDetail } from './detail.js';
import { badge, el } from './dom.js';
import { textOf, traceIdOfHeaders } from './format.js';
import { filtersFromHash, filtersToHash, NO_FILTERS, narrow, rowsOf, TIME_WINDOWS } from './rows.js';
import { renderTable } from './tables.js';
import { renderTimeline, timelineEntries } from './timeline.js';

const state = {
  rows: [],
  byId: new Map(),
  /** The rows of each session, in arrival order, and the timeline drawn from them. */
  bySession: new Map(),
  timelines: new Map(),
  /** The rows the filters left at the last render. */
  filtered: [],
  bundles: 0,
  requests: [],
  filters: filtersFromHash(location.hash),
  selectedId: '',
  fresh: new Set(),
  sideTab: 'detail',
  highlightTrace: '',
};
const $ = (id) => document.getElementById(id);

function addRecord(record, fresh) {
  state.bundles++;
  for (const row of rowsOf(record, state.bundles)) {
    row.order = state.rows.length;
    state.rows.push(row);
    state.byId.set(row.id, row);
    let list = state.bySession.get(row.session);
    if (!list) state.bySession.set(row.session, (list = []));
    list.push(row);
    state.timelines.delete(row.session);
    if (fresh) state.fresh.add(row.id);
  }
}

function setFilter(key, value) {
  state.filters = { ...state.filters, [key]: value };
  history.replaceState(null, '', `#${filtersToHash(state.filters)}`);
  render();
}

/** A new selection redraws only what shows it: the two rows' marks, the timeline and the side panel. */
function select(id) {
  const before = state.selectedId;
  state.selectedId = id;
  state.sideTab = 'detail';
  for (const tr of document.querySelectorAll('[data-row-id].selected')) tr.classList.remove('selected');
  for (const tr of document.querySelectorAll(`[data-row-id="${CSS.escape(id)}"]`))
    tr.classList.add('selected');
  const drawnSession = $('timeline').firstElementChild?.getAttribute('data-session');
  if (before === id || timelineSession(state.filtered) !== drawnSession)
    renderSessionTimeline(state.filtered);
  else markTimeline();
  renderSide();
}

function markTimeline() {
  for (const item of document.querySelectorAll('#timeline [data-row-id]'))
    item.classList.toggle('selected', item.getAttribute('data-row-id') === state.selectedId);
}

function showTrace(traceId) {
  state.highlightTrace = traceId;
  state.sideTab = 'requests';
  render();
  document.querySelector('#requests .request.hit')?.scrollIntoView({ block: 'nearest' });
}

function fillSelect(select, options, value) {
  // the same choices again are not drawn again
  const key = JSON.stringify([options, String(value)]);
  if (select.dataset.key === key) return;
  select.dataset.key = key;
  select.textContent = '';
  for (const [optionValue, label] of options) {
    select.append(el('option', { value: optionValue, text: label, selected: optionValue === String(value) }));
  }
}

function renderFilters({ apps, sessions, views }) {
  const f = state.filters;
  fillSelect($('filter-app'), [['', 'all apps'], ...apps.map((app) => [app, app || '(no id)'])], f.app);
  fillSelect(
    $('filter-session'),
    [
      ['', 'all sessions'],
      ...sessions.map((s) => [s.id, `${s.id.slice(0, 8)} · ${s.app} · ${clock(s.last)}`]),
    ],
    f.session,
  );
  fillSelect($('filter-view'), [['', 'all views'], ...views.map((view) => [view, view])], f.view);
  fillSelect(
    $('filter-time'),
    TIME_WINDOWS.map((w) => [String(w.minutes), w.label]),
    f.minutes,
  );
  if ($('search').value !== f.search) $('search').value = f.search;
}

/** Each kind's table entries from the filtered rows, sorted into kinds in one pass. */
function groupEntries(filtered) {
  const byKind = new Map();
  for (const row of filtered) {
    let list = byKind.get(row.kind);
    if (!list) byKind.set(row.kind, (list = []));
    list.push(row);
  }
  const entries = new Map();
  for (const group of GROUPS) {
    const rows =
      group.id === 'vitals'
        ? [...(byKind.get('vitals') || []), ...(byKind.get('load') || [])].sort((a, b) => a.order - b.order)
        : byKind.get(group.id) || [];
    entries.set(group.id, rows.length ? group.entries(rows) : []);
  }
  return entries;
}

function renderKinds(filtered, entries) {
  const nav = $('kinds');
  nav.textContent = '';
  const tab = (id, label, count, colour) =>
    el(
      'button',
      {
        type: 'button',
        className: state.filters.kind === id ? 'on' : '',
        'data-kind': id || 'all',
        onclick: () => setFilter('kind', id),
      },
      [colour ? badge({ colour }) : null, label, el('span', { className: 'count', text: String(count) })],
    );
  nav.append(tab('', 'All', filtered.length));
  for (const group of GROUPS) {
    const count = entries.get(group.id).length;
    if (count) nav.append(tab(group.id, group.label, count, group.colour));
  }
}

/** The observers that draw more rows of the tables drawn last. */
let observers = [];

function renderGroups(entriesOf) {
  const groups = $('groups');
  for (const observer of observers) observer.disconnect();
  observers = [];
  groups.textContent = '';
  if (!state.rows.length) {
    groups.append(
      el('p', {
        className: 'card empty',
        text: 'No bundle yet. Use the demo shop and events appear here as they arrive.',
      }),
    );
    return;
  }
  const view = {
    selectedId: state.selectedId,
    fresh: state.fresh,
    received: new Set(state.requests.map((request) => traceIdOfHeaders(request.headers))),
    observers,
    onSelect: select,
    onTrace: (id, traceId) => {
      state.selectedId = id;
      showTrace(traceId);
    },
  };
  for (const group of GROUPS) {
    if (state.filters.kind && state.filters.kind !== group.id) continue;
    const entries = entriesOf.get(group.id);
    if (entries.length) groups.append(renderTable(group, entries, view));
  }
  if (!groups.childElementCount)
    groups.append(el('p', { className: 'card empty', text: 'No event matches the filters.' }));
}

/** The session the timeline draws: the filtered one, else the selected event's, else the newest. */
function timelineSession(filtered) {
  if (state.filters.session) return state.filters.session;
  const selected = state.byId.get(state.selectedId);
  if (selected) return selected.session;
  let newest;
  for (const row of filtered) if (!newest || row.time > newest.time) newest = row;
  return newest?.session || '';
}

function renderSessionTimeline(filtered) {
  const session = timelineSession(filtered);
  // what a session's timeline draws is sorted out once, until a row of that session arrives
  let rows = state.timelines.get(session);
  if (!rows) state.timelines.set(session, (rows = timelineEntries(state.bySession.get(session) || [])));
  $('timeline-card').hidden = !session;
  const app = rows[0]?.app;
  $('timeline-session').textContent = session ? `${session.slice(0, 8)}${app ? ` · ${app}` : ''}` : '';
  // a live render keeps where the developer had scrolled the timeline to
  const old = $('timeline').firstElementChild;
  const keep = old?.getAttribute('data-session') === session ? old.scrollTop : 0;
  const drawn = renderTimeline(rows, { session, selectedId: state.selectedId, onSelect: select });
  $('timeline').replaceChildren(drawn);
  drawn.scrollTop = keep;
}

/** What the side panel shows now: it is drawn again only when that changes, so its scroll and open parts stay. */
let sideShown = '';

function renderSide() {
  $('tab-detail').className = state.sideTab === 'detail' ? 'on' : '';
  $('tab-requests').className = state.sideTab === 'requests' ? 'on' : '';
  $('detail').hidden = state.sideTab !== 'detail';
  $('requests').hidden = state.sideTab !== 'requests';
  $('request-count').textContent = String(state.requests.length);
  const shown = `${state.selectedId} ${state.requests.length} ${state.highlightTrace}`;
  if (shown === sideShown) return;
  sideShown = shown;
  const row = state.byId.get(state.selectedId);
  if (row) {
    $('detail').replaceChildren(
      renderDetail(row, {
        requests: state.requests,
        onSession: (session) => setFilter('session', session),
        onView: (view) => setFilter('view', view),
      }),
    );
  }
  if (state.requests.length) {
    $('requests').replaceChildren(
      ...state.requests
        .slice()
        .reverse()
        .map((request) => {
          const traceId = traceIdOfHeaders(request.headers);
          return el(
            'div',
            {
              className: `request${traceId && traceId === state.highlightTrace ? ' hit' : ''}`,
              'data-trace': traceId,
            },
            [
              el('div', { className: 'request-line' }, [
                el('b', { text: `${textOf(request.method)} ${textOf(request.host)}${textOf(request.path)}` }),
                el('span', { className: 'muted', text: clock(Date.parse(textOf(request.at))) }),
              ]),
              ...Object.keys(request.headers || {}).map((name) =>
                el('code', {}, [el('b', { text: `${name}: ` }), textOf(request.headers[name])]),
              ),
            ],
          );
        }),
    );
  }
}

function render() {
  const narrowed = narrow(state.rows, state.filters, Date.now());
  const filtered = (state.filtered = narrowed.filtered);
  $('total-events').textContent = String(state.rows.length);
  $('total-bundles').textContent = String(state.bundles);
  $('total-sessions').textContent = String(state.bySession.size);
  $('shown').textContent = filtered.length === state.rows.length ? '' : `${filtered.length} shown`;
  const entries = groupEntries(filtered);
  renderFilters(narrowed);
  renderKinds(filtered, entries);
  renderSessionTimeline(filtered);
  renderGroups(entries);
  renderSide();
  state.fresh.clear();
}

let pending = false;
function renderSoon() {
  if (pending) return;
  pending = true;
  requestAnimationFrame(() => {
    pending = false;
    render();
  });
}

function listen() {
  $('search').addEventListener('input', (event) => setFilter('search', event.target.value));
  $('filter-app').addEventListener('change', (event) => setFilter('app', event.target.value));
  $('filter-session').addEventListener('change', (event) => setFilter('session', event.target.value));
  $('filter-view').addEventListener('change', (event) => setFilter('view', event.target.value));
  $('filter-time').addEventListener('change', (event) => setFilter('minutes', Number(event.target.value)));
  $('clear').addEventListener('click', () => {
    state.filters = { ...NO_FILTERS };
    history.replaceState(null, '', location.pathname);
    render();
  });
  $('tab-detail').addEventListener('click', () => {
    state.sideTab = 'detail';
    render();
  });
  $('tab-requests').addEventListener('click', () => {
    state.sideTab = 'requests';
    render();
  });
  document.addEventListener('keydown', onKey);
  document.addEventListener(
    'click',
    (event) => {
      const tr = event.target.closest?.('[data-group] tbody tr');
      if (tr) cursor = tableRows().indexOf(tr);
    },
    true,
  );
}

const tableRows = () => [...document.querySelectorAll('[data-group] tbody tr')];

/**
 * Where the arrow keys start from: the table row last clicked or moved to (an event may stand in
 * two tables, as the load event does among the web vitals and the page loads).
 */
let cursor = -1;

/** "/" goes to the search, Escape leaves it, the arrow keys move the selection through the tables. */
function onKey(event) {
  const typing = event.target.closest?.('input, select, textarea');
  if (event.key === '/' && !typing) {
    event.preventDefault();
    $('search').focus();
  } else if (event.key === 'Escape' && typing) {
    event.target.blur();
  } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && !typing) {
    const rows = tableRows();
    let at = rows[cursor]?.dataset.rowId === state.selectedId ? cursor : -1;
    if (at < 0) at = rows.findIndex((tr) => tr.dataset.rowId === state.selectedId);
    const next =
      at < 0 ? (event.key === 'ArrowDown' ? 0 : rows.length - 1) : at + (event.key === 'ArrowDown' ? 1 : -1);
    if (!rows[next]) return;
    event.preventDefault();
    cursor = next;
    select(rows[next].dataset.rowId);
    tableRows()[next]?.scrollIntoView({ block: 'nearest' });
  }
}

/** What tells a record apart when it comes both in the history and on the stream. */
const recordKey = (record) =>
  `${textOf(record?.received_at)} ${textOf(record?.bundle?.events?.[0]?.event_id)}`;

/** Gives the page its turn (drawing, input) once a share of a frame went to the work. */
let workedSince = performance.now();
async function yieldToPage() {
  if (performance.now() - workedSince < 30) return;
  await new Promise((resolve) => setTimeout(resolve, 0));
  workedSince = performance.now();
}

/**
 * Reads the history as it arrives, a record a line, handing each to `onRecord` and letting the
 * page draw between the pieces: a day of events loads without freezing the page. Answers the
 * traced requests the history lists.
 */
async function readHistory(onRecord) {
  const response = await fetch('/viewer/history');
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let head;
  let lastDrawn = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    buffer += decoder.decode(value || new Uint8Array(), { stream: !done });
    const pieces = buffer.split('\n');
    buffer = done ? '' : pieces.pop();
    for (const piece of pieces) {
      if (head === undefined) {
        head = piece;
        continue;
      }
      const text = piece.startsWith(',') ? piece.slice(1) : piece;
      if (!text || text === ']}') continue;
      try {
        onRecord(JSON.parse(text));
      } catch {
        // a piece that is no record
      }
      await yieldToPage();
    }
    if (done) break;
    if (performance.now() - lastDrawn > 500) {
      lastDrawn = performance.now();
      renderSoon();
    }
    await yieldToPage();
  }
  try {
    return JSON.parse(`${head}]}`).requests || [];
  } catch {
    return [];
  }
}

/** Listens first and loads the history then, so no bundle falls between the two. */
async function connect() {
  const status = $('status');
  let early = [];
  const stream = new EventSource('/viewer/stream');
  stream.onopen = () => {
    status.textContent = 'live';
    status.className = 'status live';
  };
  stream.onerror = () => {
    status.textContent = 'reconnecting…';
    status.className = 'status down';
  };
  stream.addEventListener('bundle', (message) => {
    const record = JSON.parse(message.data);
    if (early) early.push(record);
    else addRecord(record, true);
    renderSoon();
  });
  stream.addEventListener('request', (message) => {
    state.requests.push(JSON.parse(message.data));
    renderSoon();
  });
  const known = new Set();
  const keptRequests = await readHistory((record) => {
    known.add(recordKey(record));
    addRecord(record, false);
  });
  for (const record of early) if (!known.has(recordKey(record))) addRecord(record, true);
  early = undefined;
  const requestKey = (request) => `${textOf(request?.at)} ${textOf(request?.path)}`;
  const keptKeys = new Set(keptRequests.map(requestKey));
  state.requests = [
    ...keptRequests,
    ...state.requests.filter((request) => !keptKeys.has(requestKey(request))),
  ];
  render();
}

listen();
connect();

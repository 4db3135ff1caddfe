// The live viewer of the local collector: the bundles kept so far, then new ones as they arrive
// over server-sent events, as one table per kind of event, with filters, a session timeline and
// a detail panel that stays in view.
import { clock, GROUPS } from './columns.js';
import { renderDetail } from './detail.js';
import { badge, el } from './dom.js';
import { textOf, traceIdOfHeaders } from './format.js';
import { choices, filtersFromHash, filtersToHash, NO_FILTERS, passes, rowsOf, TIME_WINDOWS } from './rows.js';
import { renderTable } from './tables.js';
import { renderTimeline } from './timeline.js';

const state = {
  rows: [],
  byId: new Map(),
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
    state.rows.push(row);
    state.byId.set(row.id, row);
    if (fresh) state.fresh.add(row.id);
  }
}

function setFilter(key, value) {
  state.filters = { ...state.filters, [key]: value };
  history.replaceState(null, '', `#${filtersToHash(state.filters)}`);
  render();
}

function select(id) {
  state.selectedId = id;
  state.sideTab = 'detail';
  render();
}

function showTrace(traceId) {
  state.highlightTrace = traceId;
  state.sideTab = 'requests';
  render();
  document.querySelector('#requests .request.hit')?.scrollIntoView({ block: 'nearest' });
}

function fillSelect(select, options, value) {
  select.textContent = '';
  for (const [optionValue, label] of options) {
    select.append(el('option', { value: optionValue, text: label, selected: optionValue === String(value) }));
  }
}

function renderFilters(now) {
  const { apps, sessions, views } = choices(state.rows, state.filters, now);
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

function renderKinds(filtered) {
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
    const count = group.entries(filtered).length;
    if (count) nav.append(tab(group.id, group.label, count, group.colour));
  }
}

function renderGroups(filtered) {
  const groups = $('groups');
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
    onSelect: select,
    onTrace: (id, traceId) => {
      state.selectedId = id;
      showTrace(traceId);
    },
  };
  for (const group of GROUPS) {
    if (state.filters.kind && state.filters.kind !== group.id) continue;
    const entries = group.entries(filtered);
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
  const rows = state.rows.filter((row) => row.session === session);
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
  const now = Date.now();
  const filtered = state.rows.filter((row) => passes(row, state.filters, now));
  $('total-events').textContent = String(state.rows.length);
  $('total-bundles').textContent = String(state.bundles);
  $('total-sessions').textContent = String(new Set(state.rows.map((row) => row.session)).size);
  $('shown').textContent = filtered.length === state.rows.length ? '' : `${filtered.length} shown`;
  renderFilters(now);
  renderKinds(filtered);
  renderSessionTimeline(filtered);
  renderGroups(filtered);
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
  const kept = await fetch('/viewer/history').then((response) => response.json());
  const known = new Set(kept.bundles.map(recordKey));
  for (const record of kept.bundles) addRecord(record, false);
  for (const record of early) if (!known.has(recordKey(record))) addRecord(record, true);
  early = undefined;
  const requestKey = (request) => `${textOf(request?.at)} ${textOf(request?.path)}`;
  const keptRequests = new Set(kept.requests.map(requestKey));
  state.requests = [
    ...kept.requests,
    ...state.requests.filter((request) => !keptRequests.has(requestKey(request))),
  ];
  render();
}

listen();
connect();

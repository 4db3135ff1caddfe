// One session in time order: page views, clicks, API calls, errors, white screens and long tasks,
// each at its moment on a shared axis, calls and long tasks drawn as bars as long as they lasted.
import { badge, el } from './dom.js';
import { formatDuration, KINDS, member, numberOf, summary } from './format.js';

const SHOWN = new Set(['pageview', 'action', 'api', 'error', 'whitescreen', 'longtask']);
const MAX_ENTRIES = 150;
const PV_LINE = '#a9b8ea';

const lengthOf = (row) =>
  row.kind === 'api' || row.kind === 'longtask'
    ? Math.max(0, numberOf(member(row.event, 'duration')) ?? 0)
    : 0;

function offset(ms) {
  if (ms < 1000) return `+${Math.round(ms)} ms`;
  if (ms < 60_000) return `+${(ms / 1000).toFixed(2)} s`;
  return `+${Math.floor(ms / 60_000)} min ${Math.round((ms % 60_000) / 1000)} s`;
}

/** The entries of a session's rows the timeline shows, oldest first (the latest when there are many). */
export function timelineEntries(rows) {
  return rows
    .filter((row) => SHOWN.has(row.kind))
    .sort((a, b) => a.time - b.time)
    .slice(-MAX_ENTRIES);
}

export function renderTimeline(rows, { session, selectedId, onSelect }) {
  const entries = timelineEntries(rows);
  if (!entries.length) return el('p', { className: 'hint', text: 'Nothing of this session to draw yet.' });
  const start = entries[0].time;
  const end = Math.max(...entries.map((row) => row.time + lengthOf(row)));
  const span = Math.max(end - start, 1);
  const at = (ms) => `${((ms - start) / span) * 100}%`;
  const kinds = new Map(KINDS.map((kind) => [kind.id, kind]));
  // the page views as thin lines across every lane: one background of each lane, not an element
  // per view and lane (a long session has many of both)
  const share = (ms) => ((ms - start) / span) * 100;
  const viewLines = entries
    .filter((row) => row.kind === 'pageview')
    .map((row) => {
      const p = share(row.time);
      return `transparent ${p}%, ${PV_LINE} ${p}%, ${PV_LINE} calc(${p}% + 1px), transparent calc(${p}% + 1px)`;
    });
  const lines = viewLines.length ? `linear-gradient(to right, ${viewLines.join(', ')})` : 'none';
  const axis = el(
    'div',
    { className: 'tl-axis' },
    [0, 0.5, 1].map((share) =>
      el('span', { style: { left: `${share * 100}%` }, text: offset(share * span) }),
    ),
  );
  const rowsDrawn = entries.map((row) => {
    const kind = kinds.get(row.kind);
    const length = lengthOf(row);
    const mark = el('span', {
      className: length ? 'tl-bar' : 'tl-tick',
      style: {
        left: at(row.time),
        width: length ? `max(3px, ${(length / span) * 100}%)` : undefined,
        background: kind.colour,
      },
      title: length ? formatDuration(length) : undefined,
    });
    const failed = member(row.event, 'success') === 0 || Number(member(row.event, 'status_code')) >= 400;
    return el(
      'div',
      {
        className: `tl-row${row.id === selectedId ? ' selected' : ''}${failed || row.kind === 'error' ? ' bad' : ''}`,
        'data-row-id': row.id,
        onclick: () => onSelect(row.id),
      },
      [
        el('span', { className: 'tl-offset', text: offset(row.time - start) }),
        el('span', { className: 'tl-kind' }, [badge(kind), kind.label.replace(/s$/, '')]),
        el('span', { className: 'tl-label', text: summary(row.event), title: summary(row.event) }),
        el('span', { className: 'tl-lane' }, [
          mark,
          length
            ? el('span', {
                className: 'tl-len',
                style: { left: at(row.time + length) },
                text: formatDuration(length),
              })
            : null,
        ]),
      ],
    );
  });
  const drawn = el('div', { className: 'timeline', 'data-session': session }, [
    el('div', { className: 'tl-row tl-head' }, [
      el('span', { className: 'tl-offset', text: 'since start' }),
      el('span', { className: 'tl-kind', text: 'kind' }),
      el('span', { className: 'tl-label', text: 'what' }),
      el('span', { className: 'tl-lane' }, [axis]),
    ]),
    ...rowsDrawn,
  ]);
  // set once on the timeline, read by every lane (see .tl-lane)
  drawn.style.setProperty('--view-lines', lines);
  return drawn;
}

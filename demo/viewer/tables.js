// The table of one kind of event: its columns, a row per event (per metric for web vitals), the
// trace id of a call as a link to the headers the demo's API received.
import { cellOf } from './columns.js';
import { badge, el } from './dom.js';

/** Rows shown per table; the newest first. */
const MAX_SHOWN = 250;

/**
 * One kind's table, newest first. `view` holds the selected row's id, the ids of rows new since
 * the last render, the trace ids the demo's API received, and what a click on a row or a trace id does.
 */
export function renderTable(group, entries, view) {
  const shown = entries.slice(-MAX_SHOWN).reverse();
  const body = el(
    'tbody',
    {},
    shown.map((entry) => {
      const row = entry.row;
      const classes = [row.id === view.selectedId && 'selected', view.fresh.has(row.id) && 'fresh'];
      return el(
        'tr',
        {
          className: classes.filter(Boolean).join(' '),
          'data-row-id': row.id,
          onclick: () => view.onSelect(row.id),
        },
        group.columns.map((column) => {
          const cell = cellOf(column, entry);
          if (cell.pill)
            return el('td', {}, [el('span', { className: `rating ${cell.pill}`, text: cell.text })]);
          if (!cell.trace) return el('td', { className: cell.className, title: cell.title, text: cell.text });
          return el('td', { className: 'trace' }, [
            el('a', {
              href: `#trace-${cell.trace}`,
              title: `${cell.title}: the headers the demo API received`,
              text: cell.text,
              onclick: (event) => {
                event.preventDefault();
                event.stopPropagation();
                view.onTrace(row.id, cell.trace);
              },
            }),
            view.received.has(cell.trace)
              ? el('span', { className: 'received-mark', title: 'received by the demo API', text: '✓' })
              : null,
          ]);
        }),
      );
    }),
  );
  const more = entries.length - shown.length;
  return el('section', { className: 'card group', 'data-group': group.id }, [
    el('h2', { className: 'card-title' }, [
      badge(group),
      group.label,
      el('span', { className: 'count', text: String(entries.length) }),
    ]),
    el('div', { className: 'table-wrap' }, [
      el('table', {}, [
        el('thead', {}, [
          el(
            'tr',
            {},
            group.columns.map((column) => el('th', { text: column.title })),
          ),
        ]),
        body,
      ]),
    ]),
    more > 0
      ? el('p', { className: 'hint', text: `${more} older not shown: narrow the filters to see them.` })
      : null,
  ]);
}

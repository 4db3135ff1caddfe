// The table of one kind of event: its columns, a row per event (per metric for web vitals), the
// trace id of a call as a link to the headers the demo's API received.
import { cellOf } from './columns.js';
import { badge, el } from './dom.js';

/** Rows drawn per table at first, and added each time its end scrolls into view; the newest first. */
const BATCH = 60;

/**
 * One kind's table, newest first. `view` holds the selected row's id, the ids of rows new since
 * the last render, the trace ids the demo's API received, and what a click on a row or a trace id
 * does. Only the rows up to the end of the view are drawn: more follow as the table's end comes
 * into view, so a day of events costs what a screenful does.
 */
export function renderTable(group, entries, view) {
  const rowOf = (entry) => {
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
  };
  const body = el('tbody', {});
  let drawn = 0;
  const more = el('p', { className: 'hint more' });
  /** Draws the next rows, newest first; answers whether any are left. */
  const drawMore = () => {
    const end = Math.min(entries.length, drawn + BATCH);
    const rows = [];
    for (let i = entries.length - 1 - drawn; i >= entries.length - end; i--) rows.push(rowOf(entries[i]));
    body.append(...rows);
    drawn = end;
    const left = entries.length - drawn;
    more.textContent = left > 0 ? `${left} older: scroll on to see them` : '';
    more.hidden = left <= 0;
    return left > 0;
  };
  drawMore();
  if (drawn < entries.length && typeof IntersectionObserver === 'function') {
    const observer = new IntersectionObserver(
      (seen) => {
        if (!seen.some((entry) => entry.isIntersecting)) return;
        if (!drawMore()) return observer.disconnect();
        // observed again, so a table end still in view after drawing brings the next rows
        observer.unobserve(more);
        observer.observe(more);
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(more);
    view.observers?.push(observer);
  }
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
    more,
  ]);
}

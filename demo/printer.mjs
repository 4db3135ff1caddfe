// The collector's terminal output: one line per event, whatever the event holds.
import { member, summary, textOf, viewOf } from './viewer/format.js';

const column = (text, width) => (text.length > width ? `${text.slice(0, width - 1)}…` : text.padEnd(width));

/** One event as a terminal line: kind, summary, view, app and session. */
export function eventLine(event, bundle) {
  return [
    column(`${textOf(member(event, 'event_type'))}/${textOf(member(event, 'type'))}`, 22),
    column(summary(event).replace(/\s+/g, ' '), 64),
    column(`view ${textOf(member(viewOf(event, bundle), 'name'))}`, 24),
    column(`app ${textOf(member(bundle.app, 'id'))}`, 24),
    `session ${textOf(bundle.session.id).slice(0, 8)}`,
  ].join(' ');
}

/*
 * Checks the row model against four rows built once from two bundles, which the cases share and
 * only read. A fixed clock makes the ages exact. Each filter case goes through both passes and
 * narrow, so the two ways of filtering are held to the same answer; the rest cover the offered
 * choices and the trip through the page's hash.
 */
import { describe, expect, it } from 'vitest';
import { choices, filtersFromHash, filtersToHash, NO_FILTERS, narrow, passes, rowsOf } from './rows.js';

const NOW = 1_800_000_000_000;
const record = (app: string, session: string, events: unknown[], view = { id: 'v0', name: '/' }) => ({
  received_at: new Date(NOW).toISOString(),
  bundle: { app: { id: app }, user: { id: 'u' }, session: { id: session }, view, events },
});

/**
 * Five entries give four rows, as the plain string is skipped. Only the first event has a view of
 * its own; the others take the bundle's '/'.
 */
const rows = [
  ...rowsOf(
    record('shop', 's1', [
      {
        event_type: 'view',
        type: 'pv',
        name: '/cart',
        timestamp: NOW - 10_000,
        view: { id: 'v1', name: '/cart' },
      },
      {
        event_type: 'exception',
        type: 'error',
        name: 'TypeError',
        message: 'price is undefined',
        timestamp: NOW - 90_000,
      },
      'not an event',
    ]),
    1,
  ),
  ...rowsOf(
    record('admin', 's2', [
      {
        event_type: 'resource',
        type: 'fetch',
        url: 'https://api.test/orders',
        method: 'GET',
        timestamp: NOW - 20 * 60_000,
      },
      { event_type: 'custom', name: { odd: 'record' } },
    ]),
    2,
  ),
];
const names = (filters: Partial<typeof NO_FILTERS>) =>
  rows.filter((row) => passes(row, { ...NO_FILTERS, ...filters }, NOW)).map((row) => row.kind);

describe('the viewer rows and filters', () => {
  it('makes a row per event that is a record, with its app, session and view', () => {
    expect(rows.map((row) => [row.id, row.kind, row.app, row.session, row.viewName])).toEqual([
      ['1.0', 'pageview', 'shop', 's1', '/cart'],
      ['1.1', 'error', 'shop', 's1', '/'],
      ['2.0', 'api', 'admin', 's2', '/'],
      ['2.1', 'custom', 'admin', 's2', '/'],
    ]);
    // an event without a timestamp is placed at the time its bundle arrived
    expect(rows[3].time).toBe(NOW);
    expect(rowsOf({ bundle: { events: 'none' } }, 3)).toEqual([]);
  });

  // For the last minute the limit is NOW - 60,000: the page view at NOW - 10,000 stays, the error
  // at NOW - 90,000 goes, and the custom event, having no timestamp, counts as NOW.
  it.each<[string, Partial<typeof NO_FILTERS>, string[]]>([
    ['no filter', {}, ['pageview', 'error', 'api', 'custom']],
    ['an app', { app: 'admin' }, ['api', 'custom']],
    ['a session', { session: 's1' }, ['pageview', 'error']],
    ['a view', { view: '/cart' }, ['pageview']],
    ['the last minute', { minutes: 1 }, ['pageview', 'custom']],
    ['the last hour', { minutes: 60 }, ['pageview', 'error', 'api', 'custom']],
    ['a search in a message, any case', { search: 'PRICE' }, ['error']],
    ['a search in a URL', { search: 'api.test/orders' }, ['api']],
    ['a search of two words, both needed', { search: 'typeerror undefined' }, ['error']],
    ['a search in a name that is a record', { search: 'odd' }, ['custom']],
  ])('narrows by %s', (_, filters, kinds) => {
    expect(names(filters)).toEqual(kinds);
    // the one-pass narrowing gives the same rows and choices
    const all = { ...NO_FILTERS, ...filters };
    // Taking filtered out leaves an object with just the keys choices returns, so the two can be
    // compared whole.
    const { filtered, ...offered } = narrow(rows, all, NOW);
    expect(filtered.map((row) => row.kind)).toEqual(kinds);
    expect(offered).toEqual(choices(rows, all, NOW));
  });

  it('offers the apps, sessions (newest first) and views the other filters leave', () => {
    expect(choices(rows, NO_FILTERS, NOW)).toEqual({
      apps: ['admin', 'shop'],
      sessions: [
        { id: 's2', app: 'admin', last: NOW },
        { id: 's1', app: 'shop', last: NOW - 10_000 },
      ],
      views: ['/', '/cart'],
    });
    // choosing an app still offers the other apps, but only its own sessions
    const narrowed = choices(rows, { ...NO_FILTERS, app: 'shop' }, NOW);
    // A select ignores its own filter, so 'admin' is still offered, while the session list obeys
    // the app filter and loses s2.
    expect(narrowed.apps).toEqual(['admin', 'shop']);
    expect(narrowed.sessions.map((s) => s.id)).toEqual(['s1']);
  });

  it('keeps the filters in the page address and reads them back', () => {
    const filters = { ...NO_FILTERS, app: 'shop & co', minutes: 15, search: 'a#b' };
    // The '&' and '#' must come back as part of the values, and minutes as the number 15, not the
    // text.
    expect(filtersFromHash(`#${filtersToHash(filters)}`)).toEqual(filters);
    // Text that is no number falls back to 0, and keys absent from NO_FILTERS are ignored.
    expect(filtersFromHash('#minutes=soon&unknown=1')).toEqual(NO_FILTERS);
  });
});

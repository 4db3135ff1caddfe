/*
 * Checks the readers of format.js as pure functions, without a page or a server. Tables of input
 * and expected result cover texts, kinds, ratings and trace ids, and single cases cover whole
 * events. Many inputs are deliberately odd, because the viewer has to show whatever JSON a page
 * sends. JSON.parse builds some of them, since it makes `__proto__` an own member where an object
 * literal would set the prototype.
 */
import { describe, expect, it } from 'vitest';
import { kindOf, rating, stackLines, summary, textOf, traceIdOfHeaders, vitalsOf } from './format.js';

/**
 * Without a prototype this record has no toString, so String() would throw on it; JSON.stringify
 * reads only its own members and works.
 */
const nullProto = Object.assign(Object.create(null), { name: 'x' });

describe('textOf shows any JSON value a page may send without throwing', () => {
  it.each<[string, unknown, string]>([
    ['a text as it is', 'click on a', 'click on a'],
    ['absent and null as nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 0, '0'],
    ['a boolean', false, 'false'],
    ['a record as JSON', { a: 1 }, '{"a":1}'],
    [
      'a record whose toString is no function',
      JSON.parse('{"toString":1,"valueOf":2}'),
      '{"toString":1,"valueOf":2}',
    ],
    ['a record with an own "__proto__" member', JSON.parse('{"__proto__":{"x":1}}'), '{"__proto__":{"x":1}}'],
    ['a null-prototype record', nullProto, '{"name":"x"}'],
    ['a list', [1, 'a'], '[1,"a"]'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['a function', () => 1, '[function]'],
    ['a BigInt', BigInt(10), '10'],
  ])('%s', (_, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('a cyclic record gives a text instead of an exception', () => {
    const cyclic: any = {};
    // JSON.stringify throws on the cycle, and textOf then falls back to Object.prototype.toString,
    // which gives the tag expected below.
    cyclic.self = cyclic;
    expect(textOf(cyclic)).toBe('[object Object]');
  });
});

describe('kindOf', () => {
  // Besides one or more cases for the named kinds, the last rows use names found on every object's
  // prototype, a record as the type and a plain text as the event; all must end as 'other'.
  it.each<[unknown, string]>([
    [{ event_type: 'view', type: 'pv' }, 'pageview'],
    [{ event_type: 'view', type: 'perf' }, 'load'],
    [{ event_type: 'view', type: 'webvitals' }, 'vitals'],
    [{ event_type: 'resource', type: 'fetch' }, 'api'],
    [{ event_type: 'resource', type: 'xmlhttprequest' }, 'api'],
    [{ event_type: 'resource', type: 'img' }, 'resource'],
    [{ event_type: 'exception', type: 'error' }, 'error'],
    [{ event_type: 'exception', type: 'blank' }, 'whitescreen'],
    [{ event_type: 'action', type: 'click' }, 'action'],
    [{ event_type: 'longTask' }, 'longtask'],
    [{ event_type: 'custom' }, 'custom'],
    [JSON.parse('{"event_type":"__proto__"}'), 'other'],
    [{ event_type: 'constructor' }, 'other'],
    [{ event_type: 'view', type: { a: 1 } }, 'other'],
    ['no record', 'other'],
  ])('%j is %s', (event, kind) => {
    expect(kindOf(event)).toBe(kind);
  });
});

describe('web-vitals ratings by the published thresholds', () => {
  // Values sit on each limit and just past it, because both limits belong to the better side: LCP
  // 2500 is still good and 4000 still needs improvement, while 4001 is poor.
  it.each<[string, number, string]>([
    ['LCP', 2500, 'good'],
    ['LCP', 2501, 'needs-improvement'],
    ['LCP', 4000, 'needs-improvement'],
    ['LCP', 4001, 'poor'],
    ['INP', 200, 'good'],
    ['INP', 201, 'needs-improvement'],
    ['INP', 500, 'needs-improvement'],
    ['INP', 501, 'poor'],
    ['CLS', 0, 'good'],
    ['CLS', 0.1, 'good'],
    ['CLS', 0.11, 'needs-improvement'],
    ['CLS', 0.25, 'needs-improvement'],
    ['CLS', 0.26, 'poor'],
    ['FCP', 1800, 'good'],
    ['FCP', 3000, 'needs-improvement'],
    ['FCP', 3001, 'poor'],
    ['TTFB', 800, 'good'],
    ['TTFB', 1800, 'needs-improvement'],
    ['TTFB', 1801, 'poor'],
    ['FID', 100, 'good'],
    ['FID', 300, 'needs-improvement'],
    ['FID', 301, 'poor'],
  ])('%s %d is %s', (metric, value, expected) => {
    expect(rating(metric, value)).toBe(expected);
  });

  it('a value that is no number, or an unknown metric, has no rating', () => {
    // The text '2000' would compare as a number in JavaScript, so this pins down that rating
    // refuses it before comparing.
    expect(rating('LCP', '2000')).toBeUndefined();
    expect(rating('XYZ', 1)).toBeUndefined();
  });

  it('reads LCP, INP, CLS and FID from web-vitals events, FCP and TTFB from the load event', () => {
    // LCP 4200 is above 4000, hence poor. CLS 0 must be kept although it is falsy, while the text
    // 'fast' and the absent INP are left out. The results follow the order of VITALS.
    expect(
      vitalsOf({
        event_type: 'view',
        type: 'webvitals',
        largest_contentful_paint: 4200,
        cumulative_layout_shift: 0,
        first_input_delay: 'fast',
      }),
    ).toEqual([
      { metric: 'LCP', value: 4200, unit: 'ms', rating: 'poor' },
      { metric: 'CLS', value: 0, unit: '', rating: 'good' },
    ]);
    // FCP comes from the event itself and TTFB from responseStart inside the snapshots text: 2000
    // lies between 1800 and 3000, and 950 between 800 and 1800. dom_complete is no listed metric
    // and is ignored.
    expect(
      vitalsOf({
        event_type: 'view',
        type: 'perf',
        first_contentful_paint: 2000,
        dom_complete: 900,
        snapshots: JSON.stringify({ entryType: 'navigation', responseStart: 950 }),
      }).map((m) => [m.metric, m.rating]),
    ).toEqual([
      ['FCP', 'needs-improvement'],
      ['TTFB', 'needs-improvement'],
    ]);
    // Broken snapshots text counts as absent, so the load event yields no metric instead of an
    // exception.
    expect(vitalsOf({ event_type: 'view', type: 'perf', snapshots: '{not json' })).toEqual([]);
  });
});

describe('reading events', () => {
  it('splits a stack into one frame a line, whatever the line breaks', () => {
    // Mixes \n, \r\n and a lone \r at the end; the empty piece after that last break must not
    // become a frame.
    expect(stackLines('Error: x\n    at a (f.js:1:2)\r\n    at b (f.js:3:4)\r')).toEqual([
      'Error: x',
      'at a (f.js:1:2)',
      'at b (f.js:3:4)',
    ]);
    // A record in place of the stack is turned into JSON text first and so makes one line.
    expect(stackLines({ frames: 1 })).toEqual(['{"frames":1}']);
  });

  // Each format keeps the id elsewhere: second between dashes in traceparent, first before a dash
  // in b3, first before a colon in uber-trace-id, the whole value in x-b3-traceid. A traceparent
  // that is a record becomes JSON text without a dash, so it gives ''.
  it.each<[Record<string, unknown>, string]>([
    [
      { traceparent: '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01' },
      '0af7651916cd43dd8448eb211c80319c',
    ],
    [{ b3: '80f198ee56343ba864fe8b2a57d3eff7-e457b5a2e4d86bd1-1' }, '80f198ee56343ba864fe8b2a57d3eff7'],
    [{ 'uber-trace-id': 'abc:def:0:1' }, 'abc'],
    [{ 'x-b3-traceid': 'abcd' }, 'abcd'],
    [{ traceparent: { odd: true } }, ''],
    [{}, ''],
  ])('finds the trace id in the headers %j', (headers, traceId) => {
    expect(traceIdOfHeaders(headers)).toBe(traceId);
  });

  it('sums up an event with records where texts are expected', () => {
    // Name and message each pass through textOf before being joined with a colon, so both appear
    // as JSON.
    expect(summary({ event_type: 'exception', type: 'error', name: { a: 1 }, message: ['m'] })).toBe(
      '{"a":1}: ["m"]',
    );
    // The numeric status is turned into text and joined to the method and URL with spaces.
    expect(
      summary({ event_type: 'resource', type: 'fetch', method: 'GET', url: '/x', status_code: 500 }),
    ).toBe('GET /x 500');
  });
});

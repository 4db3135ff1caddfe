/*
 * Pins down how `mapBundle` divides events between spans and log records, and which attributes
 * each gets. A call with usable trace ids must come out as a span and nothing else, and the other
 * events tested as a log record and nothing else. The builders wrap one event in a fixed bundle
 * and a fixed time of receipt, so expected times and attributes can be written out as constants.
 */
import { describe, expect, it } from 'vitest';
import { mapBundle, SEVERITY } from './otlp.mjs';

/**
 * The ids have the form the mapping demands: 32 and 16 lowercase hex digits, not all zeros. Any
 * other form would turn the span tests into log records.
 */
const TRACE = '0af7651916cd43dd8448eb211c80319c';
const SPAN = 'b7ad6b7169203331';
/**
 * Returns text, not a record, because an event carries its `trace_data` as a JSON string. The span
 * id stands both in its own field and inside the header.
 */
const traceData = (spanId: string) =>
  JSON.stringify({
    spanId,
    sample: 100,
    sampled: true,
    headers: { traceparent: `00-${TRACE}-${spanId}-01` },
  });

/**
 * The view here is `v2`, while the API event below brings its own `v1`, so the expected view id
 * tells which of the two was used.
 */
const bundle = (events: object[]) => ({
  app: { id: 'shop', env: 'staging', version: '2.1.0', type: '' },
  user: { id: 'uid_1' },
  session: { id: 'sess1' },
  net: {},
  view: { id: 'v2', name: '/cart' },
  events,
});
/**
 * The time of receipt is ten seconds after the API event's timestamp, so a mix-up of the two would
 * show in the results.
 */
const mapOne = (event: object) =>
  mapBundle({ received_at: '2026-01-01T00:00:10.000Z', bundle: bundle([event]) }, '0.1.0');

/**
 * A complete successful call. `extra` comes last, so passing a field as `undefined` acts as
 * leaving it out.
 */
const api = (extra: object = {}) => ({
  event_type: 'resource',
  type: 'fetch',
  url: 'https://api.shop.test/cart?id=4',
  name: '/cart',
  method: 'POST',
  status_code: 201,
  success: 1,
  timestamp: 1_767_225_600_000,
  duration: 120.5,
  view: { id: 'v1', name: '/' },
  trace_id: TRACE,
  trace_data: traceData(SPAN),
  ...extra,
});

describe('an API call with a trace id becomes the CLIENT span of its tracing headers', () => {
  it('with its ids, times and HTTP attributes', () => {
    // The end is the start plus the duration, 120.5 ms later with the fraction kept. The URL names
    // no port, so 443 follows from `https:`, and the event's own view `v1` wins over the bundle's
    // `v2`.
    expect(mapOne(api())).toEqual({
      resource: {
        'service.name': 'shop',
        'service.version': '2.1.0',
        'deployment.environment.name': 'staging',
        'telemetry.sdk.name': 'zarvim-rum',
        'telemetry.sdk.language': 'webjs',
        'telemetry.sdk.version': '0.1.0',
      },
      spans: [
        {
          traceId: TRACE,
          spanId: SPAN,
          name: 'POST',
          kind: 'CLIENT',
          startTime: 1_767_225_600_000,
          endTime: 1_767_225_600_120.5,
          attributes: {
            'http.request.method': 'POST',
            'url.full': 'https://api.shop.test/cart?id=4',
            'server.address': 'api.shop.test',
            'server.port': 443,
            'http.response.status_code': 201,
            'session.id': 'sess1',
            'user.id': 'uid_1',
            'rum.view.id': 'v1',
            'rum.view.name': '/',
          },
          status: { code: 'UNSET' },
        },
      ],
      logs: [],
    });
  });

  // Each row changes a few fields of the good call and lists only what should differ. A status of
  // 400 or more becomes the error type itself, as in '500'. Without a status, `success: 0` gives
  // `_OTHER`. With `duration` gone, the 40 in `timing_data` moves the end to 40 ms after the
  // start.
  it.each<[string, object, object]>([
    [
      'a 500 is an error with its status as error type',
      { status_code: 500, success: 0, message: 'Internal Server Error' },
      {
        status: { code: 'ERROR', message: 'Internal Server Error' },
        attributes: expect.objectContaining({ 'http.response.status_code': 500, 'error.type': '500' }),
      },
    ],
    [
      'a network failure has no status code and error type _OTHER',
      { status_code: undefined, success: 0, message: 'TypeError: Failed to fetch' },
      {
        status: { code: 'ERROR', message: 'TypeError: Failed to fetch' },
        attributes: expect.objectContaining({ 'error.type': '_OTHER' }),
      },
    ],
    [
      'an XHR on a plain-http port keeps its port',
      { type: 'xmlhttprequest', method: 'GET', url: 'http://localhost:8080/api/x' },
      {
        name: 'GET',
        attributes: expect.objectContaining({ 'server.address': 'localhost', 'server.port': 8080 }),
      },
    ],
    [
      'a method outside HTTP is _OTHER with the original kept',
      { method: 'PURGE' },
      {
        name: 'HTTP',
        attributes: expect.objectContaining({
          'http.request.method': '_OTHER',
          'http.request.method_original': 'PURGE',
        }),
      },
    ],
    [
      'without its own duration the timing entry gives it',
      { duration: undefined, timing_data: JSON.stringify({ duration: 40 }) },
      { endTime: 1_767_225_600_040 },
    ],
    [
      'an event of the bundle view takes the bundle view',
      { view: undefined },
      { attributes: expect.objectContaining({ 'rum.view.id': 'v2', 'rum.view.name': '/cart' }) },
    ],
  ])('%s', (_, extra, expected) => {
    const { spans, logs } = mapOne(api(extra));
    expect(logs).toEqual([]);
    // `toMatchObject` compares just the fields a row names, so the rest of the span is left to the
    // full comparison above.
    expect(spans[0]).toMatchObject(expected);
  });

  // A call whose ids cannot be used must not be lost, so it falls back to a log record. A GUID
  // fails on its dashes and length, zeros are ruled out explicitly, and unreadable trace data
  // leaves a good trace id without a span id.
  it.each<[string, object]>([
    ['no trace id (an unsampled or untraced call)', { trace_id: undefined, trace_data: undefined }],
    [
      'sw8 ids, which are GUIDs, not W3C ids',
      { trace_id: 'a1b2c3d4-0000-4000-8000-000000000000', trace_data: traceData('x-y') },
    ],
    ['a trace id of zeros', { trace_id: '0'.repeat(32) }],
    ['trace data that is no JSON', { trace_data: '{' }],
  ])('a call with %s becomes a log record instead', (_, extra) => {
    const { spans, logs } = mapOne(api(extra));
    expect(spans).toEqual([]);
    expect(logs).toHaveLength(1);
    // The fallback keeps the event type as sent, `resource`, although the event counts as an API
    // call.
    expect(logs[0].attributes['rum.event_type']).toBe('resource');
  });
});

describe('every other event becomes a log record with the event as its body', () => {
  // The events in this group carry no view, so the bundle's `v2` is expected.
  const context = {
    'session.id': 'sess1',
    'user.id': 'uid_1',
    'rum.view.id': 'v2',
    'rum.view.name': '/cart',
  };

  // Both the exception and the white screen have the event type `exception`. The two share the
  // ERROR severity, but only the first gets `exception.*` attributes. In the last row a name that
  // is a record appears as its JSON text, since calling its `toString` would throw.
  it.each<[string, object, object]>([
    [
      'a page view',
      { event_type: 'view', type: 'pv', name: '/cart', url: 'https://shop.test/cart', timestamp: 1000 },
      {
        eventName: 'rum.view',
        timestamp: 1000,
        ...SEVERITY.INFO,
        attributes: {
          'rum.event_type': 'view',
          'rum.type': 'pv',
          'rum.name': '/cart',
          'url.full': 'https://shop.test/cart',
          ...context,
        },
      },
    ],
    [
      'an exception, with the exception attributes',
      {
        event_type: 'exception',
        type: 'error',
        name: 'TypeError',
        message: 'x is undefined',
        stack: 'TypeError: x\n at f',
        timestamp: 2000,
      },
      {
        eventName: 'rum.exception',
        ...SEVERITY.ERROR,
        attributes: {
          'rum.event_type': 'exception',
          'rum.type': 'error',
          'rum.name': 'TypeError',
          'exception.type': 'TypeError',
          'exception.message': 'x is undefined',
          'exception.stacktrace': 'TypeError: x\n at f',
          ...context,
        },
      },
    ],
    [
      'a white screen',
      { event_type: 'exception', type: 'blank', name: 'A white screen occurs at LOAD', timestamp: 3000 },
      { ...SEVERITY.ERROR, attributes: expect.not.objectContaining({ 'exception.type': expect.anything() }) },
    ],
    [
      'a failed image load',
      { event_type: 'resource', type: 'image', url: 'https://shop.test/a.png', success: 0, timestamp: 4000 },
      { ...SEVERITY.WARN },
    ],
    [
      'an event without a timestamp takes the time it was received',
      { event_type: 'custom', name: 'coupon' },
      {
        timestamp: Date.parse('2026-01-01T00:00:10.000Z'),
        observedTimestamp: Date.parse('2026-01-01T00:00:10.000Z'),
      },
    ],
    [
      'a hostile event type and a name that is a record',
      JSON.parse('{"event_type":"__proto__","name":{"toString":1},"type":["x"]}'),
      {
        eventName: 'rum.__proto__',
        attributes: expect.objectContaining({ 'rum.name': '{"toString":1}', 'rum.type': '["x"]' }),
      },
    ],
  ])('%s', (_, event, expected) => {
    const { spans, logs } = mapOne(event);
    expect(spans).toEqual([]);
    expect(logs).toHaveLength(1);
    // `body` must match the event as it went in, so fields that have no attribute of their own
    // still reach the back end.
    expect(logs[0]).toMatchObject({ ...expected, body: event });
  });

  it('an app without id or env is the unknown service', () => {
    const { resource } = mapBundle(
      { received_at: 'now', bundle: { ...bundle([{ event_type: 'custom' }]), app: { type: '' } } },
      '0.1.0',
    );
    // The missing id falls back to `unknown_service`, while the missing version and environment
    // leave their keys out instead of sending empty texts. The unparsable `received_at` has no
    // bearing here, as only the resource is compared.
    expect(resource).toEqual({
      'service.name': 'unknown_service',
      'telemetry.sdk.name': 'zarvim-rum',
      'telemetry.sdk.language': 'webjs',
      'telemetry.sdk.version': '0.1.0',
    });
  });
});

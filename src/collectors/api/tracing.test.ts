/*
 * Checks header building, option parsing and per-request injection for the tracing collector. The
 * first two groups call their functions directly with fixed input; the rest start a test pipeline,
 * hand its context to injectTracing with a request attribute object, and look at two results: the
 * headers given to the inject callback and the trace fields written onto that object. Identifiers
 * are drawn afresh in the pipeline cases, so those compare the headers with the attributes instead
 * of with constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import { injectTracing, makeTracingHeaders, parseTracingOptions } from './tracing';

/**
 * The ids have the lengths Trace Context asks for, 32 and 16 hex digits, and differ in their
 * digit, so swapped ids would show in the expected texts.
 */
const T = '1'.repeat(32);
const S = '2'.repeat(16);

describe('makeTracingHeaders', () => {
  // Each row holds propagators, the sampled flag and the exact header set. A name that matches no
  // branch falls through to traceparent, and a bare string such as 'b3' is wrapped into a one-item
  // list first.
  it.each([
    [['tracecontext'], true, { traceparent: `00-${T}-${S}-01` }],
    [['tracecontext'], false, { traceparent: `00-${T}-${S}-00` }],
    [['b3'], true, { b3: `${T}-${S}-1` }],
    [['b3multi'], false, { 'X-B3-TraceId': T, 'X-B3-SpanId': S, 'X-B3-Sampled': '0' }],
    [['jaeger'], true, { 'uber-trace-id': `${T}:${S}:0:1` }],
    [['unknown'], true, { traceparent: `00-${T}-${S}-01` }],
    ['b3', false, { b3: `${T}-${S}-0` }],
  ] as const)('%j sampled=%s', (names, sampled, expected) => {
    expect(makeTracingHeaders(T, S, sampled, names as any)).toEqual(expected);
  });

  // Tracestate is written only in the tracecontext branch, while baggage is added once after the
  // loop, so it goes out whatever propagators were named.
  it('adds tracestate to tracecontext and baggage to every propagator', () => {
    expect(
      makeTracingHeaders(T, S, true, ['tracecontext', 'jaeger'], { tracestate: 'ts', baggage: 'bg' }),
    ).toEqual({
      traceparent: `00-${T}-${S}-01`,
      tracestate: 'ts',
      'uber-trace-id': `${T}:${S}:0:1`,
      baggage: 'bg',
    });
  });

  // An sw8 anywhere in the list replaces the whole list, which is why the b3 named before it
  // yields no header.
  it('uses sw8 alone, Base64 fields, and UTF-8 for texts beyond one byte', () => {
    const headers = makeTracingHeaders('trace', 'span', true, ['b3', 'sw8'], {
      appId: 'app',
      appVersion: '1.0.0',
      viewName: '/订单',
      host: 'h:80',
      baggage: 'bg',
    });
    expect(Object.keys(headers)).toEqual(['sw8', 'baggage']);
    // Splitting on the dash is sound because the Base64 alphabet of btoa has no dash, so field
    // values cannot add separators.
    const fields = headers.sw8.split('-');
    expect(fields[0]).toBe('1');
    expect(fields[3]).toBe('0');
    // atob gives one character per byte, so the bytes must be gathered and read as UTF-8 to get
    // '/订单' back; btoa throws on that text, and the encoder then takes its UTF-8 path.
    const decode = (b64: string) =>
      new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
    // Fields 0 and 3 are left out because they are the plain flag and the plain '0', not Base64.
    expect([1, 2, 4, 5, 6, 7].map((i) => decode(fields[i]))).toEqual([
      'trace',
      'span',
      'app',
      '1.0.0',
      '/订单',
      'h:80',
    ]);
  });
});

describe('parseTracingOptions', () => {
  // Rows name only the members they are about, since toMatchObject ignores the others. Only a
  // literal false turns tracing off (0 and 'yes' leave it on), a sample given as text falls back
  // to 100, and an explicit undefined for tracestate is kept instead of the default true.
  it.each([
    [
      undefined,
      { enable: false, sample: 100, propagatorTypes: ['tracecontext'], tracestate: true, baggage: false },
    ],
    [true, { enable: true }],
    [
      { enable: 'yes', sample: '50' },
      { enable: true, sample: 100 },
    ],
    [{ enable: 0 }, { enable: true }],
    [
      { enable: false, sample: 0 },
      { enable: false, sample: 0 },
    ],
    [
      { tracestate: undefined, baggage: true },
      { tracestate: undefined, baggage: true },
    ],
  ])('%j', (input, expected) => {
    expect(parseTracingOptions(input)).toMatchObject(expected);
  });

  it('turns match options into rules with the top-level propagators and drops the rest', () => {
    const rule = { match: /api/, propagatorTypes: ['b3'] };
    const options = parseTracingOptions({
      propagatorTypes: ['jaeger'],
      allowedUrls: ['https://a', rule, 5, { match: 'x' }],
    });
    // The bare text gets the top-level jaeger, the full rule keeps its own b3, and both the number
    // and the object without propagatorTypes are gone.
    expect(options.allowedUrls).toEqual([{ match: 'https://a', propagatorTypes: ['jaeger'] }, rule]);
  });
});

describe('injectTracing', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  // Runs one request through injectTracing. The headers are undefined when inject was not called,
  // and attr is the same object that injectTracing writes its trace fields to.
  function trace(tracing: unknown, url: string, extra = {}) {
    const { ctx, session } = startPipeline({ tracing, pid: 'p1', ...extra });
    const attr: any = { url, view: { id: 'v', name: '/home' } };
    const inject = vi.fn();
    injectTracing(ctx, attr, inject);
    return { attr, headers: inject.mock.calls[0]?.[0], inject, session };
  }

  it('traces same-origin requests by default, with the agent trace state', () => {
    const { attr, headers, session } = trace(true, 'http://localhost:3000/api');
    expect(Object.keys(headers)).toEqual(['traceparent', 'tracestate']);
    expect(headers.tracestate).toBe(`rum=v2&browser&p1&${session.getSessionId()}&${session.getUserId()}`);
    const [, traceId, spanId, flag] = headers.traceparent.split('-');
    expect(flag).toBe('01');
    expect(attr.trace_id).toBe(traceId);
    expect(JSON.parse(attr.trace_data)).toEqual({ spanId, sample: 100, sampled: true, headers });
  });

  it.each([
    [undefined, 'http://localhost:3000/api'],
    [false, 'http://localhost:3000/api'],
    [true, 'http://api.test/x'],
    [true, 'http://localhost:30001/x'],
    [true, 'http://localhost:3000.evil.test/x'],
  ])('tracing %j sends nothing to %s', (tracing, url) => {
    expect(trace(tracing, url).inject).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a text prefix on the page origin',
      ['http://localhost:3000/files/'],
      'http://localhost:3000/files/a.zip',
    ],
    ['a pattern before an allowed rule', [/\/download\//], 'http://api.test/download/1'],
    ['a single option', 'http://api.test/', 'http://api.test/v1'],
    ['a callback', [(url: string) => url.endsWith('.zip')], 'http://localhost:3000/x.zip'],
  ])('traces no URL of excludedUrls: %s', (_, excludedUrls, url) => {
    const tracing = { allowedUrls: ['http://api.test/'], excludedUrls };
    expect(trace(tracing, url).inject).not.toHaveBeenCalled();
    // The second request, matched by no exclusion, shows that tracing was on and the exclusion
    // alone stopped the first.
    expect(trace(tracing, 'http://localhost:3000/api').inject).toHaveBeenCalledOnce();
  });

  // An unsampled request still sends its headers, with flag 00 so that the receiver learns the
  // decision, but the event gets no trace id.
  it('sends unsampled headers without trace fields when sample is 0', () => {
    const { attr, headers } = trace({ sample: 0 }, 'http://localhost:3000/api');
    expect(headers.traceparent).toMatch(/-00$/);
    expect(attr).not.toHaveProperty('trace_id');
  });

  // The first URL fits both rules: the earlier one wins, and its empty list falls back to b3. The
  // second fits only /api/ and so gets jaeger.
  it('takes the first matching rule; an empty rule list uses the top-level propagators', () => {
    const tracing = {
      propagatorTypes: ['b3'],
      allowedUrls: [
        { match: 'http://api.test', propagatorTypes: [] },
        { match: /api/, propagatorTypes: ['jaeger'] },
      ],
      baggage: true,
      tracestate: false,
    };
    const { headers, session } = trace(tracing, 'http://api.test/v1');
    expect(Object.keys(headers)).toEqual(['b3', 'baggage']);
    expect(headers.baggage).toBe(
      `rum=v2,appType=browser,pid=p1,sid=${session.getSessionId()},uid=${session.getUserId()}`,
    );
    expect(Object.keys(trace(tracing, 'http://other.test/api').headers)).toEqual([
      'uber-trace-id',
      'baggage',
    ]);
  });

  it('draws GUID identifiers for sw8 and writes the request view and page host', () => {
    const { headers, attr } = trace({ propagatorTypes: ['sw8'] }, 'http://localhost:3000/x', {
      version: '3.1',
    });
    const fields = headers.sw8.split('-');
    // A GUID contains dashes itself, but they are hidden inside the Base64 field when the header
    // is split.
    expect(atob(fields[1])).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
    expect([fields[4], fields[5], fields[6], fields[7]].map(atob)).toEqual([
      'p1',
      '3.1',
      '/home',
      'localhost:3000',
    ]);
    expect(attr.trace_id).toBe(atob(fields[1]));
  });
});

describe('tracing headers the platform would refuse, or the page set itself', () => {
  beforeEach(() => localStorage.clear());

  /** Traces one same-origin request; `pageHeaders` are the names the page put on it. */
  function trace(tracing: unknown, extra: Record<string, unknown> = {}, pageHeaders: string[] = []) {
    const { ctx } = startPipeline({ tracing, pid: 'p1', ...extra });
    const attr: any = { url: 'http://localhost:3000/api', view: { id: 'v', name: '/home' } };
    const sent: Record<string, string>[] = [];
    // The headers are copied when inject runs, so the record holds what was handed over at that
    // moment.
    injectTracing(
      ctx,
      attr,
      (headers) => sent.push({ ...headers }),
      (name) => pageHeaders.some((own) => own.toLowerCase() === name.toLowerCase()),
    );
    return { attr, names: sent.length ? Object.keys(sent[0]) : undefined, headers: sent[0] };
  }

  // The pid is written raw into tracestate and baggage, so one refused character drops both;
  // traceparent holds only generated ids and passes.
  it.each([
    ['a pid beyond Latin-1', { pid: '订单应用' }],
    ['a line break in the pid', { pid: 'p\r\nx-injected: 1' }],
    ['a NUL in the pid', { pid: 'p\0' }],
  ])('%s leaves out tracestate and baggage, and keeps traceparent with its trace id', (_, extra) => {
    const { attr, names, headers } = trace({ baggage: true }, extra);
    expect(names).toEqual(['traceparent']);
    expect(attr.trace_id).toBe(headers.traceparent.split('-')[1]);
    expect(JSON.parse(attr.trace_data).headers).toEqual(headers);
  });

  // The é is U+00E9, below the U+0100 where refusal begins.
  it('keeps a Latin-1 pid, which the platform accepts', () => {
    expect(trace({ baggage: true }, { pid: 'café' }).names).toEqual(['traceparent', 'tracestate', 'baggage']);
  });

  it('sends sw8, which is Base64, and leaves out the refused baggage', () => {
    const { attr, names } = trace({ propagatorTypes: ['sw8'], baggage: true }, { pid: '订单' });
    expect(names).toEqual(['sw8']);
    expect(attr.trace_id).toBeDefined();
  });

  // Tracestate blocks traceparent and one X-B3 name blocks all three, because such headers are
  // dropped as a group. Baggage carries no trace id, so a row where it goes out alone expects
  // false; undefined means inject was not called.
  it.each([
    // the page's own headers, propagators, what the agent adds, whether the event has its trace id
    [['traceparent'], ['tracecontext'], ['baggage'], false],
    [['TraceParent', 'Baggage'], ['tracecontext'], undefined, false],
    [['tracestate'], ['tracecontext'], ['baggage'], false],
    [['traceparent'], ['tracecontext', 'jaeger'], ['uber-trace-id', 'baggage'], true],
    [['b3'], ['b3', 'tracecontext'], ['traceparent', 'tracestate', 'baggage'], true],
    [['x-b3-spanid'], ['b3multi'], ['baggage'], false],
    [
      ['uber-trace-id'],
      ['jaeger', 'b3multi'],
      ['X-B3-TraceId', 'X-B3-SpanId', 'X-B3-Sampled', 'baggage'],
      true,
    ],
    [['sw8', 'baggage'], ['sw8'], undefined, false],
    [['baggage'], ['tracecontext'], ['traceparent', 'tracestate'], true],
    [['x-other'], ['b3'], ['b3', 'baggage'], true],
  ])('the page set %j (%j): the agent adds %j, trace id %s', (own, propagatorTypes, added, traced) => {
    const { attr, names } = trace({ propagatorTypes, baggage: true }, {}, own);
    expect(names).toEqual(added);
    expect('trace_id' in attr).toBe(traced);
  });

  it('reports a trace id only for a trace header that inject could set', () => {
    const { ctx } = startPipeline({ tracing: { propagatorTypes: ['tracecontext', 'b3'] }, pid: 'p1' });
    const refuse = (name: string) => (headers: Record<string, string>) => {
      delete headers[name];
    };
    const attr: any = { url: 'http://localhost:3000/api' };
    injectTracing(ctx, attr, refuse('tracestate'));
    // The trace data is serialized after inject returns, so a header deleted inside the callback
    // is missing from it.
    expect(JSON.parse(attr.trace_data).headers).not.toHaveProperty('tracestate');
    expect(attr.trace_id).toBeDefined();
    const none: any = { url: 'http://localhost:3000/api' };
    injectTracing(ctx, none, (headers) => {
      for (const name of Object.keys(headers)) delete headers[name];
    });
    expect(none).not.toHaveProperty('trace_id');
  });
});

describe('allowed-URL rules on long URLs', () => {
  it('see the first 8182 characters of the URL', () => {
    const seen: number[] = [];
    const callback = (url: string) => {
      seen.push(url.length);
      return false;
    };
    const { ctx } = startPipeline({ tracing: { allowedUrls: [callback, /z$/] } });
    const traced = (url: string) => {
      const inject = vi.fn();
      injectTracing(ctx, { url }, inject);
      return inject.mock.calls.length === 1;
    };
    // The URL has 16 + 9000 + 1 = 9017 characters; cutting it to 8182 removes the final z, so /z$/
    // cannot match. The shorter one, 117 long, stays whole.
    expect(traced(`http://api.test/${'q'.repeat(9000)}z`)).toBe(false);
    expect(traced(`http://api.test/${'q'.repeat(100)}z`)).toBe(true);
    expect(seen).toEqual([8182, 117]);
  });
});

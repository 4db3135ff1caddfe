/*
 * Runs the fetch wrapper inside a collector pipeline, with a mock in the place of the platform's
 * fetch. The mock's calls show what would have gone out on the network, and the reporter's event
 * queue shows what was recorded about it. The mock has to be on window.fetch before start runs, so
 * that the wrapper goes around it. Events reach the queue some time after a call settles, so tests
 * that read the queue first let at least 200 ms pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import { ApiCollector } from './api-collector';

/**
 * A plain object is enough here: the wrapper reads status and statusText, and reports nothing for
 * a response whose clone is not a function. The spy lets tests count the copies made.
 */
function fakeResponse() {
  return { status: 201, statusText: 'Created', clone: vi.fn(() => ({ cloned: true })) };
}

describe('the fetch wrapper', () => {
  // Read while the suite is being collected, before a hook replaces window.fetch, so that
  // afterEach has the real one to put back.
  const realFetch = window.fetch;
  let api: ApiCollector | undefined;
  let platform: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    platform = vi.fn(async () => fakeResponse());
    window.fetch = platform as any;
  });
  // The real fetch goes back after destroy, so it wins over whatever destroy leaves on
  // window.fetch. Tests that switch to fake timers rely on this hook to switch back, even when
  // they fail halfway.
  afterEach(() => {
    api?.destroy();
    window.fetch = realFetch;
    vi.useRealTimers();
  });

  // The given config is spread last, so a test can turn tracing off or put an options object in
  // the place of true.
  function start(config = {}) {
    api = new ApiCollector();
    return startPipeline({ tracing: true, ...config }, [api]);
  }

  it('sends the Request the platform would build, with the tracing headers, leaving the page objects alone', async () => {
    start();
    const headers = new Headers({ 'x-page': '1' });
    const options = { method: 'post', headers, body: 'b' };
    await window.fetch('/api/x', options);
    const [sent, init] = platform.mock.calls[0];
    // The Request must be the only argument: passing the page's options beside it would replace
    // its headers and lose the tracing ones.
    expect(init).toBeUndefined();
    expect(sent).toBeInstanceOf(Request);
    // The Request constructor has resolved the relative URL against the page and turned 'post'
    // into 'POST'.
    expect([sent.url, sent.method, await sent.text()]).toEqual(['http://localhost:3000/api/x', 'POST', 'b']);
    expect(sent.headers.get('x-page')).toBe('1');
    expect(sent.headers.get('traceparent')).toMatch(/^00-/);
    expect(options.headers).toBe(headers);
    expect([...headers.keys()]).toEqual(['x-page']);
  });

  it('reads inherited options and getters as the platform does, and takes null options as none', async () => {
    const { reporter } = start();
    // The getter sits on the prototype, so copying the options with a spread or Object.assign
    // would lose the method and send a GET.
    class Options {
      get method() {
        return 'PUT';
      }
    }
    await window.fetch('/api/inherited', Object.create({ method: 'POST', headers: { 'x-page': 'i' } }));
    await window.fetch('/api/getter', new Options() as RequestInit);
    await window.fetch('/api/null', null as any);
    const sent = platform.mock.calls.map(([request]) => [request.method, request.headers.get('x-page')]);
    expect(sent).toEqual([
      ['POST', 'i'],
      ['PUT', null],
      ['GET', null],
    ]);
    expect(platform.mock.calls.every(([request]) => request.headers.has('traceparent'))).toBe(true);
    // This test stays on real timers, so the reporting delay has to pass in real time.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(reporter.eventQueue.map((e) => [e.name, e.method])).toEqual([
      ['/api/inherited', 'POST'],
      ['/api/getter', 'PUT'],
      ['/api/null', 'GET'],
    ]);
  });

  it('hands a request object its merged headers on a new Request', async () => {
    start();
    const request = new Request('http://localhost:3000/api/r', { headers: { 'x-page': 'r' } });
    await window.fetch(request);
    const [sent] = platform.mock.calls[0];
    expect(sent).not.toBe(request);
    expect(sent.headers.get('x-page')).toBe('r');
    expect(sent.headers.get('traceparent')).toBeTruthy();
    // A Request built from another gets its own copy of the headers, so the page can send its
    // object again without an old traceparent on it.
    expect(request.headers.has('traceparent')).toBe(false);
  });

  it('hands evaluateApi the options as sent, tracing headers included', async () => {
    vi.useFakeTimers();
    const evaluateApi = vi.fn();
    start({ evaluateApi });
    await window.fetch('/api/evaluated', Object.create({ method: 'POST', body: 'x' }));
    await vi.advanceTimersByTimeAsync(200);
    const [record] = evaluateApi.mock.calls[0];
    // The method and body are inherited and still arrive, because readOptions walks the prototype
    // chain. The url is the input as the page gave it, not the resolved one.
    expect(record).toMatchObject({ url: '/api/evaluated', method: 'POST', body: 'x' });
    expect(record.headers.get('traceparent')).toMatch(/^00-/);
  });

  it('passes untraced calls on with the very arguments of the page', async () => {
    start({ tracing: false });
    const options = { headers: { a: '1' } };
    await window.fetch('/api/plain', options);
    expect(platform.mock.calls[0]).toEqual(['/api/plain', options]);
    // An equal copy would pass the check above; only identity shows that the page's own object
    // went through.
    expect(platform.mock.calls[0][1]).toBe(options);
  });

  it('clones the response only for an evaluateApi callback, and reads status from the response', async () => {
    vi.useFakeTimers();
    const pipeline = start({ tracing: false });
    const { reporter } = pipeline;
    const response = await window.fetch('/api/one');
    expect((response as any).clone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(reporter.eventQueue.at(-1)).toMatchObject({ status_code: 201, message: 'Created', success: 1 });

    const evaluateApi = vi.fn(() => ({ name: 'evaluated' }));
    // The callback arrives after fetch was wrapped, so the config must be consulted when a request
    // completes, not once at the start.
    pipeline.ctx.setConfig({ evaluateApi });
    const second = await window.fetch('/api/two', { method: 'PUT' });
    await vi.advanceTimersByTimeAsync(200);
    expect((second as any).clone).toHaveBeenCalledTimes(1);
    // There is no headers member, because no Request was built with tracing off. The last argument
    // is the rejection reason, undefined for a call that was answered.
    expect(evaluateApi).toHaveBeenCalledWith({ url: '/api/two', method: 'PUT' }, { cloned: true }, undefined);
    expect(reporter.eventQueue.at(-1)).toMatchObject({ name: 'evaluated', method: 'PUT' });
  });

  it('rejects with the platform reason and reports the failure', async () => {
    vi.useFakeTimers();
    const { reporter } = start();
    const reason = new TypeError('Failed to fetch');
    // A traced GET that fails this way is tried twice, and both attempts throw the same object, so
    // the identity check holds for the reason of the second one.
    platform.mockImplementation(async () => {
      throw reason;
    });
    await expect(window.fetch('/api/down')).rejects.toBe(reason);
    await vi.advanceTimersByTimeAsync(200);
    expect(reporter.eventQueue.at(-1)).toMatchObject({ success: 0, message: 'TypeError: Failed to fetch' });
  });

  describe('a traced GET that fails on the network', () => {
    // Only the next call fails. The one after it falls back to the mock from beforeEach and
    // answers 201.
    const failOnce = (reason: unknown) => {
      platform.mockImplementationOnce(async () => {
        throw reason;
      });
    };

    it('is sent once more as the page made it, and the page gets that answer in one event without trace ids', async () => {
      vi.useFakeTimers();
      const { reporter } = start({ pid: 'retry' });
      const signal = new AbortController().signal;
      // The signal is present but not aborted, so the TypeError still counts as a network failure
      // and allows the repeat.
      const options = { headers: { 'x-page': '1' }, signal };
      failOnce(new TypeError('Failed to fetch'));
      const response = await window.fetch('/api/redirects', options);
      expect(response.status).toBe(201);
      expect(platform).toHaveBeenCalledTimes(2);
      expect((platform.mock.calls[0][0] as Request).headers.has('traceparent')).toBe(true);
      expect(platform.mock.calls[1]).toEqual(['/api/redirects', options]);
      await vi.advanceTimersByTimeAsync(200);
      const events = reporter.eventQueue.filter(
        (event) => event.url === 'http://localhost:3000/api/redirects',
      );
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ status_code: 201, method: 'GET' });
      // The answered request carried no tracing headers, so ids left on the event would point to a
      // trace the server never received.
      expect(events[0]).not.toHaveProperty('trace_id');
      expect(events[0]).not.toHaveProperty('trace_data');
    });

    const aborted = new AbortController();
    aborted.abort();
    // Each row breaks a condition for the repeat: the method is neither GET nor HEAD, the reason
    // is not a TypeError, the page's signal is aborted, or the call carried no tracing headers. A
    // row holds its title, the two fetch arguments, the rejection and the config.
    it.each([
      ['a POST', '/api/post', { method: 'POST', body: 'b' }, new TypeError('Failed to fetch'), {}],
      ['a POST without a body', '/api/post-empty', { method: 'POST' }, new TypeError('Failed to fetch'), {}],
      ['a PUT without a body', '/api/put-empty', { method: 'PUT' }, new TypeError('Failed to fetch'), {}],
      ['a DELETE without a body', '/api/delete', { method: 'DELETE' }, new TypeError('Failed to fetch'), {}],
      [
        'a DELETE in a Request',
        new Request('http://localhost:3000/api/delete-request', { method: 'DELETE' }),
        undefined,
        new TypeError('Failed to fetch'),
        {},
      ],
      ['an abort', '/api/abort', {}, new DOMException('aborted', 'AbortError'), {}],
      [
        'a TypeError after the page aborted',
        '/api/aborted',
        { signal: aborted.signal },
        new TypeError('x'),
        {},
      ],
      ['an untraced URL', 'http://other.test/api', {}, new TypeError('Failed to fetch'), {}],
      [
        'an excluded URL',
        '/api/download/1',
        {},
        new TypeError('Failed to fetch'),
        { tracing: { excludedUrls: ['http://localhost:3000/api/download/'] } },
      ],
    ])('is not sent again after %s', async (_, url, init, reason, config) => {
      start(config);
      // Every attempt would fail with the same reason, so a wrong repeat would not show in the
      // rejection. The call count below is what catches it.
      platform.mockImplementation(async () => {
        throw reason;
      });
      await expect(window.fetch(url as RequestInfo, init as RequestInit | undefined)).rejects.toBe(reason);
      expect(platform).toHaveBeenCalledTimes(1);
      // it was traced: only the agent's headers could have been a reason to send it again
      const sent = platform.mock.calls[0][0];
      // The last two rows are meant to go untraced and are left out. A Request becomes '[object
      // Request]' as a string, so its row is still checked.
      if (!String(url).startsWith('http://other.test') && !('tracing' in config))
        expect(sent instanceof Request && sent.headers.has('traceparent'), 'traced').toBe(true);
    });
  });

  // These are the three shapes fetch accepts for headers. The mixed-case name checks that the
  // match ignores case, as header names do.
  it.each([
    ['a record', () => ({ headers: { traceparent: 'page' } })],
    ['a header set', () => ({ headers: new Headers({ TraceParent: 'page' }) })],
    ['a list of pairs', () => ({ headers: [['traceparent', 'page']] })],
  ])(
    'keeps the traceparent the page set in %s, adds no tracestate and reports no trace id',
    async (_, make) => {
      vi.useFakeTimers();
      const { reporter } = start();
      await window.fetch('/api/own', make() as RequestInit);
      const sent: Request = platform.mock.calls[0][0];
      expect(sent.headers.get('traceparent')).toBe('page');
      // A tracestate belongs to the traceparent it was made with, so the agent's must not travel
      // beside the page's.
      expect(sent.headers.has('tracestate')).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(reporter.eventQueue.at(-1)).toMatchObject({ url: 'http://localhost:3000/api/own' });
      expect(reporter.eventQueue.at(-1)).not.toHaveProperty('trace_id');
    },
  );

  it("sends a request object's body and its own traceparent when the agent adds nothing", async () => {
    start();
    const request = new Request('http://localhost:3000/api/r', {
      method: 'POST',
      body: 'payload',
      headers: { traceparent: 'page' },
    });
    await window.fetch(request);
    // Building a Request from one with a body uses up that body. Once the header check has built
    // the copy, the copy must go out even with nothing added, since the original can no longer be
    // sent.
    const sent: Request = platform.mock.calls[0][0];
    expect(sent.headers.get('traceparent')).toBe('page');
    expect(await sent.text()).toBe('payload');
  });

  it("adds only what the page did not set: a request object's traceparent stays, b3 joins it", async () => {
    start({ tracing: { propagatorTypes: ['tracecontext', 'b3'] } });
    const request = new Request('http://localhost:3000/api/r', { headers: { traceparent: 'page' } });
    await window.fetch(request);
    const sent: Headers = platform.mock.calls[0][0].headers;
    expect(sent.get('traceparent')).toBe('page');
    expect(sent.has('tracestate')).toBe(false);
    expect(sent.get('b3')).toMatch(/^[0-9a-f]{32}-/);
  });

  it('sends and reports a request whose pid no header can carry, with the trace id it sent', async () => {
    vi.useFakeTimers();
    const { reporter } = start({ pid: '订单应用', tracing: { baggage: true } });
    await window.fetch('/api/cn');
    const sent: Headers = platform.mock.calls[0][0].headers;
    // Header values cannot hold characters beyond Latin-1, so setting a header that contains this
    // pid throws. addHeaders drops such a header and goes on with the next, which leaves
    // traceparent alone.
    expect([...sent.keys()]).toEqual(['traceparent']);
    await vi.advanceTimersByTimeAsync(200);
    // The second dash-separated part of a traceparent is its trace id, so the event and the header
    // must name the same trace.
    expect(reporter.eventQueue.at(-1)).toMatchObject({
      url: 'http://localhost:3000/api/cn',
      trace_id: sent.get('traceparent')!.split('-')[1],
    });
  });

  it('measures the URL before any pattern reads it: an over-long URL reaches no filter', async () => {
    const resource = vi.fn(() => false);
    start({ filters: { resource } });
    const path = '/api/x?';
    // The path has 7 characters, so 8175 more make 8182, a length the filter still sees. The next
    // call has 40007 and must not reach it, which leaves one recorded length.
    await window.fetch(path + 'q'.repeat(8182 - path.length));
    await window.fetch(path + 'q'.repeat(40000));
    expect(resource.mock.calls.map((call: unknown[]) => String(call[0]).length)).toEqual([8182]);
  });
});

/*
 * Checks parameter encoding, the callback form `ajax` and the promise form `request` against a
 * fake XMLHttpRequest that records what is opened, set and sent. The fake must be in place before
 * the module under test loads, so that module is imported dynamically. A test starts a request,
 * reads the newest fake object, and where an answer matters makes it respond. The list of created
 * fakes is emptied before each test, and the last group wraps `open` after load to show that the
 * helper's requests bypass it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr } from '../../test/support/fake-xhr';
import { interceptFunction } from '../core/intercept';

// the platform's request object is kept when the agent is loaded: put the fake in place first
vi.stubGlobal('XMLHttpRequest', FakeXhr);
/**
 * Static imports are evaluated before the module body, so only a dynamic import can run after the
 * stub above.
 */
const { ajax, formatParams, request } = await import('./request');

beforeEach(() => {
  FakeXhr.created = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Starts a request, answers it, and gives its result together with the request object. */
async function answered(status: number, body: string, start = () => request('/cfg')) {
  // The promise executor runs `ajax` synchronously, so the request is already open and sent when
  // `start` returns, and `FakeXhr.last` is that request.
  const pending = start();
  FakeXhr.last.respond(status, body);
  return { result: await pending, xhr: FakeXhr.last };
}

describe('formatParams', () => {
  // Members without a usable value keep their name: null, undefined and a function all give
  // `name=`. Lists and records become JSON before encoding, so [1, 2] turns into `[1,2]` and then
  // `%5B1%2C2%5D`. Anything that is not an object, such as a text, gives the empty text.
  it.each([
    [{ n: 1, text: 'a b' }, 'n=1&text=a%20b'],
    [{ 'a&b': 'x=y', é: "-_.!~*'()" }, "a%26b=x%3Dy&%C3%A9=-_.!~*'()"],
    [{ yes: true, none: null, absent: undefined, fn: () => 1 }, 'yes=true&none=&absent=&fn='],
    [{ list: [1, 2], record: { a: 1 } }, 'list=%5B1%2C2%5D&record=%7B%22a%22%3A1%7D'],
    [{ big: BigInt(10) }, 'big=10'],
    [{}, ''],
    [undefined, ''],
    ['text', ''],
  ])('%o → %s', (data, text) => {
    expect(formatParams(data)).toBe(text);
  });

  it('takes members inherited from a base record, never those a script added to Object.prototype', () => {
    const proto = Object.prototype as any;
    proto.polluted = 'x';
    try {
      const data = Object.create({ base: 1 });
      data.own = 2;
      expect(formatParams(data)).toBe('own=2&base=1');
    } finally {
      // Without this the enumerable member would show up in `for...in` loops over ordinary objects
      // in the tests that follow.
      delete proto.polluted;
    }
  });
});

describe('ajax', () => {
  // A target that already holds "?" is extended with "&". Empty parameters add nothing, so
  // `/cfg?t=5` with `{}` gets no trailing separator.
  it.each([
    ['/cfg', { n: 1, text: 'a b' }, '/cfg?n=1&text=a%20b'],
    ['/cfg?t=5', { n: 1, text: 'a b' }, '/cfg?t=5&n=1&text=a%20b'],
    ['/cfg', undefined, '/cfg'],
    ['/cfg?t=5', {}, '/cfg?t=5'],
  ])('GET %s with %o opens %s asynchronously and sends no body', (url, data, target) => {
    ajax({ url, data });
    expect([FakeXhr.last.method, FakeXhr.last.url, FakeXhr.last.async]).toEqual(['GET', target, true]);
    expect(FakeXhr.last.sent).toBe(true);
    expect(FakeXhr.last.body).toBeUndefined();
  });

  // The default type is added after the caller's headers, and only when the exact name
  // `Content-Type` is absent. `content-type` does not match, so the third case sets both.
  it.each([
    ['no headers', undefined, [['Content-Type', 'application/x-www-form-urlencoded']]],
    ['its own content type', { 'Content-Type': 'text/plain' }, [['Content-Type', 'text/plain']]],
    [
      'a name in other letters (the test is exact)',
      { 'content-type': 'text/plain', 'X-A': '1' },
      [
        ['content-type', 'text/plain'],
        ['X-A', '1'],
        ['Content-Type', 'application/x-www-form-urlencoded'],
      ],
    ],
  ])('headers: %s', (_case, headers, expected) => {
    ajax({ url: '/cfg', headers });
    expect(FakeXhr.last.headers).toEqual(expected);
  });

  // Writing to a frozen object throws in module code, so the default content type has to go into a
  // separate list of names and record of values.
  it('never writes into the caller headers, which may be frozen', () => {
    const headers = Object.freeze({ 'X-A': '1' });
    expect(() => ajax({ url: '/cfg', headers })).not.toThrow();
    expect(headers).toEqual({ 'X-A': '1' });
  });

  // A POST leaves its URL alone and carries the data in the body only. JSON is chosen by comparing
  // the whole header value, so a charset suffix falls back to form encoding. The lower-case `post`
  // also shows that the method is upper-cased first.
  it.each([
    ['JSON', { 'Content-Type': 'application/json' }, '{"n":1,"text":"a b"}'],
    ['form-encoded', undefined, 'n=1&text=a%20b'],
    [
      'form-encoded for any other type',
      { 'Content-Type': 'application/json; charset=utf-8' },
      'n=1&text=a%20b',
    ],
  ])('POST sends the data %s', (_case, headers, body) => {
    ajax({ url: '/cfg?x=1', type: 'post', data: { n: 1, text: 'a b' }, headers });
    expect([FakeXhr.last.method, FakeXhr.last.url, FakeXhr.last.body]).toEqual(['POST', '/cfg?x=1', body]);
  });

  it.each(['PUT', 'DELETE', 'HEAD'])('%s is not performed and calls nothing', (type) => {
    const success = vi.fn();
    const error = vi.fn();
    ajax({ url: '/cfg', type, success, error });
    // The method is checked before an XMLHttpRequest is made, so not even an unopened object is
    // left behind.
    expect(FakeXhr.created).toEqual([]);
  });

  // Success covers 200 to 299 only, so 304 counts as an error. `ajax` passes status 0 on as it is;
  // the text '400' is put in its place by `request`.
  it.each([
    [200, 'ok', 'success', 'ok'],
    [299, '', 'success', ''],
    [304, '', 'error', 304],
    [404, 'missing', 'error', 404],
    [0, '', 'error', 0],
  ])('status %i calls %s with %o', (status, body, called, argument) => {
    const callbacks = { success: vi.fn(), error: vi.fn() };
    ajax({ url: '/cfg', ...callbacks });
    FakeXhr.last.respond(status, body);
    expect(callbacks[called as 'success' | 'error']).toHaveBeenCalledExactlyOnceWith(argument);
    expect(callbacks[called === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
  });
});

describe('request', () => {
  // An empty body is returned before `JSON.parse`, which would throw on it. The body of a failed
  // request is ignored even when it is valid JSON, as the 404 case shows.
  it.each([
    [200, '{"collectors":{"longtask":true}}', { collectors: { longtask: true } }],
    [200, '{}', {}],
    [200, '[1]', [1]],
    [204, '', ''],
    [200, 'not json', 'not json'],
    [404, '{"a":1}', { errorStatus: 404 }],
    [500, '', { errorStatus: 500 }],
    [0, '', { errorStatus: '400' }],
  ])('status %i with %j fulfils with %o', async (status, body, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { result } = await answered(status, body);
    expect(result).toEqual(expected);
  });

  // `console.error` is watched by the exception collector, so a note written there would be
  // reported as an error of the page.
  it('writes one console line, not an error line, for an answer that is not JSON', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error');
    await answered(200, '<html>');
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toBeInstanceOf(SyntaxError);
    expect(error).not.toHaveBeenCalled();
  });

  it('takes the URL from a parameters record, with its method, data and headers', async () => {
    const { xhr } = await answered(200, '{}', () =>
      request({
        url: '/cfg',
        method: 'POST',
        data: { a: 1 },
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    expect([xhr.method, xhr.url, xhr.body, xhr.headers]).toEqual([
      'POST',
      '/cfg',
      '{"a":1}',
      [['Content-Type', 'application/json']],
    ]);
  });

  // Members are read through the prototype chain, and header names are gathered the same way. The
  // inherited `X-A` comes first because the default content type is appended after the caller's
  // headers.
  it('reads parameters inherited from a base record', async () => {
    const params = Object.create({ url: '/cfg', method: 'POST', headers: Object.create({ 'X-A': '1' }) });
    const { xhr } = await answered(200, '{}', () => request(params));
    expect([xhr.method, xhr.url, xhr.headers[0]]).toEqual(['POST', '/cfg', ['X-A', '1']]);
  });

  // The record's `url` is read only when the first argument is itself a record; its `data` still
  // applies to the text URL.
  it('a URL text wins over the parameters record', async () => {
    const { xhr } = await answered(200, '{}', () => request('/text', { url: '/record', data: { a: 1 } }));
    expect(xhr.url).toBe('/text?a=1');
  });

  // These failures are thrown inside the promise executor, which turns them into a rejection. The
  // lone surrogate fails in `encodeURIComponent`. The BigInt passes form encoding as `1` and fails
  // only when the body is built with `JSON.stringify`, after the request was opened.
  it.each([
    ['no arguments', () => (request as any)()],
    ['an empty URL', () => request('')],
    ['a record without url', () => request({ method: 'GET' })],
    ['a text the URI rules cannot encode', () => request('/cfg', { data: { a: '\ud800' } })],
    [
      'data JSON cannot encode',
      () =>
        request('/cfg', {
          method: 'POST',
          data: { n: BigInt(1) },
          headers: { 'Content-Type': 'application/json' },
        }),
    ],
  ])('rejects, never throws, for %s', async (_case, start) => {
    let pending: Promise<unknown> | undefined;
    expect(() => {
      pending = start();
    }).not.toThrow();
    await expect(pending).rejects.toThrow();
  });

  it('rejects when the platform refuses to send', async () => {
    FakeXhr.refuseSend = true;
    try {
      await expect(request('/cfg')).rejects.toThrow('refused');
    } finally {
      // The flag sits on the class and is shared by all fakes, so leaving it set would make later
      // requests fail too.
      FakeXhr.refuseSend = false;
    }
  });
});

describe('the agent traffic passes by every wrapper installed after load', () => {
  it('neither an agent wrapper nor a page wrapper on top of it sees the request', async () => {
    const agentHook = vi.fn();
    const pageHook = vi.fn();
    const stop = interceptFunction(FakeXhr.prototype, 'open', agentHook, true);
    const wrapped = FakeXhr.prototype.open;
    FakeXhr.prototype.open = function (this: FakeXhr, ...args: [string, string, boolean]) {
      pageHook(...args);
      return wrapped.apply(this, args);
    };
    try {
      const { result, xhr } = await answered(200, '{"a":1}');
      expect(result).toEqual({ a: 1 });
      expect(xhr.url).toBe('/cfg');
      expect(agentHook).not.toHaveBeenCalled();
      expect(pageHook).not.toHaveBeenCalled();
      // A page request must reach both hooks; otherwise the two checks above would also pass with
      // hooks that were never installed.
      new FakeXhr().open('GET', '/page', true);
      expect([agentHook.mock.calls.length, pageHook.mock.calls.length]).toEqual([1, 1]);
    } finally {
      // The outer wrapper comes off first, so `open` holds the agent's wrapper again when `stop`
      // runs. In the other order this assignment would put that wrapper back.
      FakeXhr.prototype.open = wrapped;
      stop();
    }
  });
});

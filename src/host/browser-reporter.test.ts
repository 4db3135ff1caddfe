import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '../core/client';
import type { RumConfig } from '../core/types';
import { DefaultProcessor } from '../session/default-processor';
import { RumSession } from '../session/rum-session';
import { SessionProcessor } from '../session/session-processor';
import {
  BrowserReporter,
  MAX_ATTEMPTS,
  MAX_WAITING,
  REQUEST_TIMEOUT,
  retryAfter,
  utf8Size,
} from './browser-reporter';

const fetchMock = vi.hoisted(() => vi.fn());
vi.mock('../core/native', () => ({ nativeFetch: fetchMock }));

const ENDPOINT = 'https://rum.example/collect?tag=t';

/** A fetch answer the reporter reads: status and `Retry-After`. */
const answer = (status: number, retry?: string) =>
  Promise.resolve({
    status,
    headers: { get: (name: string) => (name === 'Retry-After' ? (retry ?? null) : null) },
  });

/** Every event leaves in its own bundle at once. */
function start(config: RumConfig = {}) {
  const client = new Client();
  const reporter = new BrowserReporter();
  client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
  client.useReporter(reporter);
  client.init(
    Object.assign({ endpoint: ENDPOINT, reportConfig: { maxEventCount: 1 } }, config),
    new RumSession(),
  );
  const send = (name: string) => client.sendEvent({ event_type: 'custom', type: 't', name });
  return { client, reporter, send };
}

/** The event names of each body posted, in the order of the posts. */
const posted = () => fetchMock.mock.calls.map(([, init]) => JSON.parse(init.body).events[0].name);

/** Lets the answers of the fetches settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('BrowserReporter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    fetchMock.mockReset();
    fetchMock.mockImplementation(() => answer(204));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('posts the JSON text of each bundle with keepalive, the endpoint query parameters in it', async () => {
    const { send } = start();
    send('first');
    await settle();
    expect(fetchMock).toHaveBeenCalledOnce();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(ENDPOINT);
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect(typeof init.body).toBe('string');
    expect(JSON.parse(init.body)).toMatchObject({ tag: 't', events: [{ name: 'first' }] });
  });

  it('sends a body of 60 KB or more without keepalive', async () => {
    const { client } = start();
    client.sendEvent({ event_type: 'custom', type: 't', name: 'big', text: 'x'.repeat(60000) });
    await settle();
    expect(fetchMock.mock.calls[0][1].keepalive).toBe(false);
  });

  it.each([undefined, '', '  ', 'javascript:void 0', 'data:text/plain,x', 5])(
    'delivers nothing and throws nothing without an http endpoint (%j)',
    async (endpoint) => {
      const { send } = start({ endpoint: endpoint as any });
      expect(() => send('e')).not.toThrow();
      await settle();
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it('keeps a fetch that throws or rejects away from the sender', async () => {
    fetchMock.mockImplementation(() => {
      throw new TypeError('refused');
    });
    const { send } = start();
    expect(() => send('e')).not.toThrow();
    await settle();
    expect(fetchMock).toHaveBeenCalledOnce();
  });

  it('retries transient failures in order, 1 s, 2 s, 4 s apart, the later bundles waiting behind', async () => {
    const answers = [503, 500, 429, 204, 204];
    fetchMock.mockImplementation(() => answer(answers.shift() as number));
    const { send } = start();
    send('a');
    send('b');
    await settle();
    expect(posted()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(999);
    expect(posted()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted()).toEqual(['a', 'a']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(posted()).toEqual(['a', 'a', 'a']);
    await vi.advanceTimersByTimeAsync(3999);
    expect(posted()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(posted()).toEqual(['a', 'a', 'a', 'a', 'b']);
  });

  it.each([
    ['seconds', '5', 5000],
    ['an HTTP date', () => new Date(Date.now() + 7000).toUTCString(), 7000],
  ])('waits as long as Retry-After asks, given in %s', async (_kind, value, wait) => {
    const text = typeof value === 'function' ? value() : value;
    const answers = [answer(429, text), answer(204)];
    fetchMock.mockImplementation(() => answers.shift());
    const { send } = start();
    send('a');
    await settle();
    await vi.advanceTimersByTimeAsync(wait - 1000);
    expect(fetchMock).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([400, 403, 404, 413])(
    'does not retry a %i answer, and goes on with the next bundle',
    async (status) => {
      fetchMock.mockImplementationOnce(() => answer(status));
      const { send } = start();
      send('a');
      send('b');
      await settle();
      await vi.advanceTimersByTimeAsync(120000);
      expect(posted()).toEqual(['a', 'b']);
    },
  );

  it('tries a bundle that meets network failures a bounded number of times, backing off up to 1 min', async () => {
    fetchMock.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
    const { send } = start();
    send('a');
    await settle();
    const times: number[] = [];
    fetchMock.mockImplementation(() => {
      times.push(Date.now());
      return Promise.reject(new TypeError('Failed to fetch'));
    });
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(fetchMock).toHaveBeenCalledTimes(MAX_ATTEMPTS);
    const gaps = times.slice(1).map((time, i) => time - times[i]);
    expect(gaps).toEqual([2000, 4000, 8000, 16000, 32000, 60000].slice(0, MAX_ATTEMPTS - 2));
    fetchMock.mockImplementation(() => answer(204));
    send('b');
    await settle();
    expect(posted().slice(-1)).toEqual(['b']);
  });

  it('gives up an attempt that gets no answer, and tries again', async () => {
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const { send } = start();
    send('a');
    send('b');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT - 1);
    expect(posted()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(posted()).toEqual(['a', 'a', 'b']);
  });

  it('keeps at most the latest bundles while the service is down, the oldest dropped first', async () => {
    fetchMock.mockImplementation(() => answer(503));
    const { send } = start();
    send('first');
    await settle();
    for (let i = 0; i < MAX_WAITING + 5; i++) send(`e${i}`);
    fetchMock.mockClear();
    fetchMock.mockImplementation(() => answer(204));
    await vi.advanceTimersByTimeAsync(2000);
    expect(posted()).toHaveLength(MAX_WAITING);
    expect(posted()[0]).toBe('e5');
    expect(posted().slice(-1)).toEqual([`e${MAX_WAITING + 4}`]);
  });

  describe('when the page is being hidden', () => {
    it('flushes the queue and hands the waiting bundles to sendBeacon in order', async () => {
      fetchMock.mockImplementation(() => answer(503));
      const beacon = vi.fn((_url: string, _body: string) => true);
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: beacon }));
      const { client, reporter, send } = start({ reportConfig: { maxEventCount: 1 } });
      send('a');
      await settle();
      send('b');
      client.getContext()!.getConfig().reportConfig = { flushTime: 3000, maxEventCount: 20 };
      send('queued');
      reporter.flushNow();
      expect(beacon.mock.calls.map(([url]) => url)).toEqual([ENDPOINT, ENDPOINT, ENDPOINT]);
      expect(beacon.mock.calls.map(([, body]) => JSON.parse(body as any).events[0].name)).toEqual([
        'a',
        'b',
        'queued',
      ]);
      await vi.advanceTimersByTimeAsync(120000);
      expect(fetchMock).toHaveBeenCalledOnce();
    });

    it('falls back to a keepalive fetch where sendBeacon refuses, within the keepalive budget', async () => {
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: () => false }));
      let answerFirst = (_: unknown) => {};
      fetchMock.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
      const { client, reporter } = start();
      const send = (name: string) =>
        client.sendEvent({ event_type: 'custom', type: 't', name, text: 'x'.repeat(30000) });
      // a is in flight; b still fits into the 64 KiB budget beside it, c waits for them
      send('a');
      send('b');
      send('c');
      reporter.flushNow();
      expect(posted()).toEqual(['a', 'b']);
      expect(fetchMock.mock.calls.every(([, init]) => init.keepalive)).toBe(true);
      await settle();
      expect(posted()).toEqual(['a', 'b']);
      answerFirst(await answer(204));
      await settle();
      expect(posted()).toEqual(['a', 'b', 'c']);
    });

    it('gives a bundle sendBeacon refused back to the queue when its fetch fails, and retries it', async () => {
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { sendBeacon: () => false }));
      const answers = [503, 204];
      fetchMock.mockImplementation(() => answer(answers.shift() as number));
      const { client, reporter } = start({ reportConfig: { maxEventCount: 20 } });
      client.sendEvent({ event_type: 'custom', type: 't', name: 'a' });
      reporter.flushNow();
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      expect(posted()).toEqual(['a', 'a']);
    });
  });
});

describe('utf8Size and retryAfter', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['a😀é', 7],
  ])('%j is %i bytes', (text, size) => {
    expect(utf8Size(text)).toBe(size);
  });

  it.each([
    [null, undefined],
    ['', undefined],
    ['soon', undefined],
    ['0', 0],
    ['12', 12000],
    ['-3', 0],
    ['99999999', 600000],
  ])('Retry-After %j waits %j ms', (value, wait) => {
    expect(retryAfter(value)).toBe(wait);
  });
});

/*
 * Checks delivery by the reporter: retries, limits, redirects, unreachable endpoints and bundles
 * kept in storage. Events go through a real client with its processors into the reporter, whose
 * fetch is a mock, and the tests read the posted bodies back. `start` makes each event its own
 * bundle, so a name in `posted()` stands for one request. A test sets the mock's answer, sends,
 * calls `settle` to let promises run, then advances the fake clock over the back-offs. Visibility,
 * the online state, storage and the list of reporters are shared and are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Client } from '../core/client';
import type { RumConfig } from '../core/types';
import { DefaultProcessor } from '../session/default-processor';
import { RumSession } from '../session/rum-session';
import { SessionProcessor } from '../session/session-processor';
import {
  BrowserReporter,
  MAX_ATTEMPTS,
  MAX_FLIGHTS,
  MAX_SAME_ORIGIN_FLIGHTS,
  MAX_WAITING,
  MAX_WAITING_BYTES,
  REQUEST_TIMEOUT,
  UNREACHABLE_WARNING,
} from './browser-reporter';
import { MAX_EVENT_BYTES } from './delivery-helpers';
import { KEPT_KEY } from './kept-bundles';

/**
 * Hoisted because `vi.mock` is moved above the imports: its factory would otherwise refer to a
 * constant that does not exist yet.
 */
const fetchMock = vi.hoisted(() => vi.fn());
vi.mock('../core/native', () => ({ nativeFetch: fetchMock }));

/** On the page's own origin (happy-dom's http://localhost:3000). */
const ENDPOINT = 'http://localhost:3000/collect?tag=t';
/**
 * Another origin than the page's, where the reporter behaves differently: no keepalive before the
 * first answer, and a no-cors attempt after a network failure.
 */
const CROSS = 'https://rum.example/collect';

/**
 * `body` is a promise so that a test can let the status arrive and hold the end of the answer
 * back.
 */
interface AnswerOptions {
  retry?: string;
  /** Where the platform's redirect led. */
  url?: string;
  /** The answer's body, read by `text()`. */
  body?: Promise<string>;
}

/** A fetch answer: status, `Retry-After`, redirect and a body to read. */
const response = (status: number, { retry, url, body }: AnswerOptions = {}) => ({
  status,
  redirected: url !== undefined,
  url: url ?? '',
  headers: { get: (name: string) => (name === 'Retry-After' ? (retry ?? null) : null) },
  // Resolved and empty by default, so that reading an answer to its end takes no more than a
  // `settle`.
  text: () => body ?? Promise.resolve(''),
});
const answer = (status: number, options?: AnswerOptions) => Promise.resolve(response(status, options));
/**
 * A function, so that each request gets a fresh rejection; one made in advance could be reported
 * as unhandled before the reporter takes it.
 */
const networkFailure = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Lets a test settle a promise from outside. The executor runs during construction, so both
 * functions are set by the time they are returned, which is what the `!` relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The reporters listen to the shared window and document, so each one has to be destroyed, or it
 * would react to the events of later tests.
 */
const reporters: BrowserReporter[] = [];

/** Every event leaves in its own bundle at once. */
function start(config: RumConfig = {}) {
  const client = new Client();
  const reporter = new BrowserReporter();
  reporters.push(reporter);
  client.useProcessors([new DefaultProcessor(), new SessionProcessor()]);
  client.useReporter(reporter);
  // `Object.assign` is shallow and copies undefined too: a `reportConfig` passed in replaces the
  // one-event limit as a whole, and `endpoint: undefined` really leaves the client without an
  // endpoint.
  client.init(
    Object.assign({ endpoint: ENDPOINT, reportConfig: { maxEventCount: 1 } }, config),
    new RumSession(),
  );
  const send = (name: string, text?: string) =>
    client.sendEvent({ event_type: 'custom', type: 't', name, ...(text ? { text } : {}) });
  return { client, reporter, send };
}

/** The event names of each body posted, in the order of the posts. */
const posted = () =>
  fetchMock.mock.calls.flatMap(([, init]) => JSON.parse(init.body).events.map((e: any) => e.name));
const inits = (): RequestInit[] => fetchMock.mock.calls.map(([, init]) => init);
/**
 * A bundle of several events gives their names joined by commas, so a single name also proves that
 * the bundle held one event.
 */
const bodyOf = (sent: string) =>
  JSON.parse(sent)
    .events.map((e: any) => e.name)
    .join();

/** Lets the answers of the fetches settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The getters installed in the beforeEach read these two variables, so a test changes what the
 * browser reports by assigning to them.
 */
let visibility: DocumentVisibilityState = 'visible';
let online = true;
/** What the agent's page-hide listener does on `visibilitychange` to hidden. */
function hide(reporter: BrowserReporter) {
  // Set before the event is dispatched, because listeners read the state while they handle it.
  visibility = 'hidden';
  document.dispatchEvent(new Event('visibilitychange'));
  // There is no agent in these tests, so the flush that would come from its listener is called by
  // hand.
  reporter.flushNow();
}
function show() {
  visibility = 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
}
/** What the agent's page-hide listener does on `pagehide`. */
function leave(reporter: BrowserReporter) {
  // The event goes first: `flushNow` is the same call as in `hide`, and only the `pagehide` before
  // it tells the reporter to use beacons instead of keepalive requests.
  window.dispatchEvent(new Event('pagehide'));
  reporter.flushNow();
}

/** The page goes into the back/forward cache, and comes back from it. */
function freeze(reporter: BrowserReporter) {
  // `persisted` belongs to PageTransitionEvent, so it is put onto a plain event here. True means
  // that the page may come back with its memory intact.
  window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
  reporter.flushNow();
}
function restore() {
  window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
}
/**
 * Each kept item holds its body as JSON text inside the stored JSON, hence the second parse. A
 * missing key reads as an empty list.
 */
const keptNames = (): string[] => {
  const text = localStorage.getItem(KEPT_KEY);
  return text
    ? JSON.parse(text).items.flatMap((item: any) => JSON.parse(item.body).events.map((e: any) => e.name))
    : [];
};
/**
 * `enforce` means that the browser really blocked the request; `report` comes from a policy that
 * only reports and blocks nothing.
 */
const refusedByPolicy = (blockedURI: string, disposition = 'enforce') =>
  document.dispatchEvent(
    Object.assign(new Event('securitypolicyviolation', { bubbles: true }), { blockedURI, disposition }),
  );

describe('BrowserReporter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    // A reset, not a clear: it also drops implementations and one-time answers that the previous
    // test left behind.
    fetchMock.mockReset();
    fetchMock.mockImplementation(() => answer(204));
    visibility = 'visible';
    online = true;
    // Configurable, so that the afterEach can delete the property and bring the prototype's own
    // getter back.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing out its contents, so no reporter is destroyed a
    // second time after the next test.
    for (const reporter of reporters.splice(0)) reporter.destroy();
    delete (document as any).visibilityState;
    delete (navigator as any).onLine;
    delete (navigator as any).sendBeacon;
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('scrubs credentials from what beforeReport returns, and leaves the endpoint and its query members alone', async () => {
    const { send } = start({
      endpoint: 'http://localhost:3000/collect?ingest_key=IK1&tag=t',
      // The planted value is added by the hook itself, so it can only be redacted if the scrubbing
      // runs after `beforeReport`.
      beforeReport: (bundle) => ({ ...bundle, added: 'https://a.test/?session_id=planted-S2' }),
    });
    send('https://a.test/reset?token=planted-T1', 'at f (https://a.test/a.js?api_key=planted-K1:1:2)');
    await settle();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://localhost:3000/collect?ingest_key=IK1&tag=t');
    expect(init.body).not.toMatch(/planted/);
    const body = JSON.parse(init.body);
    // The endpoint's own query members go into the body unchanged, `ingest_key` included, while
    // the same kind of parameter inside an event is redacted.
    expect(body).toMatchObject({ ingest_key: 'IK1', tag: 't', added: 'https://a.test/?session_id=redacted' });
    // Only the value is replaced: the parameter's name stays, and so does the `:1:2` position
    // behind the script's address.
    expect(body.events[0]).toMatchObject({
      name: 'https://a.test/reset?token=redacted',
      text: 'at f (https://a.test/a.js?api_key=redacted:1:2)',
    });
  });

  it('scrubs by the words of redactParams, nothing with an empty list', async () => {
    // The list replaces the default words and does not extend them: `token` stays readable here
    // although it is redacted by default.
    start({ redactParams: ['nonce'] }).send('https://a.test/?token=T1&nonce=N1');
    // An empty list counts as a choice and must not fall back to the default words.
    start({ redactParams: [] }).send('https://a.test/?token=T2&nonce=N2');
    await settle();
    expect(posted()).toEqual([
      'https://a.test/?token=T1&nonce=redacted',
      'https://a.test/?token=T2&nonce=N2',
    ]);
  });

  it('posts the JSON text of each bundle with keepalive to its own origin, the endpoint query parameters in it', async () => {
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

  it('sends a body over 60 KB without keepalive', async () => {
    const { send } = start();
    // Browsers limit the bodies of all pending keepalive requests together to 64 KiB. The text
    // alone takes 60,000 bytes and the rest of the bundle comes on top.
    send('big', 'x'.repeat(60000));
    await settle();
    expect(inits()[0].keepalive).toBe(false);
  });

  it.each([undefined, '', '  ', 'javascript:void 0', 'data:text/plain,x', 5])(
    'delivers nothing and throws nothing without an http endpoint (%j)',
    async (endpoint) => {
      // The bad value overrides the default endpoint of `start`, also when it is undefined.
      const { send } = start({ endpoint: endpoint as any });
      expect(() => send('e')).not.toThrow();
      await settle();
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it('keeps a fetch that throws or rejects away from the sender', async () => {
    // Throws before there is a promise, so a rejection handler on the result would not be enough
    // to catch it.
    fetchMock.mockImplementation(() => {
      throw new TypeError('refused');
    });
    const { send } = start();
    expect(() => send('e')).not.toThrow();
    await settle();
    expect(fetchMock).toHaveBeenCalled();
  });

  it('retries 503, 408 and 429 after 1 s, 2 s, 4 s, the later bundles waiting behind', async () => {
    // `a` is posted at 0, 1, 3 and 7 s and gets 503, 408, 429 and 204; the last 204 is for `b`.
    const answers = [503, 408, 429, 204, 204];
    fetchMock.mockImplementation(() => answer(answers.shift() as number));
    const { send } = start();
    send('a');
    send('b');
    await settle();
    // `b` is not even tried: while the endpoint backs off, a second request would only add to its
    // load.
    expect(posted()).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the end of the back-off, so that a retry that comes too early is
    // noticed as well.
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
    // The date is made inside the test because it has to be counted from the fake clock, which
    // does not run yet when the table is built.
    const text = typeof value === 'function' ? value() : value;
    const answers = [answer(429, { retry: text }), answer(204)];
    fetchMock.mockImplementation(() => answers.shift());
    const { send } = start();
    send('a');
    await settle();
    // An HTTP date has whole seconds, so up to one second of the wait is lost in it: 7 s from a
    // time ending in .400 become 6.6 s. The retry is therefore expected within the last second of
    // the wait.
    await vi.advanceTimersByTimeAsync(wait - 1000);
    expect(fetchMock).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([400, 403, 404, 413])(
    'does not retry a %i answer, and goes on with the next bundle',
    async (status) => {
      // Only the first request gets the refusal, so a wrong retry of `a` would succeed and show up
      // as a second `a` in the list.
      fetchMock.mockImplementationOnce(() => answer(status));
      const { send } = start();
      send('a');
      send('b');
      await settle();
      await vi.advanceTimersByTimeAsync(120000);
      expect(posted()).toEqual(['a', 'b']);
    },
  );

  it('sends a keepalive request that fails at once again without keepalive, uncounted', async () => {
    // the quota's refusal: the page's own keepalive requests or beacons fill it
    fetchMock.mockImplementation((_url: string, init: RequestInit) =>
      init.keepalive ? networkFailure() : answer(204),
    );
    const { reporter, send } = start();
    // More bundles than one bundle has attempts, so the endpoint would be backing off if these
    // refusals were counted as failures.
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) send(`e${i}`);
    await settle();
    // each bundle twice: refused with keepalive, then delivered without
    const calls = fetchMock.mock.calls.map(([, init]) => `${bodyOf(init.body)} ${init.keepalive}`);
    const names = Array.from({ length: MAX_ATTEMPTS + 2 }, (_, i) => [`e${i} true`, `e${i} false`]);
    // Sorted, because several deliveries are in flight at once and their requests interleave.
    expect(calls.sort()).toEqual(names.flat().sort());
    // No time has passed beyond `settle`, so the second request of each bundle came without any
    // back-off.
    expect(reporter.endpointState(ENDPOINT)).toEqual({ status: 'readable', backingOff: false });
    expect(reporter.waiting).toEqual([]);
  });

  it('counts at most MAX_ATTEMPTS network failures of a bundle, backing off up to 1 min, then goes on', async () => {
    const times: number[] = [];
    fetchMock.mockImplementation(() => {
      times.push(Date.now());
      return networkFailure();
    });
    const { send } = start();
    send('a');
    await vi.advanceTimersByTimeAsync(10 * 60000);
    // each attempt: the keepalive request, and at once the same without keepalive
    expect(fetchMock).toHaveBeenCalledTimes(2 * MAX_ATTEMPTS);
    // The even entries are the keepalive requests that open an attempt, the odd ones their
    // immediate repeats.
    const starts = times.filter((_, i) => i % 2 === 0);
    const gaps = starts.slice(1).map((time, i) => time - starts[i]);
    // Each wait doubles and is then capped: the seventh is 60 s instead of 64 s. There is one gap
    // fewer than there are attempts.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000].slice(0, MAX_ATTEMPTS - 1));
    fetchMock.mockImplementation(() => answer(204));
    send('b');
    // The back-off left behind by `a` may still run for up to its longest step of one minute
    // before `b` can go.
    await vi.advanceTimersByTimeAsync(60000);
    expect(posted().slice(-1)).toEqual(['b']);
  });

  it('gives up an attempt that gets no answer, and tries again', async () => {
    // This request settles only when its signal is aborted, as a real fetch without an answer
    // would.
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
    // One millisecond completes the timeout, and the other 1000 are the first back-off, since a
    // timeout counts as a failed attempt.
    await vi.advanceTimersByTimeAsync(1 + 1000);
    expect(posted()).toEqual(['a', 'a', 'b']);
  });

  it('does not count failures while the browser is offline, and resumes at once when it is back', async () => {
    online = false;
    fetchMock.mockImplementation(() => networkFailure());
    const { send } = start();
    send('a');
    await vi.advanceTimersByTimeAsync(5 * 60000);
    // More requests than a bundle's counted attempts would open, and `a` must still be there to be
    // delivered afterwards.
    expect(fetchMock.mock.calls.length).toBeGreaterThan(MAX_ATTEMPTS);
    fetchMock.mockClear();
    fetchMock.mockImplementation(() => answer(204));
    online = true;
    // The event has to end the back-off by itself: only `settle` follows, which moves the clock by
    // nothing.
    window.dispatchEvent(new Event('online'));
    await settle();
    expect(posted()).toEqual(['a']);
  });

  it('reads each answer to its end before its bytes count as free', async () => {
    const { send } = start();
    // The endpoint has to answer once before the reporter allows more than one delivery in flight;
    // without this `y` would simply wait behind `x`.
    send('small');
    await settle();
    const body = deferred<string>();
    fetchMock.mockImplementationOnce(() => answer(204, { body: body.promise }));
    // One such body fits into the 64 KiB for keepalive, two make 70,000 bytes and do not.
    const big = 'x'.repeat(35000);
    send('x', big);
    await settle();
    // the answer of x has come, its body not yet: y would be refused by the quota
    send('y', big);
    await settle();
    body.resolve('');
    await settle();
    send('z', big);
    await settle();
    expect(posted()).toEqual(['small', 'x', 'y', 'z']);
    // `y` goes without keepalive while the bytes of `x` still count; once the body of `x` is read,
    // `z` can use keepalive again.
    expect(inits().map((init) => init.keepalive)).toEqual([true, true, false, true]);
  });

  it.each([
    ['on another origin', CROSS, MAX_FLIGHTS],
    ["on the page's own", ENDPOINT, MAX_SAME_ORIGIN_FLIGHTS],
  ])(
    'has up to %s %i deliveries in flight once the endpoint answered, one alone before and after a failure',
    async (_where, endpoint, most) => {
      const answers: Array<ReturnType<typeof deferred<any>>> = [];
      fetchMock.mockImplementation(() => {
        const next = deferred<any>();
        answers.push(next);
        return next.promise;
      });
      const { send } = start({ endpoint });
      // Enough bundles to fill every allowed flight after the first one and show that the limit
      // holds.
      for (let i = 0; i < 20; i++) send(`e${i}`);
      await settle();
      // Nothing is known about the endpoint yet, so one delivery goes ahead and the other bundles
      // wait for its result.
      expect(answers).toHaveLength(1);
      answers[0].resolve(response(204));
      await settle();
      // The answered request plus a full set of new ones.
      expect(answers).toHaveLength(1 + most);
      for (const next of answers.slice(1)) next.resolve(response(503));
      await vi.advanceTimersByTimeAsync(1000);
      // the first of them goes alone, the others wait for its answer
      expect(answers).toHaveLength(2 + most);
      // `e0` was delivered, so `e1` is the oldest that failed and goes first. Were the limit 4,
      // posts 1 to 4 would be `e1` to `e4` and post 5 would be `e1` again.
      expect(bodyOf(fetchMock.mock.calls[1 + most][1].body)).toBe('e1');
    },
  );

  describe('bounds of what waits', () => {
    it('keeps at most the latest MAX_WAITING bundles while the service is down, the oldest dropped first', async () => {
      fetchMock.mockImplementation(() => answer(503));
      const { send } = start();
      // Its 503 puts the endpoint into back-off, so everything sent after it has to wait and fills
      // the buffer.
      send('first');
      await settle();
      for (let i = 0; i < MAX_WAITING + 5; i++) send(`e${i}`);
      fetchMock.mockClear();
      fetchMock.mockImplementation(() => answer(204));
      await vi.advanceTimersByTimeAsync(2000);
      expect(posted()).toHaveLength(MAX_WAITING);
      // With `first` there are MAX_WAITING + 6 bundles, so six have to go: `first` and `e0` to
      // `e4`.
      expect(posted()[0]).toBe('e5');
      expect(posted().slice(-1)).toEqual([`e${MAX_WAITING + 4}`]);
    });

    it('keeps at most MAX_WAITING_BYTES of bundles, the oldest dropped first', async () => {
      fetchMock.mockImplementation(() => answer(503));
      const { send } = start();
      const text = 'x'.repeat(100000);
      // The three extra bundles make sure that the total passes the limit, whatever the limit's
      // remainder is when divided by 100,000.
      const count = Math.ceil(MAX_WAITING_BYTES / 100000) + 3;
      for (let i = 0; i < count; i++) send(`e${i}`, text);
      await settle();
      fetchMock.mockClear();
      fetchMock.mockImplementation(() => answer(204));
      await vi.advanceTimersByTimeAsync(2000);
      const names = posted();
      const bytes = fetchMock.mock.calls.reduce((sum, [, init]) => sum + init.body.length, 0);
      expect(bytes).toBeLessThanOrEqual(MAX_WAITING_BYTES);
      // Guards the other side: dropping must stop once the rest fits, so no more than seven
      // bundles may be missing.
      expect(names.length).toBeGreaterThan(count - 8);
      expect(names.slice(-1)).toEqual([`e${count - 1}`]);
      expect(names).not.toContain('e1');
    });

    it('leaves an event over MAX_EVENT_BYTES out of its bundle, and keeps what waits', async () => {
      fetchMock.mockImplementation(() => answer(503));
      const { client, send } = start();
      for (let i = 0; i < 5; i++) send(`before-${i}`);
      // The running configuration is changed in place: from here on three events make one bundle,
      // so the two small events and the huge one would share it.
      client.getContext()!.getConfig().reportConfig = { maxEventCount: 3 };
      send('small-1');
      // The text alone has the full limit, so the event with its other members is certainly over
      // it.
      send('huge', 'x'.repeat(MAX_EVENT_BYTES));
      send('small-2');
      await settle();
      fetchMock.mockImplementation(() => answer(204));
      fetchMock.mockClear();
      await vi.advanceTimersByTimeAsync(2000);
      // Only the huge event is missing: the rest of its bundle arrives, and the five that waited
      // before were not pushed out to make room.
      expect(posted()).toEqual([
        'before-0',
        'before-1',
        'before-2',
        'before-3',
        'before-4',
        'small-1',
        'small-2',
      ]);
    });
  });

  describe('endpoints that answer unusually', () => {
    it.each([301, 302, 303])(
      'takes a redirected answer (%i, then a GET) for no delivery: posts again where it led, and goes there from then on',
      async () => {
        const moved = 'http://localhost:3000/collect/';
        // Only the old address answers as redirected. Fetch follows such a redirect with a GET, so
        // the 200 at its end says nothing about the posted body.
        fetchMock.mockImplementation((url: string) => answer(200, url === moved ? {} : { url: moved }));
        const { send } = start();
        send('a');
        await settle();
        send('b');
        await settle();
        // `a` is posted again to the new address, and `b` goes there directly without asking the
        // old one first.
        expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([ENDPOINT, moved, moved]);
        expect(posted()).toEqual(['a', 'a', 'b']);
      },
    );

    it('sends to a cross-origin endpoint one bundle at a time and without keepalive until it answered', async () => {
      const { send } = start({ endpoint: CROSS });
      send('a');
      send('b');
      await settle();
      send('c');
      await settle();
      expect(posted()).toEqual(['a', 'b', 'c']);
      // Only `a` leaves before an answer is known. `b` waits for that answer and so already goes
      // with keepalive, like `c`.
      expect(inits().map((init) => init.keepalive)).toEqual([false, true, true]);
    });

    it('tries a cross-origin network failure once no-cors; when that goes through, every later bundle goes once, no-cors', async () => {
      // the service takes every POST and sends no CORS headers: the page sees a network failure
      fetchMock.mockImplementation((_url: string, init: RequestInit) =>
        init.mode === 'no-cors' ? Promise.resolve({ type: 'opaque', status: 0 }) : networkFailure(),
      );
      const { send } = start({ endpoint: CROSS });
      send('a');
      await settle();
      // the probe waits out the back-off: a navigation may have cancelled the request
      await vi.advanceTimersByTimeAsync(999);
      expect(posted()).toEqual(['a']);
      await vi.advanceTimersByTimeAsync(1);
      send('b');
      send('c');
      await settle();
      // `a` appears twice, as the failed cors request and the no-cors attempt; `b` and `c` go once
      // each.
      expect(posted()).toEqual(['a', 'a', 'b', 'c']);
      expect(inits().map((init) => [init.mode ?? 'cors', init.keepalive])).toEqual([
        ['cors', false],
        ['no-cors', false],
        ['no-cors', false],
        ['no-cors', false],
      ]);
      // An opaque answer has no readable status, so it has to count as delivered; retrying on it
      // would send each bundle again and again.
      await vi.advanceTimersByTimeAsync(120000);
      expect(fetchMock).toHaveBeenCalledTimes(4);
    });
  });

  describe('when the page is hidden', () => {
    it('sends every waiting bundle at once by keepalive within the quota, those in back-off too, and retries on when it is shown', async () => {
      fetchMock.mockImplementation(() => answer(503));
      const { reporter, send } = start();
      // Two of these bundles take about 50,000 bytes of the 64 KiB for keepalive, and a third
      // would go over it.
      const text = 'x'.repeat(25000);
      send('a', text);
      await settle();
      send('b', text);
      send('c', text);
      send('d', text);
      await settle();
      expect(posted()).toEqual(['a']);
      // The 503 arrives but its body does not end, so the bytes of `a` and `b` stay taken and hold
      // `c` and `d` back.
      const held = deferred<string>();
      fetchMock.mockImplementation(() => answer(503, { body: held.promise }));
      hide(reporter);
      await settle();
      // a, b fit into the quota; c and d wait for an answer read to its end
      expect(posted()).toEqual(['a', 'a', 'b']);
      expect(inits().every((init) => init.keepalive)).toBe(true);
      fetchMock.mockImplementation(() => answer(204));
      held.resolve('');
      await settle();
      show();
      await vi.advanceTimersByTimeAsync(5000);
      // A set, since some bundles are posted more than once on the way; what counts is that none
      // of the four was lost.
      expect([...new Set(posted())]).toEqual(['a', 'b', 'c', 'd']);
      expect(reporter.waiting).toEqual([]);
    });

    it('at pagehide, beacons what waits and what is in flight without keepalive, never what is in flight with keepalive', async () => {
      const beacons: string[] = [];
      Object.defineProperty(navigator, 'sendBeacon', {
        configurable: true,
        // `push` answers the new length, so the result is true, which is how `sendBeacon` says
        // that it accepted the data.
        value: (_url: string, body: string) => beacons.push(bodyOf(body)) > 0,
      });
      const { client, reporter, send } = start();
      // An answered request first, so that the next two can be in flight at the same time.
      send('answered');
      await settle();
      const flights: Array<ReturnType<typeof deferred<any>>> = [];
      fetchMock.mockImplementation(() => {
        const next = deferred<any>();
        flights.push(next);
        return next.promise;
      });
      send('keepalive');
      // Too large for keepalive, so it goes as a plain request, which the browser cancels when the
      // page is left.
      send('plain', 'x'.repeat(70000));
      // With room for 20 events this one does not fill a bundle, so it is still in the event queue
      // when the page is left.
      client.getContext()!.getConfig().reportConfig = { maxEventCount: 20 };
      send('queued');
      await settle();
      expect(inits().map((init) => init.keepalive)).toEqual([true, true, false]);
      leave(reporter);
      // `keepalive` is missing on purpose: that request outlives the page, and a beacon would
      // deliver the bundle twice.
      expect(beacons).toEqual(['plain', 'queued']);
      // the unload rejects the page's promises; the keepalive request goes on all the same
      for (const flight of flights) flight.reject(new TypeError('Failed to fetch'));
      await settle();
      // visibilitychange after pagehide: what the collectors hand over then goes by beacon too
      send('late');
      reporter.flushNow();
      await vi.advanceTimersByTimeAsync(120000);
      expect(beacons).toEqual(['plain', 'queued', 'late']);
      // `answered`, `keepalive` and `plain`: the rejections after the leave start no retry,
      // although their cause looks like a network failure.
      expect(fetchMock).toHaveBeenCalledTimes(3);
      expect(reporter.waiting).toEqual([]);
    });
  });

  describe('an endpoint the page cannot reach', () => {
    const warnings = () => (console.warn as any).mock.calls.map((args: unknown[]) => args.join(' '));
    beforeEach(() => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => vi.restoreAllMocks());

    it.each<[string, string, () => unknown]>([
      ['nothing listening, cross-origin', CROSS, networkFailure],
      [
        'blocked by the client at once, cross-origin',
        CROSS,
        () => {
          throw new TypeError('Failed to fetch');
        },
      ],
      ['nothing listening, same origin', ENDPOINT, networkFailure],
    ])(
      '%s: a few requests a minute over 10 minutes, one warning with the origin, then all arrive',
      async (_case, endpoint, refuse) => {
        fetchMock.mockImplementation(refuse);
        const { send } = start({ endpoint });
        for (let i = 0; i < 40; i++) send(`e${i}`);
        await vi.advanceTimersByTimeAsync(10 * 60000);
        // attempts at 0, 1, 3, 7 … 63 s, then one a minute; each is two requests (no-cors probe, or
        // the same without keepalive)
        expect(fetchMock.mock.calls.length).toBeLessThanOrEqual(2 * 16);
        expect(fetchMock.mock.calls.length).toBeGreaterThan(MAX_ATTEMPTS);
        // Exactly one warning for all the failures, and it names the origin only, so neither path
        // nor query reaches the console.
        expect(warnings()).toEqual([UNREACHABLE_WARNING + new URL(endpoint).origin]);
        expect(console.error).not.toHaveBeenCalled();
        // the bundles past their 8 attempts are gone; the endpoint comes back: the rest arrive
        fetchMock.mockImplementation(() => answer(204));
        // One minute is the longest back-off, so the next attempt is sure to fall within it.
        await vi.advanceTimersByTimeAsync(60000);
        const arrived = new Set(posted().slice(-40));
        expect([...arrived].every((name) => /^e\d+$/.test(name))).toBe(true);
        expect(arrived.has('e39')).toBe(true);
      },
    );

    it("stops for the page's life at its own policy's refusal, not at a report-only one", async () => {
      fetchMock.mockImplementation(networkFailure);
      const { reporter, send } = start({ endpoint: CROSS });
      send('a');
      await settle();
      // The report-only violation must change nothing, so the retries after it go on and raise the
      // count.
      refusedByPolicy(CROSS, 'report');
      await vi.advanceTimersByTimeAsync(3000);
      const before = fetchMock.mock.calls.length;
      expect(before).toBeGreaterThan(2);
      // The address carries a query that the endpoint lacks, and the refusal is still taken as one
      // for this endpoint.
      refusedByPolicy(`${CROSS}?x=1`);
      await vi.advanceTimersByTimeAsync(30 * 60000);
      expect(fetchMock.mock.calls.length).toBe(before);
      // No back-off is left running: a refusal by policy is final, and there is no later time at
      // which to try again.
      expect(reporter.endpointState(CROSS)).toEqual({ status: 'refused', backingOff: false });
      expect(warnings()).toEqual([`${UNREACHABLE_WARNING}https://rum.example`]);
      // kept when the page is left: the next page may be allowed
      leave(reporter);
      expect(keptNames()).toEqual(['a']);
    });

    it('ends a flight at its timeout where a fetch wrapper dropped the signal, and ignores its late answer', async () => {
      const hung = deferred<any>();
      // Ignores the abort signal, so the flight can only end by the reporter's own timer;
      // otherwise `b` would wait for good.
      fetchMock.mockImplementationOnce(() => hung.promise);
      const { send } = start();
      send('a');
      send('b');
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT + 1000);
      expect(posted()).toEqual(['a', 'a', 'b']);
      // The retry has long been delivered. If this 503 still counted, it would start a back-off or
      // send `a` a third time.
      hung.resolve(response(503));
      await vi.advanceTimersByTimeAsync(120000);
      expect(posted()).toEqual(['a', 'a', 'b']);
    });

    it("a new endpoint does not wait behind the old one's back-off", async () => {
      const OTHER = 'http://localhost:3000/other';
      fetchMock.mockImplementation((url: string) => (url === OTHER ? answer(204) : answer(503)));
      const { client, reporter, send } = start();
      send('old');
      await settle();
      // Changed while `old` is waiting: a bundle belongs to the endpoint it was made for, and each
      // endpoint has a back-off of its own.
      client.getContext()!.getConfig().endpoint = OTHER;
      send('new-1');
      send('new-2');
      await settle();
      expect(fetchMock.mock.calls.filter(([url]) => url === OTHER)).toHaveLength(2);
      expect(reporter.endpointState(ENDPOINT)?.backingOff).toBe(true);
      // the old bundle stays with its endpoint
      await vi.advanceTimersByTimeAsync(1000);
      // The retry of `old` comes last and goes to its first endpoint, not to the one configured
      // now.
      expect(fetchMock.mock.calls.map(([url]) => url)).toEqual([ENDPOINT, OTHER, OTHER, ENDPOINT]);
    });

    it('Retry-After: 0 waits the back-off, not at once', async () => {
      fetchMock.mockImplementation(() => answer(503, { retry: '0' }));
      const { send } = start();
      send('a');
      await vi.advanceTimersByTimeAsync(100);
      expect(fetchMock).toHaveBeenCalledOnce();
      // That makes 3000 ms in all, with attempts at 0, 1000 and 3000 ms: the usual steps,
      // unshortened by the zero.
      await vi.advanceTimersByTimeAsync(900 + 2000);
      expect(fetchMock).toHaveBeenCalledTimes(3);
    });
  });

  describe('bundles kept for a later page', () => {
    it('during an outage, a leave into the back/forward cache keeps the backlog instead of beaconing it, and the return sends it', async () => {
      const beacons: string[] = [];
      Object.defineProperty(navigator, 'sendBeacon', {
        configurable: true,
        value: (_url: string, body: string) => beacons.push(bodyOf(body)) > 0,
      });
      fetchMock.mockImplementation(() => answer(503));
      const { reporter, send } = start();
      send('a');
      send('b');
      await settle();
      freeze(reporter);
      // The endpoint is failing, and a beacon has no answer to read, so a beaconed backlog would
      // be lost unnoticed. Storage keeps it instead.
      expect(beacons).toEqual([]);
      expect(keptNames()).toEqual(['a', 'b']);
      fetchMock.mockImplementation(() => answer(204));
      restore();
      await settle();
      // Only `settle` lies between the return and this check, so coming back ends the back-off at
      // once.
      expect(posted()).toEqual(['a', 'a', 'b']);
      expect(localStorage.getItem(KEPT_KEY)).toBeNull();
    });

    it('keeps a bundle whose fetch the leave cancelled where the beacon refused it', async () => {
      Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: () => false });
      const flight = deferred<any>();
      fetchMock.mockImplementation(() => flight.promise);
      const { reporter, send } = start({ endpoint: CROSS });
      // The first request to another origin goes without keepalive, so leaving the page cancels it
      // and the bundle needs another way out.
      send('first', 'x'.repeat(63000));
      await settle();
      leave(reporter);
      expect(keptNames()).toEqual(['first']);
      // The rejection arrives after the bundle was stored; it must neither store it a second time
      // nor start a new request.
      flight.reject(new TypeError('Failed to fetch'));
      await settle();
      expect(keptNames()).toEqual(['first']);
      expect(fetchMock).toHaveBeenCalledOnce();
    });

    it('sends what an earlier page kept, exactly as it was made, after the load event, and takes it out of storage', async () => {
      // Session and tag differ from this page's, so finding exactly this text among the posts
      // proves that the bundle was not rebuilt.
      const body = JSON.stringify({ session: { id: 'earlier' }, tag: 'old', events: [{ name: 'kept' }] });
      localStorage.setItem(
        KEPT_KEY,
        JSON.stringify({
          loads: 0,
          since: 0,
          items: [{ id: 'p-1', endpoint: ENDPOINT, at: Date.now() - 1000, body }],
        }),
      );
      const { send } = start();
      send('now');
      await vi.advanceTimersByTimeAsync(2100);
      expect(fetchMock.mock.calls.map(([, init]) => init.body)).toContain(body);
      // Sorted, because the test does not fix which of the two leaves first.
      expect(posted().sort()).toEqual(['kept', 'now']);
      expect(localStorage.getItem(KEPT_KEY)).toBeNull();
    });

    it.each([
      ['just after its request failed (the navigation cancelled it): beaconed', 500, ['a'], []],
      ['long after, the endpoint still backing off: kept', 2500, [], ['a']],
    ])('a bundle left %s', async (_case, wait, beaconed, kept) => {
      const beacons: string[] = [];
      Object.defineProperty(navigator, 'sendBeacon', {
        configurable: true,
        value: (_url: string, body: string) => beacons.push(bodyOf(body)) > 0,
      });
      fetchMock.mockImplementation(networkFailure);
      const { reporter, send } = start({ endpoint: CROSS });
      send('a');
      await settle();
      // Moves the date without running any timer: the failure grows older while the retry due
      // after 1 s has not happened yet.
      vi.setSystemTime(Date.now() + wait);
      leave(reporter);
      expect(beacons).toEqual(beaconed);
      expect(keptNames()).toEqual(kept);
    });

    it('keeps nothing when the session storage is "memory"', async () => {
      fetchMock.mockImplementation(() => answer(503));
      const { reporter, send } = start({ sessionConfig: { storage: 'memory' } } as RumConfig);
      // The 503 leaves `a` waiting, which with the default storage would be written down at the
      // leave.
      send('a');
      await settle();
      leave(reporter);
      expect(localStorage.getItem(KEPT_KEY)).toBeNull();
    });

    it('writes at hidden what a hidden page cannot send, and takes it out when it is delivered after all', async () => {
      // an endpoint that never answered: hiding does not end its back-off
      fetchMock.mockImplementation(networkFailure);
      const { reporter, send } = start({ endpoint: CROSS });
      send('a');
      await settle();
      hide(reporter);
      expect(keptNames()).toEqual(['a']);
      fetchMock.mockImplementation(() => answer(204));
      await vi.advanceTimersByTimeAsync(1000);
      expect(posted()).toEqual(['a', 'a']);
      // The entry has to go once `a` is delivered, or the next page would send it a second time.
      expect(localStorage.getItem(KEPT_KEY)).toBeNull();
    });
  });
});

/*
 * Tests the check that decides whether calls to another origin may carry the tracing headers,
 * which it learns by sending a probe of its own. The answer to a caller comes at once, while the
 * probe waits for a timer, so tests ask, let the fake timers run, and ask again. Results are kept
 * in localStorage and shared by later instances, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_DAY } from '../../core/time';
import { OriginCheck, TRACE_ORIGINS_KEY, TRACE_REFUSED_WARNING } from './origin-check';

const API = 'http://api.test/v1/items';
const HEADERS = {
  traceparent: '00-0af7651916cd43dd8448eb211c80319c-b7ad6b7169203331-01',
  tracestate: 'rum=v2',
};

/** A fetch whose answers the test gives: `true` resolves, `false` rejects with a TypeError. */
function platform(answers: { withHeaders: boolean; bare: boolean }) {
  // The second probe is sent with an empty headers object, and that is how this mock tells it from
  // the first.
  return vi.fn(async (_url: string, init: RequestInit) => {
    const bare = !Object.keys(init.headers as object).length;
    if (bare ? answers.bare : answers.withHeaders) return new Response(null);
    throw new TypeError('Failed to fetch');
  });
}

describe('OriginCheck', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Lets the probe's timer and its requests run. */
  const answer = () => vi.advanceTimersByTimeAsync(100);
  // With nothing stored this gives an empty object, so a missing record fails an expectation
  // instead of throwing.
  const stored = () => JSON.parse(localStorage.getItem(TRACE_ORIGINS_KEY) || '{}');

  it('answers true at once for the page origin and for no http origin, asking nothing', async () => {
    const fetch = platform({ withHeaders: true, bare: true });
    // The constructor takes a function that returns the fetch to use, so a test can also return
    // none.
    const check = new OriginCheck(() => fetch as any);
    expect(check.allows(`${location.origin}/api`, HEADERS, 'same-origin')).toBe(true);
    expect(check.allows('data:text/plain,x', HEADERS, 'same-origin')).toBe(true);
    // A probe would wait for its timer, so the time has to pass before its absence means anything.
    await answer();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('probes with HEAD, the headers and the credentials mode; traces from the answer on, and stores it', async () => {
    const fetch = platform({ withHeaders: true, bare: true });
    const check = new OriginCheck(() => fetch as any);
    expect(check.allows(API, HEADERS, 'include')).toBe('checking');
    // Another path of the same origin, asked while the first probe is pending, must share that
    // probe instead of starting a second.
    expect(check.allows(`${API}/2`, HEADERS, 'include')).toBe('checking');
    await answer();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]).toEqual([
      API,
      { method: 'HEAD', headers: HEADERS, credentials: 'include', mode: 'cors', cache: 'no-store' },
    ]);
    expect(check.allows(`${API}/3`, HEADERS, 'include')).toBe(true);
    // The key joins the origin, the header names and a mark for the credentials mode. An answer
    // for one combination says nothing about another, as servers can allow them separately.
    expect(Object.keys(stored())).toEqual(['http://api.test traceparent,tracestate credentials']);
    // the next page starts from the stored answer
    const next = new OriginCheck(() => fetch as any);
    // A new instance answers true without any time passing, so this can only come from storage.
    expect(next.allows(API, HEADERS, 'include')).toBe(true);
    await answer();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('counts a failure as no only when the bare request arrives; warns once per origin', async () => {
    const fetch = platform({ withHeaders: false, bare: true });
    const check = new OriginCheck(() => fetch as any);
    check.allows(API, HEADERS, 'same-origin');
    await answer();
    expect(fetch).toHaveBeenCalledTimes(2);
    // Only the pair of results is proof: the origin can be reached, and it was the headers that
    // made the first request fail.
    expect(fetch.mock.calls[1][1]).toMatchObject({ method: 'HEAD', headers: {} });
    expect(check.allows(API, HEADERS, 'same-origin')).toBe('refused');
    expect(check.allows(API, HEADERS, 'same-origin')).toBe('refused');
    expect(warn.mock.calls).toEqual([[`${TRACE_REFUSED_WARNING}http://api.test`]]);
    // The stored pair is the answer, 0 for no and 1 for yes, and a time from which its age is
    // counted.
    expect(Object.values(stored())).toEqual([[0, expect.any(Number)]]);
  });

  it('stores nothing when the bare request fails too, and asks an origin only once per page', async () => {
    const fetch = platform({ withHeaders: false, bare: false });
    const check = new OriginCheck(() => fetch as any);
    check.allows(API, HEADERS, 'same-origin');
    await answer();
    // An origin that fails both ways may just be unreachable, so this is no refusal and must not
    // be remembered for later pages.
    expect(check.allows(API, HEADERS, 'same-origin')).toBe('unknown');
    // other header names for the same origin: no second round in this page
    expect(check.allows(API, { b3: '1' }, 'same-origin')).toBe('unknown');
    await answer();
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(TRACE_ORIGINS_KEY)).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it('asks again once a stored answer is a day old, and reads a broken record as none', async () => {
    localStorage.setItem(
      TRACE_ORIGINS_KEY,
      JSON.stringify({ 'http://api.test traceparent,tracestate': [1, Date.now() - ONE_DAY - 1], other: 'x' }),
    );
    const fetch = platform({ withHeaders: true, bare: true });
    expect(new OriginCheck(() => fetch as any).allows(API, HEADERS, 'same-origin')).toBe('checking');
    localStorage.setItem(TRACE_ORIGINS_KEY, '{not json');
    expect(new OriginCheck(() => fetch as any).allows(API, HEADERS, 'same-origin')).toBe('checking');
    await answer();
    // Each instance sent one probe that succeeded, so neither the old answer nor the unreadable
    // text was taken as valid.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('answers unknown without a fetch to probe with, and survives one that throws', async () => {
    expect(new OriginCheck(() => undefined).allows(API, HEADERS, 'same-origin')).toBe('unknown');
    // This throws at the call itself instead of returning a rejected promise, so handling
    // rejections alone would not be enough.
    const throwing = vi.fn(() => {
      throw new Error('page wrapper');
    });
    const check = new OriginCheck(() => throwing as any);
    expect(check.allows(API, HEADERS, 'same-origin')).toBe('checking');
    await answer();
    expect(check.allows(API, HEADERS, 'same-origin')).toBe('unknown');
  });

  it("takes the probe's own resource entry, once, and no entry of a call that started before it", async () => {
    const fetch = platform({ withHeaders: true, bare: true });
    const check = new OriginCheck(() => fetch as any);
    const now = performance.now();
    check.allows(API, HEADERS, 'same-origin');
    await answer();
    const entry = (startTime: number) => ({ name: API, startTime }) as PerformanceEntry;
    // An entry with the probe's URL that started before the probe is the page's own and must be
    // left for its report. The one 10 ms later counts as the probe's, and once taken it is not
    // matched again.
    expect(check.takeProbeEntry(entry(now))).toBe(false);
    expect(check.takeProbeEntry(entry(now + 10))).toBe(true);
    expect(check.takeProbeEntry(entry(now + 10))).toBe(false);
  });
});

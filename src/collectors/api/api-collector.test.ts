/*
 * Checks how evaluation results are trimmed, how cached timing entries are handed out, and how a
 * finished request is merged with its entry into one resource event. The merge tests put a fake
 * fetch under the collector's wrapper and a fake performance observer beside it, then move fake
 * timers: 12 ms until the answer, 200 ms more for the merge wait. Events are read from the
 * pipeline's reporter queue. A collector has to be set up after the fake fetch is in place and
 * destroyed before the fakes are taken away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePerformanceObserver } from '../../../test/support/fake-observer';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { ApiCollector, reviseApiAttr } from './api-collector';
import { EntryCache } from './entry-cache';

describe('reviseApiAttr', () => {
  it('keeps accepted fields, cut to their limits', () => {
    // Fields out of range are dropped, not corrected: success 2 and duration -5 vanish, as do the
    // nested object in properties and the unknown `extra`. Long texts are cut instead, the status
    // code from 150 characters to 100.
    expect(
      reviseApiAttr({
        name: 'n'.repeat(2000),
        message: 'ok',
        success: 2,
        duration: -5,
        status_code: 's'.repeat(150),
        snapshots: 'x',
        trace_id: 't',
        properties: { a: 1, b: {} },
        extra: 1,
      }),
    ).toEqual({
      name: 'n'.repeat(1000),
      message: 'ok',
      status_code: 's'.repeat(100),
      snapshots: 'x',
      trace_id: 't',
      properties: { a: 1 },
    });
    // The lower bounds are accepted values, and a numeric status code stays a number.
    expect(reviseApiAttr({ success: -1, duration: 0, status_code: 404 })).toEqual({
      success: -1,
      duration: 0,
      status_code: 404,
    });
    expect(reviseApiAttr('nope')).toEqual({});
  });
});

describe('EntryCache', () => {
  const entry = (name: string, startTime = 0) => ({ name, startTime }) as PerformanceEntry;

  it('hands entries out first in, first out, per URL, from the given start on', () => {
    const cache = new EntryCache();
    const [a1, a2, a3] = [entry('a', 1), entry('a', 5), entry('a', 9)];
    cache.add(a1, 0);
    cache.add(entry('b'), 0);
    cache.add(a2, 0);
    cache.add(a3, 0);
    // a1 starts at 1, before the requested 4, so it is passed over but kept; the calls without a
    // start then give a1 before a3.
    expect(cache.take('a', 4)).toBe(a2);
    expect([cache.take('a'), cache.take('a'), cache.take('a')]).toEqual([a1, a3, undefined]);
    expect(cache.count).toBe(1);
  });

  it('forgets entries older than a minute and never holds more than 300', () => {
    const cache = new EntryCache();
    cache.add(entry('old'), 0);
    // The second argument is the current time in ms: at 61,000 the entry added at 0 is past its
    // minute.
    cache.add(entry('new'), 61_000);
    expect(cache.take('old')).toBeUndefined();
    for (let i = 0; i < 1000; i++) cache.add(entry(`u${i}`), 62_000);
    expect(cache.count).toBeLessThanOrEqual(300);
    // The newest entry has to survive the cap, so it is older ones that make room.
    expect(cache.take('u999')).toBeDefined();
  });
});

describe('ApiCollector merge', () => {
  const realFetch = window.fetch;
  let observer: ReturnType<typeof fakePerformanceObserver>;
  let api: ApiCollector | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    observer = fakePerformanceObserver();
  });
  afterEach(() => {
    // Comes first, while the fake timers and observer still stand, because destroy also sends
    // reports that are still waiting.
    api?.destroy();
    window.fetch = realFetch;
    observer.restore();
    vi.useRealTimers();
  });

  /** The API collector over a platform fetch that answers `status` after `wait` ms. */
  function start(config: RumConfig = {}, status = 200, wait = 12) {
    // Has to precede the setup, which wraps whatever window.fetch is at that moment.
    window.fetch = vi.fn(
      () => new Promise((resolve) => setTimeout(() => resolve(new Response('', { status })), wait)),
    ) as any;
    api = new ApiCollector();
    const pipeline = startPipeline(config, [api]);
    const events = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'resource');
    return { ...pipeline, events };
  }

  const timing = (name: string, startTime: number, over: Record<string, unknown> = {}) => ({
    name,
    initiatorType: 'fetch',
    startTime,
    duration: 0,
    responseStart: 0,
    // The event's timing_data is the entry's JSON, so this short form shows which entry was
    // merged.
    toJSON: () => ({ startTime }),
    ...over,
  });

  it('uses the fake entry when none was cached; a duration of an hour or more is dropped', async () => {
    const { events } = start({}, 404);
    const url = 'http://localhost:3000/api/x';
    window.fetch('/api/x');
    // 12 ms for the answer and 200 for the merge wait; no entry was recorded, so the merge falls
    // back to the one built from the request.
    await vi.advanceTimersByTimeAsync(12 + 200);
    expect(events()[0]).toMatchObject({
      url,
      name: '/api/x',
      type: 'fetch',
      success: 0,
      status_code: 404,
      duration: 12,
      timing_data: JSON.stringify({ name: url, entryType: 'fetch', duration: 12 }),
    });
    // The second start replaces `api`, and afterEach would then destroy just the newer collector.
    api!.destroy();
    const slow = start({}, 200, 3_600_000);
    window.fetch('/api/x');
    await vi.advanceTimersByTimeAsync(3_600_000 + 200);
    expect(slow.events()[0]).toMatchObject({ type: 'fetch', success: 1 });
    expect(slow.events()[0]).not.toHaveProperty('duration');
  });

  it('takes the cached entry of the request, never an earlier one that came late', async () => {
    const { events, ctx } = start();
    const url = 'http://localhost:3000/api/y';
    ctx.addView({ id: 'start', name: '/start' });
    // Puts the request at 1000, so the entry at 400 predates it, while the one at exactly 1000
    // still counts.
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    window.fetch('/api/y');
    observer.record(timing(url, 400), timing(url, 1000));
    // The view changes while the request is under way; the event has to keep the one it started
    // in.
    ctx.addView({ id: 'later', name: '/later' });
    await vi.advanceTimersByTimeAsync(12 + 200);
    expect(events()[0]).toMatchObject({
      type: 'fetch',
      timing_data: '{"startTime":1000}',
      duration: 0,
      view: { id: 'start' },
    });
  });

  it('hands over a report still in its merge wait at destroy', async () => {
    const { events } = start();
    window.fetch('/api/pending');
    // The answer is in but the 200 ms wait is not over, so the queue is still empty until destroy
    // releases the report.
    await vi.advanceTimersByTimeAsync(12);
    expect(events()).toHaveLength(0);
    api!.destroy();
    expect(events().map((e) => e.name)).toEqual(['/api/pending']);
    expect(observer.observing).toBe(0);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('no'))],
    [
      'throws',
      () => {
        throw new Error('no');
      },
    ],
    [
      'answers a result whose getter throws',
      () => ({
        // Here evaluateApi itself succeeds, and the failure comes when its result is read.
        get name() {
          throw new Error('getter');
        },
      }),
    ],
  ])(
    'reports the request without evaluation when evaluateApi %s, and the page sees nothing',
    async (_label, evaluateApi) => {
      const rejections: unknown[] = [];
      const onRejection = (reason: unknown) => rejections.push(reason);
      process.on('unhandledRejection', onRejection);
      try {
        const { events } = start({ evaluateApi });
        window.fetch('/api/evaluated');
        await vi.advanceTimersByTimeAsync(12 + 200);
        expect(events().map((e) => [e.name, e.status_code])).toEqual([['/api/evaluated', 200]]);
        // Leaves time for a late unhandled rejection to reach the listener before the list is
        // checked.
        await vi.advanceTimersByTimeAsync(10);
        expect(rejections).toEqual([]);
      } finally {
        // In finally, so that a failed expectation does not leave the listener on for the next
        // case.
        process.off('unhandledRejection', onRejection);
      }
    },
  );
});

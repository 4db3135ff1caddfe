import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import { ApiCollector, reviseApiAttr } from './api-collector';
import { EntryCache } from './entry-cache';

describe('reviseApiAttr', () => {
  it('keeps accepted fields, cut to their limits', () => {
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
    expect(reviseApiAttr({ success: -1, duration: 0, status_code: 404 })).toEqual({
      success: -1,
      duration: 0,
      status_code: 404,
    });
    expect(reviseApiAttr('nope')).toEqual({});
  });
});

describe('EntryCache', () => {
  const entry = (name: string) => ({ name }) as PerformanceEntry;

  it('hands entries out first in, first out, per URL', () => {
    const cache = new EntryCache();
    const [a1, a2] = [entry('a'), entry('a')];
    cache.add(a1, 0);
    cache.add(entry('b'), 0);
    cache.add(a2, 0);
    expect([cache.take('a'), cache.take('a'), cache.take('a')]).toEqual([a1, a2, undefined]);
    expect(cache.count).toBe(1);
  });

  it('forgets entries older than a minute and never holds more than 300', () => {
    const cache = new EntryCache();
    cache.add(entry('old'), 0);
    cache.add(entry('new'), 61_000);
    expect(cache.take('old')).toBeUndefined();
    for (let i = 0; i < 1000; i++) cache.add(entry(`u${i}`), 62_000);
    expect(cache.count).toBeLessThanOrEqual(300);
    expect(cache.take('u999')).toBeDefined();
  });
});

describe('ApiCollector merge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
  });
  afterEach(() => vi.useRealTimers());

  function collector() {
    const api = new ApiCollector();
    const pipeline = startPipeline({ collectors: { api: false } }, [api]);
    api.ctx = pipeline.ctx;
    api.sendEvent = pipeline.send;
    const base = pipeline.session.getBaseEvent();
    return {
      api,
      base,
      events: () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'resource'),
    };
  }

  it('uses the fake entry when none was cached; a duration of an hour or more is dropped', () => {
    const { api, base, events } = collector();
    const attr = { ...base, url: 'http://localhost:3000/api/x', method: 'GET', status_code: 404 };
    api.delayHandle({ attr, entry: { name: attr.url, entryType: 'xmlhttprequest', duration: 12 } });
    api.delayHandle({
      attr: { ...attr, status_code: 200 },
      entry: { name: attr.url, entryType: 'fetch', duration: 3_600_000 },
    });
    vi.advanceTimersByTime(200);
    const [first, second] = events();
    expect(first).toMatchObject({
      url: attr.url,
      name: '/api/x',
      type: 'xmlhttprequest',
      success: 0,
      status_code: 404,
      duration: 12,
      timing_data: JSON.stringify({ name: attr.url, entryType: 'xmlhttprequest', duration: 12 }),
    });
    expect(second).toMatchObject({ type: 'fetch', success: 1 });
    expect(second).not.toHaveProperty('duration');
  });

  it('takes a cached entry for the same URL text and keeps the view of the request start', () => {
    const { api, base, events } = collector();
    const url = 'http://localhost:3000/api/y';
    api.entryCacheMap.add({
      name: url,
      initiatorType: 'fetch',
      duration: 0,
      responseStart: 0,
      toJSON: () => ({ real: true }),
    } as any);
    const view = { id: 'start', name: '/start' };
    api.delayHandle({
      attr: { ...base, view, url, type: 'fetch', method: 'POST', success: -1 },
      entry: { name: url, entryType: 'fetch', duration: 5 },
    });
    vi.advanceTimersByTime(200);
    expect(events()[0]).toMatchObject({
      type: 'fetch',
      timing_data: '{"real":true}',
      duration: 0,
      success: -1,
      view,
    });
  });
});

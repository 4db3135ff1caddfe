import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePerformanceObserver } from '../../../test/support/fake-observer';
import type { Metric } from './provider';

let observer: ReturnType<typeof fakePerformanceObserver>;
let visibility: DocumentVisibilityState = 'visible';

/** The provider as a fresh page loads it: it keeps when the page was first hidden. */
async function provider() {
  vi.resetModules();
  return import('./provider');
}

function hide(timeStamp = 0) {
  visibility = 'hidden';
  const event = new Event('visibilitychange');
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  document.dispatchEvent(event);
  visibility = 'visible';
}

const reports = () => {
  const seen: number[] = [];
  return { seen, report: (metric: Metric) => seen.push(metric.value) };
};

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  observer = fakePerformanceObserver(['largest-contentful-paint', 'layout-shift', 'event', 'first-input']);
});
afterEach(() => {
  observer.restore();
  vi.useRealTimers();
});

describe('onCLS', () => {
  const shift = (startTime: number, value: number, hadRecentInput = false) => ({
    entryType: 'layout-shift',
    startTime,
    value,
    hadRecentInput,
  });

  it.each([
    ['one session window', [shift(100, 0.1), shift(900, 0.05), shift(1800, 0.02)], 0.17],
    ['the largest of two windows split by a gap of 1 s', [shift(100, 0.1), shift(1100, 0.05)], 0.1],
    ['a window ends after 5 s', [0, 900, 1800, 2700, 3600, 4500, 5400].map((t) => shift(t, 0.1)), 0.6],
    ['shifts after recent input do not count', [shift(100, 0.1), shift(200, 0.3, true)], 0.1],
    ['nothing shifted', [], 0],
  ])('reports at hiding %s', async (_, shifts, expected) => {
    const { onCLS } = await provider();
    const { seen, report } = reports();
    observer.record(...shifts.slice(0, 1));
    onCLS(report);
    observer.record(...shifts.slice(1));
    expect(seen).toEqual([]);
    hide();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeCloseTo(expected, 10);
  });

  it('reports again at a later hiding only when the value grew', async () => {
    const { onCLS } = await provider();
    const { seen, report } = reports();
    onCLS(report);
    hide();
    hide();
    observer.record(shift(100, 0.2));
    hide();
    expect(seen).toEqual([0, 0.2]);
  });
});

describe('onLCP', () => {
  const paint = (startTime: number) => ({ entryType: 'largest-contentful-paint', startTime });

  it('reports the last entry once, when a click ends the measurement, after its task', async () => {
    const { onLCP } = await provider();
    const { seen, report } = reports();
    observer.record(paint(120));
    onLCP(report);
    observer.record(paint(340));
    window.dispatchEvent(new Event('click'));
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    observer.record(paint(900));
    hide();
    window.dispatchEvent(new Event('keydown'));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([340]);
  });

  it('when the page turns hidden first, reports what came before it and ignores later entries', async () => {
    const { onLCP } = await provider();
    const { seen, report } = reports();
    onLCP(report);
    observer.record(paint(200));
    hide(500);
    observer.record(paint(700));
    window.dispatchEvent(new Event('click'));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([200]);
  });

  it('reports nothing for a page that was hidden before it painted', async () => {
    const { onLCP } = await provider();
    const { seen, report } = reports();
    visibility = 'hidden';
    onLCP(report);
    visibility = 'visible';
    observer.record(paint(200));
    hide();
    expect(seen).toEqual([]);
  });
});

describe('onINP', () => {
  beforeEach(() => {
    class EventTiming {}
    (EventTiming.prototype as any).interactionId = 0;
    vi.stubGlobal('PerformanceEventTiming', EventTiming);
  });
  afterEach(() => {
    delete (performance as any).interactionCount;
  });
  const event = (interactionId: number, duration: number) => ({
    entryType: 'event',
    interactionId,
    duration,
  });

  it('takes the longest entry of an interaction and reports each change, and at hiding', async () => {
    const { onINP } = await provider();
    const { seen, report } = reports();
    onINP(report, { reportAllChanges: true });
    observer.record(event(7, 48), event(7, 96), event(0, 400));
    observer.record(event(14, 64));
    observer.record(event(21, 120));
    hide();
    expect(seen).toEqual([96, 120]);
  });

  it('without reportAllChanges reports at hiding only, and nothing without interactions', async () => {
    const { onINP } = await provider();
    const first = reports();
    onINP(first.report);
    hide();
    observer.record(event(7, 56));
    expect(first.seen).toEqual([]);
    hide();
    expect(first.seen).toEqual([56]);
  });

  it.each([
    [49, 300],
    [120, 200],
  ])('with %s interactions takes the one after every 50 longest (%s ms)', async (count, expected) => {
    (performance as any).interactionCount = count;
    const { onINP } = await provider();
    const { seen, report } = reports();
    onINP(report);
    observer.record(...[300, 250, 200, 150, 100].map((duration, i) => event(7 * (i + 1), duration)));
    hide();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeCloseTo(expected, 10);
  });
});

/*
 * Drives onLCP, onCLS and onINP through simulated page lives and checks which values they report
 * and when. Entries reach them in two ways: through the fake observer, and through the timeline
 * array that the mocked performance lookups read. Visibility and prerendering are plain variables
 * behind getters on document, so a test has to set the variable before it dispatches the matching
 * event, as hide and show do. Undo functions are kept in a shared list that the end of each test
 * runs and empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePerformanceObserver } from '../../../test/support/fake-observer';
import { installPageExit } from '../../core/page-exit';
import type { Metric } from './provider';
import { onCLS, onINP, onLCP } from './provider';

let observer: ReturnType<typeof fakePerformanceObserver>;
let visibility: DocumentVisibilityState = 'visible';
let prerendering = false;
/** The page's timeline as `getEntriesByType` and `getEntriesByName` read it. */
let timeline: Array<Record<string, unknown>> = [];
let stops: Array<() => void> = [];

/** Starts a registration; the test's end undoes it. */
function start<T extends (report: (metric: Metric) => void) => () => void>(register: T) {
  const seen: number[] = [];
  stops.push(register((metric) => seen.push(metric.value)));
  return seen;
}

/**
 * timeStamp cannot be set through the constructor, and events made by script are untrusted; own
 * properties override both, so a test controls the time and can pose as a user's input.
 */
function dispatch(target: EventTarget, event: Event, timeStamp: number, trusted = true) {
  Object.defineProperty(event, 'timeStamp', { value: timeStamp });
  Object.defineProperty(event, 'isTrusted', { value: trusted });
  target.dispatchEvent(event);
}

function hide(timeStamp = 0) {
  visibility = 'hidden';
  dispatch(document, new Event('visibilitychange'), timeStamp);
}

function show(timeStamp = 0) {
  visibility = 'visible';
  dispatch(document, new Event('visibilitychange'), timeStamp);
}

/** The page leaves for the back/forward cache and comes back, at `timeStamp`. */
function restore(timeStamp: number) {
  // restore(5000) hides the page at 4900, which lets the ending visit report before the new one
  // begins.
  hide(timeStamp - 100);
  visibility = 'visible';
  const event = new Event('pageshow');
  Object.defineProperty(event, 'persisted', { value: true });
  dispatch(window, event, timeStamp);
}

const input = (type: string, trusted = true) => dispatch(window, new Event(type), 0, trusted);

const fcp = (startTime: number) => ({ entryType: 'paint', name: 'first-contentful-paint', startTime });

beforeEach(() => {
  vi.useFakeTimers();
  visibility = 'visible';
  prerendering = false;
  timeline = [];
  // configurable, because each test defines the property anew and would throw otherwise.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(document, 'prerendering', { configurable: true, get: () => prerendering });
  vi.spyOn(performance, 'getEntriesByType').mockImplementation(
    (type) => timeline.filter((e) => e.entryType === type) as unknown as PerformanceEntryList,
  );
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(
    (name) => timeline.filter((e) => e.name === name) as unknown as PerformanceEntryList,
  );
  // Paint and visibility-state entries are not in this list; tests supply them through the
  // timeline.
  observer = fakePerformanceObserver(['largest-contentful-paint', 'layout-shift', 'event', 'first-input']);
  // Kept as the first stop: one test takes it off the front of the list.
  stops.push(installPageExit());
});
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  observer.restore();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('registrations', () => {
  it.each([
    ['onLCP', onLCP],
    ['onCLS', onCLS],
    ['onINP', onINP],
  ])('%s answers its undo: no observer and no report after it', (_, register) => {
    // With interactionId on the prototype, the platform looks able to tell interactions apart.
    class EventTiming {}
    (EventTiming.prototype as any).interactionId = 0;
    vi.stubGlobal('PerformanceEventTiming', EventTiming);
    timeline.push(fcp(10));
    const seen: number[] = [];
    const stop = register((metric) => seen.push(metric.value));
    expect(observer.observing).toBeGreaterThan(0);
    stop();
    expect(observer.observing).toBe(0);
    observer.record({ entryType: 'largest-contentful-paint', startTime: 100 });
    input('click');
    vi.advanceTimersByTime(0);
    hide(200);
    expect(seen).toEqual([]);
  });

  it('hears the hiding without any other part holding the exit listeners', () => {
    // the set-up's install is the first stop: a page whose own agent installs none
    (stops.shift() as () => void)();
    timeline.push(fcp(10));
    const seen = start(onCLS);
    hide(200);
    expect(seen).toEqual([0]);
  });
});

describe('onCLS', () => {
  const shift = (startTime: number, value: number, hadRecentInput = false) => ({
    entryType: 'layout-shift',
    startTime,
    value,
    hadRecentInput,
  });

  // A window takes a shift that comes less than 1 s after the previous one, and closes 5 s after
  // its first; the largest sum counts. Shifts at 100 and 1100 are exactly 1 s apart and split. In
  // the 5 s case the six shifts from 0 to 4500 add up to 0.6, and the one at 5400 falls outside
  // although its gap is just 900.
  it.each([
    ['one session window', [shift(100, 0.1), shift(900, 0.05), shift(1800, 0.02)], 0.17],
    ['the largest of two windows split by a gap of 1 s', [shift(100, 0.1), shift(1100, 0.05)], 0.1],
    [
      'a later window that grows larger than the first',
      [shift(100, 0.05), shift(1200, 0.04), shift(1300, 0.04)],
      0.08,
    ],
    ['a window ends after 5 s', [0, 900, 1800, 2700, 3600, 4500, 5400].map((t) => shift(t, 0.1)), 0.6],
    ['shifts after recent input do not count', [shift(100, 0.1), shift(200, 0.3, true)], 0.1],
    ['nothing shifted', [], 0],
  ])('reports at hiding %s', (_, shifts, expected) => {
    timeline.push(fcp(50));
    // The first shift is recorded before the registration, so it counts only if buffered entries
    // are delivered.
    observer.record(...shifts.slice(0, 1));
    const seen = start(onCLS);
    observer.record(...shifts.slice(1));
    expect(seen).toEqual([]);
    hide(9000);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeCloseTo(expected, 10);
  });

  it('reports again at a later hiding only when the value grew', () => {
    timeline.push(fcp(50));
    const seen = start(onCLS);
    hide(500);
    show(600);
    hide(700);
    observer.record(shift(800, 0.2));
    show(900);
    hide(1000);
    expect(seen).toEqual([0, 0.2]);
  });

  it.each([
    ['loaded in a background tab', () => (visibility = 'hidden'), 300],
    [
      'hidden before its first contentful paint',
      () => timeline.push({ entryType: 'visibility-state', name: 'hidden', startTime: 200 }),
      300,
    ],
    ['that never painted content', () => {}, undefined],
  ])('reports nothing for a page %s, whatever shifted', (_, before, paintedAt) => {
    // The first two pages paint at 300 but were hidden earlier, from the start or at 200; being
    // seen from 400 on does not make up for it.
    before();
    const seen = start(onCLS);
    if (paintedAt !== undefined) timeline.push(fcp(paintedAt));
    show(400);
    observer.record(shift(500, 0.3));
    hide(600);
    expect(seen).toEqual([]);
  });

  it('measures a visit restored from the back/forward cache from 0, and reports it at its hiding', () => {
    timeline.push(fcp(50));
    const seen = start(onCLS);
    observer.record(shift(100, 0.3));
    restore(5000);
    expect(seen).toEqual([0.3]);
    // 0.05 is less than the 0.3 of the first visit and is still reported, which shows that the
    // comparison starts afresh.
    observer.record(shift(6000, 0.05));
    hide(7000);
    expect(seen).toEqual([0.3, 0.05]);
  });

  it('reports 0 at the hiding of a restored visit without shifts, after the first visit sent its value', () => {
    timeline.push(fcp(50));
    const seen = start(onCLS);
    restore(5000);
    hide(7000);
    // The second 0 is no growth over the first, but it belongs to a new visit, which owes a report
    // of its own.
    expect(seen).toEqual([0, 0]);
  });
});

describe('onLCP', () => {
  const paint = (startTime: number) => ({ entryType: 'largest-contentful-paint', startTime });

  it('reports the last entry once, when a click ends the measurement, after its task', () => {
    observer.record(paint(120));
    const seen = start(onLCP);
    observer.record(paint(340));
    // The click ends the measurement at 340, but the report waits for a zero-delay timer; the
    // paint at 900, the hiding and the key press come too late to change or repeat it.
    input('click');
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(0);
    observer.record(paint(900));
    hide(1000);
    input('keydown');
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([340]);
  });

  it('is not ended by a click or key press that the page made itself', () => {
    const seen = start(onLCP);
    observer.record(paint(120));
    input('click', false);
    input('keydown', false);
    vi.advanceTimersByTime(0);
    observer.record(paint(400));
    hide(1000);
    // Had either untrusted input ended the measurement, the value would be 120.
    expect(seen).toEqual([400]);
  });

  it('when the page turns hidden first, reports what came before it and ignores later entries', () => {
    const seen = start(onLCP);
    observer.record(paint(200));
    hide(500);
    observer.record(paint(700));
    input('click');
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([200]);
  });

  it.each([
    ['hidden when the provider starts', () => (visibility = 'hidden')],
    [
      'with a hidden visibility entry before its paint',
      () => timeline.push({ entryType: 'visibility-state', name: 'hidden', startTime: 50 }),
    ],
  ])('reports nothing for a page %s', (_, before) => {
    before();
    const seen = start(onLCP);
    // Visible again before the paint, so the silence comes from what happened earlier: the hidden
    // state at the start, or the hidden entry at 50 ahead of the paint at 200.
    visibility = 'visible';
    observer.record(paint(200));
    hide(900);
    expect(seen).toEqual([]);
  });

  it('counts a prerendered page from its activation, and its hidden time before it not at all', () => {
    prerendering = true;
    visibility = 'hidden';
    timeline.push({ entryType: 'visibility-state', name: 'hidden', startTime: 0 });
    const seen = start(onLCP);
    observer.record(paint(100));
    // activation at 300
    prerendering = false;
    visibility = 'visible';
    timeline.push(
      { entryType: 'navigation', activationStart: 300 },
      { entryType: 'visibility-state', name: 'visible', startTime: 300 },
    );
    dispatch(document, new Event('prerenderingchange'), 300);
    show(300);
    observer.record(paint(450));
    hide(1000);
    // The last paint counts from activation: 450 − 300 = 150. The hidden entry at 0 lies before
    // the activation and must not disqualify the page.
    expect(seen).toEqual([150]);
  });

  it('clamps to 0 a prerendered page whose largest paint came before its activation', () => {
    timeline.push(
      { entryType: 'navigation', activationStart: 300 },
      { entryType: 'visibility-state', name: 'hidden', startTime: 0 },
      { entryType: 'visibility-state', name: 'visible', startTime: 300 },
    );
    observer.record(paint(100));
    const seen = start(onLCP);
    hide(1000);
    // 100 − 300 = −200, which is raised to 0.
    expect(seen).toEqual([0]);
  });

  it('reports nothing for a prerendered page activated in a background tab', () => {
    prerendering = true;
    visibility = 'hidden';
    const seen = start(onLCP);
    observer.record(paint(100));
    prerendering = false;
    // visibility is still 'hidden' at activation; turning visible at 800 comes too late.
    dispatch(document, new Event('prerenderingchange'), 300);
    show(800);
    hide(1000);
    expect(seen).toEqual([]);
  });

  it('reports a visit restored from the back/forward cache as the time to its second frame', () => {
    const frames: Array<() => void> = [];
    // Frames are collected and run by hand. push returns the new length, which serves as the
    // request's numeric handle.
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    const now = vi.spyOn(performance, 'now');
    const seen = start(onLCP);
    observer.record(paint(200));
    restore(5000);
    expect(seen).toEqual([200]);
    frames.shift()?.();
    expect(seen).toEqual([200]);
    // Running the first frame must have queued the second; 5032 less the pageshow time of 5000
    // gives 32.
    now.mockReturnValue(5032);
    frames.shift()?.();
    expect(seen).toEqual([200, 32]);
    hide(6000);
    expect(seen).toEqual([200, 32]);
  });
});

describe('onINP', () => {
  beforeEach(() => {
    class EventTiming {}
    (EventTiming.prototype as any).interactionId = 0;
    vi.stubGlobal('PerformanceEventTiming', EventTiming);
  });
  afterEach(() => {
    // One test below needs interactionCount to be absent, so no value may stay behind on the
    // shared performance object.
    delete (performance as any).interactionCount;
  });
  const event = (interactionId: number, duration: number, entryType = 'event') => ({
    entryType,
    interactionId,
    duration,
  });
  /** `count` interactions with ids 7 apart, of the given durations, then short ones. */
  const interactions = (count: number, durations: number[]) =>
    Array.from({ length: count }, (_, i) => event(7 * (i + 1), durations[i] ?? 16));

  it('takes the longest entry of an interaction and reports at hiding only', () => {
    (performance as any).interactionCount = 3;
    const seen = start(onINP);
    // 48 and 96 share id 7 and count as one interaction of 96. Id 0 means that the entry belongs
    // to no interaction, so its 400 is ignored.
    observer.record(event(7, 48), event(7, 96), event(0, 400));
    observer.record(event(14, 64));
    expect(seen).toEqual([]);
    hide(1000);
    expect(seen).toEqual([96]);
  });

  it('reports at a later hiding only when the value changed, and nothing without interactions', () => {
    (performance as any).interactionCount = 0;
    const seen = start(onINP);
    hide(100);
    expect(seen).toEqual([]);
    (performance as any).interactionCount = 1;
    observer.record(event(7, 56));
    show(200);
    hide(300);
    show(400);
    hide(500);
    expect(seen).toEqual([56]);
  });

  it('reports an interaction whose entries come while the page is hidden, none while it is seen again', () => {
    (performance as any).interactionCount = 1;
    const seen = start(onINP);
    hide(100);
    // The page is already hidden, so the value goes out on delivery instead of waiting for another
    // hiding.
    observer.record(event(7, 200));
    expect(seen).toEqual([200]);
    show(300);
    (performance as any).interactionCount = 2;
    observer.record(event(14, 400));
    expect(seen).toEqual([200]);
    hide(500);
    expect(seen).toEqual([200, 400]);
  });

  it('counts a short first input, and no short event entry', () => {
    (performance as any).interactionCount = 2;
    const seen = start(onINP);
    // 32 is longer than 24, so a result of 24 shows that the short event entry was left out and
    // the first-input entry kept.
    observer.record(event(7, 24, 'first-input'), event(14, 32));
    hide(1000);
    expect(seen).toEqual([24]);
  });

  // One interaction is skipped per 50: floor(49 / 50) = 0 takes the longest, 300, and floor(120 /
  // 50) = 2 takes the third of 300, 250, 200. Just five entries are recorded; the total comes from
  // interactionCount.
  it.each([
    [49, 300],
    [120, 200],
  ])('with %s interactions takes the one after every 50 longest (%s ms)', (count, expected) => {
    (performance as any).interactionCount = count;
    const seen = start(onINP);
    observer.record(...[300, 250, 200, 150, 100].map((duration, i) => event(7 * (i + 1), duration)));
    hide(1000);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeCloseTo(expected, 10);
  });

  it('sends the final value only when the slow interactions come first', () => {
    (performance as any).interactionCount = 60;
    const seen = start(onINP);
    observer.record(...interactions(60, [304, 200, 120]));
    hide(1000);
    expect(seen).toEqual([200]);
  });

  it('without interactionCount, counts the interactions by the ids of all event entries', () => {
    const seen = start(onINP);
    // The ids run from 7 to 420 in steps of 7, so there are (420 − 7) / 7 + 1 = 60 interactions;
    // one is skipped, and 304 gives way to 200.
    observer.record(...interactions(60, [304, 200, 120]));
    hide(1000);
    expect(seen).toEqual([200]);
  });

  it('measures a visit restored from the back/forward cache from its own interactions', () => {
    (performance as any).interactionCount = 1;
    const seen = start(onINP);
    observer.record(event(7, 304));
    restore(5000);
    expect(seen).toEqual([304]);
    // The count goes on from the first visit, so the new one has 2 − 1 = 1 interaction.
    (performance as any).interactionCount = 2;
    observer.record(event(14, 80));
    hide(6000);
    expect(seen).toEqual([304, 80]);
  });

  it('reports 8 ms for a restored visit with short interactions only, nothing for one without', () => {
    (performance as any).interactionCount = 1;
    const seen = start(onINP);
    observer.record(event(7, 304));
    restore(5000);
    show(5500);
    hide(6000);
    // interactionCount has not moved since the restore, so this visit had no interaction to
    // report.
    expect(seen).toEqual([304]);
    restore(7000);
    (performance as any).interactionCount = 2;
    // The count rose by one but the 16 ms entry is too short to be kept, so the visit is reported
    // as 8.
    observer.record(event(14, 16));
    hide(8000);
    expect(seen).toEqual([304, 8]);
  });
});

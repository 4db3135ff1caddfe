/*
 * Runs the collector in a started pipeline while the tests stand in for the metric provider, and
 * checks which webvitals events reach the reporter's queue. Registering stores the collector's
 * callbacks in a shared hoisted object, and `report` plays a measurement through them. Fake timers
 * then carry the clock across the 200 ms coalescing time, and `vitals` reads what was queued. The
 * shared object outlives a test, so it is reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { Context } from '../../core/context';
import { installPageExit } from '../../core/page-exit';
import type { RumConfig } from '../../core/types';
import { WebVitalsCollector } from './web-vitals-collector';

type Report = (metric: { value: number; entries: unknown[] }) => void;

// The provider's registrations, by metric: the tests play the provider.
const provider = vi.hoisted(() => {
  // Built inside `vi.hoisted` because the `vi.mock` factories are lifted above the imports and
  // read it when the mocked modules load; an ordinary const would not be initialised by then.
  const state = {
    callbacks: {} as Record<string, Report[]>,
    failing: '',
    // `failing` is read when the collector registers, not when the mock is built, so a test can
    // set it just before `start`. The throw comes before the push, leaving that metric without a
    // callback.
    registration: (name: string) => (callback: Report) => {
      if (state.failing === name) throw new ReferenceError('globalThis is not defined');
      (state.callbacks[name] ||= []).push(callback);
    },
  };
  return state;
});
vi.mock('./provider', () => ({
  onLCP: provider.registration('LCP'),
  onCLS: provider.registration('CLS'),
  onINP: provider.registration('INP'),
}));
vi.mock('./fid', () => ({ onFID: provider.registration('FID') }));

/**
 * Calls back synchronously, as one provider report would. A metric nobody registered for is passed
 * over in silence.
 */
function report(name: string, value: number, entries: unknown[] = []) {
  for (const callback of provider.callbacks[name] || []) callback({ value, entries });
}

const firstInput = (startTime: number) => ({ entryType: 'first-input', name: 'pointerdown', startTime });

/** The initial view comes first, as the page view collector pushes it before this one is set up. */
const initialView = {
  name: 'initial-view',
  setup: (ctx: Context) => ctx.addView({ id: 'v1', name: '/start' }),
};

/** A loaded page's agent. */
function start(config: RumConfig = {}) {
  const collector = new WebVitalsCollector();
  const pipeline = startPipeline(config, [initialView, collector]);
  // Runs what is due at once without moving the clock, so each test's coalescing time still counts
  // from its own first report.
  vi.advanceTimersByTime(0);
  const vitals = () => pipeline.reporter.eventQueue.filter((e) => e.type === 'webvitals');
  return { collector, vitals, ...pipeline };
}

describe('WebVitalsCollector', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    // Callbacks left from an earlier test would feed this test's reports to that test's collector
    // as well.
    provider.callbacks = {};
    provider.failing = '';
  });
  afterEach(() => {
    vi.useRealTimers();
    history.replaceState(null, '', '/');
  });

  it('registers one callback for each of the four metrics', () => {
    start();
    expect(Object.keys(provider.callbacks).sort()).toEqual(['CLS', 'FID', 'INP', 'LCP']);
    expect(Object.values(provider.callbacks).every((list) => list.length === 1)).toBe(true);
  });

  it('registers during the load, before the load event, and once only', () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const collector = new WebVitalsCollector();
    startPipeline({}, [initialView, collector]);
    expect(Object.values(provider.callbacks).map((list) => list.length)).toEqual([1, 1, 1, 1]);
    readyState.mockReturnValue('complete');
    // Neither a release, the load event nor three more seconds may add a registration: a second
    // one would report everything twice.
    collector.release();
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(3000);
    expect(Object.values(provider.callbacks).map((list) => list.length)).toEqual([1, 1, 1, 1]);
    readyState.mockRestore();
  });

  it('sends reports less than 200 ms apart in one event, a later report replacing the value', () => {
    const { vitals } = start();
    // The reports come at 0, 100 and 250 ms. Each makes the sends waiting before it void, so the
    // event leaves at 450 ms, 200 ms after the last one, and nothing is queued at 449 ms.
    report('LCP', 1234.56789);
    vi.advanceTimersByTime(100);
    report('CLS', 0.05);
    vi.advanceTimersByTime(150);
    report('CLS', 0.125);
    vi.advanceTimersByTime(199);
    expect(vitals()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(vitals()).toHaveLength(1);
    // The value is cut after three decimals, not rounded: 1234.56789 gives 1234.567, where
    // rounding would give 1234.568.
    expect(vitals()[0]).toMatchObject({
      event_type: 'view',
      type: 'webvitals',
      referrer: '',
      largest_contentful_paint: 1234.567,
      cumulative_layout_shift: 0.125,
    });
    report('INP', 48);
    vi.advanceTimersByTime(200);
    expect(vitals()).toHaveLength(2);
    // Sending starts an empty set of measures, so the second event carries INP alone.
    expect(vitals()[1]).not.toHaveProperty('largest_contentful_paint');
    expect(vitals()[1].interaction_to_next_paint).toBe(48);
  });

  it('sends FID with the start time of its first-input entry in one event', () => {
    const { vitals } = start();
    // The leading entry of another type must be skipped, or the input time would be 1. Value and
    // time are two measures added in the same moment, hence one event.
    report('FID', 3.25, [{ entryType: 'event', startTime: 1 }, firstInput(812.5)]);
    vi.advanceTimersByTime(200);
    expect(vitals()).toHaveLength(1);
    expect(vitals()[0]).toMatchObject({ first_input_delay: 3.25, first_input_time: 812.5 });
  });

  it('keeps the view of setup and takes the URL of the moment of sending', () => {
    const { ctx, vitals } = start();
    // The view was stored at setup, while the URL is read when the event is built, so the two can
    // differ in one event.
    ctx.addView({ id: 'v2', name: '/next' });
    history.pushState(null, '', '/next?page=2');
    report('LCP', 900);
    vi.advanceTimersByTime(200);
    expect(vitals()[0].view).toEqual({ id: 'v1', name: '/start' });
    expect(vitals()[0].url).toBe(`${location.origin}/next?page=2`);
  });

  it('sends a visit restored from the back/forward cache in events of its own, with the view current at the restore', () => {
    // The mocked provider installs no exit listeners and the collector only subscribes to the
    // moments, so the test holds the listeners itself.
    const stop = installPageExit();
    const { ctx, vitals } = start();
    report('CLS', 0.1);
    ctx.addView({ id: 'v2', name: '/next' });
    const restored = new Event('pageshow');
    // A plain Event has no `persisted`; true marks a page shown again from the back/forward cache.
    Object.defineProperty(restored, 'persisted', { value: true });
    window.dispatchEvent(restored);
    // No time has passed: the restore itself releases the waiting send, and does so before the
    // view is replaced. The other order would file the old visit's CLS under v2.
    expect(vitals()).toHaveLength(1);
    expect(vitals()[0]).toMatchObject({ cumulative_layout_shift: 0.1, view: { id: 'v1' } });
    report('LCP', 32);
    vi.advanceTimersByTime(200);
    expect(vitals()).toHaveLength(2);
    expect(vitals()[1]).toMatchObject({ largest_contentful_paint: 32, view: { id: 'v2', name: '/next' } });
    expect(vitals()[1]).not.toHaveProperty('cumulative_layout_shift');
    stop();
  });

  // Zero is a valid measure, so only an undefined result of the formatting may drop a value. With
  // its one measure dropped, the second case has nothing to send and queues no event.
  it.each([
    ['a CLS of 0 is sent as 0', 'CLS', 0, { cumulative_layout_shift: 0 }],
    ['a negative value leaves its measure absent', 'LCP', -1, undefined],
  ])('%s', (_, name, value, expected) => {
    const { vitals } = start();
    report(name, value);
    vi.advanceTimersByTime(200);
    if (expected) expect(vitals()[0]).toMatchObject(expected);
    else expect(vitals()).toHaveLength(0);
  });

  it('with collectors.webVitals false registers nothing', () => {
    start({ collectors: { webVitals: false } });
    expect(provider.callbacks).toEqual({});
  });

  it('keeps measuring the other metrics when one registration fails', () => {
    // LCP is registered first, so an error escaping from it would keep the other three from
    // registering.
    provider.failing = 'LCP';
    const { vitals } = start();
    report('CLS', 0.2);
    vi.advanceTimersByTime(200);
    expect(vitals()[0].cumulative_layout_shift).toBe(0.2);
  });

  describe('switched by a reconfiguration', () => {
    it('off: the next report cancels the waiting send and schedules none; on again: the next report sends all', () => {
      const { ctx, vitals } = start({ collectors: { webVitals: true } });
      report('LCP', 1000);
      vi.advanceTimersByTime(100);
      ctx.setConfig({ collectors: { webVitals: false } });
      // This report counts as a newer turn before the switch is looked at. The send waiting for
      // LCP therefore does nothing when its time comes, and the CLS value is not stored.
      report('CLS', 0.3);
      vi.advanceTimersByTime(1000);
      expect(vitals()).toHaveLength(0);
      // An absent key counts as on. LCP 1000 was kept through the pause and leaves with the next
      // report, while CLS 0.3 is lost.
      ctx.setConfig({});
      report('INP', 72);
      vi.advanceTimersByTime(200);
      expect(vitals()).toHaveLength(1);
      expect(vitals()[0]).toMatchObject({ largest_contentful_paint: 1000, interaction_to_next_paint: 72 });
      expect(vitals()[0]).not.toHaveProperty('cumulative_layout_shift');
    });

    it('off: a waiting send that no report cancels still goes out', () => {
      const { ctx, vitals } = start();
      report('LCP', 1000);
      // The switch is looked at when a report comes, not when the send runs, so switching off
      // alone cancels nothing.
      ctx.setConfig({ collectors: { webVitals: false } });
      vi.advanceTimersByTime(200);
      expect(vitals()).toHaveLength(1);
    });
  });

  it('release sends what waits at once, and only once', () => {
    const { collector, vitals } = start();
    report('CLS', 0.1);
    vi.advanceTimersByTime(50);
    report('INP', 16);
    collector.release();
    expect(vitals()).toHaveLength(1);
    expect(vitals()[0]).toMatchObject({ cumulative_layout_shift: 0.1, interaction_to_next_paint: 16 });
    // Passes the time at which both reports' sends were due, which would show one still running
    // after the release.
    vi.advanceTimersByTime(1000);
    expect(vitals()).toHaveLength(1);
  });
});

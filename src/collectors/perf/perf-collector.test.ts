/*
 * Runs PerfCollector through simulated page loads and checks the perf event that ends up in the
 * reporter's queue. The platform's observer is replaced by a fake with its own buffer, and the
 * clock and ready state are plain variables moved by `at` and `readyStateTo`. A test calls `start`
 * first, because the collector listens from its setup on, then moves forward in time, delivering
 * entries and dispatching page events. Entries reach the collector either from the buffer, when
 * recorded before its observers start, or directly through `deliver`. The observer list and the
 * timeline are shared by the tests, so each one ends by emptying them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';

// The platform's observer, with its buffer: an observer started with buffered delivery is handed
// the entries recorded before it, in a task of their own.
const { observers, timeline } = vi.hoisted(() => {
  // Observers now observing, in the order they started; tests index into this list, so the order
  // matters.
  const live: FakeObserver[] = [];
  // Everything recorded so far, whether or not an observer was there to see it.
  const recorded: Array<Record<string, unknown>> = [];
  class FakeObserver {
    static supportedEntryTypes = ['navigation', 'paint', 'resource'];
    types: string[] = [];
    queued: unknown[] = [];
    constructor(readonly callback: (list: { getEntries(): unknown[] }) => void) {}
    observe(options: { type?: string; entryTypes?: string[]; buffered?: boolean }) {
      const types = options.entryTypes || [options.type as string];
      this.types.push(...types);
      live.push(this);
      if (!options.buffered) return;
      // The buffer is filled once, at `observe`: an entry pushed to the timeline afterwards
      // reaches this observer only through `deliver`.
      this.queued.push(...recorded.filter((entry) => types.includes(entry.entryType as string)));
      setTimeout(() => {
        // Emptying the queue here and in `takeRecords` hands each entry over once. When
        // `takeRecords` comes first, this task finds nothing and skips the callback.
        const entries = this.queued.splice(0);
        if (entries.length) this.callback({ getEntries: () => entries });
      }, 0);
    }
    disconnect() {
      const index = live.indexOf(this);
      // Without the check, an observer no longer in the list would give index -1, and `splice(-1,
      // 1)` would remove the last live one instead.
      if (index >= 0) live.splice(index, 1);
    }
    takeRecords() {
      return this.queued.splice(0);
    }
  }
  // The same origin as `navigationStart` below, so a time the collector measures equals `now`: a
  // load event at 100 gives 100. The legacy start must not be 0, which the collector treats as
  // missing.
  Object.defineProperty(performance, 'timeOrigin', { value: 1_000_000, configurable: true });
  (performance as any).timing = { navigationStart: 1_000_000 };
  (globalThis as any).PerformanceObserver = FakeObserver;
  return { observers: live, timeline: recorded };
});

import { MAX_DELAY, PerfCollector } from './perf-collector';

/** Records entries and hands them to every observer of their type, as the platform does. */
function deliver(...entries: Array<Record<string, unknown>>) {
  // Recorded as well as delivered, so entries that come before the load event, when no observer is
  // live yet, are found in the buffer later.
  timeline.push(...entries);
  // Loops over a copy, so a callback that disconnects an observer can't make the loop skip one.
  for (const observer of observers.slice()) {
    const mine = entries.filter((entry) => observer.types.includes(entry.entryType as string));
    if (mine.length) observer.callback({ getEntries: () => mine });
  }
}

const paint = (name: string, startTime: number) => ({ entryType: 'paint', name, startTime, duration: 0 });

/** A navigation entry; `fetchStart` 5, the milestones as given, finished unless loadEventEnd is 0. */
function navigation(over: Record<string, number> = {}) {
  // Less `fetchStart`, the defaults give 35, 50, 85 and 95 for the four milestones and 25 - 5 = 20
  // for `first_paint`. The page events below use other times, so an expected value shows which
  // source it came from.
  const entry = {
    entryType: 'navigation',
    name: 'http://app.test/',
    startTime: 0,
    fetchStart: 5,
    responseEnd: 25,
    domInteractive: 40,
    domContentLoadedEventEnd: 55,
    domComplete: 90,
    loadEventEnd: 100,
    ...over,
  };
  // The collector takes a duration above 0 as the sign of a finished entry, so `loadEventEnd: 0`
  // is enough to make an unfinished one.
  return Object.assign(entry, {
    duration: entry.loadEventEnd,
    // `JSON.stringify` calls this for `snapshots`; the function copied along with the entry is
    // dropped from the text.
    toJSON: () => ({ ...entry, duration: entry.loadEventEnd }),
  });
}

let now = 0;
let readyState: DocumentReadyState = 'loading';

/**
 * Moves to an absolute time and runs the step there. Timers due up to and including that time run
 * first, and they still see the previous `now`. Times must not decrease within a test.
 */
function at(time: number, step: () => void) {
  vi.advanceTimersByTime(Math.max(0, time - now));
  now = time;
  step();
}

/**
 * Returns the step instead of running it, so that `at` can change the state after the timers have
 * run.
 */
const readyStateTo = (state: DocumentReadyState) => () => {
  readyState = state;
  document.dispatchEvent(new Event('readystatechange'));
};
const domLoaded = () => document.dispatchEvent(new Event('DOMContentLoaded'));
const load = () => window.dispatchEvent(new Event('load'));

/** A page load as the page's events see it: interactive 50, content loaded 60, complete 95, load 100. */
function pageEvents() {
  at(50, readyStateTo('interactive'));
  at(60, domLoaded);
  at(95, readyStateTo('complete'));
  at(100, load);
}

/**
 * `perfEvents` is a function because the queue changes during a test: each call filters it anew.
 */
function start(config: RumConfig = {}) {
  const collector = new PerfCollector();
  const pipeline = startPipeline(config, [collector]);
  const perfEvents = () => pipeline.reporter.eventQueue.filter((e) => e.type === 'perf');
  return { collector, perfEvents, ...pipeline };
}

describe('PerfCollector', () => {
  let log: ReturnType<typeof vi.spyOn>;
  // Kept outside the tests so that `afterEach` can destroy it even after a failed expectation; its
  // listeners sit on the shared `document` and `window` and would otherwise react to the next
  // test's events.
  let collector: PerfCollector | undefined;
  beforeEach(() => {
    // the page's clock is driven by `now`, not by the fake timers
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    localStorage.clear();
    now = 0;
    readyState = 'loading';
    // A getter, so the collector reads the current value of the variable at each
    // `readystatechange`.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => readyState });
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Destroyed while the fake timers and mocks are still in place, since this may send an event
    // that is due.
    collector?.destroy();
    collector = undefined;
    // Emptied in place: the fake observer holds these same arrays.
    observers.length = 0;
    timeline.length = 0;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends one perf event 400 ms after the load event, from the navigation entry and the paint entries', () => {
    const started = start();
    collector = started.collector;
    // No observer is live at 20, so both entries wait in the buffer until after the load event.
    at(20, () => deliver(paint('first-paint', 30.1234), paint('first-contentful-paint', 35.5)));
    pageEvents();
    at(110, () => deliver(navigation()));
    // The delay has two parts: `onLoad` at 100 schedules `sendPerf` for 300, which schedules the
    // send for 500. At 499 nothing may have gone out.
    at(499, () => {});
    expect(started.perfEvents()).toHaveLength(0);
    at(500, () => {});
    const [event] = started.perfEvents();
    expect(started.perfEvents()).toHaveLength(1);
    expect(event).toMatchObject({
      event_type: 'view',
      type: 'perf',
      url: location.href,
      referrer: '',
      dom_interactive: 35,
      dom_content_loaded: 50,
      dom_complete: 85,
      load_event: 95,
      // the navigation entry, handled after the paint entries, has the last word
      first_paint: 20,
      first_contentful_paint: 35.5,
    });
    expect(JSON.parse(event.snapshots)).toMatchObject({ entryType: 'navigation', duration: 100 });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('event', event);
    // the page's load is over: nothing stays installed
    expect(observers).toHaveLength(0);
    // The send removed the collector's listeners, so a second load event finds no one to react to
    // it.
    load();
    vi.advanceTimersByTime(1000);
    expect(started.perfEvents()).toHaveLength(1);
  });

  it('observes navigation and paint entries with buffered delivery, each type on its own, from an idle moment after the load event', () => {
    collector = start().collector;
    at(99, readyStateTo('complete'));
    expect(observers).toHaveLength(0);
    at(100, load);
    expect(observers).toHaveLength(0);
    at(101, () => {});
    // Paint has to come first: the buffers are handed over in this order, and the later one
    // decides `first_paint`.
    expect(observers.map((observer) => observer.types)).toEqual([['paint'], ['navigation']]);
  });

  it('on a typical load, where both entries wait in the buffer, takes first_paint from the navigation entry', () => {
    const started = start();
    collector = started.collector;
    // Pushed without `deliver`, as no observer is live yet; the buffer is the only way these
    // entries can arrive.
    timeline.push(paint('first-paint', 30), paint('first-contentful-paint', 35));
    pageEvents();
    timeline.push(navigation());
    at(500, () => {});
    expect(started.perfEvents()[0]).toMatchObject({ first_paint: 20, first_contentful_paint: 35 });
  });

  it('released before its observers had their idle moment, still takes first_paint from the navigation entry', () => {
    const started = start();
    collector = started.collector;
    timeline.push(paint('first-paint', 30));
    pageEvents();
    timeline.push(navigation());
    // At 100 the observers have not started. `release` starts them at once and takes their records
    // in order, paint then navigation, so 25 - 5 = 20 still replaces 30; then it runs both stages
    // of the send without waiting.
    at(100, () => started.collector.release());
    at(300, () => {});
    expect(started.perfEvents()[0].first_paint).toBe(20);
  });

  it('writes each perf event to the console with the label "event" before it is sent, and nothing else', () => {
    const started = start();
    collector = started.collector;
    const sent = started.reporter.eventQueue;
    log.mockImplementation((...args: unknown[]) => {
      // at the time of writing the event is not sent yet
      expect(sent.filter((e) => e.type === 'perf')).toHaveLength(0);
      expect(args).toEqual(['event', expect.objectContaining({ type: 'perf' })]);
    });
    pageEvents();
    at(1000, () => {});
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][1]).toEqual(started.perfEvents()[0]);
  });

  it('reads the clock at setup, never when it is imported', async () => {
    // Makes the import below evaluate the module again; a cached one would run no top-level code
    // and the test would prove nothing.
    vi.resetModules();
    const timing = vi.spyOn(performance, 'timing', 'get');
    const clock = vi.mocked(performance.now);
    // Drops the calls counted so far, so that only those made by the import count.
    clock.mockClear();
    const module = await import('./perf-collector');
    expect(timing).not.toHaveBeenCalled();
    expect(clock).not.toHaveBeenCalled();
    const late = new module.PerfCollector();
    startPipeline({}, [late]);
    expect(timing).toHaveBeenCalled();
    // Destroyed by hand, because `afterEach` knows only the collector kept in the outer variable.
    late.destroy();
  });

  it('takes a first-paint entry handled after the navigation entry as first_paint', () => {
    const started = start();
    collector = started.collector;
    pageEvents();
    at(110, () => deliver(navigation()));
    // Batches are handled 100 ms after delivery: the navigation entry at 210, this one at 350.
    // Both are before the send at 500, and the last to be handled sets `first_paint`.
    at(250, () => deliver(paint('first-paint', 30)));
    at(500, () => {});
    expect(started.perfEvents()[0].first_paint).toBe(30);
  });

  // The first entry comes through the buffer and the second straight from `deliver`. An unfinished
  // entry is accepted only while no finished one has been handled.
  it.each([
    ['unfinished, then finished', [navigation({ loadEventEnd: 0, domComplete: 0 }), navigation()]],
    ['finished, then unfinished', [navigation(), navigation({ loadEventEnd: 0, domComplete: 0 })]],
  ])('keeps the finished navigation entry when it comes %s', (_, [first, second]) => {
    const started = start();
    collector = started.collector;
    at(10, () => deliver(first));
    pageEvents();
    at(120, () => deliver(second));
    at(500, () => {});
    expect(started.perfEvents()[0]).toMatchObject({ dom_complete: 85, load_event: 95 });
    expect(JSON.parse(started.perfEvents()[0].snapshots).duration).toBe(100);
  });

  it('fills what an unfinished navigation entry lacks from the page events', () => {
    const started = start();
    collector = started.collector;
    // With both times 0, the differences are 0 - 5, which is negative, so these two measures stay
    // absent and the page events at 95 and 100 fill them. The other two keep the entry's values.
    at(10, () => deliver(navigation({ loadEventEnd: 0, domComplete: 0 })));
    pageEvents();
    at(500, () => {});
    expect(started.perfEvents()[0]).toMatchObject({
      dom_interactive: 35,
      dom_content_loaded: 50,
      dom_complete: 95,
      load_event: 100,
    });
  });

  it('reads the finished navigation entry at send time when the observer handed over only an unfinished one', () => {
    // WebKit's observer delivers the entry once, before the load ends
    const finished = navigation();
    // Only the timeline holds the finished entry; the collector reads it at send time because the
    // one it handled had duration 0.
    vi.spyOn(performance, 'getEntriesByType').mockImplementation(
      (type) => (type === 'navigation' ? [finished] : []) as any,
    );
    const started = start();
    collector = started.collector;
    at(10, () => deliver(navigation({ loadEventEnd: 0, domComplete: 0 })));
    pageEvents();
    at(500, () => {});
    expect(started.perfEvents()[0]).toMatchObject({ dom_complete: 85, load_event: 95 });
    expect(JSON.parse(started.perfEvents()[0].snapshots).duration).toBe(100);
  });

  it('sends the page events alone when no navigation entry comes', () => {
    const started = start();
    collector = started.collector;
    at(20, () => deliver(paint('first-contentful-paint', 33)));
    pageEvents();
    at(500, () => {});
    const [event] = started.perfEvents();
    expect(event).toMatchObject({
      dom_interactive: 50,
      dom_content_loaded: 60,
      dom_complete: 95,
      load_event: 100,
      first_contentful_paint: 33,
    });
    // Only a navigation entry sets `snapshots`, and `first_paint` has no page event to stand in
    // for it.
    expect(event).not.toHaveProperty('snapshots');
    expect(event).not.toHaveProperty('first_paint');
  });

  // With `fetchStart` 5, the first case gives exactly 3,600,000, which lies on the excluded bound
  // and is removed. Fallbacks are applied before the range test, so the load event at 100 does not
  // replace it. The third case gives 1 - 5, has no value, and so takes the fallback 50.
  it.each([
    ['a measure of one hour', { loadEventEnd: 3_600_005 }, 'load_event', undefined],
    ['half a millisecond below one hour', { loadEventEnd: 3_600_004.5 }, 'load_event', 3_599_999.5],
    ['a negative difference', { domInteractive: 1 }, 'dom_interactive', 50],
  ])('range-tests the measures: %s', (_, over, key, expected) => {
    const started = start();
    collector = started.collector;
    pageEvents();
    at(110, () => deliver(navigation(over)));
    at(500, () => {});
    expect(started.perfEvents()[0][key]).toBe(expected);
  });

  it('ignores paint entries from ten minutes on, other paint names and batches after a foreign entry', () => {
    const started = start();
    collector = started.collector;
    // The limit itself is excluded: a start at `MAX_DELAY` is ignored, one millisecond less is
    // kept.
    at(10, () => deliver(paint('first-paint', MAX_DELAY), paint('first-contentful-paint', MAX_DELAY - 1)));
    at(20, () => deliver(paint('other', 12)));
    pageEvents();
    // Calls the callback directly because `deliver` would filter out the foreign type. The handler
    // leaves a batch at its first foreign entry, so the paint entry behind it is never read.
    // Either live observer would do, as both are given the same delivery function.
    at(110, () => {
      const [, paintObserver] = observers;
      paintObserver.callback({
        getEntries: () => [{ entryType: 'resource', name: 'x', startTime: 1 }, paint('first-paint', 40)],
      });
    });
    at(500, () => {});
    const [event] = started.perfEvents();
    expect(event.first_contentful_paint).toBe(MAX_DELAY - 1);
    expect(event).not.toHaveProperty('first_paint');
  });

  it('skips an entry it cannot read and handles the next', () => {
    const started = start();
    collector = started.collector;
    const broken = navigation();
    // `handleNavigation_` serializes the entry as its last step, so the error is thrown there and
    // caught per entry in `perfHandler`.
    Object.defineProperty(broken, 'toJSON', {
      value: () => {
        throw new Error('unreadable');
      },
    });
    at(10, () => deliver(broken));
    at(20, () => deliver(paint('first-contentful-paint', 33)));
    pageEvents();
    at(500, () => {});
    expect(started.perfEvents()[0].first_contentful_paint).toBe(33);
  });

  it('sends once for load events that follow each other within 200 ms', () => {
    const started = start();
    collector = started.collector;
    pageEvents();
    // The first load event's `sendPerf` runs at 300 and plans a send for 500; this one's runs at
    // 450 and plans one for 650. The step at 500 finds a newer turn and does nothing. Without a
    // navigation entry, `load_event` is the time of the last load event.
    at(250, load);
    at(649, () => {});
    expect(started.perfEvents()).toHaveLength(0);
    at(650, () => {});
    expect(started.perfEvents()).toHaveLength(1);
    expect(started.perfEvents()[0].load_event).toBe(250);
  });

  it('with collectors.perf false installs nothing and sends nothing', () => {
    // `setup` returns before it stores or installs anything.
    const started = start({ collectors: { perf: false } });
    collector = started.collector;
    pageEvents();
    at(1000, () => {});
    expect(observers).toHaveLength(0);
    expect(started.perfEvents()).toHaveLength(0);
  });

  describe('release', () => {
    it('before the load event sends nothing', () => {
      const started = start();
      collector = started.collector;
      at(60, domLoaded);
      // Nothing is waiting in the send queue yet, and `release` leaves the listeners in place, so
      // the load event at 100 still leads to one event.
      started.collector.release();
      expect(started.perfEvents()).toHaveLength(0);
      at(100, load);
      at(500, () => {});
      expect(started.perfEvents()).toHaveLength(1);
    });

    it('after the load event sends at once, with the entries observed and not yet delivered', () => {
      const started = start();
      collector = started.collector;
      pageEvents();
      // Put into the observer's own queue to stand for an entry the platform has not delivered. By
      // 150 it may sit there or in the 100 ms wait before handling; `release` has to empty both
      // before it sends.
      at(101, () => observers[0].queued.push(navigation()));
      at(150, () => started.collector.release());
      expect(started.perfEvents()).toHaveLength(1);
      expect(started.perfEvents()[0]).toMatchObject({ load_event: 95, dom_interactive: 35 });
      at(1000, () => {});
      expect(started.perfEvents()).toHaveLength(1);
    });
  });

  describe('reconfiguration', () => {
    it('before the load event starts over with the fallbacks measured from then on', () => {
      const started = start();
      collector = started.collector;
      at(50, readyStateTo('interactive'));
      at(60, domLoaded);
      at(70, () => {
        // `destroy` sends nothing here, as no load event came, but it drops the times measured at
        // 50 and 60. The navigation start is kept, so later times still count from the same
        // origin.
        started.collector.destroy();
        started.collector.setup(started.ctx, started.send);
      });
      at(95, readyStateTo('complete'));
      at(100, load);
      at(500, () => {});
      const [event] = started.perfEvents();
      expect(started.perfEvents()).toHaveLength(1);
      expect(event).toMatchObject({ dom_complete: 95, load_event: 100 });
      // `DOMContentLoaded` fired before the second setup and does not come again, and no
      // navigation entry supplies the measure.
      expect(event).not.toHaveProperty('dom_content_loaded');
    });

    it('between the load event and the send sends the event at once instead of losing it', () => {
      const started = start();
      collector = started.collector;
      pageEvents();
      at(110, () => deliver(navigation()));
      // At 300 `sendPerf` has just run and the send is planned for 500. `destroy` releases it at
      // once; the new setup sees no load event, so no second event follows.
      at(300, () => {
        started.collector.destroy();
        started.collector.setup(started.ctx, started.send);
      });
      expect(started.perfEvents()).toHaveLength(1);
      expect(started.perfEvents()[0].load_event).toBe(95);
      at(2000, () => {});
      expect(started.perfEvents()).toHaveLength(1);
    });

    it('to collectors.perf false leaves the collector cleared', () => {
      const started = start();
      collector = started.collector;
      at(60, domLoaded);
      // The order matters: `destroy` clears what the first setup installed, and `setup` then reads
      // the new configuration and returns early.
      started.ctx.setConfig({ collectors: { perf: false } });
      started.collector.destroy();
      started.collector.setup(started.ctx, started.send);
      pageEvents();
      at(1000, () => {});
      expect(observers).toHaveLength(0);
      expect(started.perfEvents()).toHaveLength(0);
    });
  });
});

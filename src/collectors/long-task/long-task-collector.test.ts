/*
 * Drives the long task collector through both of its ways of measuring, long-animation-frame
 * entries and a requestAnimationFrame loop, and checks the events that reach the reporter's queue.
 * Time, frames and observers are all faked and share one clock: tests push entries through
 * FakeObserver or advance frames with the frame helper, then tick past the 200 ms send delay. The
 * observer's supported types must be chosen before a collector is started, because setup picks the
 * path from them. Collectors started here are remembered and destroyed after each test while the
 * fakes are still in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPipeline } from '../../../test/support/pipeline';
import type { RumConfig } from '../../core/types';
import { LongTaskCollector } from './long-task-collector';

/** A performance observer the test feeds by hand. */
class FakeObserver {
  /**
   * Tests reassign this to choose the path under test, and beforeEach puts both types back.
   */
  static supportedEntryTypes = ['long-animation-frame', 'longtask'];
  static instances: FakeObserver[] = [];
  type: string | undefined;
  connected = false;
  queued: any[] = [];
  constructor(private callback: (list: { getEntries(): any[] }) => void) {
    // Recorded at construction, before any observe call, so an empty list proves that no observer
    // was even created.
    FakeObserver.instances.push(this);
  }
  observe(options: { type?: string; entryTypes?: string[] }) {
    this.type = options.type || options.entryTypes?.[0];
    this.connected = true;
  }
  disconnect() {
    this.connected = false;
  }
  takeRecords() {
    // Empties the queue as it returns it, like the real method, so a recorded entry is handed over
    // once.
    return this.queued.splice(0);
  }
  static live(type: string) {
    return FakeObserver.instances.filter((o) => o.connected && o.type === type);
  }
  static notify(type: string, entries: any[]) {
    // Reaches connected observers of this type and no others, so entries sent after a destroy test
    // that the observer was really disconnected.
    for (const observer of FakeObserver.live(type)) observer.callback({ getEntries: () => entries });
  }
}

let clock = 0;
let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;

/** Moves the timeline clock and the timers together. */
function tick(ms: number) {
  // The clock moves first, so a timer that fires during the advance reads the time at the end of
  // the tick, not its own due time.
  clock += ms;
  vi.advanceTimersByTime(ms);
}

/** One animation frame `ms` after the previous one. */
function frame(ms: number) {
  tick(ms);
  // The due callbacks are taken out and the map replaced before they run, so a callback that asks
  // for another frame is queued for the next call instead of running again in this one.
  const due = [...frames.values()];
  frames = new Map();
  for (const callback of due) callback(clock);
}

/**
 * Turns a time on the page's timeline into rounded epoch milliseconds, the form in which events
 * carry their timestamp.
 */
const abs = (time: number) => Math.round(time + performance.timeOrigin);

const loaf = (startTime: number, duration: number, scripts: any[] = []) => ({
  entryType: 'long-animation-frame',
  name: 'long-animation-frame',
  startTime,
  duration,
  scripts,
});

const script = (name: string, duration: number) => ({ name, duration, invoker: name });

/** Collectors set up by a test, torn down after it: their listeners are on the one window. */
const started: LongTaskCollector[] = [];

function start(config: RumConfig = { collectors: { longtask: true } }) {
  const collector = new LongTaskCollector();
  // Remembered before the pipeline starts, so that a collector whose setup throws is still
  // destroyed after the test.
  started.push(collector);
  const pipeline = startPipeline(config, [collector]);
  // A function rather than a list: each call filters the queue afresh, so a test can look before
  // and after a tick.
  const tasks = () => pipeline.reporter.eventQueue.filter((e) => e.event_type === 'longTask');
  return { collector, tasks, ...pipeline };
}

beforeEach(() => {
  // Fake timers go in first, so the clock and frame stubs below are laid over them and stay in
  // force.
  vi.useFakeTimers();
  clock = 1000;
  frames = new Map();
  FakeObserver.instances = [];
  FakeObserver.supportedEntryTypes = ['long-animation-frame', 'longtask'];
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(nextFrame, callback);
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  // Collectors are destroyed before the globals are restored, so their frame cancellations reach
  // the fake scheduler that issued the ids. Some tests have destroyed theirs already, so a second
  // destroy has to be harmless.
  for (const collector of started.splice(0)) collector.destroy();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LongTaskCollector switches', () => {
  // Just the boolean true switches the collector on: the text "true" leaves it off, even with
  // useRaf set.
  it.each([
    ['absent', {}],
    ['false', { collectors: { longtask: false } }],
    ['the text "true"', { collectors: { longtask: 'true' }, useRaf: true }],
  ])('with collectors.longtask %s observes nothing and starts no loop', (_, config) => {
    start(config as RumConfig);
    expect(FakeObserver.instances).toHaveLength(0);
    expect(frames.size).toBe(0);
  });

  it.each([
    ['without useRaf', { collectors: { longtask: true } }, false],
    ['with useRaf', { collectors: { longtask: true }, useRaf: true }, true],
  ])('where long animation frames are missing, %s', (_, config, loop) => {
    FakeObserver.supportedEntryTypes = ['longtask'];
    start(config);
    expect(frames.size).toBe(loop ? 1 : 0);
    expect(FakeObserver.live('longtask')).toHaveLength(loop ? 1 : 0);
  });

  it('stays idle on the frame-loop path without an animation-frame scheduler', () => {
    FakeObserver.supportedEntryTypes = ['longtask'];
    // Taking away the cancel function alone is enough to keep the loop off, although frames could
    // still be requested. The longtask observer is not created either.
    vi.stubGlobal('cancelAnimationFrame', undefined);
    start({ collectors: { longtask: true }, useRaf: true });
    expect(FakeObserver.instances).toHaveLength(0);
    expect(frames.size).toBe(0);
  });

  it('takes only the long-animation-frame path where it exists, useRaf or not', () => {
    start({ collectors: { longtask: true }, useRaf: true });
    expect(FakeObserver.live('long-animation-frame')).toHaveLength(1);
    expect(FakeObserver.live('longtask')).toHaveLength(0);
    expect(frames.size).toBe(0);
  });
});

describe('the long-animation-frame path', () => {
  it('reports one frame of 200 ms 200 ms after it is handled', () => {
    const { tasks } = start();
    const scripts = [script('b', 30), script('a', 120)];
    FakeObserver.notify('long-animation-frame', [loaf(500, 200, scripts)]);
    tick(199);
    expect(tasks()).toHaveLength(0);
    tick(1);
    // The rate is frames per second over the run, rounded: 1 frame in 200 ms gives 5. With five
    // scripts or fewer the snapshots keep their given order, so the shorter "b" stays ahead of
    // "a".
    expect(tasks()).toEqual([
      expect.objectContaining({
        event_type: 'longTask',
        type: 'fps',
        source: 'LoAF',
        timestamp: abs(500),
        duration: 200,
        fps: 5,
        snapshots: JSON.stringify(scripts),
      }),
    ]);
  });

  // Frames less than 17 ms apart join into one run, measured from the first start to the last end.
  // With a gap of 10 ms that is 210 ms, and 2 frames in 210 ms round to 10 per second. At 17 ms
  // the run splits, and a lone frame of 100 ms is too short to report. Of the two separate 200 ms
  // runs one event remains, because the second replaces the first while it waits to be sent.
  it.each([
    ['one frame of 100 ms', [loaf(0, 100)], []],
    ['two of 100 ms 10 ms apart', [loaf(0, 100), loaf(110, 100)], [[210, 10]]],
    ['two of 100 ms exactly 17 ms apart', [loaf(0, 100), loaf(117, 100)], []],
    ['two of 100 ms 16 ms apart', [loaf(0, 100), loaf(116, 100)], [[216, 9]]],
    ['two runs of 200 ms 40 ms apart', [loaf(0, 200), loaf(240, 200)], [[200, 5]]],
    ['three frames of 60 ms back to back', [loaf(0, 60), loaf(60, 60), loaf(120, 60)], [[180, 17]]],
  ])('%s', (_, entries, expected) => {
    const { tasks } = start();
    FakeObserver.notify('long-animation-frame', entries);
    tick(1000);
    expect(tasks().map((e) => [e.duration, e.fps])).toEqual(expected);
  });

  // The gap from 200 to 240 starts a new run, and its entry arrives 100 ms into the first run's
  // wait, so the first is never sent.
  it('keeps the later run of two whose entries arrive within 200 ms of each other', () => {
    const { tasks } = start();
    FakeObserver.notify('long-animation-frame', [loaf(0, 200)]);
    tick(100);
    FakeObserver.notify('long-animation-frame', [loaf(240, 200)]);
    tick(1000);
    expect(tasks().map((e) => e.timestamp)).toEqual([abs(240)]);
  });

  // The second frame starts 5 ms after the first ended, so the run grows to 305 ms although it was
  // already sent. The second event covers the whole run, 2 frames in 305 ms or 7 per second, and
  // overlaps the first.
  it('sends an enlarged run again when a later entry still continues it', () => {
    const { tasks } = start();
    FakeObserver.notify('long-animation-frame', [loaf(0, 200)]);
    tick(300);
    FakeObserver.notify('long-animation-frame', [loaf(205, 100)]);
    tick(300);
    expect(tasks().map((e) => [e.duration, e.fps])).toEqual([
      [200, 5],
      [305, 7],
    ]);
  });

  // The scripts are spread over two adjoining frames, which tests that a run gathers scripts
  // across its frames. In the case of seven, the durations 70, 60, 50, 40 and 30 belong to b, d,
  // f, g and e, while a (5) and c (10) are dropped.
  it.each([
    [
      'four scripts keep their order',
      [script('a', 10), script('b', 40), script('c', 20), script('d', 30)],
      'abcd',
    ],
    [
      'seven are cut to the five longest, longest first',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name, i) => script(name, [5, 70, 10, 60, 30, 50, 40][i])),
      'bdfge',
    ],
    ['scripts named "unknown" stay on this path', [script('unknown', 10)], 'unknown'],
  ])('attribution: %s', (_, scripts, names) => {
    const { tasks } = start();
    FakeObserver.notify('long-animation-frame', [
      loaf(0, 100, scripts.slice(0, 2)),
      loaf(100, 100, scripts.slice(2)),
    ]);
    tick(200);
    const sent = JSON.parse(tasks()[0].snapshots).map((s: any) => s.name);
    expect(sent.join(names === 'unknown' ? ' ' : '')).toBe(names);
  });

  it('carries the view of the run start as members and the view at send time as view', () => {
    const { tasks, ctx } = start();
    ctx.addView({ id: 'v1', name: '/first' });
    FakeObserver.notify('long-animation-frame', [loaf(0, 200)]);
    // The view changes while the report is waiting, which is what makes the two views in the event
    // differ.
    ctx.addView({ id: 'v2', name: '/second' });
    tick(200);
    expect(tasks()[0]).toMatchObject({ id: 'v1', name: '/first', view: { id: 'v2', name: '/second' } });
  });

  it('hands a waiting report over at destroy, then measures nothing more', () => {
    const { tasks, collector } = start();
    FakeObserver.notify('long-animation-frame', [loaf(0, 200)]);
    collector.destroy();
    expect(tasks()).toHaveLength(1);
    expect(FakeObserver.live('long-animation-frame')).toHaveLength(0);
    FakeObserver.notify('long-animation-frame', [loaf(300, 200)]);
    tick(1000);
    expect(tasks()).toHaveLength(1);
    expect(() => collector.destroy()).not.toThrow();
  });

  it('hands over entries recorded but not yet delivered when released', () => {
    const { tasks, collector } = start();
    // Placed in the observer's queue without a callback, so release can find it only by taking the
    // records itself. No tick follows: the report must be out when release returns.
    FakeObserver.live('long-animation-frame')[0].queued.push(loaf(0, 200));
    collector.release();
    expect(tasks().map((e) => e.duration)).toEqual([200]);
  });

  // Setup on the same collector creates a new observer, which may deliver buffered entries a
  // second time. Both old runs are skipped then, and only the one at 2000 is added. The first 200
  // ms run is absent from the result because the 300 ms run replaced it during the wait.
  it('does not report again what a new observer re-delivers after a reconfiguration', () => {
    const { tasks, collector, ctx, send } = start();
    const buffered = [loaf(0, 200), loaf(1000, 300)];
    FakeObserver.notify('long-animation-frame', buffered);
    tick(200);
    collector.destroy();
    collector.setup(ctx, send);
    FakeObserver.notify('long-animation-frame', [...buffered, loaf(2000, 150)]);
    tick(200);
    expect(tasks().map((e) => e.duration)).toEqual([300, 150]);
  });
});

describe('the frame-loop path', () => {
  const config = { collectors: { longtask: true }, useRaf: true };
  const longtask = (startTime: number, duration: number, names: string[]) => ({
    entryType: 'longtask',
    name: 'self',
    startTime,
    duration,
    attribution: names.map((name) => ({ name, entryType: 'taskattribution', duration: 0 })),
  });

  beforeEach(() => {
    // Runs after the outer beforeEach and before any start, so setup finds no long animation
    // frames and takes the loop.
    FakeObserver.supportedEntryTypes = ['longtask'];
  });

  /** Starts the loop: the first frame sets its clock. */
  function startLoop() {
    const started = start(config);
    frame(16);
    // Setup happens at 1000 and the first frame at 1016, so intervals are measured from 1016.
    return { ...started, loopStart: clock };
  }

  // An interval of 50 ms or more is slow, and a shorter one ends the run without being counted: 60
  // and 70 make 130 ms, and 2 frames in 130 ms round to 15 per second. The 2500 ms pause gives
  // 0.4, rounded to 0. In the last case the second run ends 106 ms after the first, inside its
  // send delay, yet both are reported, unlike on the long-animation-frame path.
  it.each([
    ['60, 70 and 10 ms', [60, 70, 10], [[130, 15]]],
    ['exactly 50 ms', [16, 50, 10], [[50, 20]]],
    ['49 ms', [16, 49, 10], []],
    ['a pause of 2500 ms', [16, 2500, 16], [[2500, 0]]],
    [
      'two runs',
      [60, 10, 16, 80, 10],
      [
        [60, 17],
        [80, 13],
      ],
    ],
  ])('intervals of %s', (_, intervals, expected) => {
    const { tasks } = startLoop();
    for (const ms of intervals) frame(ms);
    tick(200);
    expect(tasks().map((e) => [e.duration, e.fps])).toEqual(expected);
  });

  it('stamps the run with the absolute time of the callback before the slow frame', () => {
    const { tasks, loopStart } = startLoop();
    frame(200);
    // The fast frame closes the run, and the 200 ms delay counts from here, not from the slow
    // frame.
    frame(10);
    tick(199);
    expect(tasks()).toHaveLength(0);
    tick(1);
    expect(tasks()[0]).toMatchObject({ source: 'rAF', timestamp: abs(loopStart), duration: 200, fps: 5 });
  });

  it('merges the long tasks that started within the run, without those named "unknown"', () => {
    const { tasks, collector, loopStart } = startLoop();
    // The run spans loopStart to loopStart + 200. The first task started before it and the last
    // one after it, so only the middle task is attributed, and of its two names just "iframe" is
    // kept.
    FakeObserver.notify('longtask', [
      longtask(loopStart - 100, 60, ['before']),
      longtask(loopStart + 5, 190, ['unknown', 'iframe']),
      longtask(loopStart + 400, 60, ['later']),
    ]);
    frame(200);
    frame(10);
    tick(200);
    expect(JSON.parse(tasks()[0].snapshots).map((a: any) => a.name)).toEqual(['iframe']);
    // the entries up to the last one of the run are gone, the later one waits for its own run
    expect(collector.ltPerfCache.map((t) => t.attribution[0].name)).toEqual(['later']);
  });

  it('gives "[]" when every attribution is named "unknown"', () => {
    const { tasks, loopStart } = startLoop();
    FakeObserver.notify('longtask', [longtask(loopStart + 5, 190, ['unknown'])]);
    frame(200);
    frame(10);
    tick(200);
    expect(tasks()[0].snapshots).toBe('[]');
  });

  it('keeps the five longest of more attributions', () => {
    const { tasks, loopStart } = startLoop();
    // All six tasks start within the run, at 1 to 6 ms. They are ranked by duration, so the 10 ms
    // one drops out and the rest come longest first.
    FakeObserver.notify(
      'longtask',
      [10, 70, 30, 60, 20, 50].map((duration, i) => ({
        ...longtask(loopStart + 1 + i, duration, []),
        attribution: [{ name: `t${duration}`, duration }],
      })),
    );
    frame(200);
    frame(10);
    tick(200);
    expect(JSON.parse(tasks()[0].snapshots).map((a: any) => a.name)).toEqual([
      't70',
      't60',
      't50',
      't30',
      't20',
    ]);
  });

  describe('on an idle page', () => {
    /** Fast frames for `ms`, and whether the loop still asks for a frame. */
    const idleFor = (ms: number) => {
      // Steps are whole frames, so the time spent is rounded up to a multiple of 16: 9900 becomes
      // 9904 ms. It ends early once no frame is requested, which is how a stopped loop shows.
      for (let spent = 0; spent < ms && frames.size; spent += 16) frame(16);
      return frames.size > 0;
    };
    const input = (type: string, timeStamp: number) => {
      const event = new Event(type);
      // An event's own timeStamp is read-only and does not follow the fake clock, so an own
      // property is laid over it.
      Object.defineProperty(event, 'timeStamp', { value: timeStamp });
      window.dispatchEvent(event);
    };

    it('stops asking for frames 10 s after setup without input, DOM or visibility change', () => {
      startLoop();
      // With the first 16 ms frame this ends 9920 ms after setup, just inside the limit. The next
      // 208 ms cross it.
      expect(idleFor(9900)).toBe(true);
      expect(idleFor(200)).toBe(false);
      tick(60_000);
      expect(frames.size).toBe(0);
    });

    it.each([
      ['a key', () => input('keydown', clock)],
      ['a pointer move', () => input('pointermove', clock)],
      ['a scroll', () => input('scroll', clock)],
      ['a visibility change', () => document.dispatchEvent(new Event('visibilitychange'))],
    ])('keeps going 10 s from the latest activity: %s', (_, act) => {
      startLoop();
      // The activity comes about 8 s in, so the following 9.9 s would run past the first limit if
      // the activity had not moved it.
      idleFor(8000);
      act();
      expect(idleFor(9900)).toBe(true);
      expect(idleFor(200)).toBe(false);
    });

    it('keeps going while the DOM changes', async () => {
      startLoop();
      idleFor(8000);
      document.body.appendChild(document.createElement('p'));
      // Lets the mutation observer's microtask run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(idleFor(9000)).toBe(true);
    });

    it('starts again at the next click, measuring from its time, so the slow frame it causes is reported', () => {
      const { tasks } = startLoop();
      idleFor(11_000);
      expect(frames.size).toBe(0);
      tick(5000);
      const clickedAt = clock;
      input('pointerdown', clickedAt);
      // A press brings both events, but the loop must be started once: a second request would
      // leave two frames waiting.
      input('click', clickedAt);
      expect(frames.size).toBe(1);
      // Measured from the click, this interval is 200 ms. Counted from the last frame before the
      // stop, it would include the 5 s in which the page was merely idle.
      frame(200);
      frame(16);
      tick(200);
      expect(tasks()).toHaveLength(1);
      expect(tasks()[0]).toMatchObject({ source: 'rAF', timestamp: abs(clickedAt), duration: 200, fps: 5 });
    });

    it('lets an open run end at its first fast frame before it stops', () => {
      const { tasks } = startLoop();
      idleFor(9900);
      // This frame lands past the 10 s limit, but its run is still open, so one more frame is
      // requested to find the run's end. The send afterwards depends on a timer, not on the loop.
      frame(300);
      expect(frames.size).toBe(1);
      frame(16);
      expect(frames.size).toBe(0);
      tick(200);
      expect(tasks().map((e) => e.duration)).toEqual([300]);
    });

    it('is not woken by input after destroy', () => {
      const { collector } = startLoop();
      idleFor(11_000);
      collector.destroy();
      input('pointerdown', clock);
      expect(frames.size).toBe(0);
    });
  });

  it('ends the loop at once at destroy and hands over the waiting send', () => {
    const { tasks, collector } = startLoop();
    frame(200);
    frame(10);
    collector.destroy();
    expect(tasks()).toHaveLength(1);
    expect(frames.size).toBe(0);
    expect(FakeObserver.live('longtask')).toHaveLength(0);
    // No callback is left to run here, and the later tick shows that the send handed over at
    // destroy does not fire again from its timer.
    frame(300);
    frame(10);
    tick(1000);
    expect(tasks()).toHaveLength(1);
  });

  it('cancels the first frame request when destroyed before the loop started', () => {
    // Uses start rather than startLoop, so the very first request is still pending.
    const { collector } = start(config);
    expect(frames.size).toBe(1);
    collector.destroy();
    expect(frames.size).toBe(0);
  });

  it('starts afresh at setup after destroy', () => {
    const { tasks, collector, ctx, send } = startLoop();
    collector.destroy();
    collector.setup(ctx, send);
    expect(frames.size).toBe(1);
    // The first frame after the new setup sets the loop's clock again, so the 120 ms run is
    // measured from here.
    frame(16);
    frame(120);
    frame(10);
    tick(200);
    expect(tasks().map((e) => e.duration)).toEqual([120]);
  });

  it('attributes long tasks recorded but not yet delivered when released', () => {
    const { tasks, collector, loopStart } = startLoop();
    frame(200);
    frame(10);
    // Queued after the run has ended but while its send waits, so release has to take the
    // observer's records before it builds the snapshots.
    FakeObserver.live('longtask')[0].queued.push(longtask(loopStart + 5, 190, ['script']));
    collector.release();
    expect(JSON.parse(tasks()[0].snapshots)).toEqual([
      { name: 'script', entryType: 'taskattribution', duration: 0 },
    ]);
  });
});

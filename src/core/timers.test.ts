/*
 * Runs `debounce` and `delay` on fake timers, so a test moves the clock by hand and can look just
 * before a run is due and at that moment. The same fake clock answers `Date.now`, from which
 * `debounce` works out how much waiting is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debounce, delay } from './timers';

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('debounce runs once, wait ms after the last call, with its receiver and arguments', () => {
    const calls: unknown[][] = [];
    const target = {
      run: debounce(function (this: unknown, n: number) {
        calls.push([this, n]);
      }, 200)!,
    };
    target.run(1);
    vi.advanceTimersByTime(50);
    target.run(2);
    vi.advanceTimersByTime(50);
    target.run(3);
    // The timer set by the first call fires at 200 ms, finds the latest call only 100 ms old and
    // sets itself again for the other 100. This step stops at 299 ms, one short of the run.
    vi.advanceTimersByTime(199);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([[target, 3]]);
    expect(debounce('x' as any, 10)).toBeUndefined();
  });

  // calls at the given times (ms); the runs seen, with the argument of the call before each
  it.each([
    ['no maximum: one run after the last call', 1000, undefined, [0, 500, 1000, 1500], [[2500, 1500]]],
    [
      'maximum of one wait: a run every second while calls go on',
      1000,
      1000,
      [0, 500, 1000, 1500, 2000, 2500],
      [
        [1000, 500],
        [2000, 1500],
        [3000, 2500],
      ],
    ],
    [
      'maximum longer than the wait',
      200,
      500,
      [0, 150, 300, 450, 600],
      [
        [500, 450],
        [800, 600],
      ],
    ],
    ['a pause ends the burst early', 1000, 5000, [0, 300], [[1300, 300]]],
  ])('debounce, %s', (_, wait, maxWait, calls, runs) => {
    const seen: number[][] = [];
    const run = debounce((at: number) => seen.push([Date.now() - start, at]), wait, maxWait)!;
    const start = Date.now();
    for (const at of calls) {
      // Moves the clock by the gap to the next call, so a timer due at that very time fires before
      // the call. With wait and maximum both 1000, the run at 1000 therefore carries 500, and the
      // call at 1000 opens a new burst.
      vi.advanceTimersByTime(at - (Date.now() - start));
      run(at);
    }
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(runs);
  });

  it('debounce keeps one timer for a burst and can be cancelled', () => {
    const run = vi.fn();
    const debounced = debounce(run, 100, 300)!;
    const set = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 50; i++) debounced();
    expect(set).toHaveBeenCalledTimes(1);
    debounced.cancel();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    set.mockRestore();
  });

  it.each([
    [10, 10],
    ['25', 25],
    ['soon', 0],
    [undefined, 0],
  ])('delay with wait %j runs after %i ms with the extra arguments', (wait, after) => {
    const run = vi.fn();
    expect(delay(run, wait, 'a', 1)).toBeDefined();
    // A wait that counts as 0 has no earlier moment to look at, yet the run still waits for its
    // timer.
    if (after) vi.advanceTimersByTime(after - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledWith('a', 1);
    expect(delay(null as any, 1)).toBeUndefined();
  });
});

/*
 * Follows held-back tasks through their three ways out: their time, a release and a cancel. Fake
 * timers make time pass only when a case advances it, so the order of runs is exact. `size` shows
 * how many tasks still wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Pending } from './pending';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Pending', () => {
  it('runs each task once: at its time or at release, in the order added', () => {
    const pending = new Pending();
    const runs: string[] = [];
    pending.add(() => runs.push('late'), 500);
    pending.add(() => runs.push('soon'), 100);
    vi.advanceTimersByTime(100);
    expect(runs).toEqual(['soon']);
    pending.add(() => runs.push('third'), 50);
    // `late` was added before `third` and runs first, although `third` is due sooner: a release
    // goes by the order added, not by the time left.
    pending.release();
    // Goes past both original times, so a timer that outlived the release would show up as a
    // second run.
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['soon', 'late', 'third']);
    expect(pending.size).toBe(0);
  });

  it('drops a cancelled task unrun, at its time and at release; cancelling twice or after the run does nothing', () => {
    const pending = new Pending();
    const runs: string[] = [];
    const cancelFirst = pending.add(() => runs.push('first'), 100);
    const cancelSecond = pending.add(() => runs.push('second'), 100);
    cancelFirst();
    cancelFirst();
    expect(pending.size).toBe(1);
    vi.advanceTimersByTime(100);
    // The task has run and left the list by now, so the cancel finds nothing to remove.
    cancelSecond();
    const cancelThird = pending.add(() => runs.push('third'), 100);
    cancelThird();
    pending.release();
    expect(runs).toEqual(['second']);
  });

  it('keeps a failing task from reaching the caller or stopping the others', () => {
    const pending = new Pending();
    const runs: string[] = [];
    pending.add(() => {
      throw new Error('boom');
    }, 10);
    pending.add(() => runs.push('after'), 10);
    expect(() => pending.release()).not.toThrow();
    expect(runs).toEqual(['after']);
  });
});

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
    vi.advanceTimersByTime(199);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual([[target, 3]]);
    expect(debounce('x' as any, 10)).toBeUndefined();
  });

  it.each([
    [10, 10],
    ['25', 25],
    ['soon', 0],
    [undefined, 0],
  ])('delay with wait %j runs after %i ms with the extra arguments', (wait, after) => {
    const run = vi.fn();
    expect(delay(run, wait, 'a', 1)).toBeDefined();
    if (after) vi.advanceTimersByTime(after - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledWith('a', 1);
    expect(delay(null as any, 1)).toBeUndefined();
  });
});

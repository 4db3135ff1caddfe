import { isFunction } from './is';

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending run, if any. */
  cancel(): void;
}

/**
 * Trailing debounce: one run, `wait` ms after the last call, with that call's receiver and
 * arguments. With `maxWait`, calls that keep coming cannot hold the run back longer than
 * `maxWait` ms after the first call of the burst. One timer serves the whole burst: a call only
 * notes its time, and the timer, when it fires early, sets itself again for what is left.
 */
export function debounce<A extends unknown[]>(
  func: (...args: A) => void,
  wait: number,
  maxWait?: number,
): Debounced<A> | undefined {
  if (!isFunction(func)) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let first = 0;
  let last = 0;
  let receiver: unknown;
  let lastArgs: A;
  const check = () => {
    const now = Date.now();
    const quiet = wait - (now - last);
    const left = maxWait === undefined ? quiet : Math.min(quiet, maxWait - (now - first));
    if (left > 0) {
      // a clock set back can't stretch the wait beyond one quiet time
      timer = setTimeout(check, Math.min(left, wait));
      return;
    }
    timer = undefined;
    func.apply(receiver, lastArgs);
  };
  const debounced = function (this: unknown, ...args: A) {
    last = Date.now();
    receiver = this;
    lastArgs = args;
    if (timer === undefined) {
      first = last;
      timer = setTimeout(check, wait);
    }
  } as Debounced<A>;
  debounced.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return debounced;
}

/** One run of `func` after `wait` ms (a wait that is not a number counts as 0). */
export function delay<A extends unknown[]>(
  func: (...args: A) => void,
  wait: unknown,
  ...args: A
): ReturnType<typeof setTimeout> | undefined {
  if (!isFunction(func)) return undefined;
  return setTimeout(() => func(...args), Number(wait) || 0);
}

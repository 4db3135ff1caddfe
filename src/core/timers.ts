import { isFunction } from './is';

/** Trailing debounce: one run, `wait` ms after the last call, with that call's receiver and arguments. */
export function debounce<A extends unknown[]>(
  func: (...args: A) => void,
  wait: number,
): ((...args: A) => void) | undefined {
  if (!isFunction(func)) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: unknown, ...args: A) {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      func.apply(this, args);
    }, wait);
  };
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

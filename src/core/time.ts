import { isFunction, isNumber } from './is';

export const ONE_SECOND = 1000;
export const ONE_MINUTE = 60 * ONE_SECOND;
export const ONE_HOUR = 60 * ONE_MINUTE;
export const ONE_DAY = 24 * ONE_HOUR;

/**
 * Absolute time in whole milliseconds since the epoch. A performance-timeline offset (an entry's
 * start time, an event's time stamp) is turned into the absolute time at which it happened.
 */
export function getCurrentTime(timeOffset?: number): number {
  // one read of the page's member (a test for its existence first would be a second one)
  let perf: Performance | undefined;
  try {
    perf = performance;
  } catch {
    // no timeline in this engine
  }
  if (perf && isFunction(perf.now)) {
    // the time origin is fixed for a timeline, and reading it costs more than reading the clock
    if (perf !== timeline) {
      timeline = perf;
      origin = perf.timeOrigin;
    }
    if (isNumber(origin)) return Math.round((timeOffset || perf.now()) + origin);
  }
  return Date.now();
}

let timeline: Performance | undefined;
let origin: unknown;

/** The shortest decimal text of a number, without an exponent (2.5e-7 → 0.00000025). */
function toPlainDecimal(num: number): string {
  const text = String(num);
  const parts = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!parts) return text;
  const [, sign, whole, fraction = '', exponent] = parts;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * Cuts a number after `decimal` digits behind the point (truncation, never rounding) and answers
 * undefined when the result is below `min` (or `num` is no number). Works on the decimal text, so binary float traps
 * (1.005 is stored as 1.00499…) do not bite.
 */
export function formatNumber(num: number | undefined, decimal = 3, min = 0): number | undefined {
  if (num === 0 || num === undefined || Number.isNaN(num)) return num;
  // a measure of another kind (a page's own timing object) has no value; cuts fall back
  if (!isNumber(num)) return undefined;
  if (!isNumber(decimal)) decimal = 3;
  if (!isNumber(min)) min = 0;
  const text = toPlainDecimal(num);
  const point = text.indexOf('.');
  const cut = point < 0 ? num : Number(text.slice(0, decimal > 0 ? point + 1 + decimal : point)) + 0;
  return cut >= min ? cut : undefined;
}

/*
 * Checks the digit cutting of `formatNumber` against exact values, and `getCurrentTime` against a
 * performance timeline whose origin and reading are both mocked, so that the sums are fixed
 * numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatNumber, getCurrentTime, ONE_DAY, ONE_HOUR, ONE_MINUTE, ONE_SECOND } from './time';

describe('formatNumber', () => {
  it.each([
    [1234.56789, 1234.567],
    [2.9999, 2.999],
    [1.005, 1.005],
    [7.28319, 7.283],
    [0.00000025, 0],
    [0.0004, 0],
    [-0.0004, 0],
    [12, 12],
    [100, 100],
    [1e21, 1e21],
    [123456789.123456, 123456789.123],
    [0, 0],
  ])('cuts %s to %s', (input, expected) => {
    // `Object.is` tells 0 from -0, which `===` does not: -0.0004 is cut to the text "-0.000", and
    // only the `+ 0` after its conversion turns -0 into 0.
    expect(Object.is(formatNumber(input), expected)).toBe(true);
  });

  it.each([-5, -0.5])('answers undefined below the minimum (%s)', (input) => {
    expect(formatNumber(input)).toBeUndefined();
  });

  it('passes NaN and undefined through', () => {
    expect(formatNumber(Number.NaN)).toBeNaN();
    expect(formatNumber(undefined)).toBeUndefined();
  });
});

describe('getCurrentTime', () => {
  afterEach(() => vi.restoreAllMocks());

  it('adds an offset (or the current reading) to the time origin, rounding halves up', () => {
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(1_700_000_000_000);
    vi.spyOn(performance, 'now').mockReturnValue(10.5);
    expect(getCurrentTime()).toBe(1_700_000_000_011);
    // An offset of 0 is falsy and counts as none, so the mocked reading of 10.5 is added here too.
    expect(getCurrentTime(0)).toBe(1_700_000_000_011);
    expect(getCurrentTime(250.4)).toBe(1_700_000_000_250);
  });

  it('has the time units', () => {
    expect([ONE_SECOND, ONE_MINUTE, ONE_HOUR, ONE_DAY]).toEqual([1000, 60000, 3600000, 86400000]);
  });
});

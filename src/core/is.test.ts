/*
 * Checks the kind tests from both sides: a table row names a test, the values it must accept and
 * the near misses it must reject, and one body runs the rows. `isZero` takes a list of arguments,
 * so it has a case of its own.
 */
import { describe, expect, it } from 'vitest';
import { isArray, isFunction, isNumber, isObject, isRecord, isRegExp, isZero } from './is';

describe('kind tests', () => {
  it.each([
    ['isNumber', isNumber, [1, Number.POSITIVE_INFINITY], [Number.NaN, '12', null]],
    ['isObject', isObject, [{}, [], /x/], [null, () => 1, 'x']],
    ['isRecord', isRecord, [{}], [[], /x/, null]],
    ['isArray', isArray, [[]], [{}, 'ab']],
    ['isRegExp', isRegExp, [/x/], ['/x/']],
    ['isFunction', isFunction, [() => 1], [{}]],
  ] as const)('%s', (_, check, yes, no) => {
    for (const value of yes) expect(check(value)).toBe(true);
    for (const value of no) expect(check(value)).toBe(false);
  });

  it('isZero needs every argument to be the number 0', () => {
    expect(isZero()).toBe(true);
    expect(isZero(0, 0)).toBe(true);
    expect(isZero(0, 1)).toBe(false);
    expect(isZero('0')).toBe(false);
  });
});

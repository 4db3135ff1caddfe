/*
 * Checks the error identity, the query parser and the attribute limits with fixed inputs and exact
 * results, including malformed escapes and oversized records.
 */
import { describe, expect, it } from 'vitest';
import { getErrorID, getUrlParams, verifyProperties } from './bundle-helpers';

describe('getErrorID', () => {
  it('joins message and stack without a separator', () => {
    expect(getErrorID({ message: 'ab', stack: 'c' })).toBe(getErrorID({ message: 'a', stack: 'bc' }));
    expect(getErrorID({ message: 'x' })).toBe('x');
  });
});

describe('getUrlParams', () => {
  // A piece needs a name before its "=", so `flag` and `=x` are dropped while `k=` keeps an empty
  // text. A broken escape makes the decoder fall back to replacing a few known ones, so
  // `%ZZ%20x%2F` gives `%ZZ x/`.
  it.each([
    ['https://h/c?a=1&a=2&b=3', { a: ['1', '2'], b: '3' }],
    ['https://h/c?flag&=x&k=', { k: '' }],
    ['https://h/c?v=%E0%A4%A+b+c', { v: '%E0%A4%A b c' }],
    ['https://h/c?v=%ZZ%20x%2F', { v: '%ZZ x/' }],
    ['https://h/c?v=a%20b#frag?x=1', { v: 'a b' }],
    ['https://h/c?n%61me=v+1', { name: 'v 1' }],
    ['https://h/c', {}],
    ['   ', {}],
    [undefined, {}],
  ])('%s', (input, expected) => {
    expect(getUrlParams(input)).toEqual(expected);
  });
});

describe('verifyProperties', () => {
  it('cuts keys, values and the member count, and removes what is no text or number', () => {
    const input: Record<string, unknown> = { flag: true, nested: {} };
    for (let i = 0; i < 25; i++) input[`k${i}`] = i;
    const long = 'x'.repeat(60);
    input[long] = 'v'.repeat(2500);
    const result = verifyProperties(input)!;
    // Dropping `flag` and `nested` leaves 26 members, and the first 20 are k0 to k19. The long key
    // falls outside them, so its cuts are checked separately below.
    expect(Object.keys(result)).toHaveLength(20);
    expect(result.flag).toBeUndefined();
    expect(result.k0).toBe(0);
    expect(result.k19).toBe(19);
    expect(input[long]).toHaveLength(2500);
    expect(verifyProperties({ [long]: 'v'.repeat(2500) })).toEqual({ ['x'.repeat(50)]: 'v'.repeat(2000) });
  });

  it.each([[undefined], ['text'], [{ a: true }], [{}]])('answers undefined for %j', (input) => {
    expect(verifyProperties(input)).toBeUndefined();
  });
});

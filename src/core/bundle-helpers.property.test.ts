// Bundle helpers and number formatting under random input.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { agentThrow, anyNumber, anyRecord, anyText, anyValue } from '../../test/support/arbitraries';
import { getErrorID, getUrlParams, verifyProperties } from './bundle-helpers';
import { formatNumber } from './time';

describe('bundle helpers under random input', () => {
  it('getUrlParams answers texts or lists of texts for any value', () => {
    // Names and values are joined without encoding, so a stray separator or percent sign in the
    // random text reaches the parser as it is.
    const query = fc
      .array(fc.tuple(anyText, anyText), { maxLength: 6 })
      .map((pairs) => `http://h/p?${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`);
    fc.assert(
      fc.property(fc.oneof(query, anyText, anyValue), (input) => {
        let params: Record<string, unknown> = {};
        expect(agentThrow(() => (params = getUrlParams(input)))).toBeUndefined();
        for (const value of Object.values(params)) {
          // `concat` wraps a single text and spreads a list, so both shapes go through the same
          // check.
          for (const item of ([] as unknown[]).concat(value)) expect(typeof item).toBe('string');
        }
      }),
      { numRuns: 500 },
    );
  });

  // The generated sizes lie on both sides of each limit: keys of up to 80 characters against 50,
  // texts of 1990 to 2100 against 2000, and up to 30 members against 20.
  it('verifyProperties keeps at most 20 text or number members within their limits', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyRecord,
          fc.dictionary(
            fc.string({ maxLength: 80 }),
            fc.oneof(anyText, anyNumber, fc.string({ minLength: 1990, maxLength: 2100 })),
            { maxKeys: 30 },
          ),
          anyValue,
        ),
        (input) => {
          let cut: Record<string, unknown> | undefined;
          expect(agentThrow(() => (cut = verifyProperties(input)))).toBeUndefined();
          // Undefined is the answer for input that is no object or has no member left, so a
          // returned record must hold at least one.
          if (!cut) return;
          const keys = Object.keys(cut);
          expect(keys.length).toBeGreaterThan(0);
          expect(keys.length).toBeLessThanOrEqual(20);
          for (const key of keys) {
            expect(key.length).toBeLessThanOrEqual(50);
            const value = cut[key];
            if (typeof value === 'string') expect(value.length).toBeLessThanOrEqual(2000);
            else expect(typeof value).toBe('number');
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  // A message or stack can be a value whose conversion to text throws. `getErrorID` catches that
  // for each part and counts it as empty, so the other part still identifies the error.
  it('getErrorID answers a text for messages and stacks of any kind', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (message, stack) => {
        let id: unknown;
        expect(agentThrow(() => (id = getErrorID({ message, stack })))).toBeUndefined();
        if (id !== undefined) expect(typeof id).toBe('string');
      }),
      { numRuns: 300 },
    );
  });

  it('formatNumber answers a number or nothing for any value and cut', () => {
    fc.assert(
      fc.property(
        fc.oneof(anyNumber, anyValue),
        fc.oneof(fc.integer({ min: -2, max: 20 }), anyValue),
        fc.oneof(anyNumber, anyValue),
        (num, decimal, min) => {
          let result: unknown;
          expect(
            agentThrow(() => (result = formatNumber(num as number, decimal as number, min as number))),
          ).toBeUndefined();
          // The result type is checked for real numbers only; for other values of `num` it is
          // enough that the call does not throw.
          if (typeof num === 'number') expect(['number', 'undefined']).toContain(typeof result);
        },
      ),
      { numRuns: 500 },
    );
  });

  // These inputs are fixed here because a random run may not produce them again. Turning a symbol
  // into a number throws a TypeError, as does arithmetic that mixes a BigInt with a number, so
  // such values need handling before they are calculated with.
  it.each([
    [[], BigInt(0), Symbol('min')],
    [Symbol('num'), 3, 0],
    [1.23456, Symbol('decimal'), 0],
    [{ valueOf: (): number => 5 }, 3, 0],
  ])(
    'formatNumber(%s, %s, %s) answers nothing or a number without throwing (found by the random runs)',
    (num, decimal, min) => {
      let result: unknown;
      expect(() => (result = formatNumber(num as any, decimal as any, min as any))).not.toThrow();
      expect(['number', 'undefined']).toContain(typeof result);
    },
  );
});

// The cached configuration text under random content: whatever stands under the key, the read
// answers without throwing, and what the agent stored comes back as it was stored.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { agentThrow, anyText, anyValue } from '../../test/support/arbitraries';
import { anyConfigRecord } from '../../test/support/configs';
import { getConfigFromLocal, LOCAL_STORE_CONFIG_KEY, storeConfigToLocal } from './cache';

/** Texts a damaged or foreign cache entry may hold. */
const cacheText = fc.oneof(
  anyText,
  fc.json({ depthSize: 'small' }),
  fc
    .record(
      {
        pid: fc.jsonValue(),
        content: fc.jsonValue(),
        patterns: fc.oneof(
          fc.jsonValue(),
          fc.array(fc.array(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor')))),
        ),
      },
      { requiredKeys: [] },
    )
    .map((record) => JSON.stringify(record)),
);

/** JSON-like configurations with patterns at random places. */
const storable = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 1 }).map((value) => JSON.parse(JSON.stringify(value))),
    fc.constantFrom(/a+/g, /^\/api\//i, /x/),
    fc.dictionary(fc.string({ maxLength: 8 }), tie('value'), { maxKeys: 4 }),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
})).value;

describe('the cached configuration under random content', () => {
  afterEach(() => localStorage.clear());

  it('reads any text under its key without throwing', () => {
    fc.assert(
      fc.property(cacheText, fc.option(anyText, { nil: undefined }), (text, pid) => {
        localStorage.setItem(LOCAL_STORE_CONFIG_KEY, text);
        expect(agentThrow(() => getConfigFromLocal(0, pid))).toBeUndefined();
      }),
      { numRuns: 400 },
    );
  });

  it('stores any value or refuses it, and answers what it stored', () => {
    fc.assert(
      fc.property(fc.oneof(anyConfigRecord, anyValue), (config) => {
        expect(agentThrow(() => storeConfigToLocal(config, 'p'))).toBeUndefined();
        expect(agentThrow(() => getConfigFromLocal(0, 'p'))).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('gives back a stored record with its patterns, flags included', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 8 }), storable, { maxKeys: 5 }), (config) => {
        expect(storeConfigToLocal(config, 'p')).toBe(true);
        const back = getConfigFromLocal(0, 'p');
        expect(back).toEqual(config);
        expect(patternsOf(back)).toEqual(patternsOf(config));
      }),
      { numRuns: 200 },
    );
  });
});

/** Every pattern of a value with its place, for comparing where they stand. */
function patternsOf(value: unknown, place = ''): string[] {
  if (value instanceof RegExp) return [`${place}=${value}`];
  if (value === null || typeof value !== 'object') return [];
  return Object.keys(value).flatMap((key) => patternsOf((value as any)[key], `${place}.${key}`));
}

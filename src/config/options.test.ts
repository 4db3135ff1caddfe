import { describe, expect, it } from 'vitest';
import { getPointCheckOptions } from './options';

describe('getPointCheckOptions', () => {
  it.each([
    ['absent options', undefined, { checkPoints: 10, sampleMethod: 2, threshold: 0.8 }],
    ['a list', [1, 2], { checkPoints: 10, sampleMethod: 2, threshold: 0.8 }],
    [
      'given numbers',
      { checkPoints: 3, sampleMethod: 1, threshold: 0 },
      { checkPoints: 3, sampleMethod: 1, threshold: 0 },
    ],
    [
      'texts and NaN',
      { checkPoints: '3', threshold: Number.NaN },
      { checkPoints: 10, sampleMethod: 2, threshold: 0.8 },
    ],
    [
      'an infinite count',
      { checkPoints: Number.POSITIVE_INFINITY },
      { checkPoints: 10, sampleMethod: 2, threshold: 0.8 },
    ],
    [
      'inherited members',
      Object.create({ threshold: 0.5 }),
      { checkPoints: 10, sampleMethod: 2, threshold: 0.5 },
    ],
  ])('answers defaults for what is absent or no number: %s', (_, options, expected) => {
    expect(getPointCheckOptions(options)).toEqual(expected);
  });
});

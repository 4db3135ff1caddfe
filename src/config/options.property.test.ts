// The white-screen point options under random rule options: whatever a configuration asks for,
// the point pattern stays small enough to hit-test without holding up the page.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { agentThrow, anyNumber, anyValue } from '../../test/support/arbitraries';
import { getAreaPoints } from '../collectors/white-screen/sample-points';
import { getPointCheckOptions, MAX_CHECK_POINTS } from './options';

const AREA = { left: 0, top: 0, right: 800, bottom: 600, width: 800, height: 600 };

describe('white-screen point options under random input', () => {
  it('give at most 1 + 8 × MAX_CHECK_POINTS points for any options', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyValue,
          fc.record(
            {
              checkPoints: fc.oneof(anyNumber, anyValue),
              sampleMethod: fc.oneof(fc.constantFrom(1, 2, 3), anyValue),
              threshold: anyValue,
            },
            { requiredKeys: [] },
          ),
        ),
        (options) => {
          let points: unknown[] | undefined;
          expect(
            agentThrow(() => {
              const { checkPoints, sampleMethod } = getPointCheckOptions(options);
              points = getAreaPoints(AREA, checkPoints, sampleMethod);
            }),
          ).toBeUndefined();
          // options the page's own Proxy refuses to hand over give no pattern
          if (!points) return;
          expect(points.length).toBeGreaterThanOrEqual(1);
          expect(points.length).toBeLessThanOrEqual(1 + 8 * MAX_CHECK_POINTS);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    [1e9, MAX_CHECK_POINTS],
    [Number.MAX_VALUE, MAX_CHECK_POINTS],
    [10, 10],
    [2.5, 2.5],
    [-3, -3],
  ])('checkPoints %s is taken as %s (found by the random runs)', (asked, taken) => {
    expect(getPointCheckOptions({ checkPoints: asked }).checkPoints).toBe(taken);
  });
});

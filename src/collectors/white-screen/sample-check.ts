/**
 * The "SAMPLE" check: judges whether an element shows content by hit-testing the point pattern
 * over its visible area. A point is white when the topmost element there is the element itself
 * or one of the white-box elements inside it; an overlay outside the target counts as content.
 */

import { getPointCheckOptions } from '../../config/options';
import { getElementsBySelectors } from '../../core/dom';
import { isArray, isRecord } from '../../core/is';
import { getSampleCheckPoints } from './sample-points';

export interface SampleCheckResult {
  /** True when the element has content (`rate` below `threshold`). */
  result: boolean;
  rate: number;
  /** White points (points, not pixels). */
  whitePixels: number;
  /** Points tested. */
  checkPoints: number;
  threshold: number;
}

/**
 * Runs the check on `element` at once. `options` is a white-screen rule's `configOptions`
 * (`checkPoints`, `sampleMethod`, `threshold`, `whiteBoxElements`, `debug`). A white-box selector
 * the platform rejects throws.
 */
export function performSampleCheck(element: Element, options?: unknown): SampleCheckResult {
  const { checkPoints, sampleMethod, threshold } = getPointCheckOptions(options);
  const opts = isRecord(options) ? options : {};
  const whiteBoxes = opts.whiteBoxElements;
  const whiteElements = getElementsBySelectors(isArray(whiteBoxes) ? whiteBoxes : [], element);
  whiteElements.push(element);
  const points = getSampleCheckPoints(element, checkPoints, sampleMethod);
  let whitePixels = 0;
  for (const [x, y] of points) {
    const hit = document.elementFromPoint(x, y);
    if (hit && whiteElements.indexOf(hit) >= 0) whitePixels++;
  }
  const rate = whitePixels / points.length;
  const result: SampleCheckResult = {
    result: rate < threshold,
    rate,
    whitePixels,
    checkPoints: points.length,
    threshold,
  };
  if (opts.debug) console.log(result, whiteElements, points);
  return result;
}

/**
 * The "SAMPLE" check: judges whether an element shows content by hit-testing the point pattern
 * over its visible area. A point is white when the topmost element there is the element itself,
 * one of the white-box elements inside it, or a loader; an overlay outside the target counts as
 * content. A target without a visible area (an empty mount point has no height) is judged over
 * the viewport, where a point is also white when the hit test finds one of the target's ancestors.
 */

import { getPointCheckOptions } from '../../config/options';
import {
  type Area,
  composedParent,
  getElementsBySelectors,
  getTrueArea,
  getViewportSize,
} from '../../core/dom';
import { isArray, isRecord } from '../../core/is';
import { getAreaPoints, LOADERS, type PointCheckResult, pointCheckResult } from './sample-points';

const LOADER = LOADERS.join(',');

/**
 * Runs the check on `element` at once. `options` is a white-screen rule's `configOptions`
 * (`checkPoints`, `sampleMethod`, `threshold`, `whiteBoxElements`, `debug`). A white-box selector
 * the platform rejects throws.
 */
export function performSampleCheck(element: Element, options?: unknown): PointCheckResult {
  const { checkPoints, sampleMethod, threshold } = getPointCheckOptions(options);
  const opts = isRecord(options) ? options : {};
  const whiteBoxes = opts.whiteBoxElements;
  const whiteElements = getElementsBySelectors(isArray(whiteBoxes) ? whiteBoxes : [], element);
  whiteElements.push(element);
  let area: Area = getTrueArea(element);
  const overViewport = !(area.width > 0 && area.height > 0);
  if (overViewport) {
    const [width, height] = getViewportSize();
    area = { left: 0, top: 0, right: width, bottom: height, width, height };
    for (let parent = composedParent(element); parent; parent = composedParent(parent))
      whiteElements.push(parent);
  }
  const points = getAreaPoints(area, checkPoints, sampleMethod);
  let whitePixels = 0;
  for (const [x, y] of points) {
    const hit = document.elementFromPoint(x, y);
    if (hit && (whiteElements.indexOf(hit) >= 0 || !!hit.closest(LOADER))) whitePixels++;
  }
  const result = pointCheckResult(whitePixels, points.length, threshold);
  if (opts.debug) console.log(result, whiteElements, points);
  return result;
}

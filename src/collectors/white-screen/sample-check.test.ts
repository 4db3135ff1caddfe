/*
 * Pins the counting and threshold rules of the sample check with faked geometry and hit tests. A
 * test places an element with a fixed rectangle, decides how many of the points find it, and
 * compares the rate and verdict. The faked hit test ignores coordinates and depends only on the
 * order of calls, so where the points lie is not tested here. The window size, spies and body are
 * set back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { performSampleCheck } from './sample-check';

/**
 * Overrides the rectangle on this one element, so its size does not depend on any layout, and
 * attaches it to the body, which makes the body its parent.
 */
function placed(left: number, top: number, width: number, height: number): HTMLElement {
  const element = document.createElement('div');
  element.getBoundingClientRect = () =>
    ({ left, top, right: left + width, bottom: top + height, x: left, y: top, width, height }) as DOMRect;
  document.body.appendChild(element);
  return element;
}

/** Hit tests answer `element` at the first `white` points and `other` after that. */
function hitFirst(white: number, element: Element, other: Element | null = document.body) {
  // The count starts anew with each call of the helper. The function is assigned directly rather
  // than spied on, so `vi.restoreAllMocks` does not undo it, and a test that reaches the hit test
  // sets its own answers first.
  let calls = 0;
  document.elementFromPoint = () => (calls++ < white ? element : other);
}

// The window is larger than the 200 by 200 boxes placed at its corner, so no part of them is cut
// off.
beforeEach(() => {
  vi.stubGlobal('innerWidth', 1000);
  vi.stubGlobal('innerHeight', 1000);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('performSampleCheck', () => {
  it('answers blank with the defaults when all 41 points hit the element', () => {
    const target = placed(0, 0, 200, 200);
    hitFirst(41, target);
    const result = performSampleCheck(target);
    expect(result).toEqual({ result: false, rate: 1, whitePixels: 41, checkPoints: 41, threshold: 0.8 });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(result)).toEqual(['result', 'rate', 'whitePixels', 'checkPoints', 'threshold']);
  });

  // A rate below the threshold means content: 33 / 41 is about 0.805 and blank at 0.8, while 32 /
  // 41 is about 0.780 and content. A threshold of 0 makes even a rate of 0 blank, and one above 1
  // can never be reached. One point per arm of the cross gives 5 points, and method 4 tests the
  // centre alone.
  it.each([
    [33, {}, false, 0.8048780487804879],
    [32, {}, true, 0.7804878048780488],
    [20, { threshold: 0.5 }, true, 20 / 41],
    [0, { threshold: 0 }, false, 0],
    [41, { threshold: 1.5 }, true, 1],
    [5, { checkPoints: 1, sampleMethod: 1, threshold: 1 }, false, 1],
    [1, { sampleMethod: 4 }, false, 1],
    [0, { sampleMethod: 4 }, true, 0],
  ])('%d white points with %j give result %s', (white, options, result, rate) => {
    const target = placed(0, 0, 200, 200);
    hitFirst(white, target);
    expect(performSampleCheck(target, options)).toMatchObject({ result, rate });
  });

  it('counts a rate equal to the threshold as blank', () => {
    const target = placed(0, 0, 200, 200);
    hitFirst(1, target);
    expect(performSampleCheck(target, { checkPoints: 0, threshold: 1 }).result).toBe(false);
  });

  // With 0 as the first argument every hit test answers null, as for a point where no element is
  // found, and such a point is not white.
  it('counts hits on white boxes inside the target as white, and nothing found as content', () => {
    const target = placed(0, 0, 200, 200);
    target.innerHTML = '<div class="mask"></div>';
    const mask = target.querySelector('.mask') as Element;
    hitFirst(41, mask, null);
    expect(performSampleCheck(target, { whiteBoxElements: ['.mask'] }).whitePixels).toBe(41);
    hitFirst(0, mask, null);
    expect(performSampleCheck(target, { whiteBoxElements: ['.mask'] }).whitePixels).toBe(0);
  });

  it('does not count a matching element outside the target as white', () => {
    const target = placed(0, 0, 200, 200);
    const overlay = placed(0, 0, 200, 200);
    overlay.className = 'mask';
    hitFirst(41, overlay);
    expect(performSampleCheck(target, { whiteBoxElements: ['.mask'] })).toMatchObject({
      whitePixels: 0,
      result: true,
    });
  });

  // Values of the wrong kind must not reach the pattern: with an infinite count the loop that
  // builds the arms would never end.
  it.each([
    ['a text count', { checkPoints: '3' }],
    ['an infinite count', { checkPoints: Number.POSITIVE_INFINITY }],
    ['a text threshold', { threshold: '0.1' }],
    ['no record', 'options'],
  ])('takes the defaults for %s', (_, options) => {
    const target = placed(0, 0, 200, 200);
    hitFirst(41, target);
    expect(performSampleCheck(target, options as any)).toMatchObject({ checkPoints: 41, threshold: 0.8 });
  });

  // Needs no hit-test answers, because the selectors are resolved before the first point is
  // tested.
  it('throws for a white-box selector the platform rejects', () => {
    const target = placed(0, 0, 200, 200);
    expect(() => performSampleCheck(target, { whiteBoxElements: ['<<'] })).toThrow();
  });

  it('writes one console line with the result, the white elements and the points when debugging', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const target = placed(0, 0, 200, 200);
    hitFirst(41, target);
    const result = performSampleCheck(target, { debug: 1 });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toEqual(result);
    // The target has a visible area, so its ancestors are not added, and with no white boxes it is
    // the only white element.
    expect(log.mock.calls[0][1]).toEqual([target]);
    expect(log.mock.calls[0][2]).toHaveLength(41);
    performSampleCheck(target);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

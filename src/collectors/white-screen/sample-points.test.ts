/*
 * Checks the point pattern and its inverse, the lookup from a place to the nearest point, by
 * arithmetic alone, without any elements. Order matters as much as position, because the lookup
 * answers an index into the list that `getAreaPoints` builds. The second group therefore feeds
 * both functions the same area, count and method and compares their answers.
 */
import { describe, expect, it } from 'vitest';
import { clipToViewport } from '../../core/dom';
import { getAreaPoints, nearestPointIndex } from './sample-points';

/**
 * Clips to a fixed viewport of 1000 by 1000, so a box reaching beyond it yields only its visible
 * part.
 */
const area = (left: number, top: number, width: number, height: number) =>
  clipToViewport({ left, top, right: left + width, bottom: top + height }, [1000, 1000]);
const rounded = (points: number[][]) =>
  points.map(([x, y]) => [Math.round(x * 100) / 100, Math.round(y * 100) / 100]);

describe('getAreaPoints', () => {
  // The steps are 50 / 3 = 16.67 across and 100 / 3 = 33.33 down. Points come ring by ring, one
  // from each arm, before the next ring starts.
  it('spreads the cross over the arms: right, below, left, above', () => {
    expect(rounded(getAreaPoints(area(0, 0, 100, 200), 2, 1))).toEqual([
      [50, 100],
      [66.67, 100],
      [50, 133.33],
      [33.33, 100],
      [50, 66.67],
      [83.33, 100],
      [50, 166.67],
      [16.67, 100],
      [50, 33.33],
    ]);
  });

  it('puts the diagonals below right, above right, above left, below left', () => {
    expect(getAreaPoints(area(10, 20, 40, 40), 1, 2)).toEqual([
      [30, 40],
      [40, 50],
      [40, 30],
      [20, 30],
      [20, 50],
    ]);
  });

  it('lists the cross before the diagonals for pattern 3, the centre once', () => {
    const points = getAreaPoints(area(0, 0, 80, 80), 1, 3);
    expect(points).toEqual([
      [40, 40],
      [60, 40],
      [40, 60],
      [20, 40],
      [40, 20],
      [60, 60],
      [60, 20],
      [20, 20],
      [20, 60],
    ]);
  });

  // The method is compared strictly, so the text "2" selects no arms, and a count of 0 or less
  // never enters the loop. In each case the centre remains.
  it.each([
    ['the defaults', 10, 2, 41],
    ['pattern 3', 10, 3, 81],
    ['pattern 4', 10, 4, 1],
    ['pattern given as text', 10, '2', 1],
    ['no points per arm', 0, 2, 1],
    ['negative points per arm', -3, 3, 1],
  ])('tests 1 + arms x n points with %s', (_, n, method, count) => {
    expect(getAreaPoints(area(0, 0, 220, 220), n, method)).toHaveLength(count);
  });

  // The steps are 110 / 11 = 10 and 55 / 11 = 5. The fourth point from the end opens the last
  // ring, below right of the centre (110, 55): 110 + 10 x 10 = 210 and 55 + 10 x 5 = 105.
  it('keeps every point off the edge: the outermost stops at n/(n + 1) of the way', () => {
    const points = getAreaPoints(area(0, 0, 220, 110), 10, 2);
    expect(points[points.length - 4]).toEqual([210, 105]);
    for (const [x, y] of points) {
      expect(x > 0 && x < 220 && y > 0 && y < 110).toBe(true);
    }
  });

  it('spreads the points over the visible part of an element above the viewport', () => {
    expect(getAreaPoints(area(0, -100, 100, 200), 1, 1)[0]).toEqual([50, 50]);
  });
});

describe('nearestPointIndex', () => {
  const box = area(10, 20, 440, 220);

  // Pattern 3 with 4 per arm shows the offset: the cross takes indexes 1 to 16, so the diagonals
  // start at 17.
  it.each([
    [1, 3],
    [2, 10],
    [3, 4],
    [7, 5],
    [2, 0],
  ])('gives each point of pattern %i with %i per arm its own index', (method, n) => {
    const points = getAreaPoints(box, n, method);
    const nearest = nearestPointIndex(box, n, method);
    expect(points.map(([x, y]) => nearest(x, y))).toEqual(points.map((_, i) => i));
  });

  // Distances are compared instead of indexes because places can tie: (230, 20) lies 11 steps
  // above the centre, equally near to the fifth and sixth points of both upper diagonals, at 25 +
  // 36 = 61. The corner (10, 20) projects to step 11 and is held at 10, the last point.
  it('gives every place of the area to the point nearest to it in steps of the pattern', () => {
    const points = getAreaPoints(box, 10, 2);
    const nearest = nearestPointIndex(box, 10, 2);
    const steps = [box.width / 22, box.height / 22];
    for (const [x, y] of [
      [10, 20],
      [449, 239],
      [230, 20],
      [12, 130],
      [300, 100],
    ]) {
      const distance = ([px, py]: number[]) => ((px - x) / steps[0]) ** 2 + ((py - y) / steps[1]) ** 2;
      const best = Math.min(...points.map(distance));
      expect(distance(points[nearest(x, y)])).toBeCloseTo(best, 9);
    }
  });
});

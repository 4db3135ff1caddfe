/**
 * The point pattern that both point checks judge by: hit-testing ("SAMPLE") and reading rendered pixels
 * ("SCREENSHOT").
 */
import { type Area, getTrueArea } from '../../core/dom';

/** A point (x, y) in viewport CSS pixels. */
export type Point = [number, number];

// right, below, left, above; then below right, above right, above left, below left
const CROSS = [1, 0, 0, 1, -1, 0, 0, -1];
const DIAGONALS = [1, 1, 1, -1, -1, -1, -1, 1];

/**
 * The centre of the area, then `n` points on each arm: method 1 the cross, 2 the diagonals, 3 both (cross
 * first); any other method the centre alone. The i-th point lies i/(n + 1) of the way to the edge.
 */
export function getAreaPoints(area: Area, n: number, method: unknown): Point[] {
  const cx = area.left + area.width / 2;
  const cy = area.top + area.height / 2;
  const dx = area.width / 2 / (n + 1);
  const dy = area.height / 2 / (n + 1);
  const points: Point[] = [[cx, cy]];
  const arms = (signs: number[]) => {
    for (let i = 1; i <= n; i++) {
      for (let k = 0; k < 8; k += 2) points.push([cx + signs[k] * i * dx, cy + signs[k + 1] * i * dy]);
    }
  };
  if (method === 1 || method === 3) arms(CROSS);
  if (method === 2 || method === 3) arms(DIAGONALS);
  return points;
}

/** The pattern over an element's visible area. */
export const getSampleCheckPoints = (element: Element, checkPoints: number, sampleMethod: unknown): Point[] =>
  getAreaPoints(getTrueArea(element), checkPoints, sampleMethod);

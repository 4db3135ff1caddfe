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

/**
 * For the pattern of `getAreaPoints(area, n, method)`: the index of the point nearest to (x, y),
 * distances measured in the pattern's steps on each axis. Each point so stands for the part of
 * the area around it, and the parts of all points make up the whole area.
 */
export function nearestPointIndex(area: Area, n: number, method: unknown): (x: number, y: number) => number {
  const cx = area.left + area.width / 2;
  const cy = area.top + area.height / 2;
  const dx = area.width / 2 / (n + 1) || 1;
  const dy = area.height / 2 / (n + 1) || 1;
  // each arm: its signs and the index of its first point in the pattern's list
  const arms: number[][] = [];
  const addArms = (signs: number[], first: number) => {
    for (let k = 0; k < 8; k += 2) arms.push([signs[k], signs[k + 1], first + k / 2]);
  };
  if (n >= 1 && (method === 1 || method === 3)) addArms(CROSS, 1);
  if (n >= 1 && (method === 2 || method === 3)) addArms(DIAGONALS, method === 3 ? 1 + 4 * n : 1);
  return (x, y) => {
    const u = (x - cx) / dx;
    const v = (y - cy) / dy;
    let best = 0;
    let bestDistance = u * u + v * v;
    for (const [sx, sy, first] of arms) {
      const i = Math.min(n, Math.max(1, Math.round((u * sx + v * sy) / (sx * sx + sy * sy))));
      const distance = (u - i * sx) ** 2 + (v - i * sy) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = first + (i - 1) * 4;
      }
    }
    return best;
  };
}

/** The pattern over an element's visible area. */
export const getSampleCheckPoints = (element: Element, checkPoints: number, sampleMethod: unknown): Point[] =>
  getAreaPoints(getTrueArea(element), checkPoints, sampleMethod);

/** What a point check ("SAMPLE", "SCREENSHOT") found. */
export interface PointCheckResult {
  /** true when the element has content: `rate` below `threshold` */
  result: boolean;
  rate: number;
  /** white points (points, not pixels) */
  whitePixels: number;
  /** points of the pattern */
  checkPoints: number;
  threshold: number;
}

/** The result of `whitePixels` white points out of `checkPoints`. */
export function pointCheckResult(
  whitePixels: number,
  checkPoints: number,
  threshold: number,
): PointCheckResult {
  const rate = whitePixels / checkPoints;
  return { result: rate < threshold, rate, whitePixels, checkPoints, threshold };
}

/** Loaders a person reads as the page still being blank: left out of both checks' judgement. */
export const LOADERS = [
  '[aria-busy="true"]',
  '[role="progressbar"]',
  'progress',
  '[class*="skeleton"]',
  '[class*="spinner"]',
  '[class*="shimmer"]',
];

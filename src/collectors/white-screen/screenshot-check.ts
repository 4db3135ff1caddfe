/**
 * The "SCREENSHOT" method: the pixel twin of the sample check. The target is rendered schematically on
 * white, and the pixels under the sample pattern's points are read; a point is white when its pixel is
 * opaque #ffffff.
 */
import { getPointCheckOptions, getScreenshotOptions } from '../../config/options';
import { getTrueArea } from '../../core/dom';
import { html2canvas } from '../../renderer/index';
import { getAreaPoints, type Point } from './sample-points';

export interface ScreenshotCheckResult {
  /** true when the element has content: `rate` below `threshold` */
  result: boolean;
  rate: number;
  /** white points (points, not pixels of the surface) */
  whitePixels: number;
  /** points read */
  checkPoints: number;
  threshold: number;
}

export async function performScreenshotCheck(
  targetElement: Element,
  options?: unknown,
): Promise<ScreenshotCheckResult> {
  const { checkPoints, sampleMethod, threshold } = getPointCheckOptions(options);
  const surface = html2canvas(targetElement, getScreenshotOptions(options)) as HTMLCanvasElement;
  // the surface covers the visible area, its top-left corner at the area's
  const area = getTrueArea(targetElement);
  const points = getAreaPoints(area, checkPoints, sampleMethod).map(
    ([x, y]): Point => [x - area.left, y - area.top],
  );
  const whitePixels = countWhite(surface, points);
  const rate = whitePixels / points.length;
  return { result: rate < threshold, rate, whitePixels, checkPoints: points.length, threshold };
}

/** Reads the whole surface at once; a surface without pixels has no white point. */
function countWhite(surface: HTMLCanvasElement, points: Point[]): number {
  const { width, height } = surface;
  if (!width || !height) return 0;
  const data = surface.getContext('2d')!.getImageData(0, 0, width, height).data;
  const clamp = (value: number, size: number) => Math.min(size - 1, Math.max(0, Math.floor(value)));
  let white = 0;
  for (const [x, y] of points) {
    const i = (clamp(y, height) * width + clamp(x, width)) * 4;
    if (data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255 && data[i + 3] === 255) white++;
  }
  return white;
}

/**
 * The "SCREENSHOT" method: judges what a person sees in the target's visible area. The target is
 * painted as solid content boxes (texts by their lines, controls, images and other replaced
 * elements as blocks) on the target's own ground, the colour the target and its ancestors paint
 * (white where they paint none). Each point of the sample pattern stands for the part of the area
 * nearest to it, and is white when nothing in that part differs from the ground. A target without
 * a visible area (no width or height, or scrolled out of view) is judged over the viewport, the
 * area a mount point is meant to fill.
 */
import { getPointCheckOptions, getScreenshotOptions, SCREENSHOT_THRESHOLD } from '../../config/options';
import { type Area, composedParent, getTrueArea, getViewportSize } from '../../core/dom';
import { CanvasRenderer } from '../../renderer/index';
import { getAreaPoints, nearestPointIndex } from './sample-points';

export interface ScreenshotCheckResult {
  /** true when the element has content: `rate` below `threshold` */
  result: boolean;
  rate: number;
  /** white points: points whose part of the area shows only the ground */
  whitePixels: number;
  /** points of the pattern */
  checkPoints: number;
  threshold: number;
}

/** A colour channel that differs from the ground by no more than this is not seen to differ. */
const UNSEEN = 4;
/** Pixels are judged in squares of this side: a square differs when any of its pixels does. */
const CELL = 4;

export async function performScreenshotCheck(
  targetElement: Element,
  options?: unknown,
): Promise<ScreenshotCheckResult> {
  const { checkPoints, sampleMethod, threshold } = getPointCheckOptions(options, SCREENSHOT_THRESHOLD);
  const { fillColor, ignoreElements } = getScreenshotOptions(options);
  const own = getTrueArea(targetElement);
  const area = hasArea(own) ? own : viewportArea();
  const ground = groundOf(targetElement, own, area, fillColor);
  const renderer = new CanvasRenderer({
    fillColor: ground.fill,
    ignoreElements,
    contentBoxes: true,
    groundColor: ground.base,
  });
  const surface = renderer.render(targetElement, area);
  const points = getAreaPoints(area, checkPoints, sampleMethod);
  const shown = pointsWithContent(
    surface,
    area,
    ground.colour,
    nearestPointIndex(area, checkPoints, sampleMethod),
  );
  let whitePixels = 0;
  for (let i = 0; i < points.length; i++) if (!shown[i]) whitePixels++;
  const rate = whitePixels / points.length;
  return { result: rate < threshold, rate, whitePixels, checkPoints: points.length, threshold };
}

function viewportArea(): Area {
  const [width, height] = getViewportSize();
  return { left: 0, top: 0, right: width, bottom: height, width, height };
}

type Rgb = [number, number, number];

/** A surface of one pixel, to compose colours exactly as the check's surface does. */
function onePixel() {
  const ctx = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
  ctx.canvas.width = ctx.canvas.height = 1;
  return {
    // computed colours are always valid ones
    paint(colour: string): void {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 1, 1);
    },
    read: (): Rgb => Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)) as Rgb,
  };
}

const differs = (a: Rgb, b: Rgb): boolean => a.some((value, k) => Math.abs(value - b[k]) > UNSEEN);

/**
 * The ground: the page's white with the background colour of every ancestor over it, outermost
 * first (`base`, the surface's own ground), and the target's own over that where the target shows
 * (`colour`, what the picture is compared with); `fill`, the fill colour, or black or white where
 * it would not stand out from the ground.
 */
function groundOf(
  target: Element,
  own: Area,
  area: Area,
  fillColor: string,
): { base: string; colour: Rgb; fill: string } {
  const colours: string[] = ['#fff'];
  for (let element = composedParent(target); element; element = composedParent(element))
    colours.splice(1, 0, getComputedStyle(element).backgroundColor);
  const pixel = onePixel();
  for (const colour of colours) pixel.paint(colour);
  const base = pixel.read();
  // a target without an area of its own paints no ground over the viewport
  if (area === own) pixel.paint(getComputedStyle(target).backgroundColor);
  const colour = pixel.read();
  pixel.paint(fillColor);
  const fill = differs(pixel.read(), colour)
    ? fillColor
    : colour[0] + colour[1] + colour[2] < 384
      ? '#fff'
      : '#000';
  return { base: `rgb(${base.join(', ')})`, colour, fill };
}

const hasArea = ({ width, height }: Area): boolean => width > 0 && height > 0;

/**
 * Which points' parts of the area show something: reads the surface once, marks every square of
 * pixels that differs from the ground, and gives each marked square to its nearest point.
 */
function pointsWithContent(
  surface: HTMLCanvasElement,
  area: Area,
  [r, g, b]: Rgb,
  nearest: (x: number, y: number) => number,
): boolean[] {
  const shown: boolean[] = [];
  const { width, height } = surface;
  if (!width || !height) return shown;
  const data = surface.getContext('2d')!.getImageData(0, 0, width, height).data;
  // the ground as one word of the pixel data (opaque): most pixels of a page equal it exactly
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const view = new Uint8Array(4);
  view.set([r, g, b, 255]);
  const groundWord = new Uint32Array(view.buffer)[0];
  const columns = Math.ceil(width / CELL);
  const marked = new Uint8Array(columns * Math.ceil(height / CELL));
  for (let y = 0, p = 0; y < height; y++) {
    const row = ((y / CELL) | 0) * columns;
    for (let x = 0; x < width; x++, p++) {
      if (words[p] === groundWord) continue;
      const i = p * 4;
      if (
        Math.abs(data[i] - r) > UNSEEN ||
        Math.abs(data[i + 1] - g) > UNSEEN ||
        Math.abs(data[i + 2] - b) > UNSEEN
      )
        marked[row + ((x / CELL) | 0)] = 1;
    }
  }
  for (let cell = 0; cell < marked.length; cell++) {
    if (!marked[cell]) continue;
    const x = area.left + Math.min(width, (cell % columns) * CELL + CELL / 2);
    const y = area.top + Math.min(height, ((cell / columns) | 0) * CELL + CELL / 2);
    shown[nearest(x, y)] = true;
  }
  return shown;
}

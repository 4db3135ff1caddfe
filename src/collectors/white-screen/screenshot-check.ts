/**
 * The "SCREENSHOT" method: judges what a person sees in the target's visible area. The target is
 * painted as solid content boxes (texts by their lines, controls, images and other replaced
 * elements as blocks) on the target's own ground, the colour the target and its ancestors paint
 * (white where they paint none), and what the page's hit test finds over the area from outside
 * the target (covers, portals, dialogs) is painted over it; an opaque cover over the whole area
 * becomes the ground itself. Left out: the page's frame (see `leaveOutFrame`) and loaders. Each
 * point of the sample pattern stands for the part of the area nearest to it, and is white when
 * nothing in that part differs from the ground. A target without a visible area (no width or
 * height, or scrolled out of view) is judged over the viewport, the area a mount point is meant
 * to fill.
 */
import { getPointCheckOptions, getScreenshotOptions, SCREENSHOT_THRESHOLD } from '../../config/options';
import { type Area, composedParent, getTrueArea, getViewportSize } from '../../core/dom';
import { CanvasRenderer, type ElementContainer, parseTree, type RenderOptions } from '../../renderer/index';
import { findCovers } from './covers';
import { leaveOutFrame } from './page-frame';
import {
  getAreaPoints,
  LOADERS,
  nearestPointIndex,
  type PointCheckResult,
  pointCheckResult,
} from './sample-points';

/** A colour channel that differs from the ground by no more than this is not seen to differ. */
const UNSEEN = 4;
/** Pixels are judged in squares of this side: a square differs when any of its pixels does. */
const CELL = 4;
/** Frames inside frames are judged this deep; deeper ones count as content. */
const FRAME_DEPTH = 2;

export async function performScreenshotCheck(
  targetElement: Element,
  options?: unknown,
): Promise<PointCheckResult> {
  const { checkPoints, sampleMethod, threshold } = getPointCheckOptions(options, SCREENSHOT_THRESHOLD);
  const { fillColor, ignoreElements } = getScreenshotOptions(options);
  const own = getTrueArea(targetElement);
  const area = hasArea(own) ? own : viewportArea();
  const points = getAreaPoints(area, checkPoints, sampleMethod);
  const ignore = ignoreElements.concat(LOADERS);
  const covers = findCovers(targetElement, points).filter((cover) => !cover.closest(ignore.join(',')));
  // an opaque cover over all of the area hides the target and what lies under it
  const hiding = covers.filter((cover) => coverColour(cover, area))[0];
  const ground = hiding
    ? solidGround(coverColour(hiding, area)!, fillColor)
    : groundOf(targetElement, own, area, fillColor);
  const renderOptions: RenderOptions = {
    fillColor: ground.fill,
    ignoreElements: ignore,
    contentBoxes: true,
    groundColor: ground.base,
  };
  renderOptions.frameShows = (frame) => frameShows(frame, renderOptions, 1);
  const target = parseTree(targetElement, renderOptions);
  const layers: ElementContainer[] = [];
  if (!hiding && !targetElement.closest(LOADERS.join(','))) layers.push(target);
  // whatever else the hit test found is over the hiding cover: it covers every point
  const over = hiding ? [hiding].concat(covers.filter((cover) => cover !== hiding)) : covers;
  for (const cover of over) layers.push(parseTree(cover, renderOptions));
  const surface = new CanvasRenderer(renderOptions).renderLayers(leaveOutFrame(layers, area, target), area);
  const shown = pointsWithContent(
    surface,
    area,
    ground.colour,
    nearestPointIndex(area, checkPoints, sampleMethod),
  );
  let whitePixels = 0;
  for (let i = 0; i < points.length; i++) if (!shown[i]) whitePixels++;
  return pointCheckResult(whitePixels, points.length, threshold);
}

/**
 * Whether a same-origin frame's own document shows anything in the frame's viewport; a frame of
 * another origin (its document can't be read) and one nested too deep count as showing content.
 */
function frameShows(frame: HTMLIFrameElement, options: RenderOptions, depth: number): boolean {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    // a frame of another origin
  }
  const view = doc?.defaultView;
  if (!doc?.body || !view || depth > FRAME_DEPTH) return true;
  const [width, height] = [view.innerWidth, view.innerHeight];
  if (!width || !height) return false;
  const area: Area = { left: 0, top: 0, right: width, bottom: height, width, height };
  const ground = groundOf(doc.body, area, area, options.fillColor || '#000');
  const inner: RenderOptions = { ...options, fillColor: ground.fill, groundColor: ground.base };
  inner.frameShows = (nested) => frameShows(nested, inner, depth + 1);
  const body = parseTree(doc.body, inner);
  const surface = new CanvasRenderer(inner).renderLayers(leaveOutFrame([body], area, body), area);
  return pointsWithContent(surface, area, ground.colour, () => 0).length > 0;
}

/** The colour of an opaque, unfaded cover whose box holds all of the area; undefined otherwise. */
function coverColour(cover: Element, area: Area): Rgb | undefined {
  const styles = getComputedStyle(cover);
  const box = cover.getBoundingClientRect();
  if (
    box.left > area.left + 1 ||
    box.top > area.top + 1 ||
    box.right < area.right - 1 ||
    box.bottom < area.bottom - 1 ||
    styles.backgroundImage !== 'none' ||
    styles.visibility !== 'visible' ||
    parseFloat(styles.opacity) < 1
  )
    return undefined;
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(styles.backgroundColor);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : undefined;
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
  return { base: `rgb(${base.join(', ')})`, colour, fill: apart(pixel.read(), colour, fillColor) };
}

/** The ground of an opaque cover: its colour, and the fill colour set apart from it. */
function solidGround(colour: Rgb, fillColor: string): { base: string; colour: Rgb; fill: string } {
  const pixel = onePixel();
  pixel.paint(fillColor);
  return { base: `rgb(${colour.join(', ')})`, colour, fill: apart(pixel.read(), colour, fillColor) };
}

/** The fill colour where it stands out from the ground; otherwise black or white, whichever does. */
const apart = (fill: Rgb, ground: Rgb, fillColor: string): string =>
  differs(fill, ground) ? fillColor : ground[0] + ground[1] + ground[2] < 384 ? '#fff' : '#000';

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

/** The element-tree renderer: a schematic picture of an element and its descendants on a detached surface. */
import { isObject } from '../core/is';
import { CanvasRenderer } from './canvas-renderer';

export { Bounds } from './bounds';
export { CanvasRenderer } from './canvas-renderer';
export * from './containers';
export { isElementOutOfViewport, parseTree, type RenderOptions } from './parse-tree';
export { parseStackingContext, StackingContext } from './stacking-context';

/**
 * Renders an element's visible area: backgrounds and borders, images, canvases, videos, SVG graphics,
 * inline frames and icons as blocks of `fillColor`, texts in their fonts, leaving out what matches
 * `ignoreElements` and what lies outside the viewport. Answers the surface, or an error text when
 * `element` is no object.
 */
export function html2canvas(element: unknown, options: Record<string, any> = {}): HTMLCanvasElement | string {
  return renderElement(element, options);
}

export function renderElement(element: unknown, opts: unknown): HTMLCanvasElement | string {
  if (!isObject(element)) return 'Invalid element provided as first argument';
  const { fillColor, ignoreElements } = (isObject(opts) ? opts : {}) as Record<string, any>;
  return new CanvasRenderer({ fillColor, ignoreElements }).render(element as Element);
}
